// `npm run bench`: every bench/*.bench.ts bundled as ESM with esbuild (the shipped code as it runs,
// ESM-only packages included) and run in its own process, so each peak memory is its own.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { bundleBench } from './bundle.mjs';

const only = process.argv[2];
// Inside the tree, so the bundles resolve the packages left external; one folder per run.
const outDir = join('node_modules', '.cache', `nolvo-bench-${process.pid}`);
mkdirSync(outDir, { recursive: true });
let failed = 0;
for (const f of readdirSync('bench')
  .filter((n) => n.endsWith('.bench.ts'))
  .sort()) {
  if (only && !f.includes(only)) continue;
  console.log(`\n== ${f}`);
  const out = join(outDir, f.replace(/\.ts$/, '.mjs'));
  try {
    await bundleBench(join('bench', f), out);
  } catch {
    failed++;
    continue;
  }
  const r = spawnSync(process.execPath, [out], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
rmSync(outDir, { recursive: true, force: true });
process.exit(failed ? 1 : 0);
