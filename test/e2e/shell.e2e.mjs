/*
 * Drives the app's outer frame in a browser: where a fresh, a returning and a signed-in visit
 * land, which tab navigation is drawn on each side of 900 px, and whether the bundled fonts are in
 * use. Tests that need an account call seedAccount before their first goto, so the app finds it
 * while starting; the others depend on an empty profile. Waits on visible elements come before
 * count() and URL checks, because those read the page once without retrying. Layout tests are
 * generated from small tables, and their viewport goes to e2e as its third argument.
 */
import assert from 'node:assert/strict';
import { e2e } from './harness.mjs';
import { seedAccount, watchFirstAppearance } from './profile.mjs';

/**
 * One pixel apart on purpose: 899 and 900 sit on either side of the layout switch, so an
 * off-by-one in its comparison makes a test fail.
 */
const NARROW = { width: 899, height: 820 };
const WIDE = { width: 900, height: 820 };
const byId = (page, id) => page.locator(`[data-testid="${id}"]`);

e2e('a fresh profile is sent to pairing', async ({ page, url }) => {
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForURL(/\/pair$/, { timeout: 15000 });
  await page.getByText('Sign in to Nolvo', { exact: true }).waitFor();
  // Zero means the tabs are absent from the document, not merely hidden behind the pairing screen.
  assert.equal(await byId(page, 'tab-talk').count(), 0);
});

e2e('a sign-in return link is not sent to pairing', async ({ page, url }) => {
  await page.goto(`${url}/auth?login=l1&code=c1`, { waitUntil: 'load' });
  // Not started on this device: the return screen says so instead of pairing.
  await page.getByText('Sign-in did not finish', { exact: true }).waitFor({ timeout: 15000 });
  // A redirect could still come after the text is up, so the address is read a second later. The
  // pattern also requires the query to be left intact.
  await page.waitForTimeout(1000);
  assert.match(page.url(), /\/auth\?login=l1&code=c1$/);
});

e2e(
  '"/" goes to the Talk tab, whose tabs appear once the start-up gate settles',
  async ({ page, url }) => {
    await seedAccount(page, url);
    // Has to precede goto: __firstSeenAt, read further down, is about the page's start.
    await watchFirstAppearance(page, 'tab-talk');
    await page.goto(url, { waitUntil: 'load' });
    // Awaited before the tabs, as the blank placeholder may be gone once they are drawn.
    await byId(page, 'tabs-blank').waitFor({ timeout: 15000 });
    await byId(page, 'tab-talk').waitFor({ timeout: 15000 });
    assert.match(page.url(), /\/talk$/);
    assert.equal(await byId(page, 'tab-talk').getAttribute('aria-selected'), 'true');
    // No account-less redirect, and without a connection the gate opens after 2.5 s.
    const at = await page.evaluate(() => self.__firstSeenAt);
    // The lower bound shows that the gate held the tabs back, the upper one that it did not hang:
    // 2600 passes, 2400 and 8000 fail.
    assert.ok(at >= 2500 && at < 8000, `tabs appeared at ${at} ms`);
    await page.waitForTimeout(500);
    assert.match(page.url(), /\/talk$/);
  },
);

for (const [name, viewport] of [
  ['narrow', NARROW],
  ['wide', WIDE],
]) {
  e2e(
    `${name} layout (${viewport.width} wide): tab bar and every tab`,
    async ({ page, url, shot }) => {
      await seedAccount(page, url);
      await page.goto(`${url}/talk`, { waitUntil: 'load' });
      await byId(page, 'tab-talk').waitFor({ timeout: 15000 });
      // Restates the layout rule: 899 gives false and expects only the bottom bar, 900 gives true
      // and expects only the rail. Both counts are asserted, so drawing both or neither fails.
      const wide = viewport.width >= 900;
      assert.equal(await byId(page, 'nav-rail').count(), wide ? 1 : 0);
      assert.equal(await byId(page, 'tab-bar').count(), wide ? 0 : 1);
      const bar = await byId(page, wide ? 'nav-rail' : 'tab-bar').boundingBox();
      if (wide) {
        assert.deepEqual([bar.x, bar.y, bar.width, bar.height], [0, 0, 88, viewport.height]);
        await page.getByLabel('Microphone idle').waitFor();
      } else {
        assert.equal(bar.x, 0);
        assert.equal(bar.width, viewport.width);
        // Position and height may be fractional, so only their rounded sum is compared with the
        // window's bottom edge, 820.
        assert.equal(Math.round(bar.y + bar.height), viewport.height);
      }
      for (const [tab, title, path] of [
        ['talk', 'Talk', /\/talk$/],
        ['apps', 'Apps', /\/apps$/],
        ['settings', 'Settings', /\/settings$/],
      ]) {
        await byId(page, `tab-${tab}`).click();
        await page.waitForURL(path);
        // A tab's own label can match the same word; last() settles on one element, where several
        // matches would make waitFor throw.
        await page.getByText(title, { exact: true }).last().waitFor();
        assert.equal(await byId(page, `tab-${tab}`).getAttribute('aria-selected'), 'true');
        await shot(`tab-${tab}-${viewport.width}`);
      }
    },
    { viewport },
  );
}

e2e('bold text is drawn in the loaded bold family', async ({ page, url }) => {
  await page.goto(url, { waitUntil: 'load' });
  const title = page.getByText('Sign in to Nolvo', { exact: true });
  await title.waitFor({ timeout: 15000 });
  const font = await title.evaluate((el) => {
    const s = getComputedStyle(el);
    return { family: s.fontFamily, weight: s.fontWeight };
  });
  // Boldness comes from the family name, so the weight has to stay 400; a heavier weight could
  // make the browser thicken the face artificially.
  assert.match(font.family, /Inter_700Bold/);
  assert.equal(font.weight, '400');
  await page.waitForFunction(() => document.fonts.check('30px Inter_700Bold'));
  // All six are registered before anything is drawn; the browser fetches a face when text uses it.
  const loaded = await page.evaluate(() =>
    [...document.fonts].map((f) => f.family.replace(/"/g, '')),
  );
  for (const family of [
    'Inter_400Regular',
    'Inter_500Medium',
    'Inter_600SemiBold',
    'Inter_700Bold',
    'JetBrainsMono_400Regular',
    'JetBrainsMono_500Medium',
  ]) {
    assert.ok(loaded.includes(family), `${family} registered (${loaded.join(', ')})`);
  }
});

for (const [viewport, header] of [
  [NARROW, false],
  [WIDE, true],
]) {
  e2e(
    `the question sheet at ${viewport.width} wide ${header ? 'has' : 'has no'} header`,
    async ({ page, url, shot }) => {
      await seedAccount(page, url);
      await page.goto(`${url}/talk`, { waitUntil: 'load' });
      await byId(page, 'tab-talk').waitFor({ timeout: 15000 });
      await page.goto(`${url}/sheets/question?id=q1`, { waitUntil: 'load' });
      await page.getByText('This question is gone', { exact: true }).waitFor({ timeout: 15000 });
      // Gives a late header time to appear before the single count. The exact match keeps "This
      // question is gone" out of that count.
      await page.waitForTimeout(300);
      // The header, when shown, carries the route title.
      const titles = await page.getByText('Question', { exact: true }).count();
      assert.equal(titles, header ? 1 : 0);
      await shot(`sheet-question-${viewport.width}`);
    },
    { viewport },
  );
}

e2e(
  'the tab bar follows the window across 900',
  async ({ page, url }) => {
    await seedAccount(page, url);
    await page.goto(`${url}/apps`, { waitUntil: 'load' });
    await byId(page, 'nav-rail').waitFor({ timeout: 15000 });
    // Resized without a reload, so the running page has to swap its navigation both ways and still
    // have Apps selected at the end.
    await page.setViewportSize(NARROW);
    await byId(page, 'tab-bar').waitFor();
    assert.equal(await byId(page, 'nav-rail').count(), 0);
    await page.setViewportSize(WIDE);
    await byId(page, 'nav-rail').waitFor();
    assert.equal(await byId(page, 'tab-bar').count(), 0);
    assert.equal(await byId(page, 'tab-apps').getAttribute('aria-selected'), 'true');
  },
  { viewport: WIDE },
);
