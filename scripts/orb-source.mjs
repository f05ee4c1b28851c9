// Writes src/talk/orbSource.ts: the orb painter (src/talk/orbDraw.ts) compiled to one script
// text, which the orb's web view page runs. Run after changing the painter:
//   node scripts/orb-source.mjs
// `--print` writes the script text to stdout instead (the tests compare it with the file).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { transformSync } from 'esbuild';

const root = join(import.meta.dirname, '..');
const input = join(root, 'src', 'talk', 'orbDraw.ts');
const output = join(root, 'src', 'talk', 'orbSource.ts');

/** The painter as a plain script that defines `makeOrb`. */
export function orbScript() {
  const { code } = transformSync(readFileSync(input, 'utf8'), {
    loader: 'ts',
    format: 'esm',
    target: 'es2017',
    legalComments: 'none',
  });
  const script = code
    .replace(/^export function makeOrb\(/m, 'function makeOrb(')
    .replace(/^export \{\s*makeOrb\s*\};?\s*$/m, '');
  if (/^\s*(export|import)\b/m.test(script))
    throw new Error('the painter must not import or export anything else');
  return script.trim();
}

if (process.argv.includes('--print')) {
  process.stdout.write(orbScript());
} else {
  const text =
    '// Written by scripts/orb-source.mjs from orbDraw.ts; do not edit. The orb page runs this text.\n' +
    `export const ORB_SOURCE = ${JSON.stringify(orbScript())};\n`;
  const prettier = await import('prettier');
  const options = (await prettier.resolveConfig(output)) ?? {};
  writeFileSync(output, await prettier.format(text, { ...options, filepath: output }));
}
