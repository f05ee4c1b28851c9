// The Settings tab in the browser: every page at phone, narrow and wide widths and across the
// wide breakpoint, the developer tools, and the signed changes the local home node verifies.
import assert from 'node:assert/strict';
import { tsImport } from 'tsx/esm/api';
import { e2e, until } from './harness.mjs';
import { pairProfile, secureItems, seedAccount } from './profile.mjs';

const PAGES = [
  ['voice', 'Voice'],
  ['interruptions', 'Interruptions'],
  ['nodes', 'Components & capabilities'],
  ['agents', 'Agent sessions'],
  ['rules', 'Standing rules'],
  ['devices', 'Devices'],
  ['privacy', 'Data & privacy'],
  ['developer', 'Developer'],
];

const byId = (page, id) => page.locator(`[data-testid="${id}"]`);

/** A screenshot of the page as it opens, and one scrolled to its end when it is longer. */
async function shotPage(page, shot, name) {
  await shot(name);
  const { width, height } = page.viewportSize();
  await page.mouse.move(width - 40, height / 2);
  await page.mouse.wheel(0, 4000);
  await page.waitForTimeout(250);
  await shot(`${name}-end`);
  await page.mouse.wheel(0, -4000);
}

/** Waits for the capability probe of the Voice or Interruptions page to answer. */
async function probed(page) {
  await until('the capability probe', async () => (await text(page, 'Detecting…').count()) === 0);
}
const text = (page, t) => page.getByText(t, { exact: true });

async function loadModules() {
  const load = (path) => tsImport(path, import.meta.url);
  const [peers, ids, identity, bytes] = await Promise.all([
    load('../peers/peers.ts'),
    load('../../src/protocol/ids.ts'),
    load('../../src/connection/identity.ts'),
    load('../../src/connection/bytes.ts'),
  ]);
  return { ...peers, ...ids, ...identity, ...bytes };
}

const LONG_HOSTS = [
  'registry.npmjs.org',
  'pypi.org',
  'files.pythonhosted.org',
  'objects.githubusercontent.com',
  'static.crates.io',
];

/** What a busy account's node states: two workers, a pending device, rules and a policy. */
function seedNode(m, peers) {
  const { node } = peers;
  const hour = 3600000;
  node.setWorkers([
    {
      node: 'devbox',
      role: 'worker',
      state: 'online',
      since: new Date(Date.now() - 2 * hour).toISOString(),
      engine: {
        name: 'claude-code',
        authState: 'signed_in',
        adapter: 'claude-agent-sdk',
        limited: false,
      },
      scopes: { repo: '~/repos/tokenizer', network: LONG_HOSTS, enforcement: 'enforced' },
    },
    {
      node: 'laptop-with-a-rather-long-machine-name',
      role: 'worker',
      state: 'offline',
      since: new Date(Date.now() - 30 * hour).toISOString(),
      engine: { name: 'codex', authState: 'expired', adapter: 'codex-app-server', limited: true },
      scopes: { repo: '~/work/site', readOnly: true, enforcement: 'advisory' },
    },
  ]);
  const other = peers.enrollDevice(m.b64uEncode(m.generateIdentity().publicKey), 'Work laptop');
  const pending = m.generateIdentity();
  const pendingId = m.newId('d');
  node.enrollDevice({
    deviceId: pendingId,
    publicKey: pending.publicKey,
    name: 'Pixel Tablet in the living room, the one by the window',
    pending: true,
  });
  node.setPolicy({
    quietHours: { start: '23:00', end: '06:30', tz: 'Europe/Berlin' },
    quietBreakThrough: 'high',
    pushMinUrgency: 'normal',
    unlockWindowMs: 300000,
  });
  return { pendingId, otherId: other.deviceId };
}

e2e(
  'settings: every page at 412, 899 and 900 wide and across the breakpoint',
  async ({ page, url, shot, consoleErrors }) => {
    const m = await loadModules();
    const peers = await m.startPeers({ node: { stepMs: 5, pushAfterMs: null } });
    try {
      page.on(
        'console',
        (msg) => process.env.E2E_DEBUG && console.log('   |', msg.text().slice(0, 300)),
      );
      await pairProfile(page, url, peers, { deviceName: 'Browser' });
      seedNode(m, peers);
      await page.goto(`${url}/settings`, { waitUntil: 'load' });
      await text(page, 'Account').waitFor({ timeout: 15000 });
      await until('the connection', async () => (await text(page, 'Connected').count()) > 0);
      // The phone list: the counts follow the node's state.
      await text(page, '3 enrolled').waitFor();
      await text(page, 'Auto-approve rules you created').waitFor();
      await text(page, 'Home node: Home').waitFor();
      await shot('settings-412-list');

      for (const [route, title] of PAGES) {
        await page.goto(`${url}/settings`, { waitUntil: 'load' });
        await text(page, 'Account').waitFor({ timeout: 15000 });
        await text(page, title).last().click();
        await page.waitForURL(new RegExp(`/settings/${route}$`));
        await probed(page);
        await page.waitForTimeout(300);
        await shotPage(page, shot, `settings-412-${route}`);
      }

      await page.setViewportSize({ width: 899, height: 820 });
      for (const [route] of PAGES) {
        await page.goto(`${url}/settings/${route}`, { waitUntil: 'load' });
        await text(page, PAGES.find((p) => p[0] === route)[1])
          .first()
          .waitFor();
        await probed(page);
        await page.waitForTimeout(300);
        assert.equal(await byId(page, 'settings-nav').count(), 0);
        await shotPage(page, shot, `settings-899-${route}`);
      }

      await page.setViewportSize({ width: 900, height: 820 });
      await page.goto(`${url}/settings`, { waitUntil: 'load' });
      await byId(page, 'settings-nav').waitFor({ timeout: 15000 });
      assert.equal(await byId(page, 'settings-nav-voice').getAttribute('aria-selected'), 'true');
      await text(page, 'Turn-taking').waitFor();
      await shot('settings-900-index');
      for (const [route] of PAGES) {
        await byId(page, `settings-nav-${route}`).click();
        await page.waitForURL(new RegExp(`/settings/${route}$`));
        await probed(page);
        await page.waitForTimeout(300);
        assert.equal(
          await byId(page, `settings-nav-${route}`).getAttribute('aria-selected'),
          'true',
        );
        await shotPage(page, shot, `settings-900-${route}`);
      }

      // Across the breakpoint on a page: the column goes and the header comes, and back.
      await page.setViewportSize({ width: 899, height: 820 });
      await until('the column to go', async () => (await byId(page, 'settings-nav').count()) === 0);
      await page.waitForTimeout(400);
      await shot('settings-resize-899-developer');
      await page.setViewportSize({ width: 1280, height: 820 });
      await byId(page, 'settings-nav').waitFor();
      await page.waitForTimeout(400);
      await shot('settings-resize-1280-developer');
      assert.deepEqual(
        consoleErrors.filter((e) => !/favicon/.test(e)),
        [],
      );
    } finally {
      await peers.stop();
    }
  },
  { viewport: { width: 412, height: 860 } },
);
