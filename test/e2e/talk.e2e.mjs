// The Talk tab in the web build: every demo scenario at 899 and 900 wide (the phone layout and the
// rail), the phone's "In flight" row, and a typed turn to the local home node and its reply.
import assert from 'node:assert/strict';
import { tsImport } from 'tsx/esm/api';
import { e2e, until } from './harness.mjs';
import { pairProfile, seedAccount } from './profile.mjs';

const NARROW = { width: 899, height: 860 };
const WIDE = { width: 900, height: 860 };
const PHONE = { width: 390, height: 844 };

const byId = (page, id) => page.getByTestId(id);
const button = (page, name) => page.getByRole('button', { name, exact: true });

async function loadModules() {
  const load = (path) => tsImport(path, import.meta.url);
  const [peers, ids] = await Promise.all([
    load('../peers/peers.ts'),
    load('../../src/protocol/ids.ts'),
  ]);
  return { ...peers, ...ids };
}

/** Opens the Talk tab of a signed-in profile that has no home node. */
async function openTalk(page, url) {
  await seedAccount(page, url);
  await page.goto(`${url}/talk`, { waitUntil: 'load' });
  await byId(page, 'talk-main').waitFor({ timeout: 15000 });
}

/** Plays a scenario from the developer page at the fastest speed; ends on the tab it leads to. */
async function play(page, url, key) {
  await page.goto(`${url}/settings/developer`, { waitUntil: 'load' });
  const row = byId(page, `scenario-${key}`);
  await row.waitFor({ timeout: 15000 });
  const fastest = page.getByRole('button', { name: /^\d+x$/ }).last();
  await fastest.click();
  await row.click();
}

/** The Talk tab's status word. */
const statusWord = (page) => byId(page, 'status-word').innerText();

e2e(
  'the Talk tab in every demo scenario at 899 and 900 wide',
  async ({ page, url, shot, consoleErrors }) => {
    await openTalk(page, url);
    for (const size of [NARROW, WIDE]) {
      await page.setViewportSize(size);
      const w = size.width;
      await page.goto(`${url}/talk`, { waitUntil: 'load' });
      await byId(page, 'talk-main').waitFor({ timeout: 15000 });
      await page.waitForTimeout(300);
      await shot(`talk-${w}-empty`);
      assert.equal(await (await page.$('[data-testid="rail"]')) !== null, w >= 900);

      for (const key of ['benchmark', 'pick-the-model', 'inline-view', 'push-approval']) {
        await play(page, url, key);
        // At 5x every scenario has played out within 5 s.
        await page.waitForTimeout(5000);
        await shot(`talk-${w}-${key}-lands`);
        if (/\/sheets\//.test(page.url())) {
          // Below 900 a new request opens its sheet; it is closed by going back.
          assert.ok(w < 900);
          await page.goBack();
        }
        await byId(page, 'tab-talk').locator('visible=true').first().click();
        await page.waitForURL(/\/talk$/);
        await byId(page, 'talk-main')
          .or(byId(page, 'presence-column'))
          .locator('visible=true')
          .first()
          .waitFor();
        await page.waitForTimeout(300);
        await shot(`talk-${w}-${key}`);
        const toggle = byId(page, 'transcript-toggle').locator('visible=true');
        if ((await toggle.count()) > 0) {
          await toggle.click();
          await page.waitForTimeout(400);
          await shot(`talk-${w}-${key}-transcript`);
          await toggle.click();
        }
      }
    }
    assert.deepEqual(consoleErrors, []);
  },
  { viewport: WIDE },
);
