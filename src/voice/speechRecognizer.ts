// The device recogniser: the platform's speech recogniser with its on-device model.
import { type SpeechRecognitionPlatform, speechRecognition } from '@/platform/speechRecognition';
import { errorText, log } from '@/state/log';
import type { Recognizer, RecognizerCallbacks, RecognizerOptions } from './recognizer';

/** Interval of the platform's volume events. */
export const VOLUME_INTERVAL_MS = 50;

/** Locales whose offline model download was started in this process. */
const downloads = new Set<string>();

export function modelDownloadingText(locale: string): string {
  return `The speech model for ${locale} is downloading to this phone. Type until it is ready, then tap the mic.`;
}

export interface SpeechRecognizerDeps {
  platform: SpeechRecognitionPlatform;
  now: () => number;
}

type Unsubscribe = () => void;

/**
 * One platform session at a time: `start` attaches the listeners, and `stop`, `abort` or `finish`
 * detaches them. `listening` tells whether the platform still has to be told to stop.
 */
export class SpeechRecognizer implements Recognizer {
  private listening = false;
  private subs: Unsubscribe[] = [];
  private readonly deps: SpeechRecognizerDeps;

  constructor(deps: Partial<SpeechRecognizerDeps> = {}) {
    // Given deps replace the defaults key by key, so a key passed as undefined also replaces its
    // default.
    this.deps = { platform: speechRecognition, now: () => Date.now(), ...deps };
  }

  available(): boolean {
    try {
      return this.deps.platform.isRecognitionAvailable();
    } catch {
      return false;
    }
  }

  async requestPermission(): Promise<boolean> {
    try {
      return await this.deps.platform.requestPermissions();
    } catch {
      return false;
    }
  }

  start(options: RecognizerOptions, callbacks: RecognizerCallbacks): void {
    // A restart first drops the earlier session's listeners, so its late events cannot reach the
    // new callbacks.
    this.stop();
    this.listening = true;
    const { platform, now } = this.deps;
    // Attached before the platform starts, so that events raised during the start are caught.
    this.subs = [
      platform.addListener('result', (event) => {
        // An event with no results is still passed on, as empty text.
        const text = event.results[0]?.transcript ?? '';
        if (event.isFinal) callbacks.onFinal(text, now());
        else callbacks.onPartial(text, now());
      }),
      platform.addListener('error', (event) => {
        // An abort reaches the callbacks as no error.
        if (event.error === 'aborted') return;
        // All three conditions must hold. With `requireOnDevice` false, the same error goes on
        // with the platform's own code and message.
        if (
          event.error === 'language-not-supported' &&
          options.requireOnDevice &&
          /download/i.test(event.message)
        ) {
          this.downloadModel(options.locale);
          callbacks.onError('model-downloading', modelDownloadingText(options.locale));
          return;
        }
        callbacks.onError(event.error, event.message);
      }),
      platform.addListener('speechstart', () => callbacks.onSpeechStart?.(now())),
      platform.addListener('volumechange', (event) => callbacks.onVolume?.(event.value, now())),
      platform.addListener('end', () => {
        // From here `stop` skips the platform and `finish` resolves at once.
        this.listening = false;
        callbacks.onEnd();
      }),
    ];
    try {
      platform.start({
        lang: options.locale,
        interimResults: true,
        continuous: options.continuous,
        requiresOnDeviceRecognition: options.requireOnDevice,
        addsPunctuation: true,
        contextualStrings: options.contextualStrings,
        taskHint: 'confirmation',
        volumeChangeEventOptions: { enabled: true, intervalMillis: VOLUME_INTERVAL_MS },
      });
    } catch (err) {
      this.listening = false;
      this.unsubscribeAll();
      log('warn', 'stt', 'start failed', { error: errorText(err) });
      callbacks.onError('start-failed', errorText(err));
    }
  }

  /** Ends the session without delivering anything more: no final result, no `onEnd`. */
  stop(): void {
    if (this.listening) {
      try {
        this.deps.platform.stop();
      } catch {
        // stopping a finished session
      }
    }
    this.listening = false;
    this.unsubscribeAll();
  }

  /** Stops, letting the final result and the end through, for at most `ms`. */
  finish(ms: number): Promise<void> {
    // Also the case after the platform's own end or an earlier `finish`.
    if (!this.listening) return Promise.resolve();
    const { platform } = this.deps;
    // Moved out of the field so the callbacks still get the final result during the wait;
    // `complete` detaches them.
    const taken = this.subs;
    this.subs = [];
    this.listening = false;
    return new Promise((resolve) => {
      let settled = false;
      const watchers: Unsubscribe[] = [];
      const complete = (): void => {
        // Several paths lead here. A final result followed by the end queues two calls, and the
        // second finds the work done.
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        for (const off of [...watchers, ...taken]) off();
        resolve();
      };
      // After the callbacks of the same event have run.
      const soon = (): void => {
        setTimeout(complete, 0);
      };
      // Set before the watchers and the platform's stop, since `complete` reads `timer`. With `ms`
      // at 400 and no final result or end, the promise resolves after about 400 ms; it does not
      // reject.
      const timer = setTimeout(complete, ms);
      watchers.push(
        platform.addListener('result', (event) => {
          if (event.isFinal) soon();
        }),
        platform.addListener('end', soon),
      );
      try {
        platform.stop();
      } catch {
        // No event may follow a failed stop, so the wait ends now.
        complete();
      }
    });
  }

  /** Stops at once; no further callbacks. */
  abort(): void {
    try {
      // Called even when `listening` is false, unlike in `stop`.
      this.deps.platform.abort();
    } catch {
      // nothing to abort
    }
    this.listening = false;
    this.unsubscribeAll();
  }

  private unsubscribeAll(): void {
    const subs = this.subs;
    // Emptied before the calls, so a nested or repeated call finds nothing to detach twice.
    this.subs = [];
    for (const off of subs) off();
  }

  private downloadModel(locale: string): void {
    if (downloads.has(locale)) return;
    // Marked before the request runs, so repeated errors for one locale, even from other
    // instances, start one download.
    downloads.add(locale);
    const { platform } = this.deps;
    // Calling inside `then` turns a synchronous throw into a rejection, handled below with the
    // others.
    Promise.resolve()
      .then(() => platform.downloadModel(locale))
      .then(
        ({ status }) => log('info', 'stt', 'speech model download', { locale, status }),
        (err: unknown) => {
          // Only a failure clears the mark, so the next such error tries again.
          downloads.delete(locale);
          log('warn', 'stt', 'speech model download failed', { locale, error: errorText(err) });
        },
      );
  }
}
