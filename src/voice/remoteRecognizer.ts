// The node recogniser: microphone audio from the shared tap streams to the home node as
// "asr.start", "asr.audio", "asr.end" / "asr.cancel"; the node answers "asr.result" / "asr.error".
import { useTransport } from '@/connection/transport';
import { b64uEncode } from '@/connection/bytes';
import { newId } from '@/protocol';
import { log } from '@/state/log';
import { type ChunkListener, type MicTap, PRE_ROLL_MS, RATE, micTap } from './mic';
import type { Recognizer, RecognizerCallbacks, RecognizerOptions } from './recognizer';
import { type AsrBody, type SpeechSession, appSession } from './speechSession';
import { pcm16Bytes } from './wav';

export interface RemoteRecognizerDeps {
  session: SpeechSession;
  transport: { getState(): { nodeAsr: boolean } };
  tap: Pick<MicTap, 'open' | 'listen' | 'unlisten'>;
  now: () => number;
}

/** The stream language: the part of the locale before "-" or "_", lower-cased (pt_BR gives pt). */
export function streamLang(locale: string): string {
  return (locale.split(/[-_]/)[0] ?? '').toLowerCase();
}

/** A chunk's level on the recogniser scale: -50 dBFS is 0, -10 dBFS is 10, limited to -2..10. */
export function chunkLevel(pcm: Int16Array): number {
  let sum = 0;
  for (let i = 0; i < pcm.length; i++) {
    const v = (pcm[i] as number) / 32768;
    sum += v * v;
  }
  const rms = Math.sqrt(sum / Math.max(1, pcm.length));
  const db = 20 * Math.log10(Math.max(rms, 1e-9));
  return Math.max(-2, Math.min(10, (db + 50) / 4));
}

interface Stream {
  id: string;
  callbacks: RecognizerCallbacks;
  /** The user side ended it ("asr.end" sent): no audio is attached or sent any more. */
  stopped: boolean;
  done: boolean;
}

export class RemoteRecognizer implements Recognizer {
  private stream: Stream | null = null;
  private send: ChunkListener | null = null;
  private unsub: (() => void) | null = null;
  private seq = 0;
  private finalWaiter: (() => void) | null = null;
  private readonly deps: RemoteRecognizerDeps;

  constructor(deps: Partial<RemoteRecognizerDeps> = {}) {
    this.deps = {
      session: appSession,
      transport: useTransport,
      tap: micTap,
      now: () => Date.now(),
      ...deps,
    };
  }

  /** The current stream's id, if any. */
  get streamId(): string | null {
    return this.stream?.id ?? null;
  }

  available(): boolean {
    return this.deps.transport.getState().nodeAsr && this.deps.session.isChannelOpen();
  }

  /** The microphone permission is asked when the capture opens. */
  async requestPermission(): Promise<boolean> {
    return true;
  }

  start(options: RecognizerOptions, callbacks: RecognizerCallbacks): void {
    this.abort();
    const { session, tap, now } = this.deps;
    const stream: Stream = { id: newId('as'), callbacks, stopped: false, done: false };
    const streamId = stream.id;
    this.stream = stream;
    this.seq = 0;
    this.unsub = session.onAsr((body) => {
      if (body.streamId === streamId) this.onBody(stream, body);
    });

    const lang = streamLang(options.locale);
    const started = session.sendLive({
      type: 'asr.start',
      streamId,
      sampleRate: RATE,
      ...(lang ? { lang } : {}),
    });
    if (!started) {
      callbacks.onError('network', 'node channel not open');
      this.end(stream);
      return;
    }

    const sender: ChunkListener = (pcm) => {
      if (this.stream !== stream || stream.stopped) return;
      callbacks.onVolume?.(chunkLevel(pcm), now());
      session.sendLive({
        type: 'asr.audio',
        streamId,
        seq: this.seq,
        pcm: b64uEncode(pcm16Bytes(pcm)),
      });
      this.seq++;
    };
    const since = now() - PRE_ROLL_MS;
    tap.open().then(
      () => {
        // A stream that was aborted, or already ended by the user, never gets audio attached.
        if (this.stream !== stream || stream.stopped) return;
        this.send = sender;
        tap.listen(sender, since);
      },
      (err: unknown) => {
        const name = err instanceof Error && err.name ? err.name : '';
        if (this.stream !== stream) return;
        log('warn', 'stt', 'remote mic failed', { error: name || 'unknown' });
        // No audio will come: the node's stream is closed rather than left open (unless the
        // user side already ended it).
        if (!stream.stopped) session.sendLive({ type: 'asr.cancel', streamId });
        callbacks.onError(
          name === 'NotAllowedError' ? 'not-allowed' : 'audio-capture',
          name || 'mic failed',
        );
        this.end(stream);
      },
    );
  }

  /** Sends the samples in hand and "asr.end"; the node's final result still ends the stream. */
  stop(): void {
    const stream = this.stream;
    if (!stream || stream.stopped) return;
    const sender = this.send;
    if (sender) this.deps.tap.unlisten(sender, true);
    this.send = null;
    stream.stopped = true;
    this.deps.session.sendLive({ type: 'asr.end', streamId: stream.id });
  }

  finish(ms: number): Promise<void> {
    if (!this.stream) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(wake, ms);
      const waiter = (): void => wake();
      function wake(): void {
        clearTimeout(timer);
        resolve();
      }
      this.finalWaiter = waiter;
      this.stop();
    });
  }

  abort(): void {
    const stream = this.stream;
    if (!stream) return;
    this.deps.session.sendLive({ type: 'asr.cancel', streamId: stream.id });
    this.cleanup(stream);
  }

  private onBody(stream: Stream, body: AsrBody): void {
    if (this.stream !== stream) return;
    const { callbacks } = stream;
    if (body.type === 'asr.error') {
      callbacks.onError(body.code === 'unavailable' ? 'network' : body.code, body.message);
      this.end(stream);
    } else if (!body.final) {
      callbacks.onPartial(body.text, this.deps.now());
    } else {
      callbacks.onFinal(body.text, this.deps.now());
      const waiter = this.finalWaiter;
      this.finalWaiter = null;
      waiter?.();
      this.end(stream);
    }
  }

  /** Once per stream: clean up, then `onEnd`. */
  private end(stream: Stream): void {
    if (stream.done) return;
    stream.done = true;
    this.cleanup(stream);
    stream.callbacks.onEnd();
  }

  private cleanup(stream: Stream): void {
    stream.done = true;
    if (this.stream !== stream) return;
    this.stream = null;
    const sender = this.send;
    this.send = null;
    if (sender) this.deps.tap.unlisten(sender, false);
    this.unsub?.();
    this.unsub = null;
    // A pending finish then resolves at its time limit.
    this.finalWaiter = null;
  }
}
