// An app against the local peers in Node tests: a device enrolled on the edge and the home node,
// then its own mirror, app store, transport state, session and user actions, started as the
// app starts them.
import { WebSocket } from 'ws';
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { createUserActions } from '@/connection/actions';
import { b64uEncode } from '@/connection/bytes';
import type { TunnelOptions, WebSocketFactory } from '@/connection/edgeTunnel';
import { generateIdentity, type DeviceIdentity } from '@/connection/identity';
import { SessionManager, type SessionDeps } from '@/connection/session';
import { initialTransport, type TransportState } from '@/connection/transport';
import { openDatabase, type SqlDatabase } from '@/platform/sqlite';
import { memoryMirror, sqliteMirror } from '@/state/mirror';
import { defaultConfig, type Config } from '@/state/settings';
import { createAppStore } from '@/state/store';
import type { Peers } from '../peers/peers';
import { peerSettings } from './peerSettings';

/** A device of the peers' account: its identity and what enrolment gave it. */
export interface TestDevice {
  identity: DeviceIdentity;
  deviceId: string;
  accountToken: string;
}

/** A new identity, enrolled on the local edge and the home node. */
export function enrollTestDevice(peers: Peers, name = 'Pixel'): TestDevice {
  const identity = generateIdentity();
  return { identity, ...peers.enrollDevice(b64uEncode(identity.publicKey), name) };
}

export interface TestAppOptions {
  /** A database file for the mirror, so that a later app can start from it; memory when absent. */
  file?: string;
  /** Changes to the paired settings (device name, voice settings). */
  config?: Partial<Config>;
  /** Where the session reads its settings (a real settings store); the paired settings when absent. */
  settings?: SessionDeps['settings'];
  /** Tunnel options over the default `ws` socket with short back-off. */
  tunnelOptions?: Partial<TunnelOptions>;
  /** Starts the session, as the app's start-up does (default true). */
  start?: boolean;
}

export interface TestApp extends TestDevice {
  session: SessionManager;
  store: ReturnType<typeof createAppStore>;
  transport: UseBoundStore<StoreApi<TransportState>>;
  actions: ReturnType<typeof createUserActions>;
  /** Stops the session and closes the database file. */
  close(): void;
}

/**
 * An app of `device` against the peers, with its store hydrated from its mirror. A device without
 * an enrolment (a fresh install that pairs itself) needs its own `settings`.
 */
export async function startTestApp(
  peers: Peers,
  device: TestDevice | { identity: DeviceIdentity },
  options: TestAppOptions = {},
): Promise<TestApp> {
  const enrolled = 'deviceId' in device ? device : { ...device, deviceId: '', accountToken: '' };
  if (!options.settings && !enrolled.deviceId)
    throw new Error('an unenrolled test app needs its settings');
  let db: SqlDatabase | null = null;
  const mirror = options.file ? sqliteMirror((db = openDatabase(options.file))) : memoryMirror();
  const store = createAppStore({ mirror: () => mirror });
  await store.getState().hydrate();
  const transport = create<TransportState>()(() => initialTransport());
  const config: Config = {
    ...defaultConfig(),
    edgeUrl: peers.edge.url,
    deviceId: enrolled.deviceId,
    deviceName: 'Pixel',
    ...options.config,
  };
  const session = new SessionManager({
    store,
    settings: options.settings ?? peerSettings(peers, enrolled.accountToken, config),
    transport,
    loadIdentity: async () => enrolled.identity,
    tunnelOptions: {
      WebSocket: WebSocket as unknown as WebSocketFactory,
      minBackoffMs: 20,
      maxBackoffMs: 200,
      ...options.tunnelOptions,
    },
  });
  const actions = createUserActions(session, {
    lastUnlockAt: () => store.getState().lastUnlockAt,
    unlockWindowMs: () => store.getState().app.policy.unlockWindowMs,
  });
  if (options.start ?? true) await session.start();
  return {
    ...enrolled,
    session,
    store,
    transport,
    actions,
    close() {
      session.stop();
      mirror.commit();
      db?.close();
    },
  };
}
