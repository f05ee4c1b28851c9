// Exports the web build (into dist/ unless told otherwise) without touching the network.
import { spawn, spawnSync } from 'node:child_process';
import { OFFLINE_ENV } from './expo-env.mjs';

const exportArgs = (outputDir) => [
  'expo',
  'export',
  '--platform',
  'web',
  '--output-dir',
  outputDir,
];

export function buildWeb({ quiet = false, outputDir = 'dist', env = {} } = {}) {
  const r = spawnSync('npx', exportArgs(outputDir), {
    stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    env: { ...process.env, ...OFFLINE_ENV, ...env },
    encoding: 'utf8',
  });
  if (r.status !== 0) {
    if (quiet) process.stderr.write(`${r.stdout ?? ''}${r.stderr ?? ''}`);
    throw new Error(`web export failed (${r.status})`);
  }
}

/**
 * The same build as a child process, for callers that keep handling signals meanwhile. It leads a
 * process group of its own (the CLI and its workers), which `process.kill(-child.pid)` ends.
 */
export function startWebBuild({ outputDir = 'dist', env = {} } = {}) {
  return spawn('npx', exportArgs(outputDir), {
    detached: true,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...OFFLINE_ENV, ...env },
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  buildWeb();
}
