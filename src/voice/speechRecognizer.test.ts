/*
 * Drives SpeechRecognizer against a fake recognition platform and checks what reaches the
 * recogniser's callbacks, the platform and the log. A test starts a session, emits platform events
 * by hand and compares the recorded callbacks, whose times come from a fixed clock. The fake's
 * public fields are switches for failures, to be set before the call they should affect. Listener
 * counts show whether a session has let go of the platform. Model downloads run asynchronously, so
 * those tests drain pending promises before they look at the result.
 */
import type {
  RecognitionEvent,
  RecognitionEvents,
  RecognitionSettings,
  SpeechRecognitionPlatform,
} from '@/platform/speechRecognition';
import { setLogSink } from '@/state/log';
import type { RecognizerCallbacks, RecognizerOptions } from './recognizer';
import { SpeechRecognizer, modelDownloadingText } from './speechRecognizer';

class FakeRecognition implements SpeechRecognitionPlatform {
  available = true;
  granted = true;
  startError: Error | null = null;
  stopError: Error | null = null;
  starts: RecognitionSettings[] = [];
  stops = 0;
  aborts = 0;
  downloads: string[] = [];
  downloadResult: () => Promise<{ status: string }> = async () => ({
    status: 'download_scheduled',
  });
  /**
   * One map holds handlers for different payload types. A parameter of type never accepts any of
   * them, at the price of the casts in addListener and emit.
   */
  private readonly listeners = new Map<RecognitionEvent, Set<(p: never) => void>>();

  isRecognitionAvailable(): boolean {
    return this.available;
  }
  async requestPermissions(): Promise<boolean> {
    return this.granted;
  }
  start(settings: RecognitionSettings): void {
    // Throws before recording, so a failed start leaves no entry in starts.
    if (this.startError) throw this.startError;
    this.starts.push(settings);
  }
  stop(): void {
    // Counted before the throw, so a failed stop still shows as an attempt.
    this.stops++;
    if (this.stopError) throw this.stopError;
  }
  abort(): void {
    this.aborts++;
  }
  downloadModel(locale: string): Promise<{ status: string }> {
    this.downloads.push(locale);
    return this.downloadResult();
  }
  addListener<E extends RecognitionEvent>(
    event: E,
    listener: (p: RecognitionEvents[E]) => void,
  ): () => void {
    // The set is created on the first subscription to an event and then shared. The returned
    // function removes only its own listener and does no harm when called twice.
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener as (p: never) => void);
    return () => {
      set.delete(listener as (p: never) => void);
    };
  }
  emit<E extends RecognitionEvent>(event: E, payload: RecognitionEvents[E]): void {
    // Goes over a copy, because handling an event can make the recogniser remove its listeners
    // during the loop.
    for (const l of [...(this.listeners.get(event) ?? [])])
      (l as (p: RecognitionEvents[E]) => void)(payload);
  }
  get listenerCount(): number {
    // Adds up the sets of all events; sets that have become empty stay in the map and count as
    // zero.
    return [...this.listeners.values()].reduce((n, s) => n + s.size, 0);
  }
}

const OPTIONS: RecognizerOptions = {
  locale: 'en-US',
  requireOnDevice: true,
  contextualStrings: ['deploy', 'staging'],
  continuous: false,
};

/**
 * Keeps the arguments of each callback next to its name in one array, so toEqual checks order,
 * content and the absence of extra calls together.
 */
function recorder() {
  const events: unknown[] = [];
  const callbacks: RecognizerCallbacks = {
    onPartial: (text, at) => events.push(['partial', text, at]),
    onFinal: (text, at) => events.push(['final', text, at]),
    onError: (code, message) => events.push(['error', code, message]),
    onEnd: () => events.push('end'),
    onVolume: (level, at) => events.push(['volume', level, at]),
    onSpeechStart: (at) => events.push(['speech', at]),
  };
  return { events, callbacks };
}

/**
 * Yields ten times to the microtask queue, enough for the short promise chains here. It needs no
 * timer and so also works under the fake timers of the finish tests.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('SpeechRecognizer', () => {
  let lines: string[] = [];
  let restore: () => void;
  beforeEach(() => {
    lines = [];
    restore = setLogSink((l) => lines.push(l));
  });
  afterEach(() => restore());
  // Parses on each call, so it sees the lines logged up to that moment.
  const logged = () => lines.map((l) => JSON.parse(l) as Record<string, unknown>);

  function setup() {
    const platform = new FakeRecognition();
    // With the clock fixed at 42, every time passed to a callback is 42.
    const rec = new SpeechRecognizer({ platform, now: () => 42 });
    return { platform, rec };
  }

  test('starts the platform session with the on-device model, interim results, punctuation and 50 ms volume events', () => {
    const { platform, rec } = setup();
    rec.start(OPTIONS, recorder().callbacks);
    // Compares the whole settings object, so a changed or additional setting fails the test. The
    // locale, the on-device demand and the contextual strings come from OPTIONS.
    expect(platform.starts).toEqual([
      {
        lang: 'en-US',
        interimResults: true,
        continuous: false,
        requiresOnDeviceRecognition: true,
        addsPunctuation: true,
        contextualStrings: ['deploy', 'staging'],
        taskHint: 'confirmation',
        volumeChangeEventOptions: { enabled: true, intervalMillis: 50 },
      },
    ]);
  });

  test('reports partial and final transcripts, speech start, volume and the end', () => {
    const { platform, rec } = setup();
    const { events, callbacks } = recorder();
    rec.start(OPTIONS, callbacks);
    platform.emit('speechstart', null);
    platform.emit('volumechange', { value: 3.5 });
    // Two alternatives are offered, and only the first, "ship", is reported.
    platform.emit('result', {
      isFinal: false,
      results: [{ transcript: 'ship' }, { transcript: 'sheep' }],
    });
    // A final result without alternatives is still delivered, as an empty string, so the caller
    // learns that the utterance is over.
    platform.emit('result', { isFinal: true, results: [] });
    platform.emit('end', null);
    expect(events).toEqual([
      ['speech', 42],
      ['volume', 3.5, 42],
      ['partial', 'ship', 42],
      ['final', '', 42],
      'end',
    ]);
  });

  // Each row gives a name, the platform's payload and the expected callbacks. The last row has the
  // code of a missing model, but its message lacks the word "download", so it counts as an
  // ordinary error.
  test.each([
    ['aborted is never reported', { error: 'aborted', message: 'x' }, []],
    [
      'other codes pass unchanged',
      { error: 'no-speech', message: 'No speech' },
      [['error', 'no-speech', 'No speech']],
    ],
    [
      'a missing locale without a download hint passes unchanged',
      { error: 'language-not-supported', message: 'not supported' },
      [['error', 'language-not-supported', 'not supported']],
    ],
  ])('errors: %s', (_name, payload, expected) => {
    const { platform, rec } = setup();
    const { events, callbacks } = recorder();
    rec.start(OPTIONS, callbacks);
    platform.emit('error', payload);
    expect(events).toEqual(expected);
  });

  test('a missing on-device model starts its download once per locale and reports "model-downloading"', async () => {
    const { platform, rec } = setup();
    const { events, callbacks } = recorder();
    const opts = { ...OPTIONS, locale: 'fr-FR' };
    rec.start(opts, callbacks);
    // The hint is found whatever its case: "DOWNLOAD" here and "download" in the second round both
    // count.
    platform.emit('error', { error: 'language-not-supported', message: 'Model needs DOWNLOAD' });
    // Lets the download promise finish, so that its outcome is known before the second attempt.
    await settle();
    rec.start(opts, callbacks);
    platform.emit('error', { error: 'language-not-supported', message: 'download required' });
    await settle();
    const text = modelDownloadingText('fr-FR');
    expect(text).toBe(
      'The speech model for fr-FR is downloading to this phone. Type until it is ready, then tap the mic.',
    );
    expect(events).toEqual([
      ['error', 'model-downloading', text],
      ['error', 'model-downloading', text],
    ]);
    // Both attempts told the user about the download, but the second did not request it again.
    expect(platform.downloads).toEqual(['fr-FR']);
    expect(logged()).toContainEqual(
      expect.objectContaining({
        level: 'info',
        mod: 'stt',
        msg: 'speech model download',
        locale: 'fr-FR',
        status: 'download_scheduled',
      }),
    );
  });

  test('a failed download is tried again on the next such error', async () => {
    const { platform, rec } = setup();
    // The rejected download must not mark the locale as requested; otherwise the user could never
    // get the model after one network failure.
    platform.downloadResult = async () => {
      throw new Error('no network');
    };
    const opts = { ...OPTIONS, locale: 'de-DE' };
    rec.start(opts, recorder().callbacks);
    platform.emit('error', { error: 'language-not-supported', message: 'download' });
    await settle();
    expect(logged()).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        msg: 'speech model download failed',
        locale: 'de-DE',
        error: 'no network',
      }),
    );
    rec.start(opts, recorder().callbacks);
    platform.emit('error', { error: 'language-not-supported', message: 'download' });
    await settle();
    // Two requests for the same locale, in contrast to the successful case above, where one was
    // enough.
    expect(platform.downloads).toEqual(['de-DE', 'de-DE']);
  });

  test('without requireOnDevice a missing model is reported as it is, with no download', () => {
    const { platform, rec } = setup();
    const { events, callbacks } = recorder();
    // The same error starts a download when requireOnDevice is true; here that option alone makes
    // the difference.
    rec.start({ ...OPTIONS, locale: 'it-IT', requireOnDevice: false }, callbacks);
    platform.emit('error', { error: 'language-not-supported', message: 'download' });
    expect(events).toEqual([['error', 'language-not-supported', 'download']]);
    expect(platform.downloads).toEqual([]);
  });

  test('a session that does not start reports "start-failed" and logs it', () => {
    const { platform, rec } = setup();
    platform.startError = new Error('busy mic');
    const { events, callbacks } = recorder();
    rec.start(OPTIONS, callbacks);
    // The exception does not escape from start. It becomes one error callback carrying its
    // message, and no end follows.
    expect(events).toEqual([['error', 'start-failed', 'busy mic']]);
    expect(logged()).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        mod: 'stt',
        msg: 'start failed',
        error: 'busy mic',
      }),
    );
    // Listeners added for the failed session are gone, so a later session cannot trigger its
    // callbacks.
    expect(platform.listenerCount).toBe(0);
  });

  test('stop asks the platform to stop and delivers neither a final result nor the end', () => {
    const { platform, rec } = setup();
    const { events, callbacks } = recorder();
    rec.start(OPTIONS, callbacks);
    rec.stop();
    // These events come after the stop, when the listeners have already been removed, so they
    // reach nobody.
    platform.emit('result', { isFinal: true, results: [{ transcript: 'late' }] });
    platform.emit('end', null);
    expect(platform.stops).toBe(1);
    expect(events).toEqual([]);
    expect(platform.listenerCount).toBe(0);
    // With no session left, a second stop does not reach the platform, and the count stays at 1.
    rec.stop();
    expect(platform.stops).toBe(1);
  });

  test('abort asks the platform to abort; no further callbacks', () => {
    const { platform, rec } = setup();
    const { events, callbacks } = recorder();
    rec.start(OPTIONS, callbacks);
    rec.abort();
    platform.emit('end', null);
    expect(platform.aborts).toBe(1);
    expect(events).toEqual([]);
  });

  describe('finish', () => {
    // The limits of finish run on fake time, so waits of up to 10000 ms cost nothing. Real timers
    // come back after each test.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    test('delivers the final result and the end that come within the limit, then lets go', async () => {
      const { platform, rec } = setup();
      const { events, callbacks } = recorder();
      rec.start(OPTIONS, callbacks);
      let done = false;
      void rec.finish(2000).then(() => {
        done = true;
      });
      // The platform is asked to stop within the call to finish itself, before its promise
      // settles.
      expect(platform.stops).toBe(1);
      platform.emit('result', { isFinal: true, results: [{ transcript: 'yes please' }] });
      platform.emit('end', null);
      // Unlike after stop, the callbacks stay connected while finish waits, so the last words
      // still arrive.
      expect(events).toEqual([['final', 'yes please', 42], 'end']);
      await settle();
      // The end alone does not resolve the promise: draining microtasks is not enough, and a timer
      // with no delay has to fire first. Advancing by 0 ms runs it.
      expect(done).toBe(false);
      jest.advanceTimersByTime(0);
      await settle();
      expect(done).toBe(true);
      expect(platform.listenerCount).toBe(0);
    });

    test('resolves at its limit when the platform sends nothing', async () => {
      const { platform, rec } = setup();
      const { events, callbacks } = recorder();
      rec.start(OPTIONS, callbacks);
      let done = false;
      void rec.finish(800).then(() => {
        done = true;
      });
      // Checks both sides of the limit: still pending at 799 ms, resolved at 800 ms.
      jest.advanceTimersByTime(799);
      await settle();
      expect(done).toBe(false);
      jest.advanceTimersByTime(1);
      await settle();
      expect(done).toBe(true);
      // An end that arrives after the limit is dropped, because finish has let go of the session.
      platform.emit('end', null);
      expect(events).toEqual([]);
    });

    test('resolves at once when the platform cannot stop, or when not listening', async () => {
      const { platform, rec } = setup();
      rec.start(OPTIONS, recorder().callbacks);
      // Set after the start, so only the stop inside finish throws.
      platform.stopError = new Error('gone');
      // Fake time is not advanced here, so the await would hang if finish waited for its limit.
      // The second call finds no session and resolves as well.
      await expect(rec.finish(10000)).resolves.toBeUndefined();
      await expect(rec.finish(10000)).resolves.toBeUndefined();
      expect(platform.listenerCount).toBe(0);
    });
  });

  test('available and requestPermission follow the platform; failures count as no', async () => {
    const { platform, rec } = setup();
    expect(rec.available()).toBe(true);
    await expect(rec.requestPermission()).resolves.toBe(true);
    platform.granted = false;
    await expect(rec.requestPermission()).resolves.toBe(false);
    // Replaces the method on this one instance. The exception must turn into false rather than
    // reach the caller.
    platform.isRecognitionAvailable = () => {
      throw new Error('no module');
    };
    expect(rec.available()).toBe(false);
  });
});
