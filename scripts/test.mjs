// The whole test suite: typecheck, lint, jest, the build checks, then the browser tests. Prints
// one closing line "N passed, N failed" over jest, the build checks and the browser tests, and
// exits non-zero on any failure.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const out = 'test-output';
mkdirSync(out, { recursive: true });
const run = (cmd, args, env = {}) =>
  spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;

let passed = 0;
let failed = 0;
const steps = [];

const tsc = run('npx', ['tsc', '--noEmit']);
steps.push(['typecheck', tsc]);
const lint = run('npx', ['eslint', '--max-warnings', '0', '.']);
steps.push(['lint', lint]);

const jestJson = join(out, 'jest.json');
rmSync(jestJson, { force: true });
const jest = run('npx', ['jest', '--ci', '--json', `--outputFile=${jestJson}`]);
steps.push(['jest', jest]);
if (existsSync(jestJson)) {
  const r = JSON.parse(readFileSync(jestJson, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  // A suite that fails to load has no failed tests of its own: count it.
  failed += r.testResults.filter(
    (s) => s.status === 'failed' && s.assertionResults.length === 0,
  ).length;
} else {
  failed += 1;
}

// The Android bundle, the generated Android project and the bundler cache (about a minute).
const buildJson = join(out, 'build-checks.json');
rmSync(buildJson, { force: true });
const builds = run('node', ['scripts/build-checks.mjs']);
steps.push(['builds', builds]);
if (existsSync(buildJson)) {
  const r = JSON.parse(readFileSync(buildJson, 'utf8'));
  passed += r.passed;
  failed += r.failed;
} else {
  failed += 1;
}

const e2eJson = join(out, 'e2e.json');
rmSync(e2eJson, { force: true });
// The browser tests need Chromium: on a fresh Debian machine (as root) install it first.
const hasChromium = () =>
  Boolean(process.env.CHROMIUM_PATH) ||
  ['chromium', 'chromium-browser'].some(
    (name) => spawnSync('which', [name], { stdio: 'ignore' }).status === 0,
  );
if (!process.env.SKIP_E2E && !hasChromium() && process.getuid?.() === 0) {
  run('apt-get', ['update']);
  run('apt-get', ['install', '-y', 'chromium']);
}
const e2e = process.env.SKIP_E2E ? 0 : run('node', ['test/e2e/run.mjs']);
steps.push(['browser', e2e]);
if (!process.env.SKIP_E2E) {
  if (existsSync(e2eJson)) {
    const r = JSON.parse(readFileSync(e2eJson, 'utf8'));
    passed += r.passed;
    failed += r.failed;
  } else {
    failed += 1;
  }
}

for (const [name, status] of steps) if (status !== 0) console.log(`step failed: ${name}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(steps.some(([, s]) => s !== 0) || failed ? 1 : 0);
