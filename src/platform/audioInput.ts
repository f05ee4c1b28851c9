// Microphone input in Node, which has no microphone: a fake input that tests drive by hand.
import type {
  AudioInput,
  AudioInputBuffer,
  AudioInputOptions,
  AudioInputStream,
} from './audioInput.shared';

export * from './audioInput.shared';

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
