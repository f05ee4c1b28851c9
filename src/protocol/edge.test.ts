/*
 * Checks what the edge schemas admit, reject, drop and fill in, for tunnel frames first and HTTP
 * bodies after. Most cases start from one valid sample and change a single member, so a rejection
 * points to that member. The samples are therefore load-bearing: if one stopped being valid, the
 * rejection rows built on it would pass for the wrong reason. Limits are tested in pairs where it
 * matters, with the last value admitted and the first one refused.
 */
import {
  AccountId,
  AccountUsage,
  DeviceCodeResult,
  DeviceEnrollRequest,
  EdgeFrame,
  EnrolledPrincipal,
  LoginResult,
  LoginStart,
  LoginToken,
  PairedDeviceResult,
  Principal,
  PushRegisterRequest,
  SigninComplete,
} from './edge';

/**
 * Asks only for a `safeParse` method, so schemas of different output types fit in one table.
 * `safeParse` reports a mismatch in its result instead of throwing, which lets the rejection rows
 * compare a plain boolean.
 */
const ok = (schema: { safeParse(v: unknown): { success: boolean } }, value: unknown) =>
  schema.safeParse(value).success;

/**
 * The part after the prefix is fixed, so two calls with the same prefix give equal ids and can be
 * compared in expectations.
 */
const id = (p: string) => `${p}_01J00000000000000000000000`;
/**
 * The trailing "Z" matters: the same form of time without a zone is one of the rejected rows
 * below.
 */
const TS = '2026-03-04T05:06:07.890Z';
const device = { kind: 'device', id: id('d') };
const node = { kind: 'node', id: id('nd') };

/** One valid example of each of the 13 frame kinds. */
const FRAMES: Record<string, Record<string, unknown>> = {
  'edge.challenge': { nonce: 'n0nce' },
  'edge.auth': { principal: device, accountToken: 'tok', publicKey: 'AAAA', nonce: 'n', signature: 'c2ln' },
  'edge.auth.ok': { accountId: 'acct_1', serverTime: TS },
  'edge.route': { to: node, from: device, channel: 'main', ciphertext: 'YWJj' },
  'edge.route.failed': { to: node, channel: 'main', reason: 'offline' },
  'edge.presence': { nodes: [{ nodeId: id('nd'), name: 'Home', role: 'home', online: true, since: TS }] },
  'edge.push.send': { deviceId: id('d'), collapseId: 'c1', ciphertext: 'AQID', urgency: 'high' },
  'edge.push.withdraw': { collapseId: 'c1' },
  'edge.push.result': { collapseId: 'c1', deviceId: id('d'), ok: false, reason: 'gone' },
  'edge.push.register': { platform: 'fcm', token: 't' },
  'edge.ping': { ts: TS },
  'edge.pong': { ts: TS, serverTime: TS },
  'edge.error': { code: 'auth_failed', message: 'no' },
};
/**
 * `patch` is spread last, so its members win over the sample. The merge is shallow: a patched
 * `nodes` or `actions` replaces the whole list. A type that isn't in FRAMES yields just `type` and
 * the patch.
 */
const frame = (type: string, patch: Record<string, unknown> = {}) => ({ type, ...FRAMES[type], ...patch });

describe('EdgeFrame', () => {
  // Runs once for each key of FRAMES, which also proves the samples that the rejection rows below
  // rely on. A frame kind added to the schema gets no case here until it has a sample.
  test.each(Object.keys(FRAMES))('admits a %s frame and keeps its type', (type) => {
    const parsed = EdgeFrame.parse(frame(type));
    expect(parsed.type).toBe(type);
  });

  test('drops unlisted members at every depth', () => {
    // Puts one unlisted member at the top (`extra`) and one inside a list entry (`ip`), because
    // each object schema strips only its own level.
    const parsed = EdgeFrame.parse(
      frame('edge.presence', {
        extra: 1,
        nodes: [{ nodeId: id('nd'), name: 'Home', role: 'home', online: true, since: TS, ip: '10.0.0.1' }],
      }),
    );
    // The patched entry equals the sample apart from `ip`, so the parsed frame has to match the
    // untouched sample exactly.
    expect(parsed).toEqual({ type: 'edge.presence', ...FRAMES['edge.presence'] });
  });

  test('an "edge.push.send" without level and actions gets "active" and an empty list', () => {
    // The sample leaves both members out on purpose. Adding either of them to FRAMES would leave
    // its default untested.
    expect(EdgeFrame.parse(frame('edge.push.send'))).toMatchObject({ interruptionLevel: 'active', actions: [] });
  });

  // Title limits count UTF-16 units, and U+1F44D takes two. Twenty of them make 40 units and pass,
  // while 21 make 42 and fail although they are only 21 characters.
  const action = (title = 'Approve') => ({ id: 'approve', title, requiresUnlock: true });
  test.each([
    ['an unknown type', { type: 'edge.hello' }],
    ['five push actions', frame('edge.push.send', { actions: Array(5).fill(action()) })],
    ['an action title of 41 units', frame('edge.push.send', { actions: [action('t'.repeat(41))] })],
    ['an action title of 21 astral characters', frame('edge.push.send', { actions: [action('\u{1F44D}'.repeat(21))] })],
    ['an unknown interruption level', frame('edge.push.send', { interruptionLevel: 'critical' })],
    ['a push sound of 65 units', frame('edge.push.send', { sound: 's'.repeat(65) })],
    ['a route channel of 65 units', frame('edge.route', { channel: 'c'.repeat(65) })],
    ['a route ciphertext with "="', frame('edge.route', { ciphertext: 'YWJj=' })],
    ['a route ciphertext with "+"', frame('edge.route', { ciphertext: 'a+b' })],
    ['a route ciphertext with "/"', frame('edge.route', { ciphertext: 'a/b' })],
    ['a route without from', { ...frame('edge.route'), from: undefined }],
    ['an unknown route failure', frame('edge.route.failed', { reason: 'timeout' })],
    ['an auth name set to null', frame('edge.auth', { name: null })],
    ['an auth name of 65 units', frame('edge.auth', { name: 'n'.repeat(65) })],
    ['an auth role "admin"', frame('edge.auth', { role: 'admin' })],
    ['an auth.ok with an empty account id', frame('edge.auth.ok', { accountId: '' })],
    ['a ping without zone', frame('edge.ping', { ts: '2026-03-04T05:06:07' })],
    ['a presence node with a bad id', frame('edge.presence', { nodes: [{ ...FRAMES['edge.presence']!, nodeId: 'x' }] })],
    ['a push register token of 4097 units', frame('edge.push.register', { token: 't'.repeat(4097) })],
    ['an error without message', { type: 'edge.error', code: 'x' }],
  ])('rejects %s', (_name, value) => {
    // The name column only labels the row. `frame` builds its value when the table is set up, and
    // nothing here changes it afterwards.
    expect(ok(EdgeFrame, value)).toBe(false);
  });

  // These are the near misses of the table above: four actions against five, 64 units against 65.
  // The failed route passes with 100 units because its channel has no limit of its own, unlike the
  // channel of "edge.route".
  test.each([
    ['four push actions', frame('edge.push.send', { actions: Array(4).fill(action()) })],
    ['an action title of 20 astral characters', frame('edge.push.send', { actions: [action('\u{1F44D}'.repeat(20))] })],
    ['an empty route ciphertext', frame('edge.route', { ciphertext: '' })],
    ['a route channel of 64 units', frame('edge.route', { channel: 'c'.repeat(64) })],
    ['a failed route on a channel of 100 units', frame('edge.route.failed', { channel: 'c'.repeat(100) })],
    ['an auth without name and role', frame('edge.auth')],
    ['an auth of a worker node', frame('edge.auth', { principal: node, role: 'worker', name: 'Box' })],
    ['a withdraw with a device', frame('edge.push.withdraw', { deviceId: id('d') })],
  ])('admits %s', (_name, value) => {
    expect(ok(EdgeFrame, value)).toBe(true);
  });
});

describe('Principal and AccountId', () => {
  // A worker is a node with a role, so 'worker' is no kind and fails even with a well-formed node
  // id. The row with 'd_1' has the right prefix but fails on the rest of the id.
  test.each([
    [device, true],
    [node, true],
    [{ kind: 'worker', id: id('nd') }, false],
    [{ kind: 'device', id: 'd_1' }, false],
    [{ kind: 'device' }, false],
  ])('Principal %j → %s', (value, expected) => {
    expect(ok(Principal, value)).toBe(expected);
  });

  // U+1F600 is two UTF-16 units, so 32 of them fill the limit of 64 exactly and 33 make 66. The
  // title uses the row index, which keeps the long texts out of the report.
  test.each([
    ['a'.repeat(64), true],
    ['', false],
    ['a'.repeat(65), false],
    ['\u{1F600}'.repeat(32), true],
    ['\u{1F600}'.repeat(33), false],
  ])('AccountId of %#', (value, expected) => {
    expect(ok(AccountId, value)).toBe(expected);
  });
});

describe('account HTTP bodies', () => {
  // Has 43 characters, the one length the schema takes. `slice(1)` leaves 42 and an added "A"
  // makes 44, while the "+" and "=" rows swap one character and stay at 43, so only the alphabet
  // can fail them.
  const challenge = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';
  const loginStart = { publicKey: 'AAAA', name: 'Pixel', returnUrl: 'nolvo://auth', codeChallenge: challenge };
  // Repeats one allowed character, so that only the length decides: 43 and 128 are the ends of the
  // range, 42 and 129 lie just outside.
  const verifier = (n: number) => 'v'.repeat(n);

  // Each row brings its own schema, since the bodies have little in common. The "claimed" row
  // without a token shows that `status` picks the variant and that variant's members are then
  // required. In the usage rows "2026-1-01" fails for its one-digit month and -1 for being a
  // negative count.
  test.each([
    ['LoginStart', LoginStart, loginStart, true],
    ['LoginStart, challenge of 42', LoginStart, { ...loginStart, codeChallenge: challenge.slice(1) }, false],
    ['LoginStart, challenge of 44', LoginStart, { ...loginStart, codeChallenge: challenge + 'A' }, false],
    ['LoginStart, challenge with "+"', LoginStart, { ...loginStart, codeChallenge: '+' + challenge.slice(1) }, false],
    ['LoginStart, challenge with "="', LoginStart, { ...loginStart, codeChallenge: challenge.slice(1) + '=' }, false],
    ['LoginStart, empty name', LoginStart, { ...loginStart, name: '' }, false],
    ['LoginStart, return URL of 2049', LoginStart, { ...loginStart, returnUrl: 'u'.repeat(2049) }, false],
    ['LoginToken, verifier of 42', LoginToken, { loginId: 'l', code: 'c', codeVerifier: verifier(42) }, false],
    ['LoginToken, verifier of 43', LoginToken, { loginId: 'l', code: 'c', codeVerifier: verifier(43) }, true],
    ['LoginToken, verifier of 128', LoginToken, { loginId: 'l', code: 'c', codeVerifier: verifier(128) }, true],
    ['LoginToken, verifier of 129', LoginToken, { loginId: 'l', code: 'c', codeVerifier: verifier(129) }, false],
    ['SigninComplete, code of 5', SigninComplete, { email: 'a@b.example', code: '12345' }, false],
    ['SigninComplete, code of 6', SigninComplete, { email: 'a@b.example', code: '123456' }, true],
    ['SigninComplete, not an e-mail', SigninComplete, { email: 'nobody', code: '123456' }, false],
    ['DeviceCodeResult pending', DeviceCodeResult, { status: 'pending' }, true],
    ['DeviceCodeResult expired', DeviceCodeResult, { status: 'expired' }, true],
    ['DeviceCodeResult unknown status', DeviceCodeResult, { status: 'done' }, false],
    [
      'DeviceCodeResult claimed without token',
      DeviceCodeResult,
      { status: 'claimed', accountId: 'a', nodeId: id('nd') },
      false,
    ],
    [
      'DeviceCodeResult claimed with a first device',
      DeviceCodeResult,
      { status: 'claimed', accountId: 'a', nodeId: id('nd'), accountToken: 't', firstDevice: { deviceId: id('d'), publicKey: 'AA' } },
      true,
    ],
    ['DeviceEnrollRequest', DeviceEnrollRequest, { name: 'Pixel', publicKey: 'AA' }, true],
    ['DeviceEnrollRequest, empty key', DeviceEnrollRequest, { name: 'Pixel', publicKey: '' }, false],
    ['DeviceEnrollRequest, empty name', DeviceEnrollRequest, { name: '', publicKey: 'AA' }, false],
    ['PushRegisterRequest', PushRegisterRequest, { deviceId: id('d'), platform: 'fcm', token: 't' }, true],
    ['PushRegisterRequest, empty token', PushRegisterRequest, { deviceId: id('d'), platform: 'fcm', token: '' }, false],
    ['PushRegisterRequest, platform "gcm"', PushRegisterRequest, { deviceId: id('d'), platform: 'gcm', token: 't' }, false],
    ['AccountUsage, day 2026-1-01', AccountUsage, { accountId: 'a', days: [{ day: '2026-1-01', connections: 1, routedBytes: 2, pushes: 0 }] }, false],
    ['AccountUsage, negative count', AccountUsage, { accountId: 'a', days: [{ day: '2026-01-01', connections: -1, routedBytes: 2, pushes: 0 }] }, false],
    ['AccountUsage', AccountUsage, { accountId: 'a', days: [{ day: '2026-01-01', connections: 1, routedBytes: 2, pushes: 0 }] }, true],
  ])('%s', (_name, schema, value, expected) => {
    expect(ok(schema, value)).toBe(expected);
  });

  // `pending` has to be exactly false here, so turning it to true is enough to be refused.
  // `edgeUrl` may be absent, but null isn't the same as absent, and "/relative" has no scheme.
  const paired = { deviceId: id('d'), pending: false, accountId: 'a', accountToken: 't', expiresAt: TS };
  test.each([
    [paired, true],
    [{ ...paired, edgeUrl: 'https://edge.example' }, true],
    [{ ...paired, pending: true }, false],
    [{ ...paired, edgeUrl: '/relative' }, false],
    [{ ...paired, edgeUrl: null }, false],
  ])('PairedDeviceResult %#', (value, expected) => {
    expect(ok(PairedDeviceResult, value)).toBe(expected);
  });

  test('an EnrolledPrincipal without pending parses with false', () => {
    // Spreading `node` supplies `kind` and `id`. `pending` is left out so that the schema's
    // default has to fill it in.
    const principal = EnrolledPrincipal.parse({ ...node, name: 'Home', publicKey: 'AA', role: 'home', enrolledAt: TS });
    expect(principal.pending).toBe(false);
  });

  test('a LoginResult drops unlisted members and keeps its optional edge', () => {
    // `refreshToken` is the one member the schema doesn't list; the expectation below names all
    // the others, so it fails both if that member stays and if `edgeUrl` is lost.
    const result = LoginResult.parse({
      accountId: 'a',
      accountToken: 't',
      expiresAt: TS,
      deviceId: id('d'),
      edgeUrl: 'https://edge.example/',
      refreshToken: 'x',
    });
    expect(result).toEqual({ accountId: 'a', accountToken: 't', expiresAt: TS, deviceId: id('d'), edgeUrl: 'https://edge.example/' });
  });
});
