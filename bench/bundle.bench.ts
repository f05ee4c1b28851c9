// Bundle size: the Android Hermes bundle beside the web bundle, both exported in this run, with
// each export's time and the peak memory of its process tree.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleFiles } from '../scripts/android.mjs';
import { OFFLINE_ENV } from '../scripts/expo-env.mjs';
import { peakMemory, treeRss } from './lib';

interface Export {
  bytes: number;
  files: number;
  ms: number;
  /** Peak resident memory of the export and all its child processes, in bytes (0: unknown). */
  peakRss: number;
}

function exportBundle(platform: 'android' | 'web', exts: string[]): Promise<Export> {
  // Each export gets a fresh directory, so the files counted below can only come from this run.
  const out = mkdtempSync(join(tmpdir(), `nolvo-bench-${platform}-`));
  const started = performance.now();
  const child = spawn('npx', ['expo', 'export', '--platform', platform, '--output-dir', out], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...OFFLINE_ENV },
  });
  let peakRss = 0;
  // A poll every 100 ms keeps the highest sum seen, so a spike between two samples is missed.
  // Where there is no /proc, treeRss gives 0, the maximum stays 0 and the line prints "unknown".
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, treeRss(child.pid!));
  }, 100);
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => {
      clearInterval(sampler);
      // Read before the files are listed, so the time covers the export alone.
      const ms = performance.now() - started;
      try {
        // Thrown inside the try so that a failed export rejects the promise and still has its
        // directory removed.
        if (code !== 0) throw new Error(`${platform} export failed (${code})`);
        const files = bundleFiles(join(out, '_expo'), exts);
        resolve({
          bytes: files.reduce((n, f) => n + f.bytes, 0),
          files: files.length,
          ms,
          peakRss,
        });
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      } finally {
        // The result holds only numbers by now, so the files can go.
        rmSync(out, { recursive: true, force: true });
      }
    });
  });
}

async function main(): Promise<void> {
  // One after the other: side by side, the two exports would compete for processor time and
  // distort each other's figures.
  const android = await exportBundle('android', ['.hbc']);
  const web = await exportBundle('web', ['.js']);
  // Sizes use decimal megabytes, so 2,500,000 bytes print as 2.50 MB, while memory is divided by 2
  // ** 20.
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`.padStart(10);
  const line = (name: string, e: Export, ref = '') =>
    console.log(
      `  ${name.padEnd(44)} ${mb(e.bytes)}  export ${(e.ms / 1000).toFixed(1)} s, peak ${
        e.peakRss ? `${(e.peakRss / 2 ** 20).toFixed(0)} MiB` : 'unknown'
      }${ref}`,
    );
  console.log('bundle size: the Android bundle against the web bundle');
  line(`Android, Hermes bytecode (${android.files} file)`, android);
  line(`web, minified JavaScript (${web.files} files)`, web, '  (reference)');
  console.log(`  ratio ${(android.bytes / web.bytes).toFixed(2)}x the reference`);
  peakMemory();
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
