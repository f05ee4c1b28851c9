// The app's one shared microphone: capture resampled to 16 kHz mono 16-bit chunks of 1600
// samples, a ring of the last two seconds for pre-roll, and an idle close between turns.
import { type AudioInput, type AudioInputBuffer, audioInput } from '@/platform/audioInput';

/** Capture and stream sample rate in Hz. */
export const RATE = 16000;
/** Samples per captured chunk (100 ms). */
export const CHUNK = 1600;
/** How far back a new stream may start. */
export const PRE_ROLL_MS = 600;
/** Span of audio kept in the ring. */
export const RING_MS = 2000;
/** The tap closes the microphone this long after its last listener left. */
export const IDLE_CLOSE_MS = 15000;
/** A capture without a chunk for longer than this is reopened. */
export const STALE_MS = 2000;

const CHUNK_MS = (CHUNK / RATE) * 1000;

export type ChunkListener = (pcm: Int16Array) => void;

export interface CaptureHandle {
  /** Delivers the samples gathered since the last full chunk as a short chunk. */
  flush(): void;
  stop(): void;
}

/**
 * Turns buffers of any rate and channel count into chunks of `CHUNK` samples at `RATE`: a ratio of
 * 1 copies the first channel, above 1 averages runs of first-channel samples, below 1 repeats them.
 * The read position carries over from one buffer to the next.
 */
export class Resampler {
  private chunk = new Int16Array(CHUNK);
  private fill = 0;
  private position = 0;

  constructor(private readonly onChunk: ChunkListener) {}

  push({ samples, channels: count, sampleRate }: AudioInputBuffer): void {
    const channels = Math.max(1, count);
    const frames = Math.floor(samples.length / channels);
    const ratio = sampleRate / RATE;
    if (!(ratio > 0)) return;
    let position = this.position;
    while (position + ratio <= frames || (ratio < 1 && position < frames)) {
      const a = Math.floor(position);
      const b = Math.max(a + 1, Math.min(frames, Math.floor(position + ratio)));
      let sum = 0;
      // A frame before this buffer's start (left over from the previous one) reads frame 0.
      for (let i = a; i < b; i++) sum += samples[Math.max(0, i) * channels] as number;
      this.chunk[this.fill++] = Math.floor(sum / (b - a) + 0.5);
      if (this.fill === CHUNK) {
        const full = this.chunk;
        this.chunk = new Int16Array(CHUNK);
        this.fill = 0;
        this.onChunk(full);
      }
      position += ratio;
    }
    this.position = position - frames;
  }

  flush(): void {
    if (this.fill === 0) return;
    const rest = this.chunk.slice(0, this.fill);
    this.fill = 0;
    this.onChunk(rest);
  }

  /** Drops the samples in hand. */
  reset(): void {
    this.fill = 0;
  }
}

function permissionDenied(): Error {
  const err = new Error('microphone permission denied');
  err.name = 'NotAllowedError';
  return err;
}

/** Opens the microphone and calls `onChunk` for every 1600 samples at 16 kHz mono. */
export async function captureMic(
  onChunk: ChunkListener,
  input: AudioInput = audioInput,
): Promise<CaptureHandle> {
  if (!(await input.requestPermission())) throw permissionDenied();
  const stream = input.createStream({ sampleRate: RATE, channels: 1, encoding: 'pcm16' });
  const resampler = new Resampler(onChunk);
  const unsubscribe = stream.onBuffer((buffer) => resampler.push(buffer));
  try {
    await stream.start();
  } catch (err) {
    unsubscribe();
    try {
      stream.release();
    } catch {
      // the start failure is what matters
    }
    throw err;
  }
  return {
    flush: () => resampler.flush(),
    stop() {
      resampler.reset();
      unsubscribe();
      try {
        stream.stop();
      } catch {
        // already stopped
      }
      try {
        stream.release();
      } catch {
        // already released
      }
    },
  };
}

type Timer = ReturnType<typeof setTimeout>;

export interface MicTapDeps {
  capture: (onChunk: ChunkListener) => Promise<CaptureHandle>;
  now: () => number;
}

interface RingEntry {
  t: number;
  pcm: Int16Array;
}

function releasedError(): Error {
  const err = new Error('microphone released');
  err.name = 'AbortError';
  return err;
}

/**
 * One shared capture: stays open for a while between listening turns, keeps the last 2000 ms in
 * a ring and replays up to 600 ms of it (never from before `floor`) to a new listener.
 */
export class MicTap {
  private cap: CaptureHandle | null = null;
  private opening: Promise<void> | null = null;
  /** Set when the tap was closed while an opening was pending: that capture is stopped on arrival. */
  private dropOpening = false;
  private listener: ChunkListener | null = null;
  private idle: Timer | null = null;
  private lastChunkAt = 0;
  private floor = 0;
  private ring: RingEntry[] = [];
  /** Counts captures, so that chunks of a capture that was let go are not taken. */
  private generation = 0;
  private readonly deps: MicTapDeps;

  constructor(deps: Partial<MicTapDeps> = {}) {
    this.deps = { capture: (onChunk) => captureMic(onChunk), now: () => Date.now(), ...deps };
  }

  get isOpen(): boolean {
    return this.cap !== null;
  }

  /** Resolves once the capture is running; every caller shares one pending opening. */
  open(): Promise<void> {
    if (this.cap && this.deps.now() - this.lastChunkAt > STALE_MS) this.close();
    if (this.cap) return Promise.resolve();
    if (this.opening) {
      this.dropOpening = false;
      return this.opening;
    }
    const generation = ++this.generation;
    this.dropOpening = false;
    const opening = this.deps
      .capture((pcm) => {
        if (generation === this.generation && !this.dropOpening) this.onChunk(pcm);
      })
      .then(
        (handle) => {
          this.opening = null;
          if (this.dropOpening) {
            // Released while opening: never leave the microphone on for nobody.
            this.dropOpening = false;
            handle.stop();
            throw releasedError();
          }
          this.cap = handle;
          this.lastChunkAt = this.deps.now();
          // Nobody may come for it (its stream ended while it opened): let the idle rule close it.
          if (!this.listener) this.armIdle();
        },
        (err: unknown) => {
          this.opening = null;
          this.dropOpening = false;
          throw err;
        },
      );
    this.opening = opening;
    return opening;
  }

  /** The capture's callback: every chunk enters the ring and reaches the listener, if any. */
  onChunk(pcm: Int16Array): void {
    const now = this.deps.now();
    this.lastChunkAt = now;
    this.ring.push({ t: now, pcm });
    while (this.ring.length > 0 && now - (this.ring[0] as RingEntry).t > RING_MS) this.ring.shift();
    this.listener?.(pcm);
  }

  /** Replays the ring chunks that began at or after max(since, floor), then takes `listener`. */
  listen(listener: ChunkListener, since: number): void {
    this.cancelIdle();
    const from = Math.max(since, this.floor);
    for (const entry of this.ring) {
      if (entry.t - CHUNK_MS >= from) listener(entry.pcm);
    }
    this.listener = listener;
  }

  /** Only for the current listener: optionally flushes the samples in hand to it, then lets go. */
  unlisten(listener: ChunkListener, flush: boolean): void {
    if (this.listener !== listener) return;
    if (flush) this.cap?.flush();
    this.listener = null;
    this.armIdle();
  }

  close(): void {
    this.cancelIdle();
    this.listener = null;
    if (this.opening) this.dropOpening = true;
    const cap = this.cap;
    this.cap = null;
    this.ring = [];
    if (cap) {
      this.generation++;
      cap.stop();
    }
  }

  /** The earliest time from which pre-roll may be replayed. */
  setFloor(at: number): void {
    this.floor = at;
  }

  private armIdle(): void {
    this.cancelIdle();
    this.idle = setTimeout(() => {
      this.idle = null;
      this.close();
    }, IDLE_CLOSE_MS);
  }

  private cancelIdle(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
  }
}

/** The app's one microphone tap. */
export const micTap = new MicTap();

/** No pre-roll from before `at` (the app stops speaking then, so its own voice is never replayed). */
export function setPreRollFloor(at: number): void {
  micTap.setFloor(at);
}

/** Closes the shared microphone (on mute). */
export function releaseMic(): void {
  micTap.close();
}
