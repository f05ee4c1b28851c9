// The whole way of a new device into an account, over real sockets on 127.0.0.1: a typed code, a
// scanned link or a browser sign-in, then the completion, through to a synced session with the
// home node and a registered push token.
import { RecordingBrowser } from '@/platform/browser';
import { RecordingNavigation } from '@/platform/navigation';
import type { Notifications } from '@/platform/notifications';
import { MemorySecureStore } from '@/platform/secureStore';
import { setLogSink } from '@/state/log';
import { createSettingsIo, createSettingsStore } from '@/state/settings';
import { startPeers, type Peers } from '../../test/peers/peers';
import { b64uEncode } from './bytes';
import { generateIdentity } from './identity';
import { createPairing, parsePairPayload, queryValue, type PairingResult } from './pairing';
import { createPush } from './push';
import type { SessionManager } from './session';
import { startTestApp } from '../../test/support/testApp';
import { until } from '../../test/support/until';

// Jest lifts this call above the imports, so a module that reads the build configuration while
// loading already gets these values. The address is not the one the peers listen on, so each road
// passes its own edge URL.
jest.mock('@/platform/buildConfig', () => ({
  readBuildConfig: () => ({ edgeUrl: 'http://127.0.0.1:1', voiceApiUrl: '' }),
}));

// Sockets, handshakes and several polling waits share one test here, which can outlast Jest's
// default of five seconds.
jest.setTimeout(20000);

/**
 * Permission is granted and the token is fixed, so registration runs without a prompt and the test
 * can look for this exact token at the edge and in the settings.
 */
const device: Notifications = {
  isPhysicalDevice: () => true,
  setChannel: async () => {},
  setCategory: async () => {},
  permissionGranted: async () => true,
  requestPermission: async () => true,
  devicePushToken: async () => 'fcm-road-token',
  onResponse: () => () => {},
  lastResponse: async () => null,
  presentInForeground() {},
};

let peers: Peers;
/**
 * Filled by freshApp and emptied after each test, so teardown reaches each session even when a
 * test fails half-way.
 */
let sessions: SessionManager[] = [];
let restoreLog: () => void;

beforeEach(async () => {
  restoreLog = setLogSink(() => {});
  peers = await startPeers({ node: { stepMs: 2, pushAfterMs: null } });
});
afterEach(async () => {
  // Sessions stop before the peers close, so none is left talking to an edge or node that is going
  // away.
  for (const s of sessions) s.stop();
  sessions = [];
  await peers.stop();
  restoreLog();
});

/** A fresh install: its own secure storage, settings, app store, session, push and pairing. */
async function freshApp() {
  const identity = generateIdentity();
  // One io backs both the settings store and the pending sign-ins, which lets the browser road
  // read back what beginSignIn stored.
  const io = createSettingsIo(new MemorySecureStore());
  const settings = createSettingsStore(io);
  // With start false the session stays idle: it is finishPairing that must start it, once the
  // settings hold the account and node.
  const { store, transport, session } = await startTestApp(
    peers,
    { identity },
    { settings, start: false },
  );
  sessions.push(session);
  const navigation = new RecordingNavigation();
  const browser = new RecordingBrowser('nolvo');
  const push = createPush({ notifications: device, settings, store, navigation });
  const pairing = createPairing({
    settings,
    logins: io,
    session,
    registerForPush: push.registerForPush,
    navigation,
    browser,
  });
  return {
    identity,
    publicKey: b64uEncode(identity.publicKey),
    io,
    settings,
    store,
    transport,
    session,
    navigation,
    browser,
    pairing,
  };
}

type App = Awaited<ReturnType<typeof freshApp>>;

/**
 * The browser road alone returns a deviceName, taken from its stored start. The other two leave it
 * out, so the type makes it optional and the test falls back to 'Pixel'.
 */
const roads: [string, (app: App) => Promise<PairingResult & { deviceName?: string }>][] = [
  [
    'a typed code',
    (app) => {
      const { code } = peers.pairing();
      // A code such as ABCD-1234 goes in as "abcd 1234", so this road also depends on the code
      // being normalised before it is sent.
      return app.pairing.pairDevice({
        edgeUrl: peers.edge.url,
        credential: code.toLowerCase().replace('-', ' '),
        deviceName: 'Pixel',
        publicKey: app.publicKey,
      });
    },
  ],
  [
    'a scanned link',
    (app) => {
      // The link carries the edge address as well as the token, so nothing is taken from
      // peers.edge here.
      const payload = parsePairPayload(peers.pairing().link);
      return app.pairing.pairDevice({
        edgeUrl: payload.edgeUrl,
        credential: payload.token,
        deviceName: 'Pixel',
        publicKey: app.publicKey,
      });
    },
  ],
  [
    'a browser sign-in',
    async (app) => {
      await app.pairing.beginSignIn({
        edgeUrl: peers.edge.url,
        deviceName: 'Pixel',
        publicKey: app.publicKey,
      });
      // The login id is known to the app through the stored start, and the account page needs it
      // to approve the right sign-in.
      const pending = await app.io.getPendingLogin();
      expect(app.browser.opened).toHaveLength(1);
      // The user signs in to the account that holds the home node; the page sends them back.
      const { redirectUrl } = peers.edge.approveLogin(pending!.loginId, peers.accountId);
      const query = redirectUrl.slice(redirectUrl.indexOf('?') + 1);
      return app.pairing.completeSignIn(queryValue(query, 'login')!, queryValue(query, 'code')!);
    },
  ],
];

test.each(roads)('%s ends in a synced session with the home node', async (_name, road) => {
  const app = await freshApp();
  // A road yields only the enrolment result. Settings, session and navigation change in
  // finishPairing.
  const result = await road(app);
  await app.pairing.finishPairing(result, result.deviceName ?? 'Pixel');

  const s = app.settings.getState();
  expect(s.node).toEqual({
    nodeId: peers.node.nodeId,
    name: peers.node.name,
    publicKey: peers.node.publicKey,
  });
  expect(s.config).toMatchObject({
    edgeUrl: peers.edge.url,
    deviceId: result.deviceId,
    deviceName: 'Pixel',
  });
  expect(s.account?.accountId).toBe(peers.accountId);
  expect(app.navigation.requests).toEqual([{ kind: 'replace', path: '/(tabs)/talk' }]);

  // Completion does not promise a finished sync, so the test polls for both the synced flag and an
  // open channel.
  await until(
    () => app.transport.getState().synced && app.transport.getState().channel === 'open',
    'first sync',
  );
  // Matching on the device id ties the hello to this enrolment and not to another peer of the
  // node.
  const hello = await peers.node.waitFor(
    (r) => r.deviceId === result.deviceId && r.envelope?.body.type === 'hello',
  );
  expect(hello.outcome).toBe('accepted');
  expect(app.store.getState().app.sessionId).toBe(peers.node.sessionId);

  // finishPairing does not wait for push registration, so the edge may learn the token later. The
  // settings are polled separately below, as storing the token is a step of its own.
  await until(() => peers.edge.pushTokens.has(result.deviceId), 'push registration');
  expect(peers.edge.pushTokens.get(result.deviceId)).toEqual({
    platform: 'fcm',
    token: 'fcm-road-token',
  });
  await until(
    () => app.settings.getState().config.pushToken === 'fcm-road-token',
    'stored push token',
  );
});

test('a pairing code works once: a second device with it is told to make a new one', async () => {
  const first = await freshApp();
  const second = await freshApp();
  const { code } = peers.pairing();
  await first.pairing.pairDevice({
    edgeUrl: peers.edge.url,
    credential: code,
    deviceName: 'Pixel',
    publicKey: first.publicKey,
  });
  // The rejection becomes a plain value. Had the second pairing succeeded, err would be its
  // result, which has no status 409, and the match would fail.
  const err = await second.pairing
    .pairDevice({
      edgeUrl: peers.edge.url,
      credential: code,
      deviceName: 'Tablet',
      publicKey: second.publicKey,
    })
    .catch((e: unknown) => e);
  expect(err).toMatchObject({ status: 409, code: 'already_used' });
  expect(second.settings.getState().account).toBeNull();
});
