/*
 * Runs findSelfImports over the app's real src folder, where it must find nothing, and over a
 * small throwaway tree, where it must find three known entries. The second test backs the first,
 * since a finder that missed everything would also return an empty list. Both pass ROOT as the
 * project root, because the Babel and Metro configs are loaded from there even when the sources
 * are temporary.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findSelfImports } from './selfImports';

const ROOT = resolve(__dirname, '..');

test('no runtime import of the app resolves to its own file on Android or in the browser', () => {
  expect(findSelfImports(ROOT, join(ROOT, 'src'), ['android', 'web'])).toEqual([]);
}, 120_000);

test('a variant importing its own base name is found for the platform that picks it', () => {
  const dir = mkdtempSync(join(tmpdir(), 'self-imports-'));
  try {
    const src = join(dir, 'src');
    mkdirSync(join(src, 'p'), { recursive: true });
    const files: Record<string, string> = {
      'p/x.ts': 'export const a = 1;\nexport type T = number;\n',
      // A value import and an alias of the same base name: both are the file itself on Android.
      'p/x.native.ts':
        "import { a } from './x';\nimport * as alias from '@/p/x';\nexport const b = a + alias.a;\n",
      // Type-only imports vanish from the bundle.
      'p/y.ts': 'export type T = number;\nexport const y = 1;\n',
      'p/y.web.ts':
        "import type { T } from './y';\nimport { type T as U } from './y';\nexport const y: T | U = 2;\n",
      'p/z.ts': 'export const z = 1;\n',
      'p/z.web.ts': "export { z } from './z';\n",
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(src, name), text);
    // Reported paths are relative to ROOT and the temporary folder's name is random, so only their
    // ends are matched.
    expect(findSelfImports(ROOT, src, ['android', 'web'])).toEqual(
      expect.arrayContaining([
        { platform: 'android', file: expect.stringMatching(/p\/x\.native\.ts$/), specifier: './x' },
        {
          platform: 'android',
          file: expect.stringMatching(/p\/x\.native\.ts$/),
          specifier: '@/p/x',
        },
        { platform: 'web', file: expect.stringMatching(/p\/z\.web\.ts$/), specifier: './z' },
      ]),
    );
    // arrayContaining lets extra entries pass; the count rules them out, such as x.native.ts on
    // web, where ./x is the plain x.ts.
    expect(findSelfImports(ROOT, src, ['android', 'web'])).toHaveLength(3);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);
