// A link into the app goes straight where it leads: every address the page shows on the way is
// recorded (history calls and popstate from an init script, plus frame navigations), and any route
// between the link and its destination fails the test.
import assert from 'node:assert/strict';
import { e2e } from './harness.mjs';
import { seedAccount } from './profile.mjs';

/** Records every address of the page from the start of each document. */
async function recordAddresses(page) {
  await page.addInitScript(() => {
    const log = [];
    self.__addresses = log;
    const note = (how) =>
      log.push({ how, path: location.pathname, at: Math.round(performance.now()) });
    note('document');
    for (const name of ['pushState', 'replaceState']) {
      const original = history[name];
      history[name] = function (...args) {
        const result = original.apply(this, args);
        note(name);
        return result;
      };
    }
    addEventListener('popstate', () => note('popstate'));
  });
  const frames = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) frames.push(new URL(frame.url()).pathname);
  });
  return frames;
}

/**
 * Opens `path` and waits until the page has settled on `destination` past the start-up gate;
 * gives the distinct addresses shown, in order, and when the destination was first shown.
 */
async function follow(page, frames, url, path, destination) {
  frames.length = 0;
  await page.goto(`${url}${path}`, { waitUntil: 'load' });
  await page.waitForURL((u) => u.pathname === destination, { timeout: 15000 });
  // Past the start-up gate's 2.5 s from launch, so that a late redirect would be seen too.
  await page.waitForFunction(() => performance.now() > 3200, null, { timeout: 15000 });
  const log = await page.evaluate(() => self.__addresses);
  const shown = [];
  for (const p of [...log.map((e) => e.path), ...frames]) {
    if (shown[shown.length - 1] !== p && !shown.includes(p)) shown.push(p);
  }
  const at = log.find((e) => e.path === destination)?.at;
  return { shown, at, log };
}

e2e(
  'a paired device opens a deep link to a tab on that tab, with nothing on the way',
  async ({ page, url, shot }) => {
    await seedAccount(page, url);
    const frames = await recordAddresses(page);
    for (const path of ['/talk', '/settings/voice']) {
      const { shown, log } = await follow(page, frames, url, path, path);
      assert.deepEqual(shown, [path], `${path}: ${JSON.stringify(log)}`);
      await shot(`deep-link${path.replace(/\//g, '-')}`);
    }
  },
);

e2e(
  'a fresh profile goes from a deep link straight to pairing, without waiting for the tabs',
  async ({ page, url }) => {
    const frames = await recordAddresses(page);
    // "/" itself leads to the Talk tab first, as its route does.
    for (const [path, way] of [
      ['/talk', ['/talk']],
      ['/settings/voice', ['/settings/voice']],
      ['/', ['/', '/talk']],
    ]) {
      const { shown, at, log } = await follow(page, frames, url, path, '/pair');
      assert.deepEqual(shown, [...way, '/pair'], `${path}: ${JSON.stringify(log)}`);
      // The settings and the mirror are read in well under the tabs' 2.5 s gate.
      assert.ok(at < 2500, `${path}: "/pair" shown at ${at} ms`);
    }
  },
);
