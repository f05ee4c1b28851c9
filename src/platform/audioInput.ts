// Microphone input as a stream of 16-bit PCM buffers. This file holds the interface and the
// implementation used in Node, which has no microphone: a fake input that tests drive by hand.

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

/** A stream of the fake input: buffers are pushed by the test. */
export class FakeInputStream implements AudioInputStream {
  started = false;
  stopped = false;
  released = false;
  private readonly listeners = new Set<(buffer: AudioInputBuffer) => void>();

  constructor(
    readonly options: AudioInputOptions,
    private readonly startError: Error | null,
  ) {}

  onBuffer(listener: (buffer: AudioInputBuffer) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async start(): Promise<void> {
    if (this.startError) throw this.startError;
    this.started = true;
  }

  stop(): void {
    this.stopped = true;
  }

  release(): void {
    this.released = true;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Delivers one buffer of interleaved samples, as the platform would. */
  push(samples: ArrayLike<number>, channels = 1, sampleRate = this.options.sampleRate): void {
    const buffer = { samples: Int16Array.from(samples), channels, sampleRate };
    for (const listener of [...this.listeners]) listener(buffer);
  }
}

/** An audio input for tests: grants or refuses permission, records the streams it made. */
export class FakeAudioInput implements AudioInput {
  granted = true;
  /** When set, starting a stream fails with this error. */
  startError: Error | null = null;
  permissionRequests = 0;
  readonly streams: FakeInputStream[] = [];

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.granted;
  }

  createStream(options: AudioInputOptions): FakeInputStream {
    const stream = new FakeInputStream(options, this.startError);
    this.streams.push(stream);
    return stream;
  }

  /** The stream made last, if any. */
  get last(): FakeInputStream | undefined {
    return this.streams[this.streams.length - 1];
  }
}

export const audioInput: AudioInput = new FakeAudioInput();
