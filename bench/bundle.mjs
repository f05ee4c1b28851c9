// Bundles one benchmark entry as ESM for Node with esbuild: the app's sources through the
// tsconfig paths, packages bundled as shipped; native, optional and build-tool modules left to Node.
import { build } from 'esbuild';

export const NODE_EXTERNAL = [
  'better-sqlite3',
  'ws',
  'bufferutil',
  'utf-8-validate',
  'esbuild',
  '@babel/core',
  'playwright-core',
];

export async function bundleBench(entry, outfile) {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: NODE_EXTERNAL,
    // CommonJS packages inside an ESM bundle still call require.
    banner: {
      js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
    },
    // Sound assets are only named by the code a bench runs, never played: an empty module each.
    loader: { '.wav': 'empty', '.mp3': 'empty' },
    logLevel: 'warning',
  });
}
