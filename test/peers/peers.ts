// The local edge, one account and its home node, started together on 127.0.0.1 (tests and the
// "peers" command). Devices join through a pairing code of the edge, or directly for tests.
import { generateIdentity, sign } from '@/connection/identity';
import { b64uEncode, utf8Encode } from '@/connection/bytes';
import { DEVICE_APPROVE_LABEL } from '@/protocol';
import { startLocalEdge, type LocalEdge, type LocalEdgeOptions } from './edge/localEdge';
import { startHomeNode, type HomeNode, type HomeNodeOptions } from './node/homeNode';

export interface PeersOptions {
  /** The edge's port; 0 (the default) picks a free one. */
  port?: number;
  edge?: Omit<LocalEdgeOptions, 'port'>;
  node?: Partial<Omit<HomeNodeOptions, 'tunnelUrl' | 'accountId' | 'accountToken' | 'nodeId'>>;
  email?: string;
  nodeName?: string;
}

export interface Peers {
  edge: LocalEdge;
  node: HomeNode;
  accountId: string;
  /** A token of the account as a whole (account HTTP calls, test set-up). */
  accountToken: string;
  /** Enrols a device on the edge and the node; gives its id and its own account token. */
  enrollDevice(publicKey: string, name?: string): { deviceId: string; accountToken: string };
  /** A one-time pairing code and token of the account, as the account page makes them. */
  pairing(): { code: string; token: string; expiresAt: string; link: string };
  /** Approves a waiting device from the home node, as `nolvo devices approve <id>` does. */
  approveDevice(deviceId: string): Promise<void>;
  stop(): Promise<void>;
}

export async function startPeers(options: PeersOptions = {}): Promise<Peers> {
  const edge = await startLocalEdge({ ...options.edge, port: options.port ?? 0 });
  const { accountId, accountToken } = edge.createAccount(options.email);
  // The account page is signed in to this account: browser sign-ins approved there join it.
  edge.accountPageAccount = accountId;
  const identity = options.node?.identity ?? generateIdentity();
  const name = options.nodeName ?? options.node?.name ?? 'Home';
  const enrolled = edge.enroll(accountId, {
    kind: 'node',
    name,
    publicKey: b64uEncode(identity.publicKey),
    role: 'home',
  });
  let node: HomeNode;
  try {
    node = await startHomeNode({
      ...options.node,
      identity,
      name,
      tunnelUrl: edge.tunnelUrl,
      edgeUrl: edge.url,
      accountId,
      accountToken: enrolled.accountToken,
      nodeId: enrolled.id,
    });
  } catch (err) {
    await edge.close();
    throw err;
  }
  return {
    edge,
    node,
    accountId,
    accountToken,
    enrollDevice(publicKey, deviceName = 'Phone') {
      const device = edge.enroll(accountId, { kind: 'device', name: deviceName, publicKey });
      node.enrollDevice({ deviceId: device.id, publicKey, name: deviceName });
      return { deviceId: device.id, accountToken: device.accountToken };
    },
    pairing() {
      const p = edge.issuePairing(accountId, 'Local development');
      const link = `nolvo://pair?token=${encodeURIComponent(p.token)}&edge=${encodeURIComponent(edge.url)}`;
      return { ...p, code: `${p.code.slice(0, 4)}-${p.code.slice(4)}`, link };
    },
    async approveDevice(deviceId) {
      const signature = b64uEncode(sign(identity, utf8Encode(DEVICE_APPROVE_LABEL + deviceId)));
      const res = await fetch(`${edge.url}/v1/enroll/device/${encodeURIComponent(deviceId)}/approve`, {
        method: 'POST',
        headers: { authorization: `Bearer ${enrolled.accountToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ byPrincipalId: enrolled.id, signature }),
      });
      if (!res.ok) throw new Error(`approval refused: ${res.status} ${await res.text()}`);
    },
    async stop() {
      await node.stop();
      await edge.close();
    },
  };
}
