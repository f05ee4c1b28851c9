// Test support for the settings pages: a session that records what the signed actions send, the
// settings store filled in place, node envelopes applied to the app store, and a page rendered
// inside the providers the app gives it.
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { generateIdentity, type DeviceIdentity } from '@/connection/identity';
import type { EventBody, EventBodyInput } from '@/protocol';
import { setLogSink } from '@/state/log';
import {
  Config,
  useSettings,
  type Account,
  type ConfigPatch,
  type PairedNode,
} from '@/state/settings';
import { nodeEnvelope } from '../../test/support/storeFixtures';
import { useStore } from '@/state/store';

export interface FakeSession {
  identity: DeviceIdentity | null;
  deviceId: string | null;
  /** Bodies handed to `send`, in order. */
  sent: EventBody[];
  /** Bodies handed to `sendLive`. */
  live: EventBody[];
  channelOpen: boolean;
  send: jest.Mock;
  sendLive: jest.Mock;
  getIdentity(): DeviceIdentity | null;
  getDeviceId(): string | null;
  start: jest.Mock;
  stop: jest.Mock;
}

/** For `jest.mock('@/connection/session', ...)`: a session that sends nothing anywhere. */
export function fakeSession(): FakeSession {
  const s: FakeSession = {
    identity: null,
    deviceId: null,
    sent: [],
    live: [],
    channelOpen: true,
    send: jest.fn((body: EventBody) => {
      s.sent.push(body);
      return { body };
    }),
    sendLive: jest.fn((body: EventBody) => {
      if (!s.channelOpen) return false;
      s.live.push(body);
      return true;
    }),
    getIdentity: () => s.identity,
    getDeviceId: () => s.deviceId,
    start: jest.fn(async () => {}),
    stop: jest.fn(),
  };
  return s;
}

export const THIS_DEVICE = 'd_01JABCDEFGHJKMNPQRSTVWXYZ0';

/** Gives the fake session this device's identity and id, so signed actions go out. */
export function enrol(s: FakeSession): void {
  s.identity = generateIdentity();
  s.deviceId = THIS_DEVICE;
}

export function resetSession(s: FakeSession): void {
  s.identity = null;
  s.deviceId = null;
  s.sent.length = 0;
  s.live.length = 0;
  s.channelOpen = true;
  s.send.mockClear();
  s.sendLive.mockClear();
  s.start.mockClear();
  s.stop.mockClear();
}

/**
 * Fills the settings store in place. Its `updateConfig` merges and validates as the real store
 * does; `failWrites` makes it reject as a failed secure-storage write would.
 */
export function setSettings(
  o: {
    account?: Account | null;
    node?: PairedNode | null;
    config?: Partial<Config>;
    failWrites?: boolean;
  } = {},
): jest.Mock {
  const updateConfig = jest.fn(async (patch: ConfigPatch) => {
    const merged: Record<string, unknown> = { ...useSettings.getState().config };
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined) delete merged[key];
      else merged[key] = value;
    }
    const config = Config.parse(merged);
    if (o.failWrites) throw new Error('secure store unavailable');
    useSettings.setState({ config });
  });
  act(() =>
    useSettings.setState({
      loaded: true,
      account: o.account ?? null,
      node: o.node ?? null,
      config: Config.parse({
        edgeUrl: 'https://edge.example.com/agent',
        voiceApiUrl: 'https://edge.example.com/agent/voice',
        ...o.config,
      }),
      updateConfig,
      setAccount: jest.fn(async (account: Account | null) => useSettings.setState({ account })),
      setNode: jest.fn(async (node: PairedNode | null) => useSettings.setState({ node })),
    }),
  );
  return updateConfig;
}

export const SESSION_ID = 's_01JABCDEFGHJKMNPQRSTVWXYZ0';
let seq = 0;

/** Starts an empty conversation state. */
export function freshState(): void {
  seq = 0;
  act(() => {
    useStore.setState({ lastUnlockAt: null, demo: false });
    useStore.getState().resetSession();
  });
}

/** Applies node bodies as the next numbered events of one conversation. */
export function nodeSays(...bodies: EventBodyInput[]): void {
  act(() => {
    for (const body of bodies) {
      seq += 1;
      useStore.getState().apply(nodeEnvelope(SESSION_ID, seq, body), { persist: false });
    }
  });
}

/** Renders a page as the app does: inside the safe-area provider. */
export function renderPage(page: ReactElement) {
  return render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 860 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      {page}
    </SafeAreaProvider>,
  );
}

/** Resolves after pending promise callbacks have run. */
export async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

/** A promise with its resolver, for probes and prompts answered by the test. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The app's log lines of each test, kept instead of printed; call once at the top of a file. */
export function captureLogs(): { msg: string; [key: string]: unknown }[] {
  const lines: { msg: string; [key: string]: unknown }[] = [];
  let restore = () => {};
  beforeEach(() => {
    lines.length = 0;
    restore = setLogSink((line) => lines.push(JSON.parse(line)));
  });
  afterEach(() => restore());
  return lines;
}
