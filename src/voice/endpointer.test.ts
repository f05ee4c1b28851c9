/*
 * Drives the turn-ending logic and the energy-based voice detector through scripted input. The
 * word-judging functions are checked with tables. The stateful endpointer is fed partials, finals
 * and voice reports by hand, and what it emits is collected in an array for comparison. Those
 * tests run on Jest's fake clock, which moves `Date.now()` and `setTimeout` together, so a hold
 * elapses only when a test advances time. The detector's own tests pass plain instants instead,
 * and one test wires both parts together.
 */
import {
  CONTINUATION_WORDS,
  Endpointer,
  type EndpointEvent,
  type EndpointerOptions,
  FILLER_WORDS,
  clampSilence,
  completeness,
  holdMs,
  isFillerOnly,
} from './endpointer';
import { EnergyVad, type VadEvent } from './vad';

describe('clampSilence', () => {
  // Rounding comes first, then the limits: 1249.5 goes up to 1250, while 0 and 5000 land on the
  // bounds 300 and 3000.
  test.each([
    [299.6, 300],
    [1249.5, 1250],
    [5000, 3000],
    [0, 300],
    [1200, 1200],
    [2999.4, 2999],
  ])('%p → %p', (input, out) => {
    expect(clampSilence(input)).toBe(out);
  });
});

describe('completeness and hold', () => {
  // At 1200 the three verdicts give 1200 / 2 = 600, 1200 and 1.5 × 1200 = 1800. The last character
  // is judged before the words, so "first," is incomplete despite being a single word. "OK THEN"
  // is lowercased and its last word is a continuation word, which outranks the rule that one or
  // two words are complete. In "(logs)" the brackets are stripped before the lookup, and three
  // words make it uncertain.
  test.each([
    ['yes', 'complete', 600],
    ['deploy it now', 'uncertain', 1200],
    ['so what about', 'incomplete', 1800],
    ['first,', 'incomplete', 1800],
    ['Run the tests.', 'complete', 600],
    ['', 'incomplete', 1800],
    ['   ', 'incomplete', 1800],
    ['is it done?', 'complete', 600],
    ['wait \u2014', 'incomplete', 1800],
    ['open the file and', 'incomplete', 1800],
    ["tell me what I'm", 'incomplete', 1800],
    ['OK THEN', 'incomplete', 1800],
    ['check the (logs)', 'uncertain', 1200],
  ])('%j is %s and holds %p ms at 1200', (text, verdict, ms) => {
    expect(completeness(text)).toBe(verdict);
    expect(holdMs(text, { silenceMs: 1200 })).toBe(ms);
  });

  // The incomplete hold has its own limits of 1800 and 3000: at 300 the product 450 is raised to
  // 1800, at 3000 the product 4500 is cut to 3000, and at 1250 the product 1875 passes unchanged.
  test.each([
    [300, 150, 300, 1800],
    [3000, 1500, 3000, 3000],
    [1250, 625, 1250, 1875],
  ])('at %p ms: complete %p, uncertain %p, incomplete %p', (silenceMs, c, u, i) => {
    expect(holdMs('yes', { silenceMs })).toBe(c);
    expect(holdMs('deploy it now', { silenceMs })).toBe(u);
    expect(holdMs('and', { silenceMs })).toBe(i);
  });

  // A set drops repeats, so these sizes count distinct words; adding or removing a word means
  // changing the number here too.
  test('word tables hold exactly the listed words', () => {
    expect(CONTINUATION_WORDS.size).toBe(73);
    expect(FILLER_WORDS.size).toBe(12);
  });
});

describe('isFillerOnly', () => {
  // Punctuation is stripped but hyphens stay, so "uh-huh" is looked up whole and is not a filler.
  // "..." strips down to no words at all, and an utterance without words does not count as filler.
  test.each([
    ['Umm... uh', true],
    ['um okay', false],
    ['...', false],
    ['', false],
    ['Hmm, mm.', true],
    ['erm  ah eh', true],
    ['uh-huh', false],
  ])('%j → %p', (text, out) => {
    expect(isFillerOnly(text)).toBe(out);
  });
});

describe('Endpointer', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // Options are spread last, so a test can override anything, even `onEndpoint`; without overrides
  // the silence is the default of 1200 ms.
  function make(options: Partial<EndpointerOptions> = {}) {
    const events: EndpointEvent[] = [];
    const ep = new Endpointer({ onEndpoint: (e) => events.push(e), ...options });
    return { ep, events };
  }
  const now = () => Date.now();

  test('clamps and rounds its silence', () => {
    expect(make({ silenceMs: 100 }).ep.silenceMs).toBe(300);
    expect(make({ silenceMs: 9999 }).ep.silenceMs).toBe(3000);
    expect(make().ep.silenceMs).toBe(1200);
  });

  test('before any VAD report each new partial restarts the plain silence countdown', () => {
    // The 50 ms hold must have no effect here, because `hold` is consulted only once a voice
    // report has arrived. The partial at 1000 ms restarts the countdown, the repeated one at 2000
    // ms does not, so the turn ends at 1000 + 1200 = 2200 ms.
    const { ep, events } = make({ hold: () => 50 });
    ep.start();
    ep.onPartial('deploy', now());
    jest.advanceTimersByTime(1000);
    ep.onPartial('deploy it', now());
    const voicedAt = now();
    jest.advanceTimersByTime(1000);
    ep.onPartial('deploy it', now()); // unchanged: no restart
    expect(events).toHaveLength(0);
    jest.advanceTimersByTime(200);
    expect(events).toEqual([
      { transcript: 'deploy it', t0: voicedAt, firedAt: now(), reason: 'silence' },
    ]);
  });

  test('after a VAD report the hold runs from the last voiced instant, only while silent', () => {
    const { ep, events } = make({ hold: (t, s) => holdMs(t, { silenceMs: s }) });
    ep.start();
    ep.vadVoiced(now());
    ep.onPartial('so what about', now());
    jest.advanceTimersByTime(5000);
    expect(events).toHaveLength(0); // voice still heard: no timer
    // The voice ended 100 ms before the report, so of the 1800 ms hold for an unfinished sentence
    // 1700 remain, and 1699 must not be enough.
    const lastVoiced = now() - 100;
    ep.vadSilent(lastVoiced);
    jest.advanceTimersByTime(1699);
    expect(events).toHaveLength(0);
    ep.onPartial('so what about it.', now()); // complete now: 600 ms from the last voiced instant, overdue
    // An overdue hold gets a delay of 0 but still goes through a timer, so the event appears only
    // once the fake clock runs.
    jest.advanceTimersByTime(0);
    expect(events).toEqual([
      { transcript: 'so what about it.', t0: lastVoiced, firedAt: now(), reason: 'silence' },
    ]);
  });

  test('a hold shortened by new words fires at the right instant', () => {
    const { ep, events } = make({ hold: (t, s) => holdMs(t, { silenceMs: s }) });
    ep.start();
    ep.vadVoiced(now());
    ep.onPartial('so what about', now());
    const lastVoiced = now();
    ep.vadSilent(lastVoiced);
    jest.advanceTimersByTime(300);
    ep.onPartial('run the tests.', now()); // 600 from lastVoiced: 300 more
    jest.advanceTimersByTime(299);
    expect(events).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(events).toEqual([
      {
        transcript: 'run the tests.',
        t0: lastVoiced,
        firedAt: lastVoiced + 600,
        reason: 'silence',
      },
    ]);
  });

  // With no `hold` option the wait is the plain 1200 ms. Voice at 1000 ms clears that timer, and
  // nothing arms a new one until silence is reported again.
  test('voice cancels a pending hold', () => {
    const { ep, events } = make();
    ep.start();
    ep.onPartial('hello there', now());
    ep.vadSilent(now());
    jest.advanceTimersByTime(1000);
    ep.vadVoiced(now());
    jest.advanceTimersByTime(10_000);
    expect(events).toHaveLength(0);
  });

  test('silence with an empty transcript waits for words; the first partial fires at once when overdue', () => {
    const { ep, events } = make();
    ep.start();
    ep.vadVoiced(now());
    const lastVoiced = now();
    ep.vadSilent(lastVoiced);
    // No timer is armed while the transcript is blank, but the last voiced instant is kept. That
    // is why the first real words, 5000 ms later, are already past their 1200 ms wait and fire
    // with a delay of 0.
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(5000);
    expect(events).toHaveLength(0);
    ep.onPartial('   ', now()); // blank still waits
    expect(jest.getTimerCount()).toBe(0);
    ep.onPartial('okay then go', now());
    jest.advanceTimersByTime(0);
    expect(events).toEqual([
      { transcript: 'okay then go', t0: lastVoiced, firedAt: lastVoiced + 5000, reason: 'silence' },
    ]);
  });

  // A final fires synchronously, without a timer, so the clock is not advanced before the check.
  test('a final transcript ends the turn at once as manual, t0 the last voiced instant', () => {
    const { ep, events } = make();
    ep.start();
    ep.vadVoiced(now() - 300);
    ep.onFinal('run it', now());
    expect(events).toEqual([
      { transcript: 'run it', t0: now() - 300, firedAt: now(), reason: 'manual' },
    ]);
  });

  // An empty final still ends the turn; blank text holds back only the silence timer and the
  // semantic check.
  test('a final without any voice heard takes its own instant as t0', () => {
    const { ep, events } = make();
    ep.start();
    ep.onFinal('', now() - 10);
    expect(events).toEqual([{ transcript: '', t0: now() - 10, firedAt: now(), reason: 'manual' }]);
  });

  test('a partial that settles the turn ends it as semantic even while the VAD hears voice', () => {
    // The predicate runs on non-blank partials whatever the voice state, so "use" is asked about
    // and refused, and "use postgres" ends the turn within the same call.
    const semantic = jest.fn((t: string) => t.includes('postgres'));
    const { ep, events } = make({ semantic });
    ep.start();
    ep.vadVoiced(now());
    ep.onPartial('use', now());
    ep.onPartial('', now());
    expect(semantic).toHaveBeenCalledTimes(1); // not asked for a blank transcript
    ep.onPartial('use postgres', now());
    expect(events).toEqual([
      { transcript: 'use postgres', t0: now(), firedAt: now(), reason: 'semantic' },
    ]);
  });

  test('calls before start, after firing or after stop change nothing and fire nothing', () => {
    // A predicate that accepts everything makes the check strict: a partial that slipped past the
    // active flag would fire at once.
    const { ep, events } = make({ semantic: () => true });
    ep.onPartial('hello', now());
    ep.onFinal('hello', now());
    ep.vadVoiced(now());
    ep.vadSilent(now());
    jest.advanceTimersByTime(5000);
    expect(events).toHaveLength(0);

    ep.start();
    ep.onFinal('first', now());
    ep.onFinal('second', now());
    ep.onPartial('third', now());
    jest.advanceTimersByTime(5000);
    expect(events.map((e) => e.transcript)).toEqual(['first']);

    // A new start is needed because firing ended the previous turn. The count stays at 1, the
    // event from "first".
    ep.start();
    ep.vadSilent(now());
    ep.stop();
    ep.onPartial('late', now());
    jest.advanceTimersByTime(5000);
    expect(events).toHaveLength(1);
  });

  test('start opens a fresh turn with a fresh state', () => {
    const { ep, events } = make();
    ep.start();
    ep.vadVoiced(now());
    ep.onFinal('one', now());
    jest.advanceTimersByTime(100);
    ep.start();
    // The first turn ended while voice was being heard. Had that state survived `start`, this
    // partial would arm no timer and the second event would never come.
    ep.onPartial('two words', now()); // no VAD yet in this turn: plain countdown
    jest.advanceTimersByTime(1200);
    expect(events.map((e) => [e.transcript, e.reason])).toEqual([
      ['one', 'manual'],
      ['two words', 'silence'],
    ]);
  });

  test('wired to an energy VAD as the voice loop does', () => {
    const { ep, events } = make({ hold: (t, s) => holdMs(t, { silenceMs: s }) });
    const vad = new EnergyVad(0, { hangoverMs: 60, adaptiveMarginDb: 2 });
    // An offset is reported only after the hangover, so its own instant is later than the end of
    // the voice. Passing `lastVoicedAt` keeps the hold measured from the voice itself; using the
    // event's instant would delay the end of the turn.
    vad.subscribe((e) => {
      if (e.type === 'onset') ep.vadVoiced(e.t);
      else if (vad.lastVoicedAt !== null) ep.vadSilent(vad.lastVoicedAt);
    });
    ep.start();
    const levels = [-2, -2, 6, 8, 7, -2, -2, -2];
    let lastVoiced = 0;
    // Levels arrive 50 ms apart, the last loud one at 200 ms. The offset comes at 300 ms, and
    // "yes" holds for 600 ms from the loud level, so the turn ends at 800 ms.
    for (const level of levels) {
      if (level > 0) lastVoiced = now();
      vad.onLevel(level, now());
      if (level === 8) ep.onPartial('yes', now());
      jest.advanceTimersByTime(50);
    }
    jest.advanceTimersByTime(1000);
    expect(events).toEqual([
      { transcript: 'yes', t0: lastVoiced, firedAt: lastVoiced + 600, reason: 'silence' },
    ]);
  });
});

describe('EnergyVad', () => {
  function record(vad: EnergyVad) {
    const events: VadEvent[] = [];
    vad.subscribe((e) => events.push(e));
    return events;
  }

  // The first level becomes the floor itself, and voice must exceed floor plus margin: 10 is not
  // above 10 + 2.
  test('an adaptive margin never reports voice on the first level', () => {
    const vad = new EnergyVad(0, { adaptiveMarginDb: 2 });
    const events = record(vad);
    vad.onLevel(10, 0);
    expect(events).toEqual([]);
    expect(vad.floor).toBe(10);
    expect(vad.threshold()).toBe(12);
  });

  test('with levels every 50 ms and a 60 ms hangover, the offset comes with the second quiet level', () => {
    const vad = new EnergyVad(0, { hangoverMs: 60, adaptiveMarginDb: 2 });
    const events = record(vad);
    // The last voice is at 100 ms. The quiet level at 150 is only 50 ms later, within the
    // hangover; the one at 200 is 100 ms later and gives the offset. The third quiet level adds no
    // event.
    [-2, 5, 5, -2, -2, -2].forEach((level, i) => vad.onLevel(level, i * 50));
    expect(events).toEqual([
      { type: 'onset', t: 50 },
      { type: 'offset', t: 200 },
    ]);
    expect(vad.lastVoicedAt).toBe(100);
  });

  test('the floor follows quiet levels slowly, drops at once and ignores voice', () => {
    const vad = new EnergyVad(-10, { adaptiveMarginDb: 2 });
    vad.onLevel(0, 0);
    // The floor moves 2 % of the way to the level: 0 + 0.02 × (1 − 0) = 0.02.
    vad.onLevel(1, 50); // 1 ≤ 2: quiet, floor creeps up by 2 %
    expect(vad.floor).toBeCloseTo(0.02);
    vad.onLevel(9, 100); // voice: floor unchanged
    expect(vad.floor).toBeCloseTo(0.02);
    vad.onLevel(-2, 150);
    expect(vad.floor).toBe(-2);
    expect(vad.threshold()).toBe(0);
  });

  test('without adaptation the threshold is fixed, strict, and one event per change', () => {
    const vad = new EnergyVad();
    const events = record(vad);
    expect(vad.threshold()).toBe(-40);
    // Level −40 equals the threshold and stays quiet, −39 is voice. −30 and −60 repeat the current
    // state, so they add no event.
    [-50, -40, -39, -30, -45, -60, -20].forEach((level, i) => vad.onLevel(level, i));
    expect(events).toEqual([
      { type: 'onset', t: 2 },
      { type: 'offset', t: 4 },
      { type: 'onset', t: 6 },
    ]);
    expect(vad.floor).toBeNull();
  });

  test('unsubscribing stops the events', () => {
    const vad = new EnergyVad(0);
    const seen: VadEvent[] = [];
    const off = vad.subscribe((e) => seen.push(e));
    vad.onLevel(5, 1);
    off();
    // The detector keeps tracking levels without a listener: `speaking` turns false although no
    // offset was seen.
    vad.onLevel(-2, 2);
    expect(seen).toEqual([{ type: 'onset', t: 1 }]);
    expect(vad.speaking).toBe(false);
  });
});
