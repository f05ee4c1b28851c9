/*
 * Drives `RemoteRecognizer` with a fake speech session on one side and a fake audio input on the
 * other, while a real `MicTap` carries the chunks between them. A test starts a stream, pushes
 * audio with `speak`, plays the node's answers with `deliverAsr`, then compares what the session
 * sent with what the callbacks recorded. The microphone opens asynchronously, so `settle` has to
 * follow `start` before audio can reach a stream; tests that act sooner cover a microphone still
 * opening.
 */
import { b64uDecode } from '@/connection/bytes';
import { FakeAudioInput } from '@/platform/audioInput';
import { isId } from '@/protocol';
import { setLogSink } from '@/state/log';
import { CHUNK, IDLE_CLOSE_MS, MicTap, captureMic } from './mic';
import type { RecognizerCallbacks, RecognizerOptions } from './recognizer';
import { RemoteRecognizer, chunkLevel, streamLang } from './remoteRecognizer';
import { FakeSpeechSession } from './speechFixtures';

const OPTIONS: RecognizerOptions = {
  locale: 'en-US',
  requireOnDevice: true,
  contextualStrings: [],
  continuous: false,
};

/**
 * Lets pending promise chains run without moving any timer. Each await gives one round of
 * microtasks, so a much longer chain in the opening of the microphone would need a higher count.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Texts, errors and the end share one array so that their order can be compared; levels are kept
 * apart because one arrives per chunk.
 */
function recorder() {
  const events: (string | [string, ...unknown[]])[] = [];
  const volumes: number[] = [];
  const callbacks: RecognizerCallbacks = {
    onPartial: (text) => events.push(['partial', text]),
    onFinal: (text) => events.push(['final', text]),
    onError: (code, message) => events.push(['error', code, message]),
    onEnd: () => events.push('end'),
    onVolume: (level) => volumes.push(level),
  };
  return { events, volumes, callbacks };
}

describe('stream language and level', () => {
  test.each([
    ['en-US', 'en'],
    ['pt_BR', 'pt'],
    ['DE', 'de'],
    ['zh-Hant-TW', 'zh'],
  ])('%s streams as %s', (locale, lang) => {
    expect(streamLang(locale)).toBe(lang);
  });

  // Gives samples of a wanted loudness: -30 dBFS becomes an amplitude of 32768 * 10^-1.5, about
  // 1036, which `chunkLevel` turns back into (-30 + 50) / 4 = 5.
  const tone = (dbfs: number) => {
    // A square wave has its amplitude as its rms.
    const amp = 32768 * 10 ** (dbfs / 20);
    return Int16Array.from({ length: CHUNK }, (_, i) => Math.round(i % 2 ? amp : -amp));
  };
  // The outer values are limits, not results of the formula. Silence has its rms raised to 1e-9,
  // which is -180 dB and would give -32.5; full scale is about 0 dB and would give 12.5. The empty
  // chunk divides by 1 instead of 0, so it counts as silence rather than NaN.
  test.each([
    ['silence', new Int16Array(CHUNK), -2],
    ['-50 dBFS', tone(-50), 0],
    ['-30 dBFS', tone(-30), 5],
    ['-10 dBFS', tone(-10), 10],
    ['full scale', Int16Array.from({ length: CHUNK }, (_, i) => (i % 2 ? 32767 : -32768)), 10],
    ['an empty chunk', new Int16Array(0), -2],
  ])('level of %s', (_name, pcm, level) => {
    expect(chunkLevel(pcm)).toBeCloseTo(level, 1);
  });
});

describe('RemoteRecognizer', () => {
  let now = 5_000_000;
  let lines: string[] = [];
  let restoreLog: () => void;
  beforeEach(() => {
    jest.useFakeTimers();
    now = 5_000_000;
    lines = [];
    restoreLog = setLogSink((l) => lines.push(l));
  });
  afterEach(() => {
    restoreLog();
    jest.useRealTimers();
  });
  // Moves both clocks together: `now`, which the tap and the recogniser read, and Jest's timers,
  // which `finish` relies on for its limit. `speak` moves `now` alone, so no timer comes due while
  // audio is pushed.
  const advance = (ms: number) => {
    now += ms;
    jest.advanceTimersByTime(ms);
  };

  // Each call builds its own tap, so no buffered audio carries over. `speak` pushes into the
  // latest capture, so the microphone must have been opened first.
  function setup(nodeAsr = true) {
    const session = new FakeSpeechSession();
    const input = new FakeAudioInput();
    const tap = new MicTap({ capture: (onChunk) => captureMic(onChunk, input), now: () => now });
    const transport = { getState: () => ({ nodeAsr }) };
    const rec = new RemoteRecognizer({ session, transport, tap, now: () => now });
    /** 100 ms of 16 kHz audio arriving now. */
    const speak = (value: number, samples = CHUNK) => {
      now += 100;
      input.last!.push(new Array(samples).fill(value));
    };
    return { session, input, tap, rec, speak };
  }

  test('available only while the node offers recognition and the channel is open', () => {
    const { rec, session } = setup(true);
    expect(rec.available()).toBe(true);
    session.open = false;
    expect(rec.available()).toBe(false);
    expect(setup(false).rec.available()).toBe(false);
  });

  test('streams numbered chunks, then the rest and "asr.end" on stop; the final result ends the stream', async () => {
    const { session, rec, speak } = setup();
    const { events, volumes, callbacks } = recorder();
    rec.start({ ...OPTIONS, locale: 'pt_BR' }, callbacks);
    const [start] = session.of('asr.start');
    expect(start).toEqual({
      type: 'asr.start',
      streamId: expect.any(String),
      sampleRate: 16000,
      lang: 'pt',
    });
    const streamId = start!.streamId;
    expect(isId(streamId, 'as')).toBe(true);
    await settle();

    speak(100);
    speak(200);
    speak(300, 700);
    session.deliverAsr({ type: 'asr.result', streamId, text: 'hello', final: false });
    // `stop` has the tap hand over the samples in hand before it marks the stream stopped, since
    // the sender drops audio once that mark is set. The second call finds the mark and sends no
    // second "asr.end".
    rec.stop();
    rec.stop();
    speak(400);

    const audio = session.of('asr.audio');
    expect(audio.map((a) => a.seq)).toEqual([0, 1, 2]);
    const sizes = audio.map((a) => b64uDecode(a.pcm).length);
    // Two bytes per sample: a full chunk of 1600 samples makes 3200 bytes, the short push of 700
    // makes 1400.
    expect(sizes).toEqual([3200, 3200, 1400]);
    expect(new Int16Array(b64uDecode(audio[1]!.pcm).buffer)[0]).toBe(200);
    expect(volumes).toHaveLength(3);
    const types = session.sent.map((b) => b.type);
    expect(types.filter((t) => t === 'asr.end')).toHaveLength(1);
    expect(types.lastIndexOf('asr.audio')).toBeLessThan(types.indexOf('asr.end'));

    // A result with another stream's id is dropped by the filter in the `onAsr` listener; the
    // repeated final result below finds that listener already removed.
    session.deliverAsr({
      type: 'asr.result',
      streamId: 'as_01ARZ3NDEKTSV4RRFFQ69G5FAV',
      text: 'other',
      final: true,
    });
    session.deliverAsr({ type: 'asr.result', streamId, text: 'hello there', final: true });
    session.deliverAsr({ type: 'asr.result', streamId, text: 'late', final: true });
    expect(events).toEqual([['partial', 'hello'], ['final', 'hello there'], 'end']);
    expect(session.listeners.asr).toBe(0);
    expect(rec.streamId).toBeNull();
  });

  test('an "asr.start" that is not transmitted reports "network" and ends without opening the microphone', async () => {
    const { session, rec, input } = setup();
    session.transmit = false;
    const { events, callbacks } = recorder();
    rec.start(OPTIONS, callbacks);
    // `start` has reported the failure before it returns, without asking the tap to open. Settling
    // gives a mistaken opening time to show up as a permission request.
    await settle();
    expect(events).toEqual([['error', 'network', 'node channel not open'], 'end']);
    expect(input.permissionRequests).toBe(0);
    expect(session.listeners.asr).toBe(0);
  });

  test('the node\'s "unavailable" arrives as "network"; a pending finish then waits for its time limit', async () => {
    const { session, rec } = setup();
    const { events, callbacks } = recorder();
    rec.start(OPTIONS, callbacks);
    await settle();
    const streamId = rec.streamId!;
    let finished = false;
    void rec.finish(1000).then(() => {
      finished = true;
    });
    // The error ends the stream, and the cleanup drops the waiter that a final result would have
    // called. `finish` is left with its timer: still pending at 999 ms, resolved at 1000.
    session.deliverAsr({ type: 'asr.error', streamId, code: 'unavailable', message: 'no model' });
    expect(events).toEqual([['error', 'network', 'no model'], 'end']);
    advance(999);
    await settle();
    expect(finished).toBe(false);
    advance(1);
    await settle();
    expect(finished).toBe(true);
  });

  test('other node codes pass unchanged', async () => {
    const { session, rec } = setup();
    const { events, callbacks } = recorder();
    rec.start(OPTIONS, callbacks);
    session.deliverAsr({
      type: 'asr.error',
      streamId: rec.streamId!,
      code: 'busy',
      message: 'one at a time',
    });
    expect(events).toEqual([['error', 'busy', 'one at a time'], 'end']);
  });

  test('finish sends "asr.end" and resolves as soon as the final result arrives', async () => {
    const { session, rec } = setup();
    const { events, callbacks } = recorder();
    rec.start(OPTIONS, callbacks);
    await settle();
    const streamId = rec.streamId!;
    let finished = false;
    void rec.finish(5000).then(() => {
      finished = true;
    });
    expect(session.of('asr.end')).toEqual([{ type: 'asr.end', streamId }]);
    session.deliverAsr({ type: 'asr.result', streamId, text: 'yes', final: true });
    await settle();
    // No timer has been advanced, so the final result resolved the promise and not the 5000 ms
    // limit.
    expect(finished).toBe(true);
    expect(events).toEqual([['final', 'yes'], 'end']);
    await expect(rec.finish(5000)).resolves.toBeUndefined();
  });

  test('abort sends "asr.cancel" and nothing reaches the callbacks afterwards', async () => {
    const { session, rec, speak } = setup();
    const { events, callbacks } = recorder();
    rec.start(OPTIONS, callbacks);
    await settle();
    const streamId = rec.streamId!;
    // Unlike a stream that ends, an aborted one gets no `onEnd`, so the event list stays empty
    // instead of holding 'end'.
    rec.abort();
    speak(1);
    session.deliverAsr({ type: 'asr.result', streamId, text: 'late', final: true });
    expect(session.of('asr.cancel')).toEqual([{ type: 'asr.cancel', streamId }]);
    expect(session.of('asr.audio')).toEqual([]);
    expect(events).toEqual([]);
  });

  test('a new start aborts the stream before it', async () => {
    const { session, rec } = setup();
    const first = recorder();
    rec.start(OPTIONS, first.callbacks);
    const firstId = rec.streamId!;
    // `start` calls `abort` before it replaces the stream, so the cancel carries the old id and
    // the old callbacks hear nothing more.
    rec.start(OPTIONS, recorder().callbacks);
    expect(session.of('asr.cancel')).toEqual([{ type: 'asr.cancel', streamId: firstId }]);
    expect(rec.streamId).not.toBe(firstId);
    session.deliverAsr({ type: 'asr.result', streamId: firstId, text: 'x', final: true });
    expect(first.events).toEqual([]);
  });

  test('a second stream replays the last 600 ms, but nothing from before the app last stopped speaking', async () => {
    // Without a floor it would start with chunk 11 (600 ms back from the second start).
    const { session, rec, tap, speak } = setup();
    rec.start(OPTIONS, recorder().callbacks);
    await settle();
    for (let v = 1; v <= 5; v++) speak(v);
    rec.stop();
    session.deliverAsr({ type: 'asr.result', streamId: rec.streamId!, text: 'one', final: true });
    // Heard while nobody listened.
    for (let v = 6; v <= 15; v++) speak(v);
    // The app stopped speaking 150 ms ago: chunk 15 began 100 ms ago, chunk 14 200 ms ago.
    tap.setFloor(now - 150);
    speak(16);

    // Counted from the start of chunk 1, chunk n begins at (n - 1) * 100 ms. This start at 1600
    // looks back to 1000, where chunk 11 begins, but the floor is at 1350: chunk 15 (from 1400) is
    // the first one replayed and chunk 14 (from 1300) is left out.
    rec.start(OPTIONS, recorder().callbacks);
    const second = rec.streamId!;
    await settle();
    speak(17);
    const audio = session.of('asr.audio').filter((a) => a.streamId === second);
    const first = audio.map((a) => new Int16Array(b64uDecode(a.pcm).buffer)[0]);
    expect(first).toEqual([15, 16, 17]);
    expect(audio.map((a) => a.seq)).toEqual([0, 1, 2]);
  });

  test('a stream stopped while the microphone opens never streams audio after "asr.end"', async () => {
    const { session, rec, input, tap } = setup();
    rec.start(OPTIONS, recorder().callbacks);
    // The stream is marked stopped before the tap's promise settles, so the opened microphone gets
    // no listener. The recogniser does not close it; the tap does so itself after `IDLE_CLOSE_MS`.
    rec.stop();
    await settle();
    input.last!.push(new Array(CHUNK).fill(1));
    expect(session.of('asr.audio')).toEqual([]);
    expect(tap.isOpen).toBe(true);
    advance(IDLE_CLOSE_MS);
    expect(tap.isOpen).toBe(false);
    expect(input.last!.stopped).toBe(true);
  });

  test('a stream stopped while the microphone opens sends nothing after "asr.end" when it fails', async () => {
    const { session, rec, input } = setup();
    input.granted = false;
    const { events, callbacks } = recorder();
    rec.start(OPTIONS, callbacks);
    rec.stop();
    await settle();
    // No "asr.cancel" follows the failure because "asr.end" has already closed the stream from
    // this side; the callbacks still get the error and the end.
    expect(session.sent.map((b) => b.type)).toEqual(['asr.start', 'asr.end']);
    expect(events).toEqual([['error', 'not-allowed', 'NotAllowedError'], 'end']);
  });

  test('a stream aborted while the microphone opens leaves the capture to the idle close', async () => {
    const { rec, input, tap } = setup();
    const { events, callbacks } = recorder();
    rec.start(OPTIONS, callbacks);
    rec.abort();
    await settle();
    // `abort` clears the current stream but does not reach the capture, so the microphone still
    // opens, with nothing attached to it.
    expect(tap.isOpen).toBe(true);
    advance(IDLE_CLOSE_MS);
    expect(input.last!.stopped).toBe(true);
    expect(events).toEqual([]);
  });

  // Code and message both come from the error's name, not its text: `new Error('busy')` is
  // reported as 'Error'. The name `NotAllowedError` alone maps to 'not-allowed', and an empty name
  // falls back to 'mic failed' for the callback and 'unknown' in the log.
  test.each([
    [
      'a refused permission',
      (i: FakeAudioInput) => (i.granted = false),
      'not-allowed',
      'NotAllowedError',
    ],
    [
      'a failing input',
      (i: FakeAudioInput) => (i.startError = new Error('busy')),
      'audio-capture',
      'Error',
    ],
    [
      'an error without a name',
      (i: FakeAudioInput) => (i.startError = Object.assign(new Error('x'), { name: '' })),
      'audio-capture',
      'mic failed',
    ],
  ])(
    '%s ends the stream with its error and closes it at the node',
    async (_name, arrange, code, message) => {
      const { rec, input, session } = setup();
      arrange(input);
      const { events, callbacks } = recorder();
      rec.start(OPTIONS, callbacks);
      await settle();
      expect(events).toEqual([['error', code, message], 'end']);
      const [start] = session.of('asr.start');
      expect(session.sent.map((b) => b.type)).toEqual(['asr.start', 'asr.cancel']);
      expect(session.of('asr.cancel')).toEqual([{ type: 'asr.cancel', streamId: start!.streamId }]);
      const line = JSON.parse(lines.find((l) => l.includes('remote mic failed'))!);
      expect(line).toMatchObject({
        level: 'warn',
        mod: 'stt',
        msg: 'remote mic failed',
        error: message === 'mic failed' ? 'unknown' : message,
      });
    },
  );

  // A refusal therefore shows up after `start`, as the 'not-allowed' error.
  test('requestPermission is always granted (the capture asks)', async () => {
    await expect(setup().rec.requestPermission()).resolves.toBe(true);
  });
});
