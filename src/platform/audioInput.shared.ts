// Microphone input as a stream of 16-bit PCM buffers: the interface every variant implements and
// the sample conversion they share.

export interface AudioInputOptions {
  /** The rate asked for; the buffers report the rate they really have. */
  sampleRate: number;
  channels: number;
  encoding: 'pcm16';
}

export interface AudioInputBuffer {
  /** Interleaved signed 16-bit samples. */
  samples: Int16Array;
  channels: number;
  /** The actual sample rate of these samples in Hz. */
  sampleRate: number;
}

export interface AudioInputStream {
  /** Reports every captured buffer; returns a function that removes the listener. */
  onBuffer(listener: (buffer: AudioInputBuffer) => void): () => void;
  /** Starts capturing; rejects when the input does not start. */
  start(): Promise<void>;
  stop(): void;
  /** Frees the stream; it is not used again. */
  release(): void;
}

export interface AudioInput {
  /** Asks for the recording permission; true when granted. */
  requestPermission(): Promise<boolean>;
  createStream(options: AudioInputOptions): AudioInputStream;
}

/** Float samples in -1..1 of every channel, interleaved as signed 16-bit integers. */
export function interleave16(channels: readonly Float32Array[], frames: number): Int16Array {
  const count = channels.length;
  const out = new Int16Array(frames * count);
  for (let c = 0; c < count; c++) {
    const data = channels[c] as Float32Array;
    for (let i = 0; i < frames; i++) {
      const v = Math.max(-1, Math.min(1, data[i] ?? 0));
      out[i * count + c] = v < 0 ? Math.round(v * 32768) : Math.round(v * 32767);
    }
  }
  return out;
}
