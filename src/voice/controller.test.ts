import { create } from 'zustand';
import { MemorySecureStore } from '@/platform/secureStore';
import { Envelope, newId, nowIso, type BridgeResponse, type EnvelopeInput } from '@/protocol';
import { initialState, type AppState } from '@/state/appState';
import { setLogSink } from '@/state/log';
import { memoryMirror } from '@/state/mirror';
import { createSettingsIo, createSettingsStore, type Config } from '@/state/settings';
import { createAppStore } from '@/state/store';
import {
  IDLE_NOTICE,
  NO_PERMISSION_NOTICE,
  NO_STT_NOTICE,
  UNLOCK_NOTICE,
  VoiceController,
  initialVoiceState,
  orbStateFrom,
  toTier0,
  type VoiceActions,
  type VoiceState,
} from './controller';
import type { SpeakOptions, SpeechEngine } from './deviceSpeech';
import { FakeRecognizer, userTurnEcho } from './voiceFakes';
import { listOf, tableOf } from '@/state/collections';

const T0 = Date.UTC(2026, 5, 1, 9, 0, 0);
const SID = newId('s', T0);
const T_OLD = newId('t');
const T_A = newId('t');
const T_S = newId('t');
const T_P = newId('t');

// ---------------------------------------------------------------- doubles

/** A speech engine whose items start and end when the test says. */
class FakeEngine implements SpeechEngine {
  spoken: string[] = [];
  current: SpeakOptions | null = null;
  constructor(private readonly events: string[]) {}
  speak(text: string, options: SpeakOptions): void {
    this.spoken.push(text);
    this.current = options;
  }
  begin(): void {
    this.current?.onStart?.();
  }
  done(): void {
    const c = this.current;
    this.current = null;
    c?.onDone?.();
  }
  async stop(): Promise<void> {
    const c = this.current;
    this.current = null;
    await Promise.resolve();
    this.events.push('engine stopped');
    c?.onStopped?.();
  }
}

let logs: Record<string, unknown>[] = [];
let restoreLog: () => void;

beforeEach(() => {
  jest.useFakeTimers({ now: T0, doNotFake: ['nextTick', 'queueMicrotask'] });
  logs = [];
  restoreLog = setLogSink((line) => logs.push(JSON.parse(line) as Record<string, unknown>));
});

afterEach(() => {
  restoreLog();
  jest.useRealTimers();
});

const logged = (msg: string) => logs.filter((l) => l.msg === msg);
/** Lets the pending promise chains run without moving the clock. */
const flush = () => jest.advanceTimersByTimeAsync(0);

interface SetupOptions {
  config?: Partial<Config>;
  account?: boolean;
  wide?: boolean;
  voices?: () => Promise<
    { identifier: string; name: string; language: string; quality?: string }[]
  >;
  bridge?: (utterance: string) => Promise<BridgeResponse | null>;
  nodeOnline?: boolean;
}

async function setup(options: SetupOptions = {}) {
  const mirror = memoryMirror();
  const store = createAppStore({ mirror: () => mirror });
  const settings = createSettingsStore(createSettingsIo(new MemorySecureStore()));
  await settings.getState().load();
  if (options.account !== false) {
    await settings.getState().setAccount({ accountId: 'acc1', accountToken: 'token-1' });
  }
  if (options.config) await settings.getState().updateConfig(options.config);
  const voiceStore = create<VoiceState>()(() => initialVoiceState());
  const events: string[] = [];
  const local = new FakeRecognizer();
  const remote = new FakeRecognizer();
  remote.canRun = false;
  const engine = new FakeEngine(events);
  const navigate = jest.fn();
  const haptics = {
    listening: jest.fn(async () => {}),
    endpoint: jest.fn(async () => {}),
    success: jest.fn(async () => {}),
  };
  const reportLatency = jest.fn(async (_sample: unknown, _ctx: unknown) => true);
  const releaseMic = jest.fn();
  const setPreRollFloor = jest.fn();
  let seq = 0;
  const apply = (body: EnvelopeInput['body'], ts = nowIso()) => {
    seq += 1;
    store.getState().apply(
      Envelope.parse({
        v: 1,
        sessionId: SID,
        seq,
        eventId: newId('e'),
        ts,
        origin: 'agent',
        source: { node: 'home', engine: 'claude-code' },
        body,
      }),
    );
  };
  store.getState().apply(
    Envelope.parse({
      v: 1,
      sessionId: SID,
      eventId: newId('e'),
      ts: nowIso(),
      origin: 'system',
      source: { node: 'home' },
      body: {
        type: 'welcome',
        nodeId: newId('nd'),
        nodeName: 'home',
        sessionId: SID,
        seq: 0,
        engine: { name: 'claude-code', authState: 'signed_in', adapter: 'sdk', limited: false },
        policy: { unlockWindowMs: 300000, voiceApiEnabled: true },
      },
    }),
  );
  const actions = {
    sendTurn: jest.fn(
      (text: string, via: 'voice' | 'text', locale?: string, turnId = newId('t')) => {
        events.push(`turn ${text}`);
        store.getState().apply(userTurnEcho(SID, turnId, text, via, locale), { persist: false });
        return turnId;
      },
    ),
    sendInterrupt: jest.fn((turnId: string) => {
      events.push(`interrupt ${turnId}`);
    }),
    sendTurnNote: jest.fn(),
    respondToInput: jest.fn(),
  } satisfies VoiceActions;
  const controller = new VoiceController({
    store,
    settings,
    voiceStore,
    transport: { getState: () => ({ nodeOnline: options.nodeOnline ?? true }) },
    local: () => local,
    remote: () => remote,
    speechEngine: () => engine,
    listVoices: options.voices ?? (async () => []),
    actions,
    bridge: options.bridge ?? (async () => null),
    reportLatency,
    mic: { setPreRollFloor, releaseMic },
    earcons: { prepare: async () => {}, play: jest.fn() },
    haptics,
    navigate,
    isWide: () => options.wide ?? false,
  });
  const v = () => voiceStore.getState();
  /** A spoken turn: partial words, then the silence that ends them, then the final wait. */
  const say = async (words: string) => {
    local.partial(words);
    await jest.advanceTimersByTimeAsync(1200 + 400);
  };
  return {
    store,
    settings,
    voiceStore,
    v,
    local,
    remote,
    engine,
    actions,
    navigate,
    haptics,
    reportLatency,
    releaseMic,
    setPreRollFloor,
    controller,
    apply,
    events,
    say,
  };
}

type Harness = Awaited<ReturnType<typeof setup>>;

const inFuture = () => nowIso(Date.now() + 600000);

function question(h: Harness, id = newId('in')) {
  h.apply({
    type: 'input.request',
    kind: 'question',
    id,
    prompt: 'Where to?',
    source: { node: 'home' },
    choices: [
      { id: 'stg', label: 'Staging', aliases: ['test box'] },
      { id: 'prod', label: 'Production' },
    ],
    version: 1,
    expiresAt: inFuture(),
    requiresUnlock: false,
    collapseId: 'q',
  });
  return id;
}

function permission(h: Harness, id = newId('in')) {
  h.apply({
    type: 'input.request',
    kind: 'permission',
    id,
    prompt: 'Run the deploy?',
    source: { node: 'home' },
    options: ['allow_once', 'deny'],
    version: 2,
    expiresAt: inFuture(),
    requiresUnlock: true,
    collapseId: 'p',
  });
  return id;
}

async function listening(h: Harness) {
  await h.controller.startListening();
  expect(h.v().listening).toBe(true);
}

// ---------------------------------------------------------------- state

describe('orbStateFrom', () => {
  function withTurn(state: string, thinking?: 'started' | 'ended'): AppState {
    const app = initialState();
    return {
      ...app,
      turns: tableOf([
        ['t1', { turnId: 't1', text: 'x', via: 'voice', ts: nowIso(), state: state as never }],
      ]),
      turnOrder: listOf(['t1']),
      thinking: tableOf(thinking ? [['t1', { state: thinking, steps: 0, since: nowIso() }]] : []),
    };
  }

  test.each([
    ['listening wins', withTurn('running'), { listening: true, speaking: true }, 'listening'],
    ['speaking next', withTurn('running'), { listening: false, speaking: true }, 'speaking'],
    ['queued turn', withTurn('queued'), { listening: false, speaking: false }, 'thinking'],
    ['delivered turn', withTurn('delivered'), { listening: false, speaking: false }, 'thinking'],
    [
      'running, thinking started',
      withTurn('running', 'started'),
      { listening: false, speaking: false },
      'thinking',
    ],
    [
      'running, thinking ended',
      withTurn('running', 'ended'),
      { listening: false, speaking: false },
      'idle',
    ],
    [
      'engine offline',
      withTurn('queued_engine_offline'),
      { listening: false, speaking: false },
      'idle',
    ],
    ['completed', withTurn('completed'), { listening: false, speaking: false }, 'idle'],
    ['no turn', initialState(), { listening: false, speaking: false }, 'idle'],
  ])('%s', (_name, app, voice, want) => {
    expect(orbStateFrom(app, voice)).toBe(want);
  });
});

describe('toTier0', () => {
  test('maps the open inputs newest first, with the action fingerprint as fallback', async () => {
    const PERM = newId('in');
    const h = await setup();
    const q = question(h);
    const fp = 'sha256:' + 'a'.repeat(64);
    h.apply({
      type: 'input.request',
      kind: 'permission',
      id: PERM,
      prompt: 'ok?',
      source: { node: 'home' },
      action: { summary: 'rm', fingerprint: fp },
      version: 3,
      expiresAt: inFuture(),
      requiresUnlock: false,
      collapseId: 'x',
    });
    const inputs = toTier0(h.store.getState().app);
    expect(inputs.map((i) => i.id)).toEqual([PERM, q]);
    expect(inputs[0]).toEqual({ id: PERM, kind: 'permission', version: 3, fingerprint: fp });
    expect(inputs[1]?.choices?.map((c) => c.id)).toEqual(['stg', 'prod']);
  });
});

// ---------------------------------------------------------------- set-up

describe('init and dispose', () => {
  test('init publishes recognition, restores a saved mute and runs once even after a throw', async () => {
    const h = await setup({ config: { muted: true } });
    h.local.canRun = false;
    h.controller.init();
    expect(h.v()).toMatchObject({ sttAvailable: false, typeInstead: true, muted: true });

    let made = 0;
    const broken = new VoiceController({
      ...{ store: h.store, settings: h.settings, voiceStore: h.voiceStore },
      local: () => h.local,
      remote: () => h.remote,
      speechEngine: () => {
        made += 1;
        throw new Error('no engine');
      },
    });
    expect(() => broken.init()).toThrow('no engine');
    expect(() => broken.init()).not.toThrow();
    expect(made).toBe(1);
  });

  test('a disposed controller stops everything and never initialises again', async () => {
    const h = await setup();
    await listening(h);
    h.controller.rearmSoon(1000);
    h.controller.dispose();
    expect(h.local.calls).toContain('abort');
    await jest.advanceTimersByTimeAsync(60000);
    expect(h.local.calls.filter((c) => c === 'start')).toHaveLength(1);
    await h.controller.startListening();
    expect(h.local.calls.filter((c) => c === 'start')).toHaveLength(1);
  });

  test('dispose closes the listening turn in the store that a reloaded instance reads', async () => {
    const h = await setup();
    await listening(h);
    h.local.partial('deploy');
    h.controller.dispose();
    expect(h.v()).toMatchObject({ listening: false, partial: '' });
  });

  test('loading the module again disposes the instance in the global slot', () => {
    const slot = globalThis as { __nolvoVoice?: VoiceController };
    let first: VoiceController | undefined;
    let second: VoiceController | undefined;
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh load of the module
    const load = () => (require('./controller') as typeof import('./controller')).voice;
    jest.isolateModules(() => {
      first = load();
    });
    const dispose = jest.spyOn(first as VoiceController, 'dispose');
    jest.isolateModules(() => {
      second = load();
    });
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(second).not.toBe(first);
    expect(slot.__nolvoVoice).toBe(second);
  });
});

// ---------------------------------------------------------------- listening

describe('startListening', () => {
  test('opens a turn with the locale and the choices of open questions as hints', async () => {
    const h = await setup({ config: { locale: 'de-DE' } });
    question(h);
    h.voiceStore.setState({ notice: 'old', muted: true });
    await h.controller.startListening();
    expect(h.v()).toMatchObject({ listening: true, partial: '', notice: null, muted: false });
    expect(h.local.starts[0]).toEqual({
      locale: 'de-DE',
      requireOnDevice: true,
      contextualStrings: ['Staging', 'Production', 'test box'],
      continuous: false,
    });
  });

  test('gives at most 50 hints', async () => {
    const h = await setup();
    h.apply({
      type: 'input.request',
      kind: 'question',
      id: newId('in'),
      prompt: 'pick',
      source: { node: 'home' },
      choices: Array.from({ length: 30 }, (_, i) => ({
        id: `c${i}`,
        label: `L${i}`,
        aliases: [`a${i}`],
      })),
      version: 1,
      expiresAt: inFuture(),
      requiresUnlock: false,
      collapseId: 'q',
    });
    await h.controller.startListening();
    const hints = h.local.starts[0]?.contextualStrings ?? [];
    expect(hints).toHaveLength(50);
    expect(hints[29]).toBe('L29');
    expect(hints[30]).toBe('a0');
  });

  test.each([
    ['no recognition', { canRun: false }, NO_STT_NOTICE, false],
    ['permission refused', { permission: false }, NO_PERMISSION_NOTICE, true],
  ])('%s: a notice, typing offered, no turn', async (_name, local, notice, paused) => {
    const h = await setup();
    Object.assign(h.local, local);
    await h.controller.startListening();
    expect(h.v()).toMatchObject({ listening: false, typeInstead: true, notice });
    expect(h.local.calls).not.toContain('start');
    h.controller.rearmSoon(0);
    await flush();
    const why = logged('hands-free waits').map((l) => l.why);
    expect(why).toEqual([paused ? 'paused' : 'no stt']);
  });

  test.each([
    ['mute', (h: Harness) => h.controller.mute()],
    ['cancelListening', (h: Harness) => h.controller.cancelListening()],
  ])(
    '%s while a start still waits for the speech to stop: no microphone opens',
    async (_name, act) => {
      const h = await setup();
      h.controller.speakNow('Hello.');
      h.engine.begin();
      const start = h.controller.startListening();
      act(h);
      await start;
      await flush();
      expect(h.events).toContain('engine stopped');
      expect(h.local.calls).not.toContain('start');
      expect(h.v().listening).toBe(false);
    },
  );

  test.each([
    ['mute', (h: Harness) => h.controller.mute(), true],
    ['a hold-to-talk release', (h: Harness) => h.controller.stopListening(), false],
  ])(
    '%s while a start waits for the permission: no microphone opens',
    async (_name, act, muted) => {
      const h = await setup();
      let grant: (ok: boolean) => void = () => {};
      h.local.requestPermission = () => new Promise<boolean>((resolve) => (grant = resolve));
      const start = h.controller.startListening();
      await flush();
      act(h);
      grant(true);
      await start;
      expect(h.local.calls).not.toContain('start');
      expect(h.v()).toMatchObject({ listening: false, muted });
      await jest.advanceTimersByTimeAsync(60000);
      expect(h.local.calls).not.toContain('start');
    },
  );

  test('of two starts waiting together only the latest opens, also when they chose different recognisers', async () => {
    const h = await setup();
    let grant: (ok: boolean) => void = () => {};
    h.local.requestPermission = () => new Promise<boolean>((resolve) => (grant = resolve));
    const first = h.controller.startListening();
    await flush();
    h.remote.canRun = true;
    await h.controller.startListening();
    grant(true);
    await first;
    expect(h.remote.calls).toEqual(['start']);
    expect(h.local.calls).not.toContain('start');
    expect(h.v().listening).toBe(true);
  });

  test('speech that begins while the permission is asked keeps the floor; hands-free listens after it', async () => {
    const h = await setup();
    let grant: (ok: boolean) => void = () => {};
    h.local.requestPermission = () => new Promise<boolean>((resolve) => (grant = resolve));
    const listen = h.controller.startListening();
    await flush();
    h.controller.speakNow('Hello.');
    h.engine.begin();
    grant(true);
    await listen;
    expect(h.local.calls).not.toContain('start');
    expect(h.v()).toMatchObject({ listening: false, speaking: true });
    h.local.requestPermission = async () => true;
    h.engine.done();
    await jest.advanceTimersByTimeAsync(400);
    expect(h.local.calls).toContain('start');
    expect(h.v()).toMatchObject({ listening: true, speaking: false });
    expect(h.events).toEqual([]);
  });

  test.each([
    ['permission refused', { permission: false }, NO_PERMISSION_NOTICE],
    ['recognition gone', { canRun: false }, NO_STT_NOTICE],
  ])(
    'a start over an open turn that ends with a notice (%s) closes the old turn',
    async (_name, local, notice) => {
      const h = await setup();
      await listening(h);
      h.local.partial('deploy the app');
      Object.assign(h.local, local);
      await h.controller.startListening();
      expect(h.local.calls.at(-1)).toBe('abort');
      expect(h.v()).toMatchObject({ listening: false, partial: '', notice });
      // the aborted turn's end-pointer sends nothing later
      await jest.advanceTimersByTimeAsync(5000);
      expect(h.actions.sendTurn).not.toHaveBeenCalled();
    },
  );

  test('the node recogniser is chosen when offered, and the device one for 60 s after its network error', async () => {
    const h = await setup();
    h.remote.canRun = true;
    await h.controller.startListening();
    expect(h.remote.calls).toContain('start');
    h.remote.error('network', 'node gone');
    expect(logged('stt error')[0]).toMatchObject({ code: 'network', remote: true });

    await jest.advanceTimersByTimeAsync(59000);
    await h.controller.startListening();
    expect(h.local.calls).toContain('start');
    await jest.advanceTimersByTimeAsync(1000);
    await h.controller.startListening();
    expect(h.remote.calls.filter((c) => c === 'start')).toHaveLength(2);
  });

  test('node recognition without device recognition: manual listening works, hands-free waits', async () => {
    const h = await setup();
    h.local.canRun = false;
    h.remote.canRun = true;
    h.controller.init();
    await h.controller.startListening();
    expect(h.v().listening).toBe(true);
    h.remote.end();
    await jest.advanceTimersByTimeAsync(400);
    expect(logged('hands-free waits').map((l) => l.why)).toEqual(['no stt']);
  });
});

// ---------------------------------------------------------------- turn ending

describe('ending a spoken turn', () => {
  test('silence after words sends them as a voice turn, with its traces', async () => {
    const h = await setup();
    await listening(h);
    h.local.partial('deploy the');
    h.local.partial('deploy the app');
    expect(h.v().partial).toBe('deploy the app');
    await jest.advanceTimersByTimeAsync(1200);
    expect(h.v()).toMatchObject({ listening: false, partial: '' });
    expect(h.actions.sendTurn).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(400);
    expect(h.actions.sendTurn).toHaveBeenCalledWith(
      'deploy the app',
      'voice',
      'en-US',
      expect.any(String),
    );
    const turnId = h.actions.sendTurn.mock.results[0]?.value as string;
    expect(h.v().activeTurnId).toBe(turnId);
    const traces = logs.filter((l) => l.mod === 'trace' && l.turnId === turnId).map((l) => l.msg);
    expect(traces).toEqual([
      'app.voiced_end',
      'app.endpoint',
      'app.tier0',
      'app.bridge_request',
      'app.bridge_response',
      'app.stt_final',
      'app.turn_sent',
    ]);
    expect(logs.find((l) => l.msg === 'app.endpoint')).toMatchObject({
      reason: 'silence',
      hold: 1200,
    });
    expect(logs.find((l) => l.msg === 'app.stt_final')).toMatchObject({
      got: false,
      changed: false,
    });
  });

  test.each([
    ['a final result in the wait wins', 'deploy it now', 'deploy it now', true],
    ['a blank final falls back to the partial', '   ', 'deploy it', true],
  ])('%s', async (_name, final, sent, got) => {
    const h = await setup();
    await listening(h);
    h.local.partial('deploy it');
    await jest.advanceTimersByTimeAsync(1200);
    h.local.final(`  ${final}  `);
    await flush();
    expect(h.actions.sendTurn.mock.calls[0]?.[0]).toBe(sent);
    expect(logs.find((l) => l.msg === 'app.stt_final')).toMatchObject({ got });
  });

  test('a new listening turn during the final wait keeps its words out of the turn being sent', async () => {
    const h = await setup();
    await listening(h);
    h.local.partial('deploy the app');
    await jest.advanceTimersByTimeAsync(1200);
    await h.controller.startListening();
    h.local.partial('what about tests');
    await jest.advanceTimersByTimeAsync(400);
    expect(h.actions.sendTurn.mock.calls.map((c) => c[0])).toEqual(['deploy the app']);
    await jest.advanceTimersByTimeAsync(1200 + 400);
    expect(h.actions.sendTurn.mock.calls.map((c) => c[0])).toEqual([
      'deploy the app',
      'what about tests',
    ]);
  });

  test('an endpoint made by the final result sends the latest partial', async () => {
    const h = await setup();
    await listening(h);
    h.local.partial('open the');
    h.local.cb?.onFinal('open the door', Date.now());
    h.local.partial('open the front door');
    await jest.advanceTimersByTimeAsync(400);
    expect(logs.find((l) => l.msg === 'app.endpoint')).toMatchObject({ reason: 'manual' });
    expect(h.actions.sendTurn.mock.calls[0]?.[0]).toBe('open the front door');
  });

  test.each([
    ['an empty end', '  ', false],
    ['filler sounds', 'umm uh', true],
  ])('%s sends nothing and hands-free opens the microphone again', async (_name, words, logsIt) => {
    const h = await setup();
    await listening(h);
    h.local.partial(words);
    await jest.advanceTimersByTimeAsync(1200);
    h.local.final(words); // a device recogniser that was stopped reports nothing: dropped here
    expect(h.actions.sendTurn).not.toHaveBeenCalled();
    expect(h.local.calls).toContain('stop');
    expect(logged('filler only, not sent')).toHaveLength(logsIt ? 1 : 0);
    await jest.advanceTimersByTimeAsync(400);
    expect(h.v().listening).toBe(true);
    expect(h.local.calls.filter((c) => c === 'start')).toHaveLength(2);
  });

  test('words naming a choice end the turn at once and answer the question, then listening re-arms', async () => {
    const h = await setup();
    const id = question(h);
    await listening(h);
    h.local.partial('the second one');
    expect(logs.find((l) => l.msg === 'app.endpoint')).toBeUndefined();
    expect(h.actions.respondToInput).toHaveBeenCalledTimes(1);
    const [record, answer] = h.actions.respondToInput.mock.calls[0] as unknown as [
      { id: string },
      unknown,
    ];
    expect(record.id).toBe(id);
    expect(answer).toEqual({ choiceId: 'prod' });
    expect(h.actions.sendTurn).not.toHaveBeenCalled();
    expect(h.local.calls).toContain('stop');
    await jest.advanceTimersByTimeAsync(400);
    expect(h.v().listening).toBe(true);
  });

  test('a partial that matches a permission does not end the turn early', async () => {
    const h = await setup();
    permission(h);
    h.store.getState().setLastUnlockAt(Date.now());
    await listening(h);
    h.local.partial('yes');
    expect(h.actions.respondToInput).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1200);
    expect(h.actions.respondToInput.mock.calls[0]?.[1]).toEqual({ option: 'allow_once' });
  });

  test.each([
    ['unlocked and in front', true, true, false, 'answer'],
    ['never unlocked, narrow window', false, true, false, 'sheet'],
    ['never unlocked, wide window', false, true, true, 'focus'],
    ['unlocked but in the background', true, false, false, 'sheet'],
  ])('"yes" to a permission: %s', async (_name, unlocked, foreground, wide, want) => {
    const h = await setup({ wide });
    const id = permission(h);
    if (unlocked) h.store.getState().setLastUnlockAt(Date.now());
    h.store.getState().setForeground(foreground);
    await listening(h);
    await h.say('yes');
    expect(h.actions.sendTurn).not.toHaveBeenCalled();
    if (want === 'answer') {
      expect(h.actions.respondToInput.mock.calls[0]?.[1]).toEqual({ option: 'allow_once' });
      expect(h.v().notice).toBeNull();
      return;
    }
    expect(h.actions.respondToInput).not.toHaveBeenCalled();
    expect(h.v().notice).toBe(UNLOCK_NOTICE);
    if (want === 'focus') {
      expect(h.store.getState().focusId).toBe(id);
      expect(h.navigate).not.toHaveBeenCalled();
    } else {
      expect(h.navigate).toHaveBeenCalledWith('/sheets/approval', { id });
      expect(h.store.getState().focusId).toBeNull();
    }
    // the notice stays: nothing reopens the microphone over the unlock
    await jest.advanceTimersByTimeAsync(5000);
    expect(h.v().notice).toBe(UNLOCK_NOTICE);
  });

  test('a denial needs no presence', async () => {
    const h = await setup();
    permission(h);
    await listening(h);
    await h.say('no');
    expect(h.actions.respondToInput.mock.calls[0]?.[1]).toEqual({ option: 'deny' });
  });

  test('an answer refused with "Not enrolled" gives no success cue and no turn', async () => {
    const h = await setup();
    question(h);
    h.actions.respondToInput.mockImplementation(() => {
      throw new Error('Not enrolled');
    });
    await listening(h);
    h.local.partial('staging');
    await flush();
    expect(h.actions.sendTurn).not.toHaveBeenCalled();
    expect(h.haptics.success).not.toHaveBeenCalled();
    expect(logged('voice answer failed')[0]).toMatchObject({ error: 'Not enrolled' });
    // hands-free carries on after the refused answer
    await jest.advanceTimersByTimeAsync(400);
    expect(h.v().listening).toBe(true);
  });

  test('releasing hold-to-talk ends the turn through the end-pointer, bounded when nothing follows', async () => {
    const h = await setup();
    await listening(h);
    h.local.volume(-2);
    h.local.volume(6);
    h.local.partial('check the logs');
    h.controller.stopListening();
    expect(h.local.calls).toContain('stop');
    // the detector's last report was voice and the recogniser reports nothing more
    await jest.advanceTimersByTimeAsync(2999);
    expect(h.actions.sendTurn).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1 + 400);
    expect(h.actions.sendTurn.mock.calls[0]?.[0]).toBe('check the logs');
    expect(logs.find((l) => l.msg === 'app.endpoint')).toMatchObject({ reason: 'manual' });
    // hold-to-talk paused hands-free
    await jest.advanceTimersByTimeAsync(400);
    expect(h.v().listening).toBe(false);
  });

  test('releasing hold-to-talk with the pending silence ends it at the silence', async () => {
    const h = await setup();
    await listening(h);
    h.local.partial('check the logs');
    h.controller.stopListening();
    await jest.advanceTimersByTimeAsync(1200 + 400);
    expect(h.actions.sendTurn).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(5000);
    expect(h.actions.sendTurn).toHaveBeenCalledTimes(1);
  });

  test('cancelListening closes without a turn', async () => {
    const h = await setup();
    await listening(h);
    h.local.partial('never mind this');
    h.controller.cancelListening();
    expect(h.v()).toMatchObject({ listening: false, partial: '' });
    await jest.advanceTimersByTimeAsync(10000);
    expect(h.actions.sendTurn).not.toHaveBeenCalled();
    expect(h.local.calls.filter((c) => c === 'start')).toHaveLength(1);
  });
});

describe('bridge reply', () => {
  const reply = (text: string): BridgeResponse => ({
    kind: 'ack',
    replies: { queued: text, delivered: text, running: text },
    meta: { model: 'm', latencyMs: 42 },
  });

  const byState = (): BridgeResponse => ({
    kind: 'status',
    replies: { queued: 'Queued for later.', delivered: 'On it.', running: 'Still on it.' },
  });

  test('a reply asked at the end is spoken for the turn and noted to the node', async () => {
    const bridge = jest.fn(async () => reply('On it.'));
    const h = await setup({ bridge });
    h.controller.init();
    await listening(h);
    await h.say('deploy the app');
    const turnId = h.actions.sendTurn.mock.results[0]?.value as string;
    expect(bridge).toHaveBeenCalledWith('deploy the app', expect.objectContaining({ demo: false }));
    expect(h.engine.spoken).toEqual(['On it.']);
    expect(h.actions.sendTurnNote).toHaveBeenCalledWith(turnId, 'On it.');
    expect(logs.find((l) => l.msg === 'app.bridge_response')).toMatchObject({
      ok: true,
      kind: 'ack',
      speculative: false,
      serverMs: 42,
    });
  });

  test.each([
    ['the node online', true, 'On it.'],
    ['the node offline', false, 'Queued for later.'],
  ])(
    'a reply for a turn not sent yet reads as delivered or queued: %s',
    async (_name, nodeOnline, said) => {
      const h = await setup({ bridge: async () => byState(), nodeOnline });
      h.controller.init();
      await listening(h);
      await h.say('deploy the app');
      expect(h.engine.spoken).toEqual([said]);
    },
  );

  test('a failing bridge call leaves the turn as it is', async () => {
    const h = await setup({ bridge: async () => Promise.reject(new Error('down')) });
    h.controller.init();
    await listening(h);
    await h.say('deploy the app');
    expect(h.actions.sendTurn).toHaveBeenCalledTimes(1);
    expect(logs.find((l) => l.msg === 'app.bridge_response')).toMatchObject({ ok: false });
    expect(h.engine.spoken).toEqual([]);
  });

  test('a reply fetched during a pause is used at once', async () => {
    const bridge = jest.fn(async () => reply('Sure.'));
    const h = await setup({ bridge });
    await listening(h);
    h.local.volume(-2);
    h.local.volume(5);
    h.local.partial('deploy the app to staging');
    h.local.volume(-2);
    await jest.advanceTimersByTimeAsync(100);
    h.local.volume(-2); // past the hang-over: the pause
    await jest.advanceTimersByTimeAsync(3000);
    expect(bridge).toHaveBeenCalledTimes(1);
    expect(logs.find((l) => l.msg === 'app.bridge_response')).toMatchObject({ speculative: true });
    expect(logs.find((l) => l.msg === 'app.voiced_end')).toMatchObject({ vad: 'energy' });
    expect(h.engine.spoken).toEqual(['Sure.']);
  });

  test('typed text gets no bridge reply and no latency record', async () => {
    const bridge = jest.fn(async () => reply('Sure.'));
    const h = await setup({ bridge });
    const turnId = h.controller.submitText('  run the tests ');
    expect(h.actions.sendTurn).toHaveBeenCalledWith('run the tests', 'text', 'en-US', turnId);
    expect(h.v().activeTurnId).toBe(turnId);
    expect(bridge).not.toHaveBeenCalled();
    expect(logs.find((l) => l.msg === 'app.turn_sent')).toMatchObject({ turnId, via: 'text' });
  });
});

describe('submitText', () => {
  test.each([
    ['empty text', '   ', null, false],
    ['a choice of an open question', 'production', 'answer', true],
    ['"yes" with a permission open', 'yes', 'turn', true],
  ])('%s', async (_name, text, want, withInputs) => {
    const h = await setup();
    if (withInputs) {
      question(h);
      permission(h);
      h.store.getState().setLastUnlockAt(Date.now());
    }
    const result = h.controller.submitText(text);
    if (want === null) {
      expect(result).toBeNull();
      expect(h.actions.sendTurn).not.toHaveBeenCalled();
    } else if (want === 'answer') {
      expect(result).toBeNull();
      expect(h.actions.respondToInput.mock.calls[0]?.[1]).toEqual({ choiceId: 'prod' });
    } else {
      expect(result).toEqual(expect.any(String));
      expect(h.actions.respondToInput).not.toHaveBeenCalled();
    }
  });

  test('passes on what respondToInput throws', async () => {
    const h = await setup();
    question(h);
    h.actions.respondToInput.mockImplementation(() => {
      throw new Error('Not enrolled');
    });
    expect(() => h.controller.submitText('staging')).toThrow('Not enrolled');
  });
});

describe('submitTurn', () => {
  test('sends the text as a turn even when it names a choice of an open question', async () => {
    const h = await setup();
    question(h);
    const turnId = h.controller.submitTurn('  production ');
    expect(h.actions.respondToInput).not.toHaveBeenCalled();
    expect(h.actions.sendTurn).toHaveBeenCalledWith('production', 'text', 'en-US', turnId);
    expect(h.v().activeTurnId).toBe(turnId);
  });

  test.each([
    ['blank text', ' \n ', null],
    ['text past the turn limit', 'x'.repeat(20001), 'A turn holds at most 20000 characters'],
  ])('%s sends nothing', async (_name, text, error) => {
    const h = await setup();
    if (error) expect(() => h.controller.submitTurn(text)).toThrow(error);
    else expect(h.controller.submitTurn(text)).toBeNull();
    expect(h.actions.sendTurn).not.toHaveBeenCalled();
  });

  test('typed text past the limit is refused on the answer road too', async () => {
    const h = await setup();
    expect(() => h.controller.submitText('y'.repeat(20001))).toThrow('at most 20000');
    expect(h.actions.sendTurn).not.toHaveBeenCalled();
  });
});

// ---------------------------------------------------------------- errors

describe('recognizer errors', () => {
  test('three transient errors back off 800, 1600, 2400 ms; the fourth pauses with a notice', async () => {
    const h = await setup();
    await listening(h);
    const starts = () => h.local.calls.filter((c) => c === 'start').length;
    for (const [i, wait] of [800, 1600, 2400].entries()) {
      h.voiceStore.setState({ notice: 'x' });
      h.local.error('busy', 'recogniser busy');
      h.local.end(); // the back-off stands; the end report adds none
      expect(h.v()).toMatchObject({ listening: false, notice: null });
      await jest.advanceTimersByTimeAsync(wait - 1);
      expect(starts()).toBe(i + 1);
      await jest.advanceTimersByTimeAsync(1);
      expect(starts()).toBe(i + 2);
    }
    h.local.error('busy', 'recogniser busy');
    expect(h.v().notice).toBe("Couldn't hear that (recogniser busy).");
    h.local.end();
    await jest.advanceTimersByTimeAsync(5000);
    expect(starts()).toBe(4);
    // a manual start does not reset the count
    await h.controller.startListening();
    h.local.error('no-speech');
    expect(h.v().notice).toBe("Couldn't hear that (no-speech).");
  });

  test('"no-speech" re-arms through the end report', async () => {
    const h = await setup();
    await listening(h);
    h.local.error('no-speech');
    await jest.advanceTimersByTimeAsync(5000);
    expect(h.local.calls.filter((c) => c === 'start')).toHaveLength(1);
    h.local.end();
    await jest.advanceTimersByTimeAsync(400);
    expect(h.local.calls.filter((c) => c === 'start')).toHaveLength(2);
  });

  test('words heard reset the transient count', async () => {
    const h = await setup();
    await listening(h);
    for (let i = 0; i < 3; i++) {
      h.local.error('client');
      await jest.advanceTimersByTimeAsync(800 * (i + 1));
    }
    await h.say('hello there');
    await h.controller.startListening();
    h.local.error('client');
    expect(h.v().notice).toBeNull();
  });

  test.each([
    ['not-allowed', 'denied', 'Microphone permission is off.'],
    ['model-downloading', 'The model is downloading.', 'The model is downloading.'],
    ['audio-capture', 'mic failed', "Couldn't hear that (mic failed)."],
  ])('"%s" shows its notice and pauses hands-free', async (code, message, notice) => {
    const h = await setup();
    await listening(h);
    h.local.error(code, message);
    h.local.end();
    expect(h.v()).toMatchObject({ listening: false, notice });
    await jest.advanceTimersByTimeAsync(400);
    expect(logged('hands-free waits').map((l) => l.why)).toEqual(['paused']);
  });
});

// ---------------------------------------------------------------- hands-free loop

describe('hands-free re-arm', () => {
  test.each<[string, (h: Harness) => void | Promise<void>, string]>([
    ['muted', (h) => void h.voiceStore.setState({ muted: true }), 'muted'],
    ['paused', (h) => h.controller.cancelListening(), 'paused'],
    ['no account', (h) => h.settings.getState().setAccount(null), 'no account'],
    ['background', (h) => h.store.getState().setForeground(false), 'background'],
    ['listening', (h) => void h.voiceStore.setState({ listening: true }), 'listening'],
    ['speaking', (h) => void h.voiceStore.setState({ speaking: true }), 'speaking'],
    ['no stt', (h) => void h.voiceStore.setState({ sttAvailable: false }), 'no stt'],
  ])('waits while %s', async (_name, arrange, why) => {
    const h = await setup();
    h.controller.init();
    await arrange(h);
    h.controller.rearmSoon();
    await jest.advanceTimersByTimeAsync(400);
    expect(logged('hands-free waits').map((l) => l.why)).toEqual([why]);
    expect(h.local.calls).not.toContain('start');
  });

  test('does nothing with hands-free off, and one pending re-arm replaces another', async () => {
    const h = await setup({ config: { handsFree: false } });
    h.controller.init();
    h.controller.rearmSoon(0);
    await flush();
    expect(h.local.calls).not.toContain('start');
    await h.settings.getState().updateConfig({ handsFree: true });
    await flush();
    expect(h.local.calls.filter((c) => c === 'start')).toHaveLength(1);
    h.controller.cancelListening();
    await h.settings.getState().updateConfig({ handsFree: false });
    h.controller.rearmSoon(1000);
    h.controller.rearmSoon(2000);
    await jest.advanceTimersByTimeAsync(3000);
    expect(logged('hands-free waits')).toHaveLength(0);
  });

  test('idle pause: mutes after more than 5 minutes unheard, saved to the config', async () => {
    const h = await setup();
    h.controller.init();
    await jest.advanceTimersByTimeAsync(300000);
    h.controller.rearmSoon(0, true);
    await flush();
    expect(h.v().listening).toBe(true); // exactly 5 minutes is not more
    h.controller.cancelListening();
    await jest.advanceTimersByTimeAsync(1);
    h.controller.rearmSoon(0, true);
    await flush();
    expect(logged('hands-free paused after idle minutes')).toHaveLength(1);
    expect(h.v()).toMatchObject({ muted: true, notice: IDLE_NOTICE, listening: false });
    expect(h.releaseMic).toHaveBeenCalled();
    await flush();
    expect(h.settings.getState().config.muted).toBe(true);
  });

  test('idle pause off: no mute', async () => {
    const h = await setup({ config: { idlePause: false } });
    h.controller.init();
    await jest.advanceTimersByTimeAsync(400000);
    h.controller.rearmSoon(0);
    await flush();
    expect(h.v()).toMatchObject({ muted: false, listening: true });
  });
});

describe('quiet restart', () => {
  const starts = (h: Harness) => h.local.calls.filter((c) => c === 'start').length;

  test('a silent open microphone reopens quietly after 45 s', async () => {
    const h = await setup();
    await listening(h);
    await jest.advanceTimersByTimeAsync(44999);
    expect(starts(h)).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(logged('quiet restart')[0]).toMatchObject({ remote: false });
    // the reopen is a re-arm of 0 ms, which the fake clock runs a millisecond later
    await jest.advanceTimersByTimeAsync(1);
    expect(starts(h)).toBe(2);
    expect(h.v().listening).toBe(true);
    expect(h.haptics.listening).toHaveBeenCalledTimes(1);
  });

  test('a quiet check of a replaced listening turn does nothing', async () => {
    const h = await setup();
    await listening(h);
    await jest.advanceTimersByTimeAsync(30000);
    await h.controller.startListening();
    await jest.advanceTimersByTimeAsync(15000);
    expect(logged('quiet restart')).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(30000);
    expect(logged('quiet restart')).toHaveLength(1);
  });

  test('a microphone with words is left alone', async () => {
    const h = await setup();
    await listening(h);
    h.local.partial('so the');
    await jest.advanceTimersByTimeAsync(44000);
    h.local.volume(6); // voice goes on
    await jest.advanceTimersByTimeAsync(46000);
    expect(logged('quiet restart')).toHaveLength(0);
  });

  test('quiet reopens do not count as heard: the idle pause still comes', async () => {
    const h = await setup();
    await listening(h);
    for (let i = 0; i < 7; i++) await jest.advanceTimersByTimeAsync(45001);
    expect(logged('quiet restart')).toHaveLength(7);
    expect(h.v()).toMatchObject({ muted: true, notice: IDLE_NOTICE });
  });

  test('without hands-free: one quiet reopen, then the next quiet check ends listening', async () => {
    const h = await setup({ config: { handsFree: false } });
    await listening(h);
    await jest.advanceTimersByTimeAsync(45000);
    expect(starts(h)).toBe(2);
    expect(h.v().listening).toBe(true);
    await jest.advanceTimersByTimeAsync(45000);
    expect(logged('quiet listening ended')).toHaveLength(1);
    expect(h.v().listening).toBe(false);
    await jest.advanceTimersByTimeAsync(200000);
    expect(starts(h)).toBe(2);
  });

  test('without hands-free: speech after a quiet reopen earns another reopen', async () => {
    const h = await setup({ config: { handsFree: false } });
    await listening(h);
    await jest.advanceTimersByTimeAsync(45000);
    h.local.partial('hm');
    h.local.cb?.onPartial('', Date.now());
    h.controller.cancelListening();
    await h.controller.startListening({ quiet: true });
    // words were heard since the first reopen, so the next check reopens again
    await jest.advanceTimersByTimeAsync(45000);
    expect(logged('quiet listening ended')).toHaveLength(0);
    expect(logged('quiet restart')).toHaveLength(2);
  });
});

// ---------------------------------------------------------------- speaking

describe('speak queue', () => {
  test('fresh agent lines of a turn go through the arbiter; stale, repeated and cancelled ones are dropped', async () => {
    const h = await setup();
    h.controller.init();
    h.apply(
      { type: 'agent.speak', turnId: T_OLD, index: 0, sentence: 'Old news.' },
      nowIso(Date.now() - 10001),
    );
    h.apply({ type: 'agent.speak', turnId: T_A, index: 0, sentence: 'First.' });
    h.apply({ type: 'agent.speak', turnId: T_A, index: 1, sentence: 'Second.' });
    expect(h.engine.spoken).toEqual(['First.']);
    h.engine.begin();
    expect(h.v().speaking).toBe(true);
    h.engine.done();
    expect(h.engine.spoken).toEqual(['First.', 'Second.']);
    h.engine.begin();
    // a re-delivered item is handled once only
    h.store.setState({
      app: { ...h.store.getState().app, speakQueue: [...h.store.getState().app.speakQueue] },
    });
    await h.controller.interrupt();
    h.apply({ type: 'agent.speak', turnId: T_A, index: 2, sentence: 'Third.' });
    expect(h.engine.spoken).toEqual(['First.', 'Second.']);
  });

  test('lines without a turn, presentations and notifications are spoken under their own source', async () => {
    const h = await setup();
    h.controller.init();
    const app = h.store.getState().app;
    const ts = nowIso();
    h.store.setState({
      app: {
        ...app,
        speakQueue: [
          { key: 'k1', source: 'agent', index: 0, sentence: 'Plain.', final: true, ts },
          {
            key: 'k2',
            source: 'presentation',
            turnId: T_P,
            index: 0,
            sentence: 'A chart.',
            final: true,
            ts,
          },
          { key: 'k3', source: 'notify', index: 0, sentence: 'Build done.', final: true, ts },
        ],
      },
    });
    const sources: string[] = [];
    for (let i = 0; i < 3; i++) {
      h.engine.begin();
      sources.push(String(logs.filter((l) => l.msg === 'app.tts_start').at(-1)?.source));
      h.engine.done();
    }
    expect(h.engine.spoken).toEqual(['Plain.', 'A chart.', 'Build done.']);
    // only the presentation line has a turn, so only it is traced
    expect(logs.filter((l) => l.msg === 'app.tts_start').map((l) => l.source)).toEqual([
      'presentation',
    ]);
  });

  test('speakNow speaks a notification line; blank text nothing', async () => {
    const h = await setup();
    h.controller.speakNow('   ');
    h.controller.speakNow('This is my voice.');
    expect(h.engine.spoken).toEqual(['This is my voice.']);
  });
});

describe('speech over an open microphone', () => {
  test('without words heard the microphone closes until the speech ends', async () => {
    const h = await setup();
    await listening(h);
    h.controller.speakNow('Hello.');
    h.engine.begin();
    expect(h.v()).toMatchObject({ listening: false, speaking: true });
    expect(h.local.calls).toContain('abort');
    h.engine.done();
    expect(h.setPreRollFloor).toHaveBeenCalledWith(Date.now());
    await jest.advanceTimersByTimeAsync(400);
    expect(h.v().listening).toBe(true);
  });

  test('a user already talking keeps the floor: the speech stops after the report, listening goes on', async () => {
    const h = await setup();
    await listening(h);
    h.local.partial('wait I');
    h.controller.speakNow('Hello.');
    h.engine.begin();
    expect(h.events).not.toContain('engine stopped');
    await flush();
    expect(h.events).toContain('engine stopped');
    expect(h.v()).toMatchObject({ listening: true, speaking: false });
    expect(h.actions.sendInterrupt).not.toHaveBeenCalled();
  });

  test('a re-arm due while speech plays waits, the one after it ends opens the microphone', async () => {
    const h = await setup();
    h.controller.speakNow('Hello.');
    h.engine.begin();
    h.controller.rearmSoon(0);
    await flush();
    expect(logged('hands-free waits').map((l) => l.why)).toEqual(['speaking']);
    h.engine.done();
    await jest.advanceTimersByTimeAsync(400);
    expect(h.v().listening).toBe(true);
    expect(h.actions.sendInterrupt).not.toHaveBeenCalled();
  });
});

describe('barge-in', () => {
  async function speakingTurn(h: Harness) {
    h.controller.init();
    h.apply({ type: 'agent.speak', turnId: T_S, index: 0, sentence: 'Working on it.' });
    h.apply({ type: 'agent.speak', turnId: T_S, index: 1, sentence: 'x'.repeat(395) });
    h.engine.begin();
  }

  test('listening while the agent speaks stops it, drops the turn and then sends the interrupt', async () => {
    const h = await setup();
    await speakingTurn(h);
    await h.controller.startListening();
    expect(h.events).toEqual(['engine stopped', `interrupt ${T_S}`]);
    expect(h.actions.sendInterrupt).toHaveBeenCalledWith(T_S, 'barge_in');
    expect(h.engine.spoken).toEqual(['Working on it.']);
    expect(h.v()).toMatchObject({ speaking: false, listening: true });
    h.apply({ type: 'agent.speak', turnId: T_S, index: 2, sentence: 'Later.' });
    expect(h.engine.spoken).toEqual(['Working on it.']);
  });

  test('a tap on the mic and the stop button during one stop interrupt the turn once', async () => {
    const h = await setup();
    await speakingTurn(h);
    await Promise.all([h.controller.startListening(), h.controller.interrupt()]);
    expect(h.actions.sendInterrupt).toHaveBeenCalledTimes(1);
    expect(h.events.indexOf('engine stopped')).toBeLessThan(h.events.indexOf(`interrupt ${T_S}`));
  });

  test('in demo mode no interrupt is sent', async () => {
    const h = await setup();
    await speakingTurn(h);
    h.store.setState({ demo: true });
    await h.controller.startListening();
    expect(h.actions.sendInterrupt).not.toHaveBeenCalled();
  });

  test('a line without a turn is only stopped; nothing playing does nothing', async () => {
    const h = await setup();
    await h.controller.bargeIn();
    expect(h.events).toEqual([]);
    h.controller.speakNow('Sample.');
    h.engine.begin();
    await h.controller.bargeIn();
    expect(h.events).toEqual(['engine stopped']);
    expect(h.actions.sendInterrupt).not.toHaveBeenCalled();
  });

  test('interrupt also pauses hands-free', async () => {
    const h = await setup();
    await speakingTurn(h);
    await h.controller.interrupt();
    expect(h.actions.sendInterrupt).toHaveBeenCalledWith(T_S, 'barge_in');
    await jest.advanceTimersByTimeAsync(1000);
    expect(h.v().listening).toBe(false);
    expect(logged('hands-free waits').map((l) => l.why)).toEqual(['paused']);
  });

  test('stopSpeaking stops without a message', async () => {
    const h = await setup();
    await speakingTurn(h);
    await h.controller.stopSpeaking();
    expect(h.events).toEqual(['engine stopped']);
  });
});

describe('mute', () => {
  test('mute closes the microphone but lets speech finish; unmute listens and stops it', async () => {
    const h = await setup();
    await listening(h);
    h.controller.speakNow('Long line.');
    h.engine.begin();
    h.controller.mute();
    expect(h.v()).toMatchObject({ muted: true, notice: null, listening: false, speaking: true });
    expect(h.releaseMic).toHaveBeenCalledTimes(1);
    await flush();
    expect(h.settings.getState().config.muted).toBe(true);
    await h.controller.unmute();
    expect(h.events).toEqual(['engine stopped']);
    expect(h.v()).toMatchObject({ muted: false, listening: true });
    await flush();
    expect(h.settings.getState().config.muted).toBe(false);
  });

  test('a muted microphone is muted again after a restart', async () => {
    const h = await setup();
    h.controller.init();
    h.controller.mute('Muted.');
    await flush();
    const voiceStore = create<VoiceState>()(() => initialVoiceState());
    const again = new VoiceController({
      store: h.store,
      settings: h.settings,
      voiceStore,
      local: () => new FakeRecognizer(),
      remote: () => new FakeRecognizer(),
      speechEngine: () => h.engine,
      listVoices: async () => [],
      earcons: { prepare: async () => {}, play: () => {} },
    });
    again.init();
    expect(voiceStore.getState().muted).toBe(true);
  });
});

describe('turns and latency', () => {
  test('a voice turn that completes posts one sample with its marks, then listening re-arms', async () => {
    const h = await setup({ bridge: async () => null });
    h.controller.init();
    await listening(h);
    await h.say('deploy the app');
    const turnId = h.actions.sendTurn.mock.results[0]?.value as string;
    h.apply({ type: 'turn.ack', turnId, state: 'delivered' });
    await jest.advanceTimersByTimeAsync(50);
    h.apply({ type: 'agent.speak', turnId, index: 0, sentence: 'Deploying.' });
    h.engine.begin();
    h.engine.done();
    h.apply({ type: 'turn.ack', turnId, state: 'completed' });
    expect(h.reportLatency).toHaveBeenCalledTimes(1);
    const [sample, ctx] = h.reportLatency.mock.calls[0] as unknown as [
      Record<string, unknown>,
      { demo: boolean },
    ];
    expect(sample).toMatchObject({
      turnId,
      deviceClass: 'phone',
      network: 'unknown',
      engine: 'claude-code',
      endpointMs: 1200,
      firstSpokenSource: 'engine',
    });
    expect(ctx.demo).toBe(false);
    await jest.advanceTimersByTimeAsync(400);
    expect(h.v().listening).toBe(true);
    // a second completion report posts nothing more
    h.apply({ type: 'turn.ack', turnId, state: 'failed' });
    h.apply({ type: 'turn.ack', turnId, state: 'completed' });
    expect(h.reportLatency).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['interrupted', { state: 'interrupted' }, true, 1],
    ['failed', { state: 'failed' }, true, 1],
    ['typed', { state: 'completed' }, false, 0],
  ])('a %s turn posts its sample when it was spoken', async (_name, ack, spoken, posts) => {
    const h = await setup();
    h.controller.init();
    let turnId: string;
    if (spoken) {
      await listening(h);
      await h.say('run it');
      turnId = h.actions.sendTurn.mock.results[0]?.value as string;
    } else {
      turnId = h.controller.submitText('run it') as string;
    }
    h.apply({ type: 'turn.ack', turnId, state: ack.state as 'completed' });
    expect(h.reportLatency).toHaveBeenCalledTimes(posts);
  });

  test.each([
    ['no account', { account: false }, false],
    ['demo mode', {}, true],
  ])('no sample with %s', async (_name, options, demo) => {
    const h = await setup(options);
    h.controller.init();
    await listening(h);
    await h.say('run it');
    if (demo) h.store.setState({ demo: true });
    const turnId = h.actions.sendTurn.mock.results[0]?.value as string;
    h.apply({ type: 'turn.ack', turnId, state: 'completed' });
    expect(h.reportLatency).not.toHaveBeenCalled();
  });

  test('a bridge reply before the agent makes the first spoken source "bridge"', async () => {
    const h = await setup({
      bridge: async () => ({
        kind: 'ack',
        replies: { queued: 'Got it.', delivered: 'Got it.', running: 'Got it.' },
      }),
    });
    h.controller.init();
    await listening(h);
    await h.say('run it');
    const turnId = h.actions.sendTurn.mock.results[0]?.value as string;
    h.engine.begin();
    expect(logs.find((l) => l.msg === 'app.first_word')).toMatchObject({
      turnId,
      source: 'bridge',
    });
    h.engine.done();
    h.apply({ type: 'turn.ack', turnId, state: 'completed' });
    expect(h.reportLatency.mock.calls[0]?.[0]).toMatchObject({ firstSpokenSource: 'bridge' });
  });
});

describe('natural default voice', () => {
  test('picked for the locale after an empty list and a failure; an explicit voice is kept', async () => {
    const lists = [
      async () => [],
      async () => {
        throw new Error('no list');
      },
      async () => [
        { identifier: 'v-compact', name: 'Compact', language: 'en-US' },
        { identifier: 'v-neural', name: 'Neural Ava', language: 'en-US', quality: 'Enhanced' },
      ],
    ];
    let call = 0;
    const h = await setup({
      voices: () => (lists[Math.min(call++, 2)] as () => Promise<never[]>)(),
    });
    h.controller.init();
    await jest.advanceTimersByTimeAsync(1000);
    expect(logged('default voice')[0]).toMatchObject({ name: 'Neural Ava', quality: 'Enhanced' });
    h.controller.speakNow('Hi.');
    expect(h.engine.current?.voice).toBe('v-neural');
    h.engine.done();
    await h.settings.getState().updateConfig({ ttsVoice: 'v-chosen', ttsRate: 1.5 });
    h.controller.speakNow('Hi.');
    expect(h.engine.current).toMatchObject({ voice: 'v-chosen', rate: 1.5, language: 'en-US' });
  });

  test('gives up silently after five tries', async () => {
    const voices = jest.fn(async () => []);
    const h = await setup({ voices });
    h.controller.init();
    await jest.advanceTimersByTimeAsync(10000);
    expect(voices).toHaveBeenCalledTimes(5);
    expect(logged('default voice')).toHaveLength(0);
  });
});
