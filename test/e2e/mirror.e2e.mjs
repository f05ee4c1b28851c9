// The app's local database in the browser: start-up opens it as SQLite (not the memory
// fallback) and hydrates from it.
import assert from 'node:assert/strict';
import { e2e } from './harness.mjs';

function logLines(page) {
  const lines = [];
  page.on('console', (m) => {
    try {
      const rec = JSON.parse(m.text());
      if (rec && typeof rec === 'object') lines.push(rec);
    } catch {
      // not one of the app's log lines
    }
  });
  return lines;
}

e2e('local database opens as SQLite in the browser and hydrates', async ({ page, url }) => {
  const lines = logLines(page);
  for (let round = 0; round < 2; round++) {
    lines.length = 0;
    await page.goto(url, { waitUntil: 'load' });
    const deadline = Date.now() + 20000;
    while (!lines.some((l) => l.msg === 'hydrated' || l.msg === 'hydrate failed')) {
      if (Date.now() > deadline) throw new Error('no hydration line');
      await page.waitForTimeout(100);
    }
    assert.equal(
      lines.find((l) => l.mod === 'db' && l.level === 'error'),
      undefined,
    );
    const hydrated = lines.find((l) => l.msg === 'hydrated');
    assert.ok(hydrated, 'hydrated');
    assert.equal(hydrated.mirror, 'sqlite');
  }
});
