// Indicative of a phone: the pure-JS hot paths (bench/phone/paths.ts) run under the Hermes VM of
// hermes-engine-cli (no JIT) and under Node, from one script, printed as a ratio to Node. The VM
// is old: the bundle is lowered with Babel (classes, block scoping, arrows) for both runs.
import { transformSync } from '@babel/core';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { build } from 'esbuild';
import { peakMemory } from './lib';

const root = process.cwd();
const hermes = join(root, 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes');
/**
 * The process id keeps two runs at the same time from writing to, or deleting, each other's
 * bundle.
 */
const outDir = join(root, 'node_modules', '.cache', `nolvo-bench-phone-${process.pid}`);
const timeTool = '/usr/bin/time';

interface Run {
  figures: Map<string, number>;
  /**
   * Null when the time tool is absent or its line is not found in stderr; printed as n/a.
   */
  peakMiB: number | null;
}

async function bundle(): Promise<string> {
  const built = await build({
    entryPoints: [join(root, 'bench', 'phone', 'paths.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    target: 'es2019',
    logLevel: 'warning',
    plugins: [
      {
        // Neither runtime gets node:crypto here: both use the same seeded source.
        name: 'bench-random',
        setup(b) {
          // The filter takes only the exact specifier `./random`, and the swap happens only when
          // cryptoPolyfill.ts imports it; undefined hands the import back to esbuild's normal
          // resolution.
          b.onResolve({ filter: /^\.\/random$/ }, (args) =>
            args.importer.endsWith(join('platform', 'cryptoPolyfill.ts'))
              ? { path: join(root, 'bench', 'phone', 'random.ts') }
              : undefined,
          );
        },
      },
    ],
  });
  const code = built.outputFiles[0]!.text;
  // The project's own Babel settings are shut out, so only the three plugins below change the
  // code.
  const lowered = transformSync(code, {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins: [
      '@babel/plugin-transform-classes',
      '@babel/plugin-transform-block-scoping',
      '@babel/plugin-transform-arrow-functions',
    ],
  });
  const file = join(outDir, 'phone-paths.js');
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, lowered!.code!);
  return file;
}

function runIn(cmd: string, args: string[]): Run {
  // Without the time tool the command runs bare: the figures still come, only the peak is lost.
  const timed = existsSync(timeTool);
  const r = timed
    ? spawnSync(timeTool, ['-f', 'maxrss-kib %M', cmd, ...args], { encoding: 'utf8' })
    : spawnSync(cmd, args, { encoding: 'utf8' });
  // Status is null when the command could not start or was killed by a signal, so those cases
  // throw here too.
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
  const figures = new Map<string, number>();
  for (const line of r.stdout.split('\n')) {
    if (!line.startsWith('{')) continue;
    const f = JSON.parse(line) as { name: string; ms: number };
    figures.set(f.name, f.ms);
  }
  // %M counts in KiB and goes to stderr, apart from the figures: 51200 becomes 50 MiB.
  const rss = /maxrss-kib (\d+)/.exec(r.stderr);
  return { figures, peakMiB: rss ? Number(rss[1]) / 1024 : null };
}

if (!existsSync(hermes)) {
  console.log('Hermes VM not installed (hermes-engine-cli); skipped');
  // Exit code 0, so bench/run.mjs does not count the skip as a failure.
  process.exit(0);
}
const file = resolve(await bundle());
const node = runIn(process.execPath, [file]);
const vm = runIn(hermes, ['-O', file]);
rmSync(outDir, { recursive: true, force: true });
console.log('pure-JS hot paths, Hermes VM (no JIT) against Node, the same lowered bundle');
for (const [name, nodeMs] of node.figures) {
  // Figures are matched by name, which works because both runs execute the same file; 60 ms
  // against 4 ms prints as 15.0x.
  const hermesMs = vm.figures.get(name);
  if (hermesMs === undefined) throw new Error(`Hermes gave no figure for ${name}`);
  console.log(
    `  ${name.padEnd(44)} ${hermesMs.toFixed(1).padStart(9)} ms Hermes ${nodeMs.toFixed(1).padStart(9)} ms Node  ratio ${(hermesMs / nodeMs).toFixed(1)}x`,
  );
}
const mib = (v: number | null) => (v === null ? 'n/a' : `${v.toFixed(1)} MiB`);
console.log(
  `  peak memory (max RSS) of the runs: Hermes ${mib(vm.peakMiB)}, Node ${mib(node.peakMiB)}`,
);
peakMemory();
