/*
 * Exercises the default configuration, the typed reads and writes over secure storage, the state
 * store built on top of them, and the cutting of device names. The tests place raw JSON in an
 * in-memory secure store, go through the io functions or the store's actions, then compare the
 * state in memory with the text left in storage. Within a test the io object and the state store
 * share that one memory store, so a read or write failure switched on there reaches both. The
 * build configuration is mocked by a mutable object that is reset before each test, and log lines
 * are captured as parsed objects.
 */
import { MemorySecureStore } from '@/platform/secureStore';
import { setLogSink } from './log';
import {
  Config,
  createSettingsIo,
  createSettingsStore,
  DEFAULT_EDGE_URL,
  defaultConfig,
  messageDeviceName,
  SECURE_KEYS,
  STAGING_EDGE_HOST,
} from './settings';

/**
 * Jest lifts jest.mock above the imports and accepts outer variables in its factory when their
 * names begin with "mock", so this prefix has to stay.
 */
const mockBuild = { edgeUrl: '', voiceApiUrl: '' };
// The object is copied at each call, so defaultConfig() sees what a test assigned just before, and
// a caller that changes its result does not alter mockBuild.
jest.mock('@/platform/buildConfig', () => ({ readBuildConfig: () => ({ ...mockBuild }) }));

let logs: Record<string, unknown>[] = [];
let restoreLog: () => void;
beforeEach(() => {
  mockBuild.edgeUrl = 'https://edge.example.test/agent';
  mockBuild.voiceApiUrl = '';
  logs = [];
  restoreLog = setLogSink((line) => logs.push(JSON.parse(line)));
});
afterEach(() => restoreLog());

/**
 * Gives a test its own storage, so nothing carries over between tests. Call it after changing
 * mockBuild, because creating the settings store already computes defaultConfig() for its initial
 * state.
 */
function setup() {
  const store = new MemorySecureStore();
  const io = createSettingsIo(store);
  const settings = createSettingsStore(io);
  // Parses the item, so it suits the JSON records but not the seed, which is kept as plain text; a
  // missing item gives undefined rather than null.
  const stored = (key: string) => {
    const raw = store.items.get(key);
    return raw === undefined ? undefined : JSON.parse(raw);
  };
  // Writes past the io functions and their schemas, which lets a test store old, invalid or
  // oversized records. JSON.stringify drops members that are undefined.
  const put = (key: string, value: unknown) => store.items.set(key, JSON.stringify(value));
  return { store, io, settings, stored, put };
}

describe('defaultConfig', () => {
  // Columns are the two build values, then the two wanted URLs. The edge URL is kept exactly as
  // given, even with "///" at its end; just the derived voice URL has the slashes stripped before
  // "/voice" is added.
  test.each([
    ['edge only', 'https://e.test/agent', '', 'https://e.test/agent', 'https://e.test/agent/voice'],
    [
      'trailing slashes',
      'https://e.test/agent///',
      '',
      'https://e.test/agent///',
      'https://e.test/agent/voice',
    ],
    ['both given', 'https://e.test', 'https://v.test/x', 'https://e.test', 'https://v.test/x'],
    ['nothing given', '', '', DEFAULT_EDGE_URL, `${DEFAULT_EDGE_URL}/voice`],
  ])('%s', (_name, edgeUrl, voiceApiUrl, wantEdge, wantVoice) => {
    mockBuild.edgeUrl = edgeUrl;
    mockBuild.voiceApiUrl = voiceApiUrl;
    const config = defaultConfig();
    expect(config.edgeUrl).toBe(wantEdge);
    expect(config.voiceApiUrl).toBe(wantVoice);
  });

  test('fills every member with its default', () => {
    // toEqual ignores members that are undefined, so the four optional fields without a default
    // (deviceId, ttsVoice, timelineClearedAt, pushToken) do not appear. A new member with a
    // default has to be added here.
    expect(defaultConfig()).toEqual({
      edgeUrl: 'https://edge.example.test/agent',
      voiceApiUrl: 'https://edge.example.test/agent/voice',
      deviceName: 'Phone',
      locale: 'en-US',
      endpointSilenceMs: 1200,
      endpointDefaultsV2: false,
      ttsRate: 1,
      handsFree: true,
      muted: false,
      bargeInVoice: true,
      workingSound: 'typing',
      idlePause: true,
      ignoredActivities: [],
      railWidth: 320,
      keptApps: [],
      deletedApps: [],
      deskFrames: {},
      voiceApiOptOut: false,
    });
    // The default must end in exactly "/agent", with no further path and no trailing slash.
    expect(DEFAULT_EDGE_URL).toMatch(/^https:\/\/[^/]+\/agent$/);
  });

  // The schema gives its list defaults as functions, so a parse builds a new array. A shared array
  // would carry "p_1" into the next configuration.
  test('each default list is a fresh value', () => {
    const a = defaultConfig();
    a.keptApps.push('p_1');
    expect(defaultConfig().keptApps).toEqual([]);
  });

  // Without a scheme the text fails the AbsoluteUrl check, and Config.parse throws. Creating a
  // settings store would throw too, since its initial state calls defaultConfig().
  test('a build URL that is not absolute cannot make the defaults', () => {
    mockBuild.edgeUrl = 'edge.example.test';
    expect(() => defaultConfig()).toThrow();
  });
});

describe('getConfig read migrations', () => {
  // Taken from the constant, as the set of old endpoints in settings.ts is, so these rows follow a
  // change of the default edge.
  const edgeHost = new URL(DEFAULT_EDGE_URL).host;
  // The migration compares whole strings: "/voice" and "/voice/" on the two known hosts are
  // replaced, while a second slash or a longer path makes a different URL that is kept.
  test.each([
    ['old default voice endpoint', `https://${edgeHost}/voice`, 'https://my.edge/agent/voice'],
    [
      'old default with trailing slash',
      `https://${edgeHost}/voice/`,
      'https://my.edge/agent/voice',
    ],
    ['old staging endpoint', `https://${STAGING_EDGE_HOST}/voice`, 'https://my.edge/agent/voice'],
    ['two trailing slashes stay', `https://${edgeHost}/voice//`, `https://${edgeHost}/voice//`],
    ['longer path stays', `https://${edgeHost}/voice/v2`, `https://${edgeHost}/voice/v2`],
    ['other URL stays', 'https://voice.example.test/voice', 'https://voice.example.test/voice'],
  ])('%s', async (_name, voiceApiUrl, want) => {
    const { io, put } = setup();
    put(SECURE_KEYS.config, { edgeUrl: 'https://my.edge/agent//', voiceApiUrl });
    expect((await io.getConfig()).voiceApiUrl).toBe(want);
  });

  // A silence of 700 becomes 1200 just while the marker is false; with the marker set, 700 counts
  // as a chosen value and stays. Other values pass through, and the marker ends up true in each
  // row.
  test.each([
    [700, false, 1200, true],
    [700, true, 700, true],
    [900, false, 900, true],
    [1200, undefined, 1200, true],
  ])('silence %p with marker %p loads as %p / %p', async (ms, marker, wantMs, wantMarker) => {
    const { io, put } = setup();
    // The undefined marker of the last row vanishes in JSON, so that row covers a record written
    // without the member; the schema then reads it as false.
    put(SECURE_KEYS.config, {
      ...defaultConfig(),
      endpointSilenceMs: ms,
      endpointDefaultsV2: marker,
    });
    const config = await io.getConfig();
    expect(config.endpointSilenceMs).toBe(wantMs);
    expect(config.endpointDefaultsV2).toBe(wantMarker);
  });

  // migrateConfig runs on a stored configuration alone, so the plain defaults keep the marker at
  // false.
  test('no stored configuration gives the defaults without migration', async () => {
    const { io } = setup();
    const config = await io.getConfig();
    expect(config).toEqual(defaultConfig());
    expect(config.endpointDefaultsV2).toBe(false);
  });

  // Loading puts the migrated values into the state and leaves storage as it was. The update then
  // writes the whole configuration from the state, so 1200 and the marker reach storage along with
  // the new locale.
  test('migrations are not written back; the next update writes them with the marker', async () => {
    const { settings, stored, put } = setup();
    const old = { ...defaultConfig(), endpointSilenceMs: 700 };
    put(SECURE_KEYS.config, old);
    await settings.getState().load();
    expect(settings.getState().config.endpointSilenceMs).toBe(1200);
    expect(stored(SECURE_KEYS.config)).toEqual(old);
    await settings.getState().updateConfig({ locale: 'de-DE' });
    expect(stored(SECURE_KEYS.config)).toMatchObject({
      endpointSilenceMs: 1200,
      endpointDefaultsV2: true,
      locale: 'de-DE',
    });
  });
});

describe('stored items', () => {
  // Each row leaves readJson at a different point or for a different reason. The text "null" is
  // valid JSON, so the schema has to turn it away, as it does the record without an accountToken.
  test.each([
    ['missing', undefined],
    ['empty', ''],
    ['not json', '{"accountId":'],
    ['invalid record', JSON.stringify({ accountId: 'a' })],
    ['null', 'null'],
  ])('an account item that is %s reads as null', async (_name, raw) => {
    const { io, store } = setup();
    if (raw !== undefined) store.items.set(SECURE_KEYS.account, raw);
    expect(await io.getAccount()).toBeNull();
  });

  // The io getters used here catch the store's error, log it and return null, and getConfig turns
  // that null into the defaults. The stored deviceId must therefore be absent from the result.
  test('a failing read gives null (and the defaults for the configuration)', async () => {
    const { io, store, put } = setup();
    put(SECURE_KEYS.account, { accountId: 'a', accountToken: 'secret-token' });
    put(SECURE_KEYS.config, { ...defaultConfig(), deviceId: 'd_1' });
    store.failReads = new Error('keystore locked');
    expect(await io.getAccount()).toBeNull();
    expect(await io.getNode()).toBeNull();
    expect(await io.getPendingLogin()).toBeNull();
    expect(await io.getConfig()).toEqual(defaultConfig());
    expect(logs.some((l) => l.msg === 'read failed' && l.error === 'keystore locked')).toBe(true);
    // A log entry carries the key and the error text, not the item, so the token must not show up
    // in it.
    expect(JSON.stringify(logs)).not.toContain('secret-token');
  });

  // The schema accepts or refuses the record as a whole: a railWidth of 9000, above the limit of
  // 560, also costs the valid deviceId.
  test('one member out of its limits loses the whole stored configuration', async () => {
    const { io, put } = setup();
    put(SECURE_KEYS.config, { ...defaultConfig(), deviceId: 'd_1', railWidth: 9000 });
    expect(await io.getConfig()).toEqual(defaultConfig());
  });

  // The schema strips members it does not know while parsing. Since an update writes the complete
  // configuration from the state, the unknown member disappears from storage with the first write,
  // not with the read.
  test('unknown members are dropped on reading and from storage by the next write', async () => {
    const { settings, stored, put } = setup();
    put(SECURE_KEYS.config, { ...defaultConfig(), legacyFlag: true, deviceId: 'd_1' });
    await settings.getState().load();
    expect(settings.getState().config).not.toHaveProperty('legacyFlag');
    expect(settings.getState().config.deviceId).toBe('d_1');
    await settings.getState().updateConfig({ muted: true });
    expect(stored(SECURE_KEYS.config)).not.toHaveProperty('legacyFlag');
  });

  test('records round-trip as compact JSON; null deletes the item', async () => {
    const { io, store } = setup();
    const login = {
      loginId: 'l1',
      codeVerifier: 'v',
      edgeUrl: 'https://e.test',
      deviceName: 'Pad',
    };
    await io.setPendingLogin(login);
    // Compares the raw text, so added whitespace, a wrapper object or another member order would
    // fail here.
    expect(store.items.get(SECURE_KEYS.login)).toBe(JSON.stringify(login));
    expect(await io.getPendingLogin()).toEqual(login);
    await io.setPendingLogin(null);
    expect(store.items.has(SECURE_KEYS.login)).toBe(false);
    expect(await io.getPendingLogin()).toBeNull();
  });

  test('a pending login with a relative edge URL is invalid', async () => {
    const { io, put } = setup();
    put(SECURE_KEYS.login, {
      loginId: 'l1',
      codeVerifier: 'v',
      edgeUrl: '/agent',
      deviceName: 'Pad',
    });
    expect(await io.getPendingLogin()).toBeNull();
  });
});

describe('seed', () => {
  // The seed is stored as it is, without JSON quotes, and an empty item counts as no seed.
  test('missing or empty reads as null, a stored text as itself', async () => {
    const { io, store } = setup();
    expect(await io.getSeed()).toBeNull();
    store.items.set(SECURE_KEYS.seed, '');
    expect(await io.getSeed()).toBeNull();
    await io.setSeed('c2VlZA');
    expect(store.items.get(SECURE_KEYS.seed)).toBe('c2VlZA');
    expect(await io.getSeed()).toBe('c2VlZA');
  });

  // Unlike the JSON getters, getSeed lets the store's error through, so a caller can tell a locked
  // store from an absent seed. The failing read also leaves the item in place.
  test('a failed read rejects instead of reporting no seed', async () => {
    const { io, store } = setup();
    store.items.set(SECURE_KEYS.seed, 'c2VlZA');
    store.failReads = (key) => (key === SECURE_KEYS.seed ? new Error('keystore locked') : null);
    await expect(io.getSeed()).rejects.toThrow('keystore locked');
    expect(store.items.get(SECURE_KEYS.seed)).toBe('c2VlZA');
  });

  test('a failed write rejects', async () => {
    const { io, store } = setup();
    store.failWrites = new Error('disk full');
    await expect(io.setSeed('c2VlZA')).rejects.toThrow('disk full');
  });
});

describe('settings store', () => {
  const account = { accountId: 'acc_1', accountToken: 'tok', email: 'me@example.test' };
  const node = { nodeId: 'n_1', name: 'desk', publicKey: 'AAAA' };

  // The items are stored after the store was created, which shows that creation reads nothing from
  // storage. The three reads end in a single set, so a subscriber does not see the account without
  // its configuration.
  test('starts unloaded with the defaults; load sets all three in one change', async () => {
    const { settings, put } = setup();
    expect(settings.getState()).toMatchObject({ loaded: false, account: null, node: null });
    expect(settings.getState().config).toEqual(defaultConfig());
    put(SECURE_KEYS.account, { ...account, extra: 1 });
    put(SECURE_KEYS.node, node);
    put(SECURE_KEYS.config, { ...defaultConfig(), deviceId: 'd_1' });
    const changes: unknown[] = [];
    settings.subscribe((s) => changes.push(s));
    await settings.getState().load();
    expect(changes).toHaveLength(1);
    expect(settings.getState()).toMatchObject({ loaded: true, account, node });
    expect(settings.getState().account).not.toHaveProperty('extra');
    expect(settings.getState().config.deviceId).toBe('d_1');
  });

  test('setAccount and setNode write before they set; null deletes', async () => {
    const { settings, store, stored } = setup();
    await settings.getState().setAccount(account);
    await settings.getState().setNode(node);
    expect(stored(SECURE_KEYS.account)).toEqual(account);
    expect(settings.getState().node).toEqual(node);
    await settings.getState().setNode(null);
    expect(store.items.has(SECURE_KEYS.node)).toBe(false);
    expect(settings.getState().node).toBeNull();

    // With the write failing, setAccount rejects before it reaches set, so the state keeps the
    // account that storage still holds.
    store.failWrites = new Error('disk full');
    await expect(settings.getState().setAccount(null)).rejects.toThrow('disk full');
    expect(settings.getState().account).toEqual(account);
  });

  test.each<[string, Partial<Config> | Record<string, unknown>]>([
    ['a 101st kept app', { keptApps: Array.from({ length: 101 }, (_, i) => `p_${i}`) }],
    [
      '501 ignored activities',
      { ignoredActivities: Array.from({ length: 501 }, (_, i) => `a${i}`) },
    ],
    ['5001 deleted apps', { deletedApps: Array.from({ length: 5001 }, (_, i) => `p${i}`) }],
    ['a fractional rail width', { railWidth: 320.5 }],
    ['rail width 561', { railWidth: 561 }],
    ['silence 299', { endpointSilenceMs: 299 }],
    ['silence 3001', { endpointSilenceMs: 3001 }],
    ['rate 2.01', { ttsRate: 2.01 }],
    ['an unknown working sound', { workingSound: 'rain' }],
    ['a desk frame without h', { deskFrames: { p_1: { x: 0, y: 0, w: 1 } } }],
    [
      'a snap of three numbers',
      { deskFrames: { p_1: { x: 0, y: 0, w: 1, h: 1, snap: [0, 0, 1] } } },
    ],
    ['a relative edge URL', { edgeUrl: '/agent' }],
    ['a bare scheme', { voiceApiUrl: 'https://' }],
  ])('updateConfig refuses %s and changes nothing', async (_name, patch) => {
    const { settings, store, put } = setup();
    put(SECURE_KEYS.config, defaultConfig());
    // Loaded first, because updateConfig on an unloaded store would load by itself and replace the
    // object that "before" is compared with.
    await settings.getState().load();
    const before = settings.getState().config;
    const raw = store.items.get(SECURE_KEYS.config);
    await expect(settings.getState().updateConfig(patch as Partial<Config>)).rejects.toThrow();
    // Checks for the same object, not an equal one: the parse throws before the write and before
    // set, so neither storage nor state is touched.
    expect(settings.getState().config).toBe(before);
    expect(store.items.get(SECURE_KEYS.config)).toBe(raw);
  });

  // The bounds are inclusive: 560 is the widest rail, 300 the shortest silence, 0.5 the slowest
  // rate and 100 the largest number of kept apps.
  test('updateConfig accepts the limits themselves', async () => {
    const { settings } = setup();
    await settings.getState().load();
    await settings.getState().updateConfig({
      railWidth: 560,
      endpointSilenceMs: 300,
      ttsRate: 0.5,
      keptApps: Array.from({ length: 100 }, (_, i) => `p_${i}`),
      deskFrames: {
        p_1: { x: 1, y: 2, w: 3, h: 4, snap: [0, 0, 0.5, 1], restore: { x: 0, y: 0, w: 9, h: 9 } },
      },
    });
    expect(settings.getState().config.railWidth).toBe(560);
  });

  // The update deletes a key whose patch value is undefined instead of merging it. For a member
  // with a default, such as muted, the same patch would bring the default back when the result is
  // parsed.
  test('a member given without a value removes the optional field from storage', async () => {
    const { settings, stored, put } = setup();
    put(SECURE_KEYS.config, { ...defaultConfig(), deviceId: 'd_1', pushToken: 'push' });
    await settings.getState().load();
    await settings.getState().updateConfig({ deviceId: undefined, pushToken: undefined });
    expect(settings.getState().config).not.toHaveProperty('deviceId');
    expect(stored(SECURE_KEYS.config)).not.toHaveProperty('deviceId');
    expect(stored(SECURE_KEYS.config)).not.toHaveProperty('pushToken');
  });

  test('a failing write rejects and leaves the configuration', async () => {
    const { settings, store } = setup();
    await settings.getState().load();
    const before = settings.getState().config;
    store.failWrites = new Error('disk full');
    await expect(settings.getState().updateConfig({ muted: true })).rejects.toThrow('disk full');
    expect(settings.getState().config).toBe(before);
  });

  test('overlapping updates each merge into the latest configuration', async () => {
    const { settings, stored } = setup();
    await settings.getState().load();
    // One snapshot serves for all four calls, because updateConfig reads the current state when
    // its turn in the queue comes, not when it is called.
    const s = settings.getState();
    const frames = { p_1: { x: 0, y: 0, w: 100, h: 80 } };
    const all = [
      s.updateConfig({ muted: true }),
      s.updateConfig({ deskFrames: frames }),
      s.updateConfig({ railWidth: 9 }), // invalid: rejects alone
      s.updateConfig({ railWidth: 400 }),
    ];
    // The third update rejects for its own caller, but the queue swallows that error, so the
    // fourth still runs and merges into what the second left.
    const results = await Promise.allSettled(all);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    const want = { muted: true, deskFrames: frames, railWidth: 400 };
    expect(settings.getState().config).toMatchObject(want);
    expect(stored(SECURE_KEYS.config)).toMatchObject(want);
  });

  // updateConfig loads first when the store is unloaded; merging into the defaults would overwrite
  // the stored deviceId and locale. It does so inside its own queue slot, since a queued load()
  // would wait for the very update that awaits it.
  test('an update before load merges into the stored configuration, not the defaults', async () => {
    const { settings, stored, put } = setup();
    put(SECURE_KEYS.config, { ...defaultConfig(), deviceId: 'd_1', locale: 'fr-FR' });
    await settings.getState().updateConfig({ muted: true });
    expect(stored(SECURE_KEYS.config)).toMatchObject({
      deviceId: 'd_1',
      locale: 'fr-FR',
      muted: true,
    });
    expect(settings.getState().loaded).toBe(true);
  });
});

describe('messageDeviceName', () => {
  const long = 'x'.repeat(70);
  // The emoji takes two UTF-16 units, here at positions 63 and 64. A plain cut at 64 would keep
  // half of it, so the result is one unit shorter, with 63 letters.
  const pairAt63 = 'x'.repeat(63) + '\u{1F600}' + 'y';
  // Names of 64 units or fewer come back unchanged, including the last row, where 62 letters and a
  // two-unit emoji make exactly 64. A name of spaces counts as blank and gives the fallback.
  test.each([
    ['Phone', 'device', 'Phone'],
    ['', 'device', 'device'],
    ['   ', 'device', 'device'],
    [long, 'device', 'x'.repeat(64)],
    ['x'.repeat(64), 'device', 'x'.repeat(64)],
    [pairAt63, 'device', 'x'.repeat(63)],
    ['x'.repeat(62) + '\u{1F600}', 'device', 'x'.repeat(62) + '\u{1F600}'],
  ])('%j (fallback %j) gives %j', (name, fallback, want) => {
    expect(messageDeviceName(name, fallback)).toBe(want);
  });
});
