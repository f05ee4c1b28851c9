/*
 * Checks the path from raw microphone buffers to listeners: resampling to 16 kHz mono chunks, the
 * capture that feeds the resampler, and the tap that shares one capture among callers. The capture
 * tests run against a fake audio input, the tap tests against a capture double whose promises are
 * settled by hand. For the tap, a fake clock and fake timers must move together, because chunk
 * times are read from the clock while idle closing runs on a timer. A tap test opens the tap,
 * settles the pending opening, awaits it and then feeds chunks through the returned record.
 */
import { FakeAudioInput } from '@/platform/audioInput';
import {
  CHUNK,
  type CaptureHandle,
  type ChunkListener,
  IDLE_CLOSE_MS,
  MicTap,
  Resampler,
  captureMic,
} from './mic';

/**
 * One resampler takes the buffers in turn, so its read position and its partly filled chunk carry
 * over between them. The inputs are far shorter than a chunk, so without the final flush nothing
 * would come out.
 */
function resample(buffers: { samples: number[]; channels: number; rate: number }[]) {
  const chunks: Int16Array[] = [];
  const r = new Resampler((c) => chunks.push(c));
  for (const b of buffers)
    r.push({ samples: Int16Array.from(b.samples), channels: b.channels, sampleRate: b.rate });
  r.flush();
  return chunks.flatMap((c) => [...c]);
}

describe('resampler', () => {
  test('48 kHz stereo: each sample is the rounded mean of three first-channel samples', () => {
    // Frames of (left, right): the right channel must never count.
    const left = [1, 2, 4, -3, -3, -4, 10, 11, 12, 5, 6, 6];
    const stereo = left.flatMap((l) => [l, 30000]);
    // 2.33 rounds down, -3.33 rounds to -3, 11 exact, 5.67 rounds up.
    expect(resample([{ samples: stereo, channels: 2, rate: 48000 }])).toEqual([2, -3, 11, 6]);
  });

  // The means are 1.5 and -2.5. Rounding half away from zero would turn the second into -3 instead
  // of -2.
  test('halves round upwards, also below zero', () => {
    expect(resample([{ samples: [1, 2, -3, -2], channels: 1, rate: 32000 }])).toEqual([2, -2]);
  });

  test('8 kHz mono (half the target rate) yields every sample twice, across buffers', () => {
    expect(
      resample([
        { samples: [5, -7, 9], channels: 1, rate: 8000 },
        { samples: [100], channels: 1, rate: 8000 },
      ]),
    ).toEqual([5, 5, -7, -7, 9, 9, 100, 100]);
  });

  test('16 kHz mono is copied unchanged', () => {
    const samples = Array.from({ length: 50 }, (_, i) => i * 37 - 900);
    expect(resample([{ samples, channels: 1, rate: 16000 }])).toEqual(samples);
  });

  // Frame 3 (value 9) and frames 6 and 7 (18 and 21) lie at the end of their buffers and enter no
  // mean. The expected 13 and 24 pin this: 12 + 12 + 15 is 39, a third of which is 13.
  test('the read position carries over: 48 kHz buffers that are not multiples of three', () => {
    // Twelve frames in buffers of four give four samples; a run that starts in the previous
    // buffer (a negative index) reads this buffer's frame 0 in place of the frames before it.
    const all = Array.from({ length: 12 }, (_, i) => i * 3);
    const out = resample([
      { samples: all.slice(0, 4), channels: 1, rate: 48000 },
      { samples: all.slice(4, 8), channels: 1, rate: 48000 },
      { samples: all.slice(8), channels: 1, rate: 48000 },
    ]);
    // (0 3 6), (12 12 15), (24 24 24), (27 30 33)
    expect(out).toEqual([3, 13, 24, 30]);
  });

  test('delivers chunks of exactly 1600 samples and never writes a delivered chunk again', () => {
    const chunks: Int16Array[] = [];
    const r = new Resampler((c) => chunks.push(c));
    // 3210 samples make two full chunks and leave 10 in hand. The next 1600 complete the third
    // chunk with 1590 of theirs, so it starts with ten sevens and goes on with -1.
    r.push({ samples: new Int16Array(CHUNK * 2 + 10).fill(7), channels: 1, sampleRate: 16000 });
    expect(chunks.map((c) => c.length)).toEqual([CHUNK, CHUNK]);
    const first = chunks[0] as Int16Array;
    r.push({ samples: new Int16Array(CHUNK).fill(-1), channels: 1, sampleRate: 16000 });
    // Checked after more samples have gone through, so a resampler that refilled one shared array
    // would fail here. Receivers can keep a chunk without copying it.
    expect(first.every((v) => v === 7)).toBe(true);
    expect(chunks[2]?.slice(0, 10).every((v) => v === 7)).toBe(true);
    expect(chunks[2]?.slice(10).every((v) => v === -1)).toBe(true);
  });

  test('a channel count of 0 counts as one channel', () => {
    expect(resample([{ samples: [4, 8], channels: 0, rate: 16000 }])).toEqual([4, 8]);
  });
});

describe('captureMic', () => {
  test('asks for 16 kHz mono 16-bit and turns buffers into chunks; flush sends the rest once', async () => {
    const input = new FakeAudioInput();
    const chunks: Int16Array[] = [];
    const cap = await captureMic((c) => chunks.push(c), input);
    const stream = input.last!;
    expect(stream.options).toEqual({ sampleRate: 16000, channels: 1, encoding: 'pcm16' });
    expect(stream.started).toBe(true);
    // 1603 samples give one full chunk at once, and the 3 left over wait for flush. The second
    // flush finds nothing and must not deliver an empty chunk or the same samples again.
    stream.push(new Array(CHUNK + 3).fill(1));
    expect(chunks.map((c) => c.length)).toEqual([CHUNK]);
    cap.flush();
    cap.flush();
    expect(chunks.map((c) => c.length)).toEqual([CHUNK, 3]);
  });

  test('flush with no samples in hand delivers nothing; stop drops the samples in hand', async () => {
    const input = new FakeAudioInput();
    const chunks: Int16Array[] = [];
    const cap = await captureMic((c) => chunks.push(c), input);
    cap.flush();
    input.last!.push([1, 2, 3]);
    cap.stop();
    cap.flush();
    // A whole chunk's worth arrives after stop, enough to be delivered without a flush if the
    // subscription were still there.
    input.last!.push(new Array(CHUNK).fill(1));
    expect(chunks).toEqual([]);
    expect(input.last).toMatchObject({ stopped: true, released: true, listenerCount: 0 });
  });

  test('a refused permission fails as NotAllowedError without creating a stream', async () => {
    const input = new FakeAudioInput();
    input.granted = false;
    // Callers can tell a refusal from other failures by the error's name, so the name is part of
    // the contract along with the message.
    await expect(captureMic(() => undefined, input)).rejects.toMatchObject({
      name: 'NotAllowedError',
      message: 'microphone permission denied',
    });
    expect(input.streams).toHaveLength(0);
  });

  // The caller gets no handle when the opening fails, so it has nothing to stop; captureMic has to
  // undo its own subscription and release the stream.
  test('a stream that does not start is unsubscribed and released, and its error passed on', async () => {
    const input = new FakeAudioInput();
    input.startError = new Error('device busy');
    await expect(captureMic(() => undefined, input)).rejects.toThrow('device busy');
    expect(input.last).toMatchObject({ released: true, listenerCount: 0 });
  });
});

/** A capture double whose openings the test resolves by hand. */
function fakeCapture() {
  const opens: {
    onChunk: ChunkListener;
    resolve: (h: CaptureHandle) => void;
    reject: (e: Error) => void;
  }[] = [];
  const handles: { flushes: number; stopped: boolean; onChunk: ChunkListener }[] = [];
  // The promise executor runs at once, so an opening is listed in opens as soon as capture is
  // called. Tests can therefore count captures before anything has been awaited.
  const capture = (onChunk: ChunkListener) =>
    new Promise<CaptureHandle>((resolve, reject) => opens.push({ onChunk, resolve, reject }));
  /** Resolves the pending opening `i` with a handle whose flush sends `rest` samples. */
  const succeed = (i: number, rest = 0) => {
    const o = opens[i]!;
    const h = { flushes: 0, stopped: false, onChunk: o.onChunk };
    handles.push(h);
    o.resolve({
      flush: () => {
        h.flushes++;
        // The rest is sent before flush returns, so a caller that removes its listener after
        // flushing still has it receive these samples.
        if (rest > 0) o.onChunk(new Int16Array(rest));
      },
      stop: () => {
        h.stopped = true;
      },
    });
    // The record is live: its flush count and stopped flag change as the tap uses the handle, and
    // its onChunk lets a test feed chunks even after the capture was stopped.
    return h;
  };
  return { capture, opens, handles, succeed };
}

/**
 * The fill value identifies a chunk, so tests can record just the first sample.
 */
const chunk = (v: number) => new Int16Array(CHUNK).fill(v);

describe('MicTap', () => {
  let now = 0;
  beforeEach(() => {
    jest.useFakeTimers();
    now = 1_000_000;
  });
  afterEach(() => jest.useRealTimers());
  // The clock moves before the timers run, so a callback fired here reads the time at the end of
  // the step. Moving just one of the two would let chunk ages and the idle timer drift apart.
  const advance = (ms: number) => {
    now += ms;
    jest.advanceTimersByTime(ms);
  };

  function tapWith() {
    const cap = fakeCapture();
    // The clock is passed as a function over the shared variable, so the tap sees each later
    // advance.
    const tap = new MicTap({ capture: cap.capture, now: () => now });
    return { tap, ...cap };
  }

  test('two quick opens share one capture', async () => {
    const { tap, opens, succeed } = tapWith();
    const a = tap.open();
    const b = tap.open();
    expect(opens).toHaveLength(1);
    succeed(0);
    await Promise.all([a, b]);
    // A third open, after the capture has arrived, uses it again as well. No time has passed, so
    // the capture does not count as silent.
    await tap.open();
    expect(opens).toHaveLength(1);
    expect(tap.isOpen).toBe(true);
  });

  test('a failed opening reaches every caller and the next open tries again', async () => {
    const { tap, opens } = tapWith();
    const a = tap.open();
    const b = tap.open();
    opens[0]!.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' }));
    await expect(a).rejects.toMatchObject({ name: 'NotAllowedError' });
    await expect(b).rejects.toMatchObject({ name: 'NotAllowedError' });
    // This opening is left pending; what counts is that the failure was not remembered and a
    // second capture was asked for.
    void tap.open().catch(() => undefined);
    expect(opens).toHaveLength(2);
  });

  test('replays ring chunks that began within the pre-roll, none from before the floor', async () => {
    const { tap, succeed } = tapWith();
    const opening = tap.open();
    const h = succeed(0);
    await opening;
    // Chunks arrive at the end of their 100 ms: t = now after each advance.
    for (let v = 1; v <= 10; v++) {
      advance(100);
      h.onChunk(chunk(v));
    }
    const got: number[] = [];
    const listener = (c: Int16Array) => got.push(c[0] as number);
    // Since 600 ms ago: chunks starting at or after that (t - 100 >= since) are 5..10.
    tap.listen(listener, now - 600);
    expect(got).toEqual([5, 6, 7, 8, 9, 10]);
    advance(100);
    h.onChunk(chunk(11));
    expect(got).toEqual([5, 6, 7, 8, 9, 10, 11]);

    tap.unlisten(listener, false);
    // At 1100 ms after the start the floor is 850 and the requested start 500, so the later of the
    // two decides. Chunk 9 began at 800 and is left out, chunk 10 began at 900 and is replayed.
    tap.setFloor(now - 250);
    const later: number[] = [];
    tap.listen((c) => later.push(c[0] as number), now - 600);
    expect(later).toEqual([10, 11]);
  });

  test('the ring keeps 2000 ms whether or not anybody listens', async () => {
    const { tap, succeed } = tapWith();
    const opening = tap.open();
    const h = succeed(0);
    await opening;
    for (let v = 1; v <= 30; v++) {
      advance(100);
      h.onChunk(chunk(v));
    }
    const got: number[] = [];
    tap.listen((c) => got.push(c[0] as number), 0);
    // The last chunk arrives at 3000 ms and the ring reaches back to 1000, with that edge
    // included. Chunk 10 arrived exactly then, so 10 to 30 remain, which is 21 chunks and not 20.
    expect(got).toEqual(Array.from({ length: 21 }, (_, i) => i + 10));
  });

  test('unlisten with flush sends the samples in hand to the listener first; only the current listener counts', async () => {
    const { tap, succeed } = tapWith();
    const opening = tap.open();
    const h = succeed(0, 40);
    await opening;
    const got: number[] = [];
    const listener = (c: Int16Array) => got.push(c.length);
    tap.listen(listener, now);
    // A function that is not the current listener changes nothing: no flush happens and the real
    // listener stays, as the 40 samples below show.
    tap.unlisten(() => undefined, true);
    expect(h.flushes).toBe(0);
    tap.unlisten(listener, true);
    expect(h.flushes).toBe(1);
    expect(got).toEqual([40]);
    h.onChunk(chunk(1));
    expect(got).toEqual([40]);
  });

  test('closes 15000 ms after the last listener left, unless a listener came back', async () => {
    const { tap, succeed } = tapWith();
    const opening = tap.open();
    const h = succeed(0);
    await opening;
    const listener = () => undefined;
    tap.listen(listener, now);
    tap.unlisten(listener, false);
    advance(IDLE_CLOSE_MS - 1);
    // Coming back one millisecond before the end cancels the pending close. The double wait that
    // follows proves it was not just postponed by another period, and the next unlisten starts a
    // full period anew.
    tap.listen(listener, now);
    advance(IDLE_CLOSE_MS * 2);
    expect(h.stopped).toBe(false);
    tap.unlisten(listener, false);
    advance(IDLE_CLOSE_MS);
    expect(h.stopped).toBe(true);
    expect(tap.isOpen).toBe(false);
  });

  test('a capture silent for over 2000 ms is reopened by the next open', async () => {
    const { tap, opens, succeed } = tapWith();
    const first = tap.open();
    const h = succeed(0);
    await first;
    // No chunk has come since the opening, so at 2001 ms the capture counts as dead. The old one
    // is stopped within the open call itself, before its replacement has arrived.
    advance(2001);
    const second = tap.open();
    expect(h.stopped).toBe(true);
    expect(opens).toHaveLength(2);
    succeed(1);
    await second;
    // Chunks of the old capture are no longer taken.
    const got: number[] = [];
    tap.listen((c) => got.push(c[0] as number), 0);
    // The old handle can still call back after being stopped. Its chunk must not mix with those of
    // the new capture, whether live or through the ring.
    h.onChunk(chunk(9));
    expect(got).toEqual([]);
  });

  // The idle wait has to start at the opening too; if it started only when a listener leaves, a
  // tap that nobody ever listened to would hold the microphone open.
  test('a capture that opens with nobody listening is closed by the idle rule', async () => {
    const { tap, succeed } = tapWith();
    const opening = tap.open();
    const h = succeed(0);
    await opening;
    advance(IDLE_CLOSE_MS);
    expect(h.stopped).toBe(true);
    expect(tap.isOpen).toBe(false);
  });

  test('closing while the capture opens stops it on arrival and fails the opening', async () => {
    const { tap, succeed } = tapWith();
    const opening = tap.open();
    // There is no handle to stop yet, so the close has to be remembered until the capture arrives.
    // It is then stopped on arrival, and the waiting caller gets an AbortError, not a tap that is
    // already closed.
    tap.close();
    const h = succeed(0);
    await expect(opening).rejects.toMatchObject({ name: 'AbortError' });
    expect(h.stopped).toBe(true);
    expect(tap.isOpen).toBe(false);
  });

  test('opening again before a released capture arrives keeps it', async () => {
    const { tap, opens, succeed } = tapWith();
    const first = tap.open();
    tap.close();
    // The second open takes back the close while the same capture is still on its way. No new
    // capture is asked for, and the first caller succeeds as well.
    const again = tap.open();
    expect(opens).toHaveLength(1);
    const h = succeed(0);
    await Promise.all([first, again]);
    expect(h.stopped).toBe(false);
    expect(tap.isOpen).toBe(true);
  });

  test('close empties the ring and drops the listener', async () => {
    const { tap, succeed } = tapWith();
    const opening = tap.open();
    const h = succeed(0);
    await opening;
    h.onChunk(chunk(1));
    const got: number[] = [];
    // Asking from time 0 replays whatever the ring holds, which records the 1. The same request
    // after reopening adds nothing, so the old chunk did not outlive the close.
    tap.listen((c) => got.push(c[0] as number), 0);
    tap.close();
    expect(h.stopped).toBe(true);
    const reopen = tap.open();
    succeed(1);
    await reopen;
    tap.listen((c) => got.push(c[0] as number), 0);
    expect(got).toEqual([1]);
  });
});
