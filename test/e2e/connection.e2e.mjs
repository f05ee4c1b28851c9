// The connection banner and the stale-answer toast in the real app, paired with the local edge and
// home node and opened on "localhost": the banner follows the home node leaving and coming back,
// the edge going away, a fatal refusal and a device with an account only; the node's refusal of an
// answer shows the toast over the screen without taking its clicks.
import assert from 'node:assert/strict';
import { tsImport } from 'tsx/esm/api';
import { e2e, until } from './harness.mjs';
import { pairProfile, secureItems } from './profile.mjs';

const byId = (page, id) => page.locator(`[data-testid="${id}"]`);

async function bannerText(page) {
  const texts = await byId(page, 'connection-banner').allInnerTexts();
  return texts.join(' ').replace(/\s+/g, ' ').trim();
}

/** Waits for the banner to read `pattern` (a RegExp), or to be gone (null). */
function bannerIs(page, pattern, timeoutMs = 20000) {
  return until(
    `the banner to read ${pattern ?? 'nothing'}`,
    async () => {
      const text = await bannerText(page);
      return pattern === null ? text === '' : pattern.test(text);
    },
    timeoutMs,
  );
}

/** Screenshots of the current screen at both sides of the wide breakpoint and on a phone. */
async function shots(page, shot, name) {
  for (const width of [900, 899, 412]) {
    await page.setViewportSize({ width, height: 820 });
    await page.waitForTimeout(150);
    await shot(`${name}-${width}`);
  }
  await page.setViewportSize({ width: 900, height: 820 });
}

e2e(
  'connection banner and stale-answer toast: node offline and back, edge gone, refusal, account only',
  async ({ page, localUrl, shot }) => {
    const [{ startPeers }, { newId }] = await Promise.all([
      tsImport('../peers/peers.ts', import.meta.url),
      tsImport('../../src/protocol/ids.ts', import.meta.url),
    ]);
    const peers = await startPeers({ node: { stepMs: 5, pushAfterMs: null } });
    const { edge, node } = peers;
    if (process.env.E2E_DEBUG)
      page.on('console', (m) => console.log('   page:', m.text().slice(0, 300)));
    try {
      const { deviceId } = await pairProfile(page, localUrl, peers);
      await page.goto(`${localUrl}/talk`, { waitUntil: 'load' });
      await byId(page, 'tab-talk').waitFor({ timeout: 15000 });

      // Connected: no banner.
      await node.waitFor(
        (r) => r.deviceId === deviceId && r.envelope?.body.type === 'hello',
        15000,
      );
      await bannerIs(page, null);

      // The home node leaves the edge, and comes back.
      node.goOffline();
      await bannerIs(
        page,
        /^Home node offline since \d\d:\d\d( [AP]M)? Turns are queued and delivered when it returns\.$/,
      );
      await shots(page, shot, 'banner-node-offline');
      await node.goOnline();
      await bannerIs(page, null);

      // The node turns an answer down: the toast shows why, over the screen, and goes.
      node.emit({ type: 'input.rejected', id: newId('q'), reason: 'too late', state: 'expired' });
      const toast = byId(page, 'stale-toast');
      await toast.waitFor({ timeout: 10000 });
      assert.equal(await toast.innerText(), 'This request expired before your answer arrived');
      const box = await toast.boundingBox();
      const size = page.viewportSize();
      assert.equal(Math.round(box.x), 24);
      assert.equal(Math.round(size.width - box.x - box.width), 24);
      assert.equal(Math.round(size.height - box.y - box.height), 96);
      await shot('toast-900');
      // A click on the toast lands on what lies beneath it.
      const cx = box.x + box.width / 2;
      const cy = box.y + box.height / 2;
      const pointOnToast = await page.evaluate(
        ([x, y]) =>
          document
            .querySelector('[data-testid="stale-toast"]')
            .contains(document.elementFromPoint(x, y)),
        [cx, cy],
      );
      assert.equal(pointOnToast, false, 'the toast takes the point');
      await page.evaluate(() => {
        self.__clickTarget = null;
        document.addEventListener('click', (e) => (self.__clickTarget = e.target), {
          capture: true,
          once: true,
        });
      });
      await page.mouse.click(cx, cy);
      const clickedToast = await page.evaluate(() => {
        const t = document.querySelector('[data-testid="stale-toast"]');
        return !self.__clickTarget || !!t?.contains(self.__clickTarget);
      });
      assert.equal(clickedToast, false, 'the click reached the toast instead of the screen');
      await toast.waitFor({ state: 'detached', timeout: 8000 });

      // The edge goes away: the app cannot reach it and says so; back, the banner goes.
      await edge.pause();
      await bannerIs(page, /^Can't reach Nolvo Retrying\. Your turns are queued on this device\.$/);
      await shots(page, shot, 'banner-edge-gone');
      await edge.resume();
      // The next try may be a whole back-off away (at most 30 s) when the shots above were slow.
      await bannerIs(page, null, 40000);

      // The edge refuses this device for good.
      await until('the device to be online again', () => edge.isOnline(deviceId));
      edge.drop(deviceId, 4003, 'device revoked');
      await bannerIs(page, /^Nolvo refused this device device revoked$/);
      await shots(page, shot, 'banner-refused');

      // An account without a home node: not paired; "Pair" leads to the nodes page.
      await secureItems(page, 'delete', ['nolvo.node']);
      await page.goto(`${localUrl}/talk`, { waitUntil: 'load' });
      await bannerIs(page, /^Not paired with a home node Settings → Nodes & workers → Pair Pair$/);
      // The rejection, replayed from the mirror while still recent, shows once more; let it go.
      await toast.waitFor({ state: 'detached', timeout: 8000 });
      await shots(page, shot, 'banner-not-paired');
      await byId(page, 'connection-banner').click();
      await page.waitForURL(/\/settings\/nodes$/, { timeout: 10000 });
    } finally {
      await peers.stop();
    }
  },
  { viewport: { width: 900, height: 820 } },
);
