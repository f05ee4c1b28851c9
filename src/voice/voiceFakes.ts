// Doubles of the voice loop's platform side for tests of the controller.
import { Envelope, newId, nowIso } from '@/protocol';
import type { Recognizer, RecognizerCallbacks, RecognizerOptions } from './recognizer';

/** A recogniser driven by the test; `stop` and `abort` end its reports, as the device's do. */
export class FakeRecognizer implements Recognizer {
  canRun = true;
  permission = true;
  calls: string[] = [];
  starts: RecognizerOptions[] = [];
  cb: RecognizerCallbacks | null = null;
  private finishing: (() => void) | null = null;

  available(): boolean {
    return this.canRun;
  }
  async requestPermission(): Promise<boolean> {
    return this.permission;
  }
  start(options: RecognizerOptions, callbacks: RecognizerCallbacks): void {
    this.calls.push('start');
    this.starts.push(options);
    this.cb = callbacks;
  }
  stop(): void {
    this.calls.push('stop');
    this.cb = null;
  }
  finish(ms: number): Promise<void> {
    this.calls.push('finish');
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.settle(), ms);
      this.finishing = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }
  abort(): void {
    this.calls.push('abort');
    this.cb = null;
  }
  partial(text: string): void {
    this.cb?.onPartial(text, Date.now());
  }
  final(text: string): void {
    this.cb?.onFinal(text, Date.now());
    this.settle();
  }
  error(code: string, message = code): void {
    this.cb?.onError(code, message);
  }
  end(): void {
    const cb = this.cb;
    this.settle();
    cb?.onEnd();
  }
  volume(level: number): void {
    this.cb?.onVolume?.(level, Date.now());
  }
  private settle(): void {
    const f = this.finishing;
    this.finishing = null;
    f?.();
  }
}


/** The app's own "user.turn" as the session echoes it into the store, for a fake `sendTurn`. */
export function userTurnEcho(
  sessionId: string,
  turnId: string,
  text: string,
  via: 'voice' | 'text',
  locale?: string,
): Envelope {
  return Envelope.parse({
    v: 1,
    sessionId,
    eventId: newId('e'),
    clientEventId: newId('c'),
    ts: nowIso(),
    origin: 'user',
    source: { node: 'Phone' },
    body: { type: 'user.turn', turnId, text, via, ...(locale ? { locale } : {}) },
  });
}
