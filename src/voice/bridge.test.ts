/*
 * Checks the bridge client at three levels: the bare HTTP call, the gated call of the voice loop
 * and the speculative calls made during pauses. The first two talk over real HTTP to a local
 * server that records requests and can be told to misbehave; the third mostly uses calls that the
 * test answers itself, and its last test joins all the levels. Every test gets a fresh server and
 * a fresh list of log lines. The rule behind most cases is that a failure of any sort ends as null
 * and not as a rejection.
 */
import type { BridgeRequestInput, BridgeResponse } from '@/protocol';
import { initialState } from '@/state/appState';
import { setLogSink } from '@/state/log';
import { LocalVoiceApi } from '../../test/peers/voice/localVoiceApi';
import {
  BRIDGE_TIMEOUT_MS,
  SpeculativeBridge,
  type VoiceApiContext,
  callBridge,
  callBridgeFor,
} from './bridge';

/**
 * The list members are left out on purpose: validation fills them in, and the first test looks for
 * them in the body sent.
 */
const REQUEST: BridgeRequestInput = {
  utterance: 'deploy the staging build',
  locale: 'en-US',
  delivery: 'queued',
};

let api: LocalVoiceApi;
let base: string;
let lines: Record<string, unknown>[];
let restoreLog: () => void;

beforeEach(async () => {
  api = new LocalVoiceApi({ token: 'acct-token-1' });
  base = await api.start();
  lines = [];
  // The sink receives each log entry as a JSON string; parsing it lets tests compare single
  // members. The returned function puts the earlier sink back and has to run after each test.
  restoreLog = setLogSink((l) => lines.push(JSON.parse(l)));
});
afterEach(async () => {
  restoreLog();
  await api.stop();
});

/**
 * A function and not a constant, because the base address is known only once the server has
 * started in beforeEach.
 */
const opts = (extra: Partial<Parameters<typeof callBridge>[0]> = {}) => ({
  baseUrl: base,
  accountToken: 'acct-token-1',
  enabled: true,
  ...extra,
});

describe('callBridge over HTTP', () => {
  test('posts the validated request with the bearer token and returns the reply', async () => {
    const reply = await callBridge(opts(), REQUEST);
    expect(reply).toMatchObject({
      kind: 'ack',
      replies: { running: 'On it: deploy the staging build.' },
    });
    expect(api.requests).toEqual([
      expect.objectContaining({
        method: 'POST',
        path: '/v1/voice/bridge',
        authorization: 'Bearer acct-token-1',
        contentType: 'application/json',
        status: 200,
      }),
    ]);
    // Defaults filled in by validation are sent.
    expect(api.requests[0]!.body).toEqual({
      ...REQUEST,
      open_questions: [],
      activities: [],
      nodes: [],
      recent_turns: [],
    });
  });

  test.each(['/', '//', '/?x=1'])('a base URL ending in %j gives the same path', async (tail) => {
    await callBridge(opts({ baseUrl: base + tail }), REQUEST);
    expect(api.requests.map((r) => r.path)).toEqual(['/v1/voice/bridge']);
  });

  // Null options stand for opts(): the table is built before beforeEach runs, so a row cannot hold
  // the server's address itself. Each row fails a check that callBridge makes before its fetch.
  test.each<[string, Parameters<typeof callBridge>[0] | null, unknown]>([
    ['disabled', { baseUrl: '', accountToken: 'acct-token-1', enabled: false }, REQUEST],
    ['an invalid request', null, { ...REQUEST, utterance: '' }],
    ['a request with an unknown member', null, { ...REQUEST, extra: 1 }],
    [
      'plain http to another host',
      { baseUrl: 'http://voice.example.com', accountToken: 't', enabled: true },
      REQUEST,
    ],
    ['not a URL', { baseUrl: 'voice', accountToken: 't', enabled: true }, REQUEST],
  ])('%s: null and nothing sent', async (_name, options, request) => {
    await expect(callBridge(options ?? opts(), request)).resolves.toBeNull();
    expect(api.requests).toEqual([]);
  });

  // Unlike the rows above, these do reach the server, so exactly one request is expected: a failed
  // call is not tried again. An undefined options column means the default options.
  test.each<
    [string, Parameters<typeof callBridge>[0] | undefined, LocalVoiceApi['misbehave']['bridge']]
  >([
    ['a wrong token', { baseUrl: '', accountToken: 'other', enabled: true }, undefined],
    ['an error status', undefined, { status: 503 }],
    ['a server error', undefined, { status: 500 }],
    ['a body that is not JSON', undefined, { answer: '{"kind": "ack", ' }],
    [
      'an unknown member',
      undefined,
      { answer: { kind: 'ack', replies: { queued: '', delivered: '', running: '' }, x: 1 } },
    ],
    [
      'an unknown member in replies',
      undefined,
      { answer: { kind: 'ack', replies: { queued: '', delivered: '', running: '', later: '' } } },
    ],
    [
      'a missing reply',
      undefined,
      { answer: { kind: 'ack', replies: { queued: '', delivered: '' } } },
    ],
    [
      'a reply over 240 characters',
      undefined,
      {
        answer: {
          kind: 'status',
          replies: { queued: 'x'.repeat(241), delivered: '', running: '' },
        },
      },
    ],
    [
      'an unknown kind',
      undefined,
      { answer: { kind: 'joke', replies: { queued: '', delivered: '', running: '' } } },
    ],
    ['null', undefined, { answer: null }],
  ])('%s counts as no reply', async (_name, options, fault) => {
    api.misbehave.bridge = fault;
    // The row's address is replaced here because the server had not started when the table was
    // built.
    const o = options ? { ...options, baseUrl: base } : opts();
    await expect(callBridge(o, REQUEST)).resolves.toBeNull();
    expect(api.requests).toHaveLength(1);
  });

  // Kind none is a valid answer and has to stay distinct from null, which means that no usable
  // answer came.
  test('a reply of kind none with three empty texts is a reply', async () => {
    const none: BridgeResponse = {
      kind: 'none',
      replies: { queued: '', delivered: '', running: '' },
    };
    api.misbehave.bridge = { answer: none };
    await expect(callBridge(opts(), REQUEST)).resolves.toEqual(none);
  });

  test('the time-out covers a late header and a body stalled midway', async () => {
    // The first fault holds up fetch itself, the second holds up reading the body after fetch has
    // resolved. One timer, started before the request, has to cover both.
    for (const fault of [{ delayHeadersMs: 400 }, { delayBodyMs: 400 }]) {
      api.misbehave.bridge = fault;
      const began = Date.now();
      await expect(callBridge(opts({ timeoutMs: 150 }), REQUEST)).resolves.toBeNull();
      const took = Date.now() - began;
      // The time-out is 150 ms and the fault lasts 400 ms. The lower bound leaves a little room
      // for timer rounding; the upper one stays below 400, so a call that sat out the delay would
      // fail the test.
      expect(took).toBeGreaterThanOrEqual(140);
      expect(took).toBeLessThan(380);
    }
    // Within the time-out the same delays still give the reply.
    api.misbehave.bridge = { delayHeadersMs: 30, delayBodyMs: 30 };
    await expect(callBridge(opts({ timeoutMs: 1000 }), REQUEST)).resolves.toMatchObject({
      kind: 'ack',
    });
    expect(BRIDGE_TIMEOUT_MS).toBe(1500);
  });

  test('a refused connection resolves to null', async () => {
    // The server is stopped a second time by afterEach, so its stop has to tolerate that.
    await api.stop();
    await expect(callBridge(opts(), REQUEST)).resolves.toBeNull();
  });
});

describe('callBridgeFor', () => {
  // Overrides replace whole members, so a test that changes one config value has to pass the
  // complete config.
  const ctx = (extra: Partial<VoiceApiContext> = {}): VoiceApiContext => ({
    app: initialState(),
    account: { accountId: 'a_1', accountToken: 'acct-token-1' },
    config: { voiceApiUrl: base, voiceApiOptOut: false, locale: 'en-GB' },
    demo: false,
    ...extra,
  });

  test('asks with the snapshot of the state, delivery always queued, and logs the outcome', async () => {
    const reply = await callBridgeFor('ship it now please', ctx());
    expect(reply).toMatchObject({ kind: 'ack' });
    expect(api.bridgeRequests).toEqual([
      {
        utterance: 'ship it now please',
        locale: 'en-GB',
        delivery: 'queued',
        open_questions: [],
        activities: [],
        nodes: [],
        recent_turns: [],
      },
    ]);
    // One line per call is expected, with the number of words and not the utterance itself. The
    // elapsed time varies from run to run, so only its type is checked.
    expect(lines).toEqual([
      expect.objectContaining({
        level: 'info',
        mod: 'voice',
        msg: 'bridge reply',
        ok: true,
        words: 4,
      }),
    ]);
    expect(typeof lines[0]!.ms).toBe('number');
    // The account token travels in the request header and must not turn up in the log.
    expect(JSON.stringify(lines)).not.toContain('acct-token-1');
  });

  test.each<[string, Partial<VoiceApiContext>]>([
    ['no account', { account: null }],
    ['demo mode', { demo: true }],
    [
      'the device opted out',
      { config: { voiceApiUrl: '', voiceApiOptOut: true, locale: 'en-US' } },
    ],
    [
      'the policy disabled the voice API',
      { app: { ...initialState(), policy: { ...initialState().policy, voiceApiEnabled: false } } },
    ],
  ])('%s: null without any request', async (_name, extra) => {
    const c = ctx(extra);
    // The real address is put back into every row, so that a call slipping past the gate would
    // reach the server and show up in its requests.
    await expect(
      callBridgeFor('ship it', { ...c, config: { ...c.config, voiceApiUrl: base } }),
    ).resolves.toBeNull();
    expect(api.requests).toEqual([]);
  });

  test('a snapshot that fails validation is logged and gives null', async () => {
    // The one-letter locale makes building the snapshot throw. That happens before the call is
    // timed, so the warning is the only line and no bridge reply line follows.
    await expect(
      callBridgeFor(
        'ship it',
        ctx({ config: { voiceApiUrl: base, voiceApiOptOut: false, locale: 'e' } }),
      ),
    ).resolves.toBeNull();
    expect(api.requests).toEqual([]);
    expect(lines).toEqual([
      expect.objectContaining({ level: 'warn', mod: 'voice', msg: 'snapshot rejected' }),
    ]);
    expect(typeof lines[0]!.error).toBe('string');
  });

  test('a failed call logs ok false and gives null', async () => {
    api.misbehave.bridge = { status: 502 };
    await expect(callBridgeFor('ship it', ctx())).resolves.toBeNull();
    expect(lines).toEqual([expect.objectContaining({ msg: 'bridge reply', ok: false, words: 2 })]);
  });
});

describe('SpeculativeBridge', () => {
  // All three states carry the same text, so a reply shows which call it came from.
  const REPLY = (text: string): BridgeResponse => ({
    kind: 'ack',
    replies: { queued: text, delivered: text, running: text },
  });

  /** A call whose replies the test settles by hand. */
  function manualCalls() {
    const asked: { text: string; settle: (r: BridgeResponse | null) => void; fail: () => void }[] =
      [];
    const call = (text: string) =>
      new Promise<BridgeResponse | null>((resolve, reject) => {
        // The entry is added when the call is really made. SpeculativeBridge makes it one
        // microtask after onPause or take, so a test has to flush before it reads this list.
        asked.push({ text, settle: resolve, fail: () => reject(new Error('network')) });
      });
    return { asked, call };
  }
  // A zero timer fires only after the pending promise callbacks have run, so deferred calls have
  // started and settled replies are recorded by then.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  test('pauses start calls after two words, regrowing by three, at most two of them', async () => {
    const { asked, call } = manualCalls();
    const spec = new SpeculativeBridge({ call });
    // The defaults are 2 words to start, 3 more words to ask again and 3 calls in all. After the
    // call at 2 words the next needs 5, so 4 is refused and 5 is accepted. The 9-word pause is
    // refused because the third call is kept for take.
    expect(spec.onPause('deploy')).toBe(false);
    expect(spec.onPause('  ')).toBe(false);
    expect(spec.onPause('deploy the')).toBe(true);
    expect(spec.onPause('deploy the staging build')).toBe(false); // +2 words
    expect(spec.onPause('deploy the staging build now')).toBe(true); // +3 words
    expect(spec.onPause('deploy the staging build now and then tell me')).toBe(false); // two made
    await flush();
    expect(asked.map((a) => a.text)).toEqual(['deploy the', 'deploy the staging build now']);
  });

  // An attempt is reused when the final text starts with it, ignoring case and punctuation, and it
  // has at least 0.6 of the final words. Three words against 7 fall short of 4.2; three against 5
  // just meet the 3 needed.
  test.each<[string, string, boolean]>([
    ['Deploy the build', 'deploy, the BUILD now', true],
    ['deploy the build', 'please deploy the build', false],
    ['deploy the build', 'deploy the build and then run it', false],
    ['deploy the build', 'deploy the build and run', true],
  ])('an attempt for %j stands for %j: %p', async (asked, final, reused) => {
    const calls: string[] = [];
    const spec = new SpeculativeBridge({
      call: async (t) => {
        calls.push(t);
        return REPLY(t);
      },
      minWords: 1,
    });
    spec.onPause(asked);
    await flush();
    expect(spec.ready(final)).toEqual(reused ? REPLY(asked) : null);
    const taken = await spec.take(final);
    expect(taken).toEqual(REPLY(reused ? asked : final));
    // Without a usable attempt, take makes a new call with the final text, which is why two calls
    // are listed then.
    expect(calls).toEqual(reused ? [asked] : [asked, final]);
  });

  test('ready never waits; take waits for an attempt still in flight', async () => {
    const { asked, call } = manualCalls();
    const spec = new SpeculativeBridge({ call });
    spec.onPause('run the tests');
    await flush();
    expect(spec.ready('run the tests')).toBeNull();
    const taken = spec.take('run the tests');
    asked[0]!.settle(REPLY('Running them.'));
    await expect(taken).resolves.toEqual(REPLY('Running them.'));
    // The reply is stored on the attempt before its promise resolves, so ready sees it as soon as
    // take has returned.
    expect(spec.ready('run the tests')).toEqual(REPLY('Running them.'));
    expect(asked).toHaveLength(1);
  });

  test('a failed attempt is passed over for an older one, then one new call, then nothing', async () => {
    // The lengths are chosen to pass both rules: 8 words are 3 more than 5, so the second pause
    // makes a call, and 5 is above 0.6 × 8 = 4.8, so the older attempt may stand for the newer
    // text.
    const older = 'open the settings page now';
    const newer = 'open the settings page now and check it';
    const { asked, call } = manualCalls();
    const spec = new SpeculativeBridge({ call });
    expect(spec.onPause(older)).toBe(true);
    expect(spec.onPause(newer)).toBe(true);
    await flush();
    asked[0]!.settle(REPLY('Opening.'));
    asked[1]!.fail();
    await flush();
    expect(spec.ready(newer)).toEqual(REPLY('Opening.'));
    await expect(spec.take(newer)).resolves.toEqual(REPLY('Opening.'));

    const other = manualCalls();
    const spec2 = new SpeculativeBridge({ call: other.call });
    spec2.onPause(older);
    spec2.onPause(newer);
    await flush();
    other.asked[0]!.settle(null);
    other.asked[1]!.fail();
    // Nothing has been flushed since the two attempts were settled, so take first waits for them,
    // newest first. Both give null, and two of the three calls are used, so it makes the last one.
    const last = spec2.take(newer);
    await flush();
    expect(other.asked.map((a) => a.text)).toEqual([older, newer, newer]);
    other.asked[2]!.settle(null);
    await expect(last).resolves.toBeNull();
    // All three calls are used up and all gave null, so this returns at once without asking again.
    await expect(spec2.take(newer)).resolves.toBeNull();
    expect(other.asked).toHaveLength(3);
  });

  test('reset starts a new listening turn: attempts forgotten, calls counted from zero', async () => {
    const calls: string[] = [];
    const spec = new SpeculativeBridge({
      call: async (t) => {
        calls.push(t);
        return REPLY(t);
      },
    });
    spec.onPause('one two');
    spec.onPause('one two three four five');
    await flush();
    spec.reset();
    expect(spec.ready('one two three four five')).toBeNull();
    // Without the reset this pause would be refused twice over: two calls were already made, and 2
    // words are fewer than the 5 + 3 needed.
    expect(spec.onPause('six seven')).toBe(true);
    await flush();
    expect(calls).toEqual(['one two', 'one two three four five', 'six seven']);
  });

  test('over HTTP: a pause reply is ready at the endpoint', async () => {
    const c: VoiceApiContext = {
      app: initialState(),
      account: { accountId: 'a_1', accountToken: 'acct-token-1' },
      config: { voiceApiUrl: base, voiceApiOptOut: false, locale: 'en-US' },
      demo: false,
    };
    const spec = new SpeculativeBridge({ call: (t) => callBridgeFor(t, c) });
    spec.onPause('check the deploy');
    // The wait gives the real HTTP exchange time to finish, because ready only looks at replies
    // that have already arrived.
    await new Promise((r) => setTimeout(r, 200));
    expect(spec.ready('check the deploy status')).toMatchObject({
      replies: { delivered: 'Got it: check the deploy.' },
    });
    // The attempt has 3 of the 4 final words, above the 2.4 needed, so take reuses it and the
    // server sees only the request made at the pause.
    await spec.take('check the deploy status');
    expect(api.bridgeRequests.map((r) => r.utterance)).toEqual(['check the deploy']);
  });
});
