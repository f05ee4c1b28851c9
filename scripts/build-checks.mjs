// The checks of the builds themselves: the Android bundle exports, the generated Android project
// asks for what the app uses and nothing it blocks, and a build never reuses a cached bundle made
// with other build settings. Writes test-output/build-checks.json for the summary;
// `node scripts/build-checks.mjs <part of a name>` runs only the matching checks.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { androidProjectProblems, bundleFiles, exportAndroid, prebuildAndroid } from './android.mjs';
import { buildWeb } from './build-web.mjs';

const checks = [];
const check = (name, fn) => checks.push({ name, fn });

const tempDir = (prefix) => mkdtempSync(join(tmpdir(), prefix));

check('the Android bundle exports', () => {
  const out = tempDir('nolvo-android-');
  try {
    const bundle = exportAndroid({ outputDir: out });
    return `${(bundle.bytes / 1e6).toFixed(2)} MB of Hermes bytecode`;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});

check('the generated Android project has its permissions, link scheme and sounds', () => {
  const problems = androidProjectProblems(prebuildAndroid());
  if (problems.length) throw new Error(problems.join('; '));
});

check('a web build with other settings never reuses a bundle cached under the last ones', () => {
  // Settings no earlier build can have used.
  const port = 20000 + Math.floor(Math.random() * 20000);
  const builds = [port, port + 1].map((p) => ({
    edge: `http://127.0.0.1:${p}`,
    voice: `http://127.0.0.1:${p}/voice-check`,
  }));
  const dirs = [];
  try {
    for (const b of builds) {
      const dir = tempDir('nolvo-web-');
      dirs.push(dir);
      buildWeb({
        quiet: true,
        outputDir: dir,
        env: { NOLVO_EDGE_URL: b.edge, NOLVO_VOICE_API_URL: b.voice },
      });
    }
    builds.forEach((b, i) => {
      const js = bundleFiles(join(dirs[i], '_expo'), ['.js'])
        .map((f) => readFileSync(f.path, 'utf8'))
        .join('\n');
      const other = builds[1 - i];
      if (!js.includes(b.edge) || !js.includes(b.voice) || js.includes(other.edge)) {
        throw new Error(`build ${i + 1} does not carry its own settings (${b.edge}, ${b.voice})`);
      }
    });
  } finally {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
});

const only = process.argv[2];
const results = [];
for (const c of checks) {
  if (only && !c.name.includes(only)) continue;
  const started = Date.now();
  try {
    const detail = c.fn();
    const ms = Date.now() - started;
    results.push({ name: c.name, ok: true, ms });
    console.log(`  ok   ${c.name} (${(ms / 1000).toFixed(1)} s${detail ? `; ${detail}` : ''})`);
  } catch (err) {
    results.push({ name: c.name, ok: false, error: String(err?.message ?? err) });
    console.log(`  FAIL ${c.name}\n       ${String(err?.message ?? err)}`);
  }
}
const passed = results.filter((r) => r.ok).length;
const failed = results.length - passed;
mkdirSync('test-output', { recursive: true });
writeFileSync(
  join('test-output', 'build-checks.json'),
  JSON.stringify({ passed, failed, results }, null, 1),
);
console.log(`build checks: ${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
