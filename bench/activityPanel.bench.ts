// The activity output panel with 2000 chunks: the cost of one more chunk, beside the same append to
// a 10-chunk panel and beside a redraw of every line, all in one run. The panel is bundled for the
// web build's renderer (react-native-web, production React) and drawn in jsdom in a child process.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { peakMemory, report, type Figure } from './lib';

const root = process.cwd();
const outDir = join(root, 'node_modules', '.cache', `nolvo-bench-panel-${process.pid}`);
const file = join(outDir, 'chunks.mjs');
mkdirSync(outDir, { recursive: true });
await build({
  entryPoints: [join(root, 'bench', 'panel', 'chunks.tsx')],
  outfile: file,
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  jsx: 'automatic',
  alias: { 'react-native': 'react-native-web' },
  resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.mjs', '.json'],
  mainFields: ['module', 'main'],
  define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
  external: ['jsdom'],
  banner: {
    js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
  },
  logLevel: 'warning',
});

const timeTool = '/usr/bin/time';
const timed = existsSync(timeTool);
const r = timed
  ? spawnSync(timeTool, ['-f', 'maxrss-kib %M', process.execPath, file], { encoding: 'utf8' })
  : spawnSync(process.execPath, [file], { encoding: 'utf8' });
rmSync(outDir, { recursive: true, force: true });
if (r.status !== 0) throw new Error(`the panel run failed: ${r.stderr}`);
const figures = new Map<string, Figure>();
for (const line of r.stdout.split('\n')) {
  if (!line.startsWith('{')) continue;
  const f = JSON.parse(line) as Figure;
  figures.set(f.name, f);
}
const get = (name: string) => {
  const f = figures.get(name);
  if (!f) throw new Error(`no figure ${name}`);
  return f;
};
report(
  'one more chunk, 2000 kept, against a 10-chunk panel',
  get('append to 2000'),
  get('append to 10'),
  'per chunk',
);
report(
  'one more chunk, 2000 kept, against redrawing every line',
  get('append to 2000'),
  get('redraw all 2000'),
  'per chunk',
);
const rss = /maxrss-kib (\d+)/.exec(r.stderr);
if (rss)
  console.log(`  peak memory (max RSS) of the panel run ${(Number(rss[1]) / 1024).toFixed(1)} MiB`);
peakMemory();
