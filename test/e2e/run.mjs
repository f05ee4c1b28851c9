// Runs every *.e2e.mjs against a fresh web build. Writes test-output/e2e.json for the summary.
import { readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildWeb } from '../../scripts/build-web.mjs';
import { serveStatic } from '../../scripts/static-server.mjs';
import { runRegistered } from './harness.mjs';

const dir = join(process.cwd(), 'test', 'e2e');
// Setting E2E_SKIP_BUILD to any non-empty string, even "0", reuses the build already on disk.
if (!process.env.E2E_SKIP_BUILD) buildWeb({ quiet: true });
for (const f of readdirSync(dir)
  .filter((n) => n.endsWith('.e2e.mjs'))
  .sort()) {
  // Importing a file registers its tests, so every import must finish before runRegistered starts.
  // The files load one by one in name order.
  await import(pathToFileURL(join(dir, f)).href);
}
const { server, url } = await serveStatic({});
let results = [];
try {
  results = await runRegistered({ baseUrl: url, filter: process.env.E2E_FILTER });
} finally {
  server.close();
}
const passed = results.filter((r) => r.ok).length;
const failed = results.length - passed;
mkdirSync('test-output', { recursive: true });
writeFileSync(
  join('test-output', 'e2e.json'),
  JSON.stringify({ passed, failed, results }, null, 1),
);
// The report is already on disk here: it is written synchronously, because process.exit does not
// wait for pending work.
console.log(`browser tests: ${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
