/*
 * Runs push registration and the handling of notification taps against fakes, with no phone
 * involved. The registration tests use a local edge started for each test, in-memory settings and
 * a fake notification layer whose recorded calls reveal the order of steps. The tap tests need no
 * edge: a harness supplies a fixed table of input records and collects prompts, answers, unlock
 * times and navigations. Each suite redirects the log sink before a test and must put it back
 * afterwards, because the sink is shared by the whole module.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { InputRequest } from '@/protocol';
import type { DeviceAuth } from '@/platform/deviceAuth';
import { RecordingNavigation } from '@/platform/navigation';
import type {
  CategoryAction,
  ChannelSpec,
  Notifications,
  TapResponse,
} from '@/platform/notifications';
import { MemorySecureStore } from '@/platform/secureStore';
import { initialState, type InputRecord } from '@/state/appState';
import { setLogSink } from '@/state/log';
import { createSettingsIo, createSettingsStore } from '@/state/settings';
import { startLocalEdge, type LocalEdge } from '../../test/peers/edge/localEdge';
import { b64uEncode } from './bytes';
import { CATEGORY_APPROVAL, CATEGORY_QUESTION, createPush, type PushDeps } from './push';
import { tableOf } from '@/state/collections';

/** A notification layer that records what it was asked and answers as told. */
class FakeNotifications implements Notifications {
  /**
   * One short string per call, in call order. Tests compare the whole list, or empty it between
   * two registrations to look at the second one alone.
   */
  calls: string[] = [];
  channels: ChannelSpec[] = [];
  categories: [string, readonly CategoryAction[]][] = [];
  /**
   * From here to the token are settings a test may change even after createPush has run, because
   * the functions below read them at call time.
   */
  physical = true;
  granted = false;
  grantOnRequest = true;
  /**
   * Typed unknown so that a test can supply a string, an object or an Error; an Error is thrown
   * instead of returned.
   */
  token: unknown = 'fcm-token-1';
  listener: ((r: TapResponse) => void) | null = null;
  /**
   * The tap said to have launched the app; null stands for a normal start.
   */
  launching: TapResponse | null = null;
  removed = false;

  isPhysicalDevice = () => this.physical;
  setChannel = async (c: ChannelSpec) => {
    this.calls.push(`channel ${c.id}`);
    this.channels.push(c);
  };
  setCategory = async (id: string, actions: readonly CategoryAction[]) => {
    this.calls.push(`category ${id}`);
    this.categories.push([id, actions]);
  };
  permissionGranted = async () => {
    this.calls.push('permission');
    return this.granted;
  };
  requestPermission = async () => {
    this.calls.push('request');
    // The answer is remembered, so a second registration finds the permission granted and has no
    // reason to ask again.
    this.granted = this.grantOnRequest;
    return this.granted;
  };
  devicePushToken = async () => {
    this.calls.push('token');
    // Inside an async function this throw becomes a rejected promise, which is how registerForPush
    // meets it.
    if (this.token instanceof Error) throw this.token;
    return this.token;
  };
  onResponse = (listener: (r: TapResponse) => void) => {
    // Keeps the latest listener so that a test can play a live tap by calling it directly.
    this.listener = listener;
    return () => {
      // Removal only raises a flag. The listener stays stored, so tests check the flag and not
      // silence.
      this.removed = true;
    };
  };
  lastResponse = async () => this.launching;
  presentInForeground() {}
}

/**
 * Replaces the log sink with one that parses each JSON line into an object. The caller must run
 * restore, or later tests would keep writing into this array.
 */
function captureLogs() {
  const lines: Record<string, unknown>[] = [];
  const restore = setLogSink((l) => lines.push(JSON.parse(l) as Record<string, unknown>));
  return { lines, restore, msgs: () => lines.map((l) => l.msg) };
}

describe('registerForPush', () => {
  let edge: LocalEdge;
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(async () => {
    // A new edge for each test keeps tokens registered by one test out of the next.
    edge = await startLocalEdge();
    logs = captureLogs();
  });
  afterEach(async () => {
    logs.restore();
    await edge.close();
  });

  // Enrols a device with the edge first, so the id and account token placed in the settings are
  // ones the edge itself issued. The options leave out one half of the enrolment, which is how the
  // two "Not enrolled" rows arise.
  async function setup(opts: { account?: boolean; deviceId?: boolean } = {}) {
    const settings = createSettingsStore(createSettingsIo(new MemorySecureStore()));
    const { accountId } = edge.createAccount();
    // Only the public half of this random key is used. Registration presents the account token, so
    // the secret need not be kept.
    const publicKey = b64uEncode(ed25519.getPublicKey(ed25519.utils.randomSecretKey()));
    const device = edge.enroll(accountId, { kind: 'device', name: 'Pixel', publicKey });
    await settings.getState().updateConfig({
      edgeUrl: edge.url,
      ...(opts.deviceId !== false ? { deviceId: device.id } : {}),
    });
    if (opts.account !== false)
      await settings.getState().setAccount({ accountId, accountToken: device.accountToken });
    const notifications = new FakeNotifications();
    // Store, navigation and device authentication keep their defaults, since registration touches
    // none of them. Without a fetch override the request really goes to the edge's URL.
    const push = createPush({ notifications, settings });
    return { settings, notifications, push, deviceId: device.id };
  }

  test('registers the token with the edge after channels, categories and permission', async () => {
    const { settings, notifications, push, deviceId } = await setup();
    expect(await push.registerForPush()).toEqual({ ok: true });
    // Exact equality fixes the order: four channels, two categories, then the permission check,
    // the request and the token. An additional or swapped call fails here.
    expect(notifications.calls).toEqual([
      'channel nolvo_approvals',
      'channel nolvo_questions',
      'channel nolvo_activity',
      'channel nolvo_quiet',
      `category ${CATEGORY_APPROVAL}`,
      `category ${CATEGORY_QUESTION}`,
      'permission',
      'request',
      'token',
    ]);
    // Looked up under the device id, which shows that the request named the enrolled device.
    expect(edge.pushTokens.get(deviceId)).toEqual({ platform: 'fcm', token: 'fcm-token-1' });
    expect(settings.getState().config.pushToken).toBe('fcm-token-1');
    expect(logs.lines.find((l) => l.msg === 'registered')).toMatchObject({
      level: 'info',
      mod: 'push',
      platform: 'fcm',
    });
    // The token is never logged.
    expect(JSON.stringify(logs.lines)).not.toContain('fcm-token-1');

    // Every call registers again; a granted permission is not asked for.
    notifications.calls = [];
    // A token that isn't a string is sent as its JSON text, so this object reaches the edge as the
    // string expected below.
    notifications.token = { kind: 'web', endpoint: 'x' };
    expect(await push.registerForPush()).toEqual({ ok: true });
    expect(notifications.calls).not.toContain('request');
    expect(edge.pushTokens.get(deviceId)?.token).toBe('{"kind":"web","endpoint":"x"}');
  });

  // Columns: name, changes to the fake, setup options, reason, and the calls expected besides
  // channels and categories. An empty last column means the refusal came before anything was set
  // up.
  test.each([
    ['an emulator', { physical: false }, {}, 'Push needs a physical device', []],
    ['no account', {}, { account: false }, 'Not enrolled', []],
    ['no device id', {}, { deviceId: false }, 'Not enrolled', []],
    [
      'a refused permission',
      { grantOnRequest: false },
      {},
      'Notifications are off for Nolvo',
      ['permission', 'request'],
    ],
  ])('%s answers %j', async (_name, fake, opts, reason, tail) => {
    const { notifications, push } = await setup(opts);
    // Overwrites the fake's fields after push was built; this works because push holds the same
    // object.
    Object.assign(notifications, fake);
    expect(await push.registerForPush()).toEqual({ ok: false, reason });
    expect(
      notifications.calls.filter((c) => !c.startsWith('channel') && !c.startsWith('category')),
    ).toEqual(tail);
    // The filter above would hide channel and category calls, so early refusals are checked once
    // more against the unfiltered list.
    if (tail.length === 0) expect(notifications.calls).toEqual([]);
  });

  // Both rows fail inside the guarded part of registerForPush, one before the request is sent and
  // one in the edge's reply, and must look the same to the caller.
  test.each([
    [
      'the token cannot be had',
      (n: FakeNotifications) => (n.token = new Error('SERVICE_NOT_AVAILABLE')),
    ],
    [
      'the edge refuses',
      (_n: FakeNotifications, edge: LocalEdge) =>
        (edge.misbehaviour = { http: { 'POST /v1/push/register': { status: 500, body: '' } } }),
    ],
  ])('%s: logged, and answered as an edge failure', async (_name, breakIt) => {
    const { notifications, push, settings } = await setup();
    // Breaking things only after setup lets the enrolment itself succeed.
    breakIt(notifications, edge);
    expect(await push.registerForPush()).toEqual({
      ok: false,
      reason: 'Could not register with the edge',
    });
    // The token is saved only after the edge has accepted it, so a failed attempt leaves no trace
    // in the settings.
    expect(settings.getState().config.pushToken).toBeUndefined();
    expect(logs.lines.find((l) => l.msg === 'register failed')).toMatchObject({
      level: 'warn',
      mod: 'push',
      error: expect.any(String),
    });
  });

  // Channels, categories and the permission are handled outside the try block, so their errors
  // reject the promise and don't become an { ok: false } answer.
  test('a failure to create channels or read the permission fails the call itself', async () => {
    const { notifications, push } = await setup();
    notifications.permissionGranted = async () => {
      throw new Error('permission read failed');
    };
    await expect(push.registerForPush()).rejects.toThrow('permission read failed');
  });

  test('channels and categories are set exactly as the notifications use them', async () => {
    const { notifications, push } = await setup();
    await push.ensureChannelsAndCategories();
    // The expected values are written out and not taken from CHANNELS, so a changed id, sound or
    // importance fails here. The array also fixes the creation order.
    expect(notifications.channels).toEqual([
      {
        id: 'nolvo_approvals',
        name: 'Approvals',
        importance: 'max',
        sound: 'nolvo_attention',
        bypassDnd: true,
        vibrationPattern: [0, 250, 120, 250],
        privateOnLockScreen: true,
      },
      {
        id: 'nolvo_questions',
        name: 'Questions',
        importance: 'high',
        sound: 'nolvo_ask',
        bypassDnd: false,
        privateOnLockScreen: true,
      },
      {
        id: 'nolvo_activity',
        name: 'Activity',
        importance: 'default',
        sound: 'nolvo_done',
        bypassDnd: false,
        privateOnLockScreen: true,
      },
      {
        id: 'nolvo_quiet',
        name: 'Quiet updates',
        importance: 'low',
        bypassDnd: false,
        privateOnLockScreen: true,
      },
    ]);
    expect(notifications.categories).toEqual([
      [
        'nolvo.approval',
        [
          {
            identifier: 'approve',
            buttonTitle: 'Approve',
            opensApp: false,
            requiresUnlock: true,
            destructive: false,
          },
          {
            identifier: 'deny',
            buttonTitle: 'Deny',
            opensApp: false,
            requiresUnlock: false,
            destructive: true,
          },
          { identifier: 'open', buttonTitle: 'Open', opensApp: true },
        ],
      ],
      ['nolvo.question', [{ identifier: 'open', buttonTitle: 'Answer', opensApp: true }]],
    ]);
  });
});

// ---------------------------------------------------------------- taps

const REQ_ID = 'in_01HZY3M5K8Q2W7R4T6V9X0A1BC';
/**
 * The prefix plus 64 characters, the length of a SHA-256 digest in hex.
 */
const FP = 'sha256:' + 'a'.repeat(64);

/**
 * Builds a stored request that is open unless told otherwise. Its defaults, version 3 and FP,
 * match those of data() below, so a plain record() with a plain data() is a current, answerable
 * pair.
 */
function record(
  over: {
    version?: number;
    fingerprint?: string;
    resolved?: boolean;
    rejected?: boolean;
    expired?: boolean;
  } = {},
): InputRecord {
  // Going through the real schema makes the fixture fail at once if the protocol's shape of a
  // request changes.
  const request = InputRequest.parse({
    type: 'input.request',
    kind: 'permission',
    id: REQ_ID,
    prompt: 'Run the tests?',
    source: { node: 'home' },
    version: over.version ?? 3,
    fingerprint: over.fingerprint ?? FP,
    expiresAt: over.expired ? '2020-01-01T00:00:00.000Z' : '2099-01-01T00:00:00.000Z',
    requiresUnlock: true,
    collapseId: 'c1',
  });
  // A resolved or rejected record still carries its request, so what makes it unanswerable is the
  // mark alone and not a lacking request.
  return {
    id: REQ_ID,
    ts: '2026-01-01T00:00:00.000Z',
    request,
    ...(over.resolved ? { resolved: { type: 'input.resolved', id: REQ_ID } } : {}),
    ...(over.rejected
      ? { rejected: { reason: 'version_mismatch', ts: '2026-01-01T00:00:01.000Z' } }
      : {}),
  } as unknown as InputRecord;
}

/**
 * Builds a push object whose surroundings are all recorded. A null record leaves the table empty,
 * as when the tap arrives before the store knows the request; an Error as authResult makes the
 * prompt throw.
 */
function tapHarness(rec: InputRecord | null, authResult: boolean | Error = true) {
  const app = initialState();
  const inputs = tableOf(rec ? [[rec.id, rec]] : []);
  const unlocks: number[] = [];
  const store = {
    // Offers just the two members that push reads from the store. The table is the same on every
    // call, so a record doesn't change while a tap is handled.
    getState: () => ({
      app: { ...app, inputs },
      setLastUnlockAt: (ms: number) => void unlocks.push(ms),
    }),
  };
  const prompts: [string, string][] = [];
  const deviceAuth: DeviceAuth = {
    hasBiometricHardware: async () => true,
    biometricsEnrolled: async () => true,
    authenticate: async (prompt, cancel) => {
      // Recorded before the outcome is decided, so a cancelled prompt is visible too.
      prompts.push([prompt, cancel]);
      if (authResult instanceof Error) throw authResult;
      return authResult;
    },
  };
  const answers: [InputRecord, unknown][] = [];
  const navigation = new RecordingNavigation();
  const notifications = new FakeNotifications();
  const deps: Partial<PushDeps> = {
    store: store as unknown as PushDeps['store'],
    deviceAuth,
    navigation,
    notifications,
    respondToInput: (r, a) => void answers.push([r, a]),
    // A fixed clock lets the recorded unlock time be compared exactly.
    now: () => 1_700_000_000_000,
  };
  return {
    push: createPush(deps),
    unlocks,
    prompts,
    answers,
    navigation,
    notifications,
    deviceAuth,
  };
}

/**
 * Tap data that fits record(). Passing undefined for a key counts as leaving it out: kind then
 * falls back to 'permission', and an absent fingerprint is not compared.
 */
const data = (over: Record<string, unknown> = {}) => ({
  approvalId: REQ_ID,
  version: 3,
  fingerprint: FP,
  ...over,
});
/**
 * Push has no special case for this id. Whatever is neither 'approve' nor 'deny' is treated as a
 * plain tap.
 */
const DEFAULT_TAP = 'expo.modules.notifications.actions.DEFAULT';

describe('handleNotificationResponse', () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => (logs = captureLogs()));
  afterEach(() => logs.restore());

  // The rows follow the handler's order of checks: unreadable data goes to the talk screen, a
  // plain tap opens a sheet whatever the record's state, a button on an unanswerable request goes
  // to the talk screen, and a button on a changed request opens the approval sheet.
  test.each([
    ['no data', DEFAULT_TAP, undefined, record(), { path: '/(tabs)/talk' }],
    ['no approval data', 'approve', { title: 'hello' }, record(), { path: '/(tabs)/talk' }],
    [
      'a version given as text',
      'approve',
      data({ version: '3' }),
      record(),
      { path: '/(tabs)/talk' },
    ],
    [
      'a plain tap without kind',
      DEFAULT_TAP,
      data({ kind: undefined }),
      record(),
      { path: '/sheets/approval', params: { id: REQ_ID } },
    ],
    [
      'a plain tap on a question',
      DEFAULT_TAP,
      data({ kind: 'question' }),
      record(),
      { path: '/sheets/question', params: { id: REQ_ID } },
    ],
    [
      '"open" on an answered request',
      'open',
      data(),
      record({ resolved: true }),
      { path: '/sheets/approval', params: { id: REQ_ID } },
    ],
    [
      '"approve" on a resolved request',
      'approve',
      data(),
      record({ resolved: true }),
      { path: '/(tabs)/talk' },
    ],
    [
      '"deny" on a rejected request',
      'deny',
      data(),
      record({ rejected: true }),
      { path: '/(tabs)/talk' },
    ],
    [
      '"approve" before the store knows the request',
      'approve',
      data(),
      null,
      { path: '/(tabs)/talk' },
    ],
    [
      '"approve" with a changed version',
      'approve',
      data({ version: 2 }),
      record(),
      { path: '/sheets/approval', params: { id: REQ_ID } },
    ],
    [
      '"deny" with a changed fingerprint',
      'deny',
      data({ fingerprint: 'sha256:' + 'b'.repeat(64) }),
      record(),
      { path: '/sheets/approval', params: { id: REQ_ID } },
    ],
    [
      '"approve" on a changed question',
      'approve',
      data({ kind: 'question', version: 9 }),
      record(),
      { path: '/sheets/approval', params: { id: REQ_ID } },
    ],
  ])('%s navigates and sends nothing', async (_name, actionId, tapData, rec, where) => {
    const h = tapHarness(rec);
    await h.push.handleNotificationResponse({ actionId, data: tapData });
    // Whole-list equality also proves that there was exactly one navigation.
    expect(h.navigation.requests).toEqual([{ kind: 'navigate', ...where }]);
    expect(h.answers).toEqual([]);
    // No prompt may appear either: a stale or unknown "approve" has to be stopped before the owner
    // is asked to unlock.
    expect(h.prompts).toEqual([]);
  });

  // The second row sends version 4 against the stored 3; a newer number counts as stale just like
  // an older one.
  test.each([
    ['unknown or resolved', 'approve', data(), null, 'action on unknown or resolved request'],
    ['stale', 'approve', data({ version: 4 }), record(), 'stale action; request changed'],
  ])('a %s action is logged', async (_name, actionId, tapData, rec, msg) => {
    const h = tapHarness(rec);
    await h.push.handleNotificationResponse({ actionId, data: tapData });
    expect(logs.lines.find((l) => l.msg === msg)).toMatchObject({ level: 'info', mod: 'notif' });
  });

  // With the fingerprint left out only the versions are compared, 3 against 3, and the denial goes
  // through.
  test('"deny" on a current request sends the denial without a prompt', async () => {
    const rec = record();
    const h = tapHarness(rec);
    await h.push.handleNotificationResponse({
      actionId: 'deny',
      data: data({ fingerprint: undefined }),
    });
    // The answer carries the stored record, not the data from the notification.
    expect(h.answers).toEqual([[rec, { option: 'deny' }]]);
    expect(h.prompts).toEqual([]);
    expect(h.unlocks).toEqual([]);
    expect(h.navigation.requests).toEqual([]);
  });

  // The record expired in 2020 and the fixed clock stands in November 2023, yet the answer is
  // sent: the handler doesn't compare expiresAt.
  test('"approve" unlocks first, records the unlock, then allows once; also when expired', async () => {
    const rec = record({ expired: true });
    const h = tapHarness(rec);
    await h.push.handleNotificationResponse({ actionId: 'approve', data: data() });
    expect(h.prompts).toEqual([['Unlock to approve', 'Cancel']]);
    expect(h.unlocks).toEqual([1_700_000_000_000]);
    expect(h.answers).toEqual([[rec, { option: 'allow_once' }]]);
    expect(h.navigation.requests).toEqual([]);
  });

  // One prompt and three empty lists show that the flow reached the unlock and stopped there.
  test('"approve" with a cancelled prompt sends nothing, goes nowhere, records no unlock', async () => {
    const h = tapHarness(record(), false);
    await h.push.handleNotificationResponse({ actionId: 'approve', data: data() });
    expect(h.prompts).toHaveLength(1);
    expect([h.answers, h.unlocks, h.navigation.requests]).toEqual([[], [], []]);
  });

  test('an unlock without enrolled biometrics is logged with its outcome', async () => {
    const h = tapHarness(record(), true);
    // Replaced after creation, which works because push keeps a reference to this same object.
    h.deviceAuth.biometricsEnrolled = async () => false;
    await h.push.handleNotificationResponse({ actionId: 'approve', data: data() });
    expect(logs.lines.find((l) => l.msg === 'unlock without biometrics')).toMatchObject({
      mod: 'notif',
      success: true,
    });
    // Lacking biometrics changes only the log; the result of authenticate alone decides whether
    // the answer goes out.
    expect(h.answers).toHaveLength(1);
  });
});

describe('installNotificationHandlers', () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => (logs = captureLogs()));
  afterEach(() => logs.restore());
  // Installing returns before any tap is handled, so there is nothing to await. A zero timer fires
  // after the pending promise steps, and the fakes here need no longer than that.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  test('handles the launching tap, then live taps; the remover unsubscribes', async () => {
    const h = tapHarness(record());
    // Must be set before installing, because the launching tap is read once, during the install.
    h.notifications.launching = { actionId: DEFAULT_TAP, data: data({ kind: 'question' }) };
    const remove = h.push.installNotificationHandlers();
    await settle();
    expect(h.navigation.requests).toEqual([
      { kind: 'navigate', path: '/sheets/question', params: { id: REQ_ID } },
    ]);
    // A live tap takes the same path as the launching one; here it ends in an answer and not a
    // sheet.
    h.notifications.listener?.({ actionId: 'deny', data: data() });
    await settle();
    expect(h.answers).toHaveLength(1);
    remove();
    expect(h.notifications.removed).toBe(true);
  });

  test('a failing live handler is logged; a failing launching one is not', async () => {
    const h = tapHarness(record());
    // Built by hand because respondToInput has to throw. Device authentication isn't overridden,
    // since "deny" never asks for it.
    const push = createPush({
      store: {
        getState: () => ({
          app: { ...initialState(), inputs: tableOf([[REQ_ID, record()]]) },
          setLastUnlockAt: () => {},
        }),
      } as never,
      navigation: h.navigation,
      notifications: h.notifications,
      respondToInput: () => {
        // Thrown synchronously, but within the async handler, so it surfaces as a rejection that
        // each of the two callers treats in its own way.
        throw new Error('Not enrolled');
      },
    });
    h.notifications.launching = { actionId: 'deny', data: data() };
    push.installNotificationHandlers();
    await settle();
    // The launching tap has failed by now, and its error was swallowed without a log line.
    expect(logs.msgs()).not.toContain('handler failed');
    h.notifications.listener?.({ actionId: 'deny', data: data() });
    await settle();
    // Exactly one line, from the live tap.
    expect(logs.lines.filter((l) => l.msg === 'handler failed')).toEqual([
      expect.objectContaining({ level: 'warn', mod: 'notif', error: 'Not enrolled' }),
    ]);
  });
});
