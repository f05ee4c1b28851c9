// The settings a paired app holds for the local peers, as the session reads them in Node tests.
import type { Config } from '@/state/settings';
import type { Peers } from '../peers/peers';

export function peerSettings(peers: Peers, accountToken: string, config: Config) {
  const state = {
    loaded: true,
    account: { accountId: peers.accountId, accountToken },
    node: { nodeId: peers.node.nodeId, name: peers.node.name, publicKey: peers.node.publicKey },
    config,
    load: async () => {},
  };
  return { getState: () => state };
}
