// Seeded random event sequences against the voice controller, with its invariants checked after
// every step. VOICE_CHAOS_SEEDS=n runs n seeds (default a few), VOICE_CHAOS_STEPS the steps of each,
// VOICE_CHAOS_SEED=s one seed alone (to replay a failure).
import { create } from 'zustand';
import { MemorySecureStore } from '@/platform/secureStore';
import { Envelope, newId, nowIso, type BridgeResponse, type EnvelopeInput } from '@/protocol';
import { setLogSink } from '@/state/log';
import { memoryMirror } from '@/state/mirror';
import { createSettingsIo, createSettingsStore } from '@/state/settings';
import { createAppStore } from '@/state/store';
import {
  NO_STT_NOTICE,
  UNLOCK_NOTICE,
  VoiceController,
  initialVoiceState,
  type VoiceState,
} from './controller';
import { seededRandom } from '../../test/support/seededRandom';
import { userTurnEcho } from './voiceFakes';
import type { SpeakOptions, SpeechEngine } from './deviceSpeech';
import type { Recognizer, RecognizerCallbacks, RecognizerOptions } from './recognizer';
import { own } from '@/state/appState';

const SEEDS = Number(process.env.VOICE_CHAOS_SEEDS ?? 4);
const STEPS = Number(process.env.VOICE_CHAOS_STEPS ?? 120);
/**
 * Kept as the raw string, so `undefined` means unset and a seed of 0 can still be replayed.
 */
const ONE_SEED = process.env.VOICE_CHAOS_SEED;
/**
 * The fake clock starts here for each test, so ages and expiries computed from `Date.now()` come
 * out the same when a seed is replayed.
 */
const T0 = Date.UTC(2026, 5, 1, 9, 0, 0);
/**
 * Longest time `listening` may stay true after a hold-to-talk release with no recognizer open.
 * `check` compares with `>`, so exactly 3000 ms still passes.
 */
const RELEASE_BOUND_MS = 3000;

/**
 * Raised by `fail` for a broken invariant, which sets it apart from the plain errors the doubles
 * throw on purpose, such as "synth failed".
 */
class Fault extends Error {}

// ---------------------------------------------------------------- doubles

type SessionState = 'open' | 'stopping' | 'errored' | 'closed';

/**
 * One `start` of a recognizer. The state only moves forward: open, then stopping or errored, then
 * closed. Only "open" counts as capturing, while everything short of "closed" counts as live.
 */
interface Session {
  id: number;
  cb: RecognizerCallbacks;
  state: SessionState;
  /**
   * Wakes the caller waiting in `finish`, or null when nobody has waited on this session.
   */
  finishing: (() => void) | null;
}

/**
 * A recogniser with the behaviour of either real one. The device's `stop` ends every report; the
 * node's still lets its final result and end through. An error closes capture, and the end report
 * follows it (at once on the node, on a later step on the device).
 */
class ChaosRecognizer implements Recognizer {
  canRun = true;
  /**
   * Only the device kind consults this; the node kind grants permission without asking.
   */
  grant = true;
  session: Session | null = null;
  starts = 0;
  private ids = 0;
  constructor(
    readonly kind: 'device' | 'node',
    private readonly onStart: () => void,
  ) {}

  available(): boolean {
    return this.canRun;
  }
  /** The permission prompt stays up until `answerPrompts`. */
  slowPrompt = false;
  private prompts: (() => void)[] = [];
  async requestPermission(): Promise<boolean> {
    if (this.kind === 'node') return true;
    // `grant` is read after the wait, so a permission step that runs while the prompt is up
    // decides the answer.
    if (this.slowPrompt) await new Promise<void>((resolve) => this.prompts.push(resolve));
    return this.grant;
  }
  answerPrompts(): void {
    const prompts = this.prompts;
    this.prompts = [];
    for (const answer of prompts) answer();
  }
  /** The node's channel closes under the next start: it reports "network" and ends at once. */
  failNextStart = false;
  start(_options: RecognizerOptions, callbacks: RecognizerCallbacks): void {
    // The previous session is dropped silently: it gets no `onEnd`, and a `finish` still waiting
    // on it resolves by its own timer.
    this.close();
    this.starts += 1;
    // Runs before the session exists, so when the check inside it throws, no open session is left
    // behind.
    this.onStart();
    this.session = { id: ++this.ids, cb: callbacks, state: 'open', finishing: null };
    // One-shot. On the node both `onError` and `onEnd` arrive synchronously, before `start` has
    // returned to the controller.
    if (this.failNextStart) {
      this.failNextStart = false;
      this.error('network');
    }
  }
  stop(): void {
    const s = this.session;
    if (!s || s.state !== 'open') return;
    if (this.kind === 'device') this.close();
    else s.state = 'stopping';
  }
  /**
   * Resolves at the final result, at the end report or after `ms`, whichever comes first. Unlike
   * `stop`, it moves a device session to "stopping" instead of closing it, so a device final can
   * still get through. A timeout leaves the session as it is.
   */
  finish(ms: number): Promise<void> {
    const s = this.session;
    if (!s || s.state === 'closed') return Promise.resolve();
    if (s.state === 'open') s.state = 'stopping';
    return new Promise((resolve) => {
      const timer = setTimeout(wake, ms);
      // Reached from the timer or from the session. Clearing a fired timer and resolving twice
      // both do nothing, so it does not matter if both call it.
      function wake() {
        clearTimeout(timer);
        resolve();
      }
      s.finishing = wake;
    });
  }
  abort(): void {
    this.close();
  }
  /** Capturing the microphone. */
  get capturing(): boolean {
    return this.session?.state === 'open';
  }
  /**
   * Wider than `capturing`: a session that is stopping or has failed stays live until its end is
   * reported or it is closed. `check` allows at most one live session across both recognizers.
   */
  get live(): boolean {
    return this.session !== null && this.session.state !== 'closed';
  }
  partial(text: string): void {
    const s = this.session;
    if (s?.state === 'open') s.cb.onPartial(text, Date.now());
  }
  volume(level: number): void {
    const s = this.session;
    if (s?.state === 'open') s.cb.onVolume?.(level, Date.now());
  }
  final(text: string): void {
    const s = this.session;
    // A stopping session still accepts its final result, whereas partials and volume levels need
    // an open one.
    if (!s || (s.state !== 'open' && s.state !== 'stopping')) return;
    s.cb.onFinal(text, Date.now());
    this.wake(s);
    if (this.kind === 'node') this.end();
  }
  error(code: string): void {
    const s = this.session;
    if (!s || s.state !== 'open') return;
    // Set before the callback, so the controller already sees capture closed and a second error on
    // this session is ignored. A device session then stays "errored" until a later `end`, `stop`
    // excepted, since that acts only on open sessions.
    s.state = 'errored';
    s.cb.onError(code, `${code} happened`);
    if (this.kind === 'node') this.end();
  }
  end(): void {
    const s = this.session;
    if (!s || s.state === 'closed') return;
    // Cleared before `onEnd`, so a new session that the controller starts from inside that
    // callback is not wiped out.
    this.session = null;
    s.state = 'closed';
    this.wake(s);
    s.cb.onEnd();
  }
  private wake(s: Session): void {
    const f = s.finishing;
    s.finishing = null;
    f?.();
  }
  /**
   * Closes without telling anyone, which is how `abort`, a replacing `start` and the device's
   * `stop` suppress later reports.
   */
  private close(): void {
    const s = this.session;
    if (!s) return;
    s.state = 'closed';
    this.session = null;
  }
}

/** A speech engine that plays when the sequence says; its stop takes a little while. */
class ChaosEngine implements SpeechEngine {
  /**
   * The line accepted by `speak`. It counts as playing only once `begin` has set `begun`.
   */
  current: { text: string; options: SpeakOptions; begun: boolean } | null = null;
  /**
   * Every accepted line in order, including those stopped before they began. Positions in this
   * array mark what came before and after an interrupt, so entries must not be removed.
   */
  spoken: string[] = [];
  stopsInFlight = 0;
  /** Order of the last item start and of the last completed stop. */
  lastBegin = 0;
  /**
   * Both marks come from the one counter `events`, so comparing them tells which happened later.
   * With a begin at 1 and a completed stop at 2, the engine has stopped since it last began; with
   * 2 and 1 it has not.
   */
  lastStopDone = 0;
  private events = 0;
  constructor(private readonly stopDelay: () => number) {}
  /** The platform refuses the next line. */
  throwNext = false;
  speak(text: string, options: SpeakOptions): void {
    // Thrown before anything is recorded, so a refused line never shows up in `spoken`.
    if (this.throwNext) {
      this.throwNext = false;
      throw new Error('synth failed');
    }
    this.spoken.push(text);
    this.current = { text, options, begun: false };
  }
  get playing(): boolean {
    return this.current?.begun === true;
  }
  begin(): void {
    const c = this.current;
    // Nothing to start, or started already: `onStart` fires at most once for each line.
    if (!c || c.begun) return;
    c.begun = true;
    this.lastBegin = ++this.events;
    c.options.onStart?.();
  }
  done(kind: 'done' | 'error'): void {
    const c = this.current;
    if (!c) return;
    // Cleared before the callback, so a next line that the controller speaks from inside `onDone`
    // or `onError` survives.
    this.current = null;
    if (kind === 'done') c.options.onDone?.();
    else c.options.onError?.();
  }
  private stopped: Promise<void> = Promise.resolve();
  /** Stops complete in the order they were asked for. */
  stop(): Promise<void> {
    const c = this.current;
    // Sound ends at once, but `onStopped` and the returned promise come later. `stopsInFlight`
    // covers that gap, in which `check` does not compare `speaking` with the engine.
    this.current = null;
    this.stopsInFlight += 1;
    const delay = this.stopDelay();
    // Each stop's timer starts only when the previous stop is done. Two stops asked together with
    // delays of 25 and 5 ms complete at 25 and 30 ms, not in reverse.
    this.stopped = this.stopped.then(
      () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            this.stopsInFlight -= 1;
            this.lastStopDone = ++this.events;
            c?.options.onStopped?.();
            resolve();
          }, delay),
        ),
    );
    return this.stopped;
  }
}

// ---------------------------------------------------------------- the world around the controller

async function world(seed: number) {
  // Every random choice in the world draws from this one generator. Adding, removing or reordering
  // a draw changes what existing seeds do from that point on.
  const r = seededRandom(seed);
  const trail: string[] = [];
  const fail = (msg: string): never => {
    const recent = voiceLogs.slice(-8).join('\n  ');
    throw new Fault(
      `seed ${seed}: ${msg}\n  last steps:\n  ${trail.slice(-25).join('\n  ')}\n  log:\n  ${recent}`,
    );
  };

  const mirror = memoryMirror();
  const store = createAppStore({ mirror: () => mirror });
  const settings = createSettingsStore(createSettingsIo(new MemorySecureStore()));
  await settings.getState().load();
  await settings.getState().setAccount({ accountId: 'acc1', accountToken: 'token-1' });
  await settings.getState().updateConfig({
    handsFree: r.chance(0.8),
    idlePause: r.chance(0.5),
    endpointSilenceMs: r.pick([300, 800, 1200, 3000]),
  });
  const voiceStore = create<VoiceState>()(() => initialVoiceState());

  let disposed = false;
  let startsAfterDispose = 0;
  const onStart = () => {
    // Counted here and judged in `check`, so a start after dispose is reported even when its
    // session has already closed again.
    if (disposed) startsAfterDispose += 1;
    // the microphone never opens under the app's own speech
    if (engine.playing) fail('a recognizer started while speech plays');
  };
  const local = new ChaosRecognizer('device', onStart);
  const remote = new ChaosRecognizer('node', onStart);
  remote.canRun = r.chance(0.3);
  const engine = new ChaosEngine(() => r.below(30));

  const SID = newId('s', T0);
  let seq = 0;
  const apply = (
    body: EnvelopeInput['body'],
    ts = nowIso(),
    origin: 'agent' | 'user' = 'agent',
  ) => {
    // Raised before use, so the first envelope has seq 1 and the numbers have no gaps.
    // `Envelope.parse` throws on a body that does not fit the protocol, so a malformed event fails
    // the run instead of being applied.
    seq += 1;
    store.getState().apply(
      Envelope.parse({
        v: 1,
        sessionId: SID,
        seq,
        eventId: newId('e'),
        ts,
        origin,
        source: { node: 'home', engine: 'claude-code' },
        body,
      }),
    );
  };
  apply({
    type: 'welcome',
    nodeId: newId('nd'),
    nodeName: 'home',
    sessionId: SID,
    seq: 0,
    engine: { name: 'claude-code', authState: 'signed_in', adapter: 'sdk', limited: false },
    policy: { unlockWindowMs: 300000, voiceApiEnabled: true },
  });

  // What was given to the controller to speak: token -> item facts.
  let tokens = 0;
  const speakFacts = new Map<string, { turnId?: string; staleOnArrival: boolean }>();
  // Puts a unique mark such as `#12` into a spoken text, so that `check` can trace the text back
  // to its item. Staleness is fixed at creation: an item more than 10000 ms old on arrival must
  // never be spoken.
  const token = (turnId: string | undefined, ts: number) => {
    const t = `#${++tokens}`;
    speakFacts.set(t, { ...(turnId ? { turnId } : {}), staleOnArrival: Date.now() - ts > 10000 });
    return t;
  };
  const interrupted = new Map<string, number>(); // turn id -> count of spoken texts at interrupt
  const turnIds: string[] = [];
  const inputs: { id: string; kind: 'question' | 'permission' }[] = [];
  let releaseCalls = 0;
  /** The last hold-to-talk release: the starts made by then, and when. */
  let released: { starts: number; at: number } | null = null;
  const allStarts = () => local.starts + remote.starts;

  const actions = {
    sendTurn: (text: string, via: 'voice' | 'text', locale?: string, turnId = newId('t')) => {
      trail.push(`  -> sendTurn ${via} "${text}"`);
      // Remembered so that later steps can speak for, acknowledge and settle this turn.
      turnIds.push(turnId);
      // The echo goes into the store synchronously, so the turn is already there when the
      // controller gets its id back.
      store.getState().apply(userTurnEcho(SID, turnId, text, via, locale), { persist: false });
      return turnId;
    },
    sendInterrupt: (turnId: string) => {
      trail.push(`  -> sendInterrupt ${turnId}`);
      // The second test also catches a line that has begun without any stop completing since, even
      // if it is silent by now.
      if (engine.playing || engine.lastStopDone < engine.lastBegin) {
        fail('"user.interrupt" sent before the engine had stopped');
      }
      if (interrupted.has(turnId)) fail(`turn ${turnId} interrupted twice`);
      // A position, not a time. With 3 texts spoken so far the cut is 3: entries 0 to 2 may belong
      // to the turn, but any from index 3 on may not.
      interrupted.set(turnId, engine.spoken.length);
    },
    sendTurnNote: () => {},
    respondToInput: (record: { id: string }) => {
      trail.push(`  -> respondToInput ${record.id}`);
    },
  };

  const bridge = (): Promise<BridgeResponse | null> => {
    // Outcome and delay are drawn at the call, not in the timer, so the order of draws follows the
    // order of calls. One call in four rejects, one in four gives null and half give a reply.
    const roll = r.below(4);
    const delay = r.below(2000);
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        if (roll === 0) reject(new Error('down'));
        else if (roll === 1) resolve(null);
        else {
          // Carries no `#` mark, so `check` does not track replies; the same text may rightly be
          // spoken twice.
          const t = `bridge${r.below(1000)}`;
          resolve({ kind: 'ack', replies: { queued: t, delivered: t, running: t } });
        }
      }, delay),
    );
  };

  const controller = new VoiceController({
    store,
    settings,
    voiceStore,
    transport: { getState: () => ({ nodeOnline: true }) },
    local: () => local,
    remote: () => remote,
    speechEngine: () => engine,
    listVoices: async () => [],
    actions,
    bridge,
    // The controller's side effects on the device are stubbed out; only microphone releases are
    // counted, for the mute step.
    reportLatency: async () => true,
    mic: { setPreRollFloor: () => {}, releaseMic: () => void (releaseCalls += 1) },
    earcons: { prepare: async () => {}, play: () => {} },
    haptics: { listening: async () => {}, endpoint: async () => {}, success: async () => {} },
    navigate: () => {},
    isWide: () => r.chance(0.5),
  });
  const v = () => voiceStore.getState();
  // Whether the user paused hands-free (stop, cancel, interrupt, a refusal) is the controller's own
  // state; the liveness check reads it rather than model every way of setting it.
  const internal = controller as unknown as { phase: 'running' | 'paused' | 'disposed' };

  /** Calls into the controller as the screens do: not awaited, failures collected. */
  const call = (name: string, fn: () => unknown) => {
    trail.push(name);
    let result: unknown;
    try {
      result = fn();
    } catch (err) {
      fail(`${name} threw: ${String(err)}`);
    }
    if (result instanceof Promise) {
      // An asynchronous failure cannot throw into the step that caused it, so it is collected and
      // the next `check` reports it.
      result.catch((err: unknown) => {
        escaped.push(`${name} rejected: ${String(err)}`);
      });
    }
  };
  const escaped: string[] = [];

  const WORDS = [
    'deploy the app',
    'run the tests',
    'um',
    'uh hmm',
    'staging',
    'production',
    'yes',
    'no',
    'and then',
    'stop',
  ];

  const speakItem = () => {
    // One item in five is 10001 ms old or more, just past the limit in `token`; the others are
    // less than 3000 ms old.
    const ts = r.chance(0.2) ? Date.now() - 10001 - r.below(20000) : Date.now() - r.below(3000);
    const kind = r.below(4);
    const turnId = turnIds.length && r.chance(0.8) ? r.pick(turnIds) : newId('t');
    // Two of the four kinds, so half of the spoken items are agent sentences.
    if (kind === 0 || kind === 1) {
      const index = r.below(4);
      const key = `${turnId}:${index}`;
      const known = store.getState().app.speakQueue.some((i) => i.key === key);
      const t = token(turnId, ts);
      trail.push(`agent.speak ${key} ${t}${known ? ' (known key)' : ''}`);
      // With only four indexes per turn, keys repeat often. An item whose key is queued already is
      // not a new one, so its mark is no longer held to the staleness and interrupt rules.
      if (known) speakFacts.delete(t);
      apply(
        { type: 'agent.speak', turnId, index, sentence: `Line ${t}.`, final: r.chance(0.5) },
        nowIso(ts),
      );
    } else if (kind === 2) {
      // Without a turn id the item belongs to no turn, so no interrupt can forbid it.
      const withTurn = r.chance(0.5);
      const t = token(withTurn ? turnId : undefined, ts);
      trail.push(`presentation.show ${t}`);
      apply(
        {
          type: 'presentation.show',
          presentation: {
            presentationId: newId('p'),
            ...(withTurn ? { turnId } : {}),
            body: { component: 'Card', props: { title: 'Build' } },
            speak: `Shown ${t}.`,
            source: { node: 'home' },
          },
        },
        nowIso(ts),
      );
    } else {
      const t = token(undefined, ts);
      trail.push(`notify ${t}`);
      apply(
        {
          type: 'notify',
          notifyId: newId('n'),
          title: 'Build',
          body: 'done',
          urgency: 'normal',
          speak: `Note ${t}.`,
          source: { node: 'home' },
        },
        nowIso(ts),
      );
    }
  };

  const openInput = () => {
    const id = newId('in');
    const kind = r.chance(0.5) ? 'question' : 'permission';
    inputs.push({ id, kind });
    trail.push(`input.request ${kind} ${id}`);
    // Between 1 and about 121 seconds, so that the longer time steps can carry a request past its
    // expiry while it is still open.
    const expiresAt = nowIso(Date.now() + 1000 + r.below(120000));
    if (kind === 'question') {
      apply({
        type: 'input.request',
        kind,
        id,
        prompt: 'Where to?',
        source: { node: 'home' },
        choices: [
          { id: 'stg', label: 'Staging', aliases: ['test box'] },
          { id: 'prod', label: 'Production' },
        ],
        version: 1,
        expiresAt,
        requiresUnlock: false,
        collapseId: id,
      });
    } else {
      apply({
        type: 'input.request',
        kind,
        id,
        prompt: 'Run it?',
        source: { node: 'home' },
        options: ['allow_once', 'deny'],
        version: 1,
        expiresAt,
        requiresUnlock: true,
        collapseId: id,
      });
    }
  };

  // May pick a recognizer with no session; its report methods then do nothing, as with an event
  // that comes too late.
  const rec = () => (r.chance(0.5) ? local : remote);

  // Pairs of weight and step. Weights are relative, and a step that finds nothing to act on simply
  // returns.
  const steps: [number, () => void | Promise<void>][] = [
    [6, () => call('startListening', () => controller.startListening({ quiet: r.chance(0.2) }))],
    [
      2,
      () =>
        call('stopListening', () => {
          // Recorded before the call, so a recognizer started during or after the release makes
          // the counts differ and ends the allowance for listening without an open recognizer.
          released = { starts: allStarts(), at: Date.now() };
          controller.stopListening();
        }),
    ],
    [2, () => call('cancelListening', () => controller.cancelListening())],
    [2, () => call('submitText', () => controller.submitText(r.pick(WORDS)))],
    [
      2,
      () =>
        call('mute', () => {
          // `mute` must release the microphone before it returns; a release that came later would
          // fail here.
          const before = releaseCalls;
          controller.mute(r.chance(0.5) ? 'Muted.' : null);
          if (releaseCalls === before) fail('mute did not release the microphone');
        }),
    ],
    [2, () => call('unmute', () => controller.unmute())],
    [2, () => call('interrupt', () => controller.interrupt())],
    [
      2,
      () => call('speakNow', () => controller.speakNow(`Sample ${token(undefined, Date.now())}.`)),
    ],
    [1, () => call('stopSpeaking', () => controller.stopSpeaking())],
    [1, () => call('rearmSoon', () => controller.rearmSoon(r.below(1000), r.chance(0.3)))],
    [
      10,
      () => {
        const x = rec();
        const w = r.pick(WORDS);
        trail.push(`${x.kind} partial "${w}"`);
        x.partial(w);
      },
    ],
    [
      4,
      () => {
        const x = rec();
        const w = r.pick([...WORDS, '']);
        trail.push(`${x.kind} final "${w}"`);
        x.final(w);
      },
    ],
    [
      3,
      () => {
        const x = rec();
        const code = r.pick([
          'no-speech',
          'speech-timeout',
          'busy',
          'client',
          'network',
          'not-allowed',
          'audio-capture',
          'model-downloading',
        ]);
        trail.push(`${x.kind} error ${code}`);
        x.error(code);
      },
    ],
    [
      4,
      () => {
        const x = rec();
        trail.push(`${x.kind} end`);
        x.end();
      },
    ],
    [
      8,
      () => {
        const x = rec();
        const lv = r.chance(0.5) ? -2 : r.below(10);
        trail.push(`${x.kind} volume ${lv}`);
        x.volume(lv);
      },
    ],
    [
      6,
      async () => {
        // a spoken phrase as a recogniser reports it: voiced levels with growing partials, then quiet
        const x = rec();
        const words = r.pick(WORDS).split(' ');
        trail.push(`${x.kind} says "${words.join(' ')}"`);
        // "run the tests" reports "run", "run the" and "run the tests", each after a voiced level
        // and followed by 50 to 249 ms. No final or end is sent, so the turn is left for the
        // controller's own endpointing or for a later step.
        for (let i = 1; i <= words.length; i++) {
          x.volume(4 + r.below(6));
          x.partial(words.slice(0, i).join(' '));
          await jest.advanceTimersByTimeAsync(50 + r.below(200));
        }
        for (let i = r.below(8); i > 0; i--) {
          x.volume(-2);
          await jest.advanceTimersByTimeAsync(50);
        }
      },
    ],
    [
      5,
      () => {
        trail.push('engine start');
        engine.begin();
      },
    ],
    [
      4,
      () => {
        trail.push('engine done');
        engine.done('done');
      },
    ],
    [
      1,
      () => {
        trail.push('engine error');
        engine.done('error');
      },
    ],
    [6, () => speakItem()],
    [
      1,
      () => {
        // Switching this off does not answer prompts that are already up; they wait for
        // `answerPrompts`.
        local.slowPrompt = !local.slowPrompt;
        trail.push(`slow permission prompt ${local.slowPrompt}`);
      },
    ],
    [
      3,
      () => {
        trail.push('permission prompt answered');
        local.answerPrompts();
      },
    ],
    [
      1,
      () => {
        // the same items again, as a resynchronisation delivers them
        trail.push('speak queue again');
        const app = store.getState().app;
        // A new array with the same items: subscribers see a change although nothing was added,
        // and speaking from it again would trip the duplicate check.
        store.setState({ app: { ...app, speakQueue: [...app.speakQueue] } });
      },
    ],
    [
      1,
      () => {
        trail.push('node channel closes at the next start');
        remote.failNextStart = true;
      },
    ],
    [
      1,
      () => {
        trail.push('synthesiser refuses the next line');
        engine.throwNext = true;
      },
    ],
    [2, () => openInput()],
    [
      2,
      () => {
        // Inputs are never removed from the list, so one may be resolved twice or after it has
        // expired.
        const input = inputs.length ? r.pick(inputs) : null;
        if (!input) return;
        trail.push(`input.resolved ${input.id}`);
        apply({
          type: 'input.resolved',
          id: input.id,
          kind: input.kind,
          state: 'granted',
          by: 'device',
          collapseId: input.id,
        });
      },
    ],
    [
      4,
      () => {
        const turnId = turnIds.length ? r.pick(turnIds) : null;
        if (!turnId) return;
        // Drawn without regard to the turn's current state, so acknowledgements arrive out of
        // order, such as "running" after "completed".
        const state = r.pick([
          'delivered',
          'running',
          'completed',
          'failed',
          'interrupted',
          'queued_engine_offline',
        ] as const);
        trail.push(`turn.ack ${turnId} ${state}`);
        apply({ type: 'turn.ack', turnId, state });
      },
    ],
    [
      2,
      () => {
        const fg = !store.getState().foreground;
        trail.push(fg ? 'foreground' : 'background');
        store.getState().setForeground(fg);
        // the Talk screen, shown again, asks for a re-arm
        if (fg) controller.rearmSoon(600);
      },
    ],
    [
      1,
      () => {
        trail.push('unlock');
        store.getState().setLastUnlockAt(Date.now());
      },
    ],
    [
      2,
      async () => {
        const on = !settings.getState().config.handsFree;
        trail.push(`handsFree ${on}`);
        await settings.getState().updateConfig({ handsFree: on });
      },
    ],
    [
      1,
      () => {
        // Affects what `available` answers from now on; a session already open carries on.
        remote.canRun = !remote.canRun;
        trail.push(`node recognition ${remote.canRun}`);
      },
    ],
    [
      1,
      () => {
        local.grant = !local.grant;
        trail.push(`permission ${local.grant}`);
      },
    ],
    [
      1,
      () => {
        local.canRun = !local.canRun;
        trail.push(`device recognition ${local.canRun}`);
      },
    ],
    [
      10,
      async () => {
        // Six in ten waits are under 600 ms, three in ten under 4 s, and the rest are 45 s or
        // 300001 ms. The last is one past the `unlockWindowMs` given in the welcome.
        const roll = r.next();
        const ms =
          roll < 0.6 ? r.below(600) : roll < 0.9 ? r.below(4000) : roll < 0.97 ? 45000 : 300001;
        trail.push(`+${ms} ms`);
        await jest.advanceTimersByTimeAsync(ms);
      },
    ],
  ];
  const total = steps.reduce((n, [w]) => n + w, 0);
  const randomStep = async () => {
    // Walks the weights: a draw of 7 passes the first entry (weight 6), leaving 1, which is below
    // the second entry's 2, so `stopListening` runs.
    let x = r.below(total);
    for (const [w, fn] of steps) {
      if (x < w) return fn();
      x -= w;
    }
  };

  /** The invariants that hold after every step. */
  const check = () => {
    if (escaped.length) fail(escaped.join('; '));
    const state = v();
    const capturing = [local, remote].filter((x) => x.capturing).length;
    const live = [local, remote].filter((x) => x.live).length;
    if (capturing > 1 || live > 1) fail(`${capturing} recognizers capturing, ${live} live`);
    if (state.muted && (state.listening || capturing > 0)) fail('listening while muted');
    if (capturing > 0 && !state.listening) fail('microphone open while not listening');
    // The only excuse is a release with no start since, and it lasts `RELEASE_BOUND_MS` at most.
    if (state.listening && capturing === 0) {
      // a hold-to-talk release keeps the turn open until its endpoint, within a bound
      if (released === null || released.starts !== allStarts())
        fail('listening without an open recognizer');
      else if (Date.now() - released.at > RELEASE_BOUND_MS) fail('released listening never ended');
    }
    // While a stop is under way the engine is silent already but the controller may not know it
    // yet, so the two are compared only when none is pending.
    if (engine.stopsInFlight === 0 && state.speaking !== engine.playing) {
      fail(
        `speaking ${state.speaking} while the engine is ${engine.playing ? 'playing' : 'silent'}`,
      );
    }
    // The whole history is scanned again each time, because an interrupt recorded since the last
    // check applies only to positions from its cut on.
    const seen = new Map<string, number>();
    engine.spoken.forEach((text, at) => {
      for (const t of text.match(/#\d+/g) ?? []) {
        seen.set(t, (seen.get(t) ?? 0) + 1);
        const facts = speakFacts.get(t);
        if (facts?.staleOnArrival) fail(`stale item ${t} spoken`);
        const cut = facts?.turnId !== undefined ? interrupted.get(facts.turnId) : undefined;
        if (cut !== undefined && at >= cut)
          fail(`item ${t} of interrupted turn ${facts?.turnId} spoken`);
      }
    });
    for (const [t, n] of seen) if (n > 1) fail(`item ${t} spoken ${n} times`);
    if (disposed && (live > 0 || startsAfterDispose > 0)) fail('listening after dispose');
  };

  /**
   * With nothing happening for a while, every turn finished, speech over and the app in front,
   * hands-free on and not paused must have the microphone open again.
   */
  const settle = async () => {
    trail.push('settle');
    local.slowPrompt = false;
    local.answerPrompts();
    local.end();
    remote.end();
    // Finishing one line may make the controller speak the next, so this repeats until nothing is
    // queued in the engine; advancing by 0 ms lets pending callbacks run in between.
    while (engine.current) {
      engine.begin();
      engine.done('done');
      await jest.advanceTimersByTimeAsync(0);
    }
    for (const turnId of turnIds) {
      // Turns the store does not hold are skipped, and finished ones get no second
      // acknowledgement.
      const turn = own(store.getState().app.turns, turnId);
      if (turn && !['completed', 'failed', 'interrupted'].includes(turn.state)) {
        apply({ type: 'turn.ack', turnId, state: 'completed' });
      }
    }
    if (!store.getState().foreground) {
      store.getState().setForeground(true);
      controller.rearmSoon(600);
    }
    // speech that arrives meanwhile (a late bridge reply) plays to its end
    for (let i = 0; i < 10; i++) {
      await jest.advanceTimersByTimeAsync(500);
      if (engine.current) {
        engine.begin();
        engine.done('done');
      }
    }
    await jest.advanceTimersByTimeAsync(1000);
    check();
    const { config } = settings.getState();
    const state = v();
    // Each condition rules out a reason for the microphone to stay shut rightly; only when none
    // applies is a closed microphone a failure.
    if (
      config.handsFree &&
      internal.phase === 'running' &&
      !state.muted &&
      state.sttAvailable &&
      local.canRun &&
      // a start that ended with a notice waits for the user
      state.notice !== UNLOCK_NOTICE &&
      state.notice !== NO_STT_NOTICE &&
      !disposed &&
      !state.listening
    ) {
      fail('hands-free never re-armed');
    }
  };

  return {
    r,
    controller,
    check,
    settle,
    randomStep,
    trail,
    local,
    remote,
    dispose: () => {
      trail.push('dispose');
      controller.dispose();
      // Set after the controller's own dispose has returned, so only later starts count against
      // it.
      disposed = true;
    },
    fail,
  };
}

// ---------------------------------------------------------------- runs

const voiceLogs: string[] = [];
let restoreLog: () => void;
const unhandled: unknown[] = [];
/**
 * Catches rejections from work the controller starts without returning its promise, which `call`
 * cannot see.
 */
const onUnhandled = (reason: unknown) => void unhandled.push(reason);

beforeAll(() => process.on('unhandledRejection', onUnhandled));
afterAll(() => process.off('unhandledRejection', onUnhandled));

beforeEach(() => {
  // `nextTick` and `queueMicrotask` stay real, so promise chains still make progress while timers
  // move only when the test advances them.
  jest.useFakeTimers({ now: T0, doNotFake: ['nextTick', 'queueMicrotask'] });
  // Emptied in place, since `fail` reads this same array.
  voiceLogs.length = 0;
  restoreLog = setLogSink((line) => {
    if (line.includes('"mod":"voice"')) voiceLogs.push(line);
  });
});

afterEach(() => {
  restoreLog();
  jest.useRealTimers();
});

/**
 * Spaced 7919 apart: the default four are 1, 7920, 15839 and 23758.
 */
const seeds =
  ONE_SEED !== undefined
    ? [Number(ONE_SEED)]
    : Array.from({ length: SEEDS }, (_, i) => 1 + i * 7919);

describe('random event sequences', () => {
  test.each(seeds)('seed %i keeps the invariants', async (seed) => {
    const w = await world(seed);
    w.controller.init();
    for (let i = 0; i < STEPS; i++) {
      await w.randomStep();
      // Lets promise callbacks and timers already due run first, so the invariants are judged on a
      // settled state and not halfway through a step.
      await jest.advanceTimersByTimeAsync(0);
      w.check();
      // With 120 steps this settles after steps 40, 80 and 120, so liveness is tested along the
      // way as well as at the end.
      if (i % 40 === 39) await w.settle();
    }
    await w.settle();
    // after dispose, nothing opens the microphone again, whatever happens
    w.dispose();
    w.check();
    // The steps go on calling the disposed controller, and waits of up to 50 s give timers left
    // over from before a chance to fire.
    for (let i = 0; i < 30; i++) {
      await w.randomStep();
      await jest.advanceTimersByTimeAsync(w.r.below(50000));
      w.check();
    }
    expect(unhandled).toEqual([]);
  });
});
