/**
 * @jest-environment node
 */
// The approval panel over a real session with the local edge and home node as its peers: the
// panel's answers and rule changes are signed by the device, verified by the node, and what the
// node says back is what the panel shows.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { create } from 'zustand';
import { b64uEncode } from '@/connection/bytes';
import { generateIdentity } from '@/connection/identity';
import { SessionManager } from '@/connection/session';
import { initialTransport, type TransportState } from '@/connection/transport';
import { newId, nowIso, type EventBody, type InputRequestInput } from '@/protocol';
import { own } from '@/state/appState';
import { setLogSink } from '@/state/log';
import { defaultConfig } from '@/state/settings';
import { useStore } from '@/state/store';
import { startPeers, type Peers } from '../../test/peers/peers';
import type { Received } from '../../test/peers/node/homeNode';
import { peerSettings } from '../../test/support/peerSettings';
import { StallableSocket } from '../../test/support/stallableSocket';
import { until } from '../../test/support/until';
import { ApprovalPanel } from './approvalPanel';

// The panel reaches the app's singletons: the store, the actions and the device's owner check
// become this test's own, the actions over this test's session.
const mockApp: { actions?: Record<string, (...args: unknown[]) => unknown> } = {};
// Jest hoists this call above the imports, so the factory fetches what it needs itself. The store
// is built once for the whole file on an in-memory mirror, which is why afterEach has to reset it.
jest.mock('@/state/store', () => {
  const actual = jest.requireActual('@/state/store');
  const { memoryMirror } = jest.requireActual('@/state/mirror');
  const mirror = memoryMirror();
  const useStore = actual.createAppStore({ mirror: () => mirror });
  return {
    ...actual,
    useStore,
    // Rebuilt on the store above, so components that select through useApp see the same state the
    // session writes and the tests read.
    useApp: (selector: (app: unknown) => unknown) =>
      useStore((s: { app: unknown }) => selector(s.app)),
  };
});
jest.mock('@/connection/actions', () => {
  const actual = jest.requireActual('@/connection/actions');
  // Looks the action up when it is called, not when the module loads: mockApp.actions is filled in
  // by beforeEach, after the panel has already imported these functions.
  const through =
    (name: string) =>
    (...args: unknown[]) =>
      mockApp.actions![name]!(...args);
  // The three actions replaced here go to this test's session; the module's other exports stay the
  // real ones.
  return {
    ...actual,
    respondToInput: through('respondToInput'),
    createRule: through('createRule'),
    revokeRule: through('revokeRule'),
  };
});
/**
 * The owner check succeeds unless told otherwise. The tests count its calls to tell whether the
 * panel asked.
 */
const mockAuthenticate = jest.fn(async () => true);
jest.mock('@/platform/deviceAuth', () => ({
  deviceAuth: {
    hasBiometricHardware: async () => true,
    biometricsEnrolled: async () => true,
    authenticate: () => mockAuthenticate(),
  },
}));
// A placeholder address for code that reads the build configuration. The session under test gets
// the local edge's URL through its settings instead.
jest.mock('@/platform/buildConfig', () => ({
  readBuildConfig: () => ({ edgeUrl: 'http://127.0.0.1:1', voiceApiUrl: '' }),
}));

// Real sockets and real timers are in play, so the tests get more time than Jest's default of five
// seconds.
jest.setTimeout(30000);

const FP = `sha256:${'b'.repeat(64)}`;

let peers: Peers;
let session: SessionManager;
let deviceId: string;
let restoreLog: () => void;
let problems: string[];

// The order matters: the peers must run before the device can be enrolled, the enrolment supplies
// the account token and device id for the session's settings, and the actions need the session. A
// test begins once the first sync is done and the channel is open.
beforeEach(async () => {
  problems = [];
  // Collects warnings and errors from the whole run. The tests end by expecting none, so a refusal
  // that was merely logged still fails them.
  restoreLog = setLogSink((line) => {
    if (/"level":"(warn|error)"/.test(line)) problems.push(line);
  });
  peers = await startPeers({ node: { stepMs: 2, pushAfterMs: null } });
  const identity = generateIdentity();
  // Enrols the public half of the same identity that loadIdentity later hands to the session. With
  // another key pair the device's signatures would not verify.
  const enrolled = peers.enrollDevice(b64uEncode(identity.publicKey), 'Pixel');
  deviceId = enrolled.deviceId;
  const { createUserActions } = jest.requireActual('@/connection/actions');
  const transport = create<TransportState>()(() => initialTransport());
  await useStore.getState().hydrate();
  session = new SessionManager({
    store: useStore,
    settings: peerSettings(peers, enrolled.accountToken, {
      ...defaultConfig(),
      edgeUrl: peers.edge.url,
      deviceId,
      deviceName: 'Pixel',
    }),
    transport,
    loadIdentity: async () => identity,
    tunnelOptions: { WebSocket: StallableSocket, minBackoffMs: 20, maxBackoffMs: 200 },
  });
  // Both values are passed as functions and read from the store at the time of an action, so an
  // unlock made during a test counts for the next press.
  mockApp.actions = createUserActions(session, {
    lastUnlockAt: () => useStore.getState().lastUnlockAt,
    unlockWindowMs: () => useStore.getState().app.policy.unlockWindowMs,
  });
  await session.start();
  await until(
    () => transport.getState().synced && transport.getState().channel === 'open',
    'first sync',
  );
  // mockClear drops the recorded calls but keeps the implementation, so counts start at zero and
  // the check still answers true.
  mockAuthenticate.mockClear();
});

// The session stops before its peers, so it does not see the connection drop and try to reconnect.
// The unlock time is cleared because the store outlives the test, and a leftover unlock would let
// the next one skip the owner check.
afterEach(async () => {
  session.stop();
  await peers.stop();
  useStore.getState().resetSession();
  useStore.setState({ lastUnlockAt: null });
  restoreLog();
});

/**
 * Matches an envelope by sender and body type, so traffic from others at the node is not mistaken
 * for the panel's message.
 */
const fromDevice = (type: EventBody['type']) => (r: Received) =>
  r.deviceId === deviceId && r.envelope?.body.type === type;

/** Opens a permission request at the node and renders its panel once the app has it. */
async function openPanel(over: Partial<InputRequestInput> = {}) {
  // A fresh id per request keeps the lookup below from finding one left by an earlier test.
  const id = newId('q');
  peers.node.request({
    type: 'input.request',
    kind: 'permission',
    id,
    prompt: 'May I?',
    source: { node: 'devbox', engine: 'claude-code' },
    options: ['allow_once', 'deny'],
    version: 1,
    fingerprint: FP,
    expiresAt: nowIso(Date.now() + 600000),
    requiresUnlock: false,
    collapseId: `c-${id}`,
    ...over,
  });
  // The request travels through the edge before it reaches the state; rendering earlier would pass
  // an undefined record.
  await until(() => own(useStore.getState().app.inputs, id) !== undefined, 'the request');
  const onDone = jest.fn();
  render(<ApprovalPanel rec={own(useStore.getState().app.inputs, id)!} onDone={onDone} />);
  return { id, onDone };
}

test('a request that requires an unlock: approved after the owner check, verified and granted with presence', async () => {
  const { id, onDone } = await openPanel({
    prompt: 'Push to origin?',
    requiresUnlock: true,
    action: { summary: 'git push origin main', class: 'git.push', fingerprint: FP, cwd: '/repo' },
  });
  // The async act waits for the owner check's promise and for the answer that follows it.
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Unlock and approve'));
  });
  expect(mockAuthenticate).toHaveBeenCalledTimes(1);
  // What the node received and its verdict on it. "accepted" shows that the node took the signed
  // message, not just that the app sent one.
  const got = await peers.node.waitFor(fromDevice('input.response'));
  expect(got.outcome).toBe('accepted');
  const body = got.envelope!.body as Extract<EventBody, { type: 'input.response' }>;
  expect(body.response).toMatchObject({ id, option: 'allow_once', authenticatedPresence: true });
  expect(onDone).toHaveBeenCalledTimes(1);
  // The grant comes back as a separate event, so it is polled for in the store after the answer
  // was accepted.
  await until(
    () => own(useStore.getState().app.inputs, id)?.resolved?.state === 'granted',
    'the node to grant it',
  );
  expect(problems).toEqual([]);
});

test('the rule switch: a verified "rule.create", then "On until …" from the node; off: a verified "rule.revoke"', async () => {
  // Puts an enforced worker into the state. Without a known node of that kind the panel would not
  // offer the switch.
  peers.node.emit(
    {
      type: 'workers.list',
      workers: [
        {
          node: 'devbox',
          role: 'worker',
          state: 'online',
          since: nowIso(),
          scopes: { enforcement: 'enforced' },
        },
      ],
    },
    { origin: 'system' },
  );
  await until(() => own(useStore.getState().app.nodes, 'devbox') !== undefined, 'the worker');
  await openPanel({
    action: { summary: 'pnpm test', class: 'shell', fingerprint: FP, cwd: '/repo' },
  });
  // A function, so that each use finds the switch as it is rendered at that moment.
  const toggle = () => screen.getByRole('switch', { name: 'Auto-approve on this repo' });
  expect(screen.getByText('Off means the agent asks every time.')).toBeTruthy();

  // Not present yet: the switch asks the owner first.
  await act(async () => {
    fireEvent.press(toggle());
  });
  expect(mockAuthenticate).toHaveBeenCalledTimes(1);
  const created = await peers.node.waitFor(fromDevice('rule.create'));
  expect(created.outcome).toBe('accepted');
  const rule = (created.envelope!.body as Extract<EventBody, { type: 'rule.create' }>).rule;
  expect(rule).toMatchObject({
    worker: { node: 'devbox', engine: 'claude-code' },
    pattern: '*',
    classes: ['shell'],
    scope: '/repo',
    createdBy: deviceId,
  });
  // Formatted from the rule that was sent, in the machine's own locale, so the expected text holds
  // wherever the test runs.
  const date = new Date(rule.expiresAt).toLocaleDateString();
  // The text depends on the node reporting the rule back, which takes a round trip after the
  // press.
  await waitFor(() =>
    expect(
      screen.getByText(`On until ${date}. Turn it off in Settings › Standing rules.`),
    ).toBeTruthy(),
  );
  expect(toggle()).toBeChecked();

  // Present now: turning it off asks nothing more.
  await act(async () => {
    fireEvent.press(toggle());
  });
  // Still one call in total: the unlock from switching the rule on is recent enough to cover
  // switching it off.
  expect(mockAuthenticate).toHaveBeenCalledTimes(1);
  const revoked = await peers.node.waitFor(fromDevice('rule.revoke'));
  expect(revoked.outcome).toBe('accepted');
  // The revocation names the very rule created above and the device that asks for it.
  expect(revoked.envelope!.body).toMatchObject({ ruleId: rule.ruleId, deviceId });
  await waitFor(() =>
    expect(screen.getByText('Off means the agent asks every time.')).toBeTruthy(),
  );
  expect(toggle()).not.toBeChecked();
  expect(problems).toEqual([]);
});
