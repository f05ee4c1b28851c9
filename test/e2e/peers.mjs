import { tsImport } from 'tsx/esm/api';

/** The peer doubles and the protocol ids, loaded from their TypeScript sources. */
export async function loadPeers() {
  const load = (path) => tsImport(path, import.meta.url);
  const [peers, ids] = await Promise.all([
    load('../peers/peers.ts'),
    load('../../src/protocol/ids.ts'),
  ]);
  return { ...peers, ...ids };
}
