// Bundles a page of the app's own components for the browser with react-native-web, as the web
// build resolves them (".web" files first), with the services of a stubs module (by default
// this folder's stubs.ts) in place of the app's.
import { join } from 'node:path';
import { build } from 'esbuild';

const STUBBED =
  /^@\/(platform\/(sqlite|buildConfig|navigation)|voice\/controller|connection\/actions)$/;

export async function bundlePage(
  entry,
  stubs = join(process.cwd(), 'test', 'e2e', 'rail', 'stubs.ts'),
) {
  const root = process.cwd();
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    jsx: 'automatic',
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.mjs', '.json'],
    mainFields: ['browser', 'module', 'main'],
    loader: { '.js': 'jsx', '.png': 'empty', '.ttf': 'empty' },
    define: {
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_OS': '"web"',
      __DEV__: 'false',
      global: 'window',
    },
    alias: { 'react-native': 'react-native-web' },
    plugins: [
      {
        name: 'app',
        setup(b) {
          b.onResolve({ filter: STUBBED }, () => ({ path: stubs }));
          b.onResolve({ filter: /^@\// }, (args) =>
            b.resolve(`./${args.path.slice(2)}`, {
              resolveDir: join(root, 'src'),
              kind: args.kind,
            }),
          );
        },
      },
    ],
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}
