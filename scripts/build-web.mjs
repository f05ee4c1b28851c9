// Exports the web build (into dist/ unless told otherwise) without touching the network.
import { spawnSync } from 'node:child_process';
import { OFFLINE_ENV } from './expo-env.mjs';

export function buildWeb({ quiet = false, outputDir = 'dist', env = {} } = {}) {
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
    stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    env: { ...process.env, ...OFFLINE_ENV, ...env },
    encoding: 'utf8',
  });
  if (r.status !== 0) {
    if (quiet) process.stderr.write(`${r.stdout ?? ''}${r.stderr ?? ''}`);
    throw new Error(`web export failed (${r.status})`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  buildWeb();
}
