// The Settings tab in the browser: every page at phone, narrow and wide widths and across the
// wide breakpoint, the developer tools, and the signed changes the local home node verifies.
import assert from 'node:assert/strict';
import { tsImport } from 'tsx/esm/api';
import { e2e, until, virtualAuthenticator } from './harness.mjs';
import { pairProfile, secureItems, seedAccount } from './profile.mjs';

/**
 * Each entry is the last segment of the route and the title shown for it. The titles are matched
 * exactly, so a changed label in the app must be changed here too. The order matters: the loops
 * end on the developer page, and later steps start from there.
 */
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

/**
 * A locator is looked up afresh at each use, so one made before a navigation still works after it.
 */
const byId = (page, id) => page.locator(`[data-testid="${id}"]`);

/** A screenshot of the page as it opens, and one scrolled to its end when it is longer. */
async function shotPage(page, shot, name) {
  await shot(name);
  const { width, height } = page.viewportSize();
  // Wheel events go to whatever lies under the pointer, so it is first put 40 px from the right
  // edge at half height: at 412 by 860 that is (372, 430).
  await page.mouse.move(width - 40, height / 2);
  await page.mouse.wheel(0, 4000);
  await page.waitForTimeout(250);
  // This second picture is taken for short pages too, where the wheel changes nothing.
  await shot(`${name}-end`);
  await page.mouse.wheel(0, -4000);
}

/** Waits for the capability probe of the Voice or Interruptions page to answer. */
async function probed(page) {
  // Passes at once on a page that does not show this text, so the loops can call it for every
  // route.
  await until('the capability probe', async () => (await text(page, 'Detecting…').count()) === 0);
}
/**
 * The whole text of an element must match, including case: "Voice" does not find "Voice API for
 * the whole account".
 */
const text = (page, t) => page.getByText(t, { exact: true });

async function loadModules() {
  const load = (path) => tsImport(path, import.meta.url);
  const [peers, ids, identity, bytes] = await Promise.all([
    load('../peers/peers.ts'),
    load('../../src/protocol/ids.ts'),
    load('../../src/connection/identity.ts'),
    load('../../src/connection/bytes.ts'),
  ]);
  // The exports are merged into one object, so if two modules exported the same name, the later
  // one in this list would win.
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
  // Call it once the peers run, and before opening a page that should show this state. The two
  // devices added here and the paired browser make up the "3 enrolled" that the list test waits
  // for.
  const { node } = peers;
  // An hour in milliseconds. The workers' times are counted back from now, 2 and 30 hours, so
  // their age is the same on every run.
  const hour = 3600000;
  // The rule test depends on these values: devbox is the worker its form offers, and the engine
  // name and repo given here come back in the created rule. The second worker, offline and with an
  // expired sign-in, must not be offered there.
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
  // Only the public half of the generated key is used and the rest is dropped, so nothing in these
  // tests can sign as this device.
  const other = peers.enrollDevice(m.b64uEncode(m.generateIdentity().publicKey), 'Work laptop');
  const pending = m.generateIdentity();
  const pendingId = m.newId('d');
  node.enrollDevice({
    deviceId: pendingId,
    publicKey: pending.publicKey,
    name: 'Pixel Tablet in the living room, the one by the window',
    pending: true,
  });
  // The signing test starts from these values: it first looks for 23:00 to 06:30, and one press of
  // "+" takes the unlock window from 300000 ms (5 minutes) to 360000.
  node.setPolicy({
    quietHours: { start: '23:00', end: '06:30', tz: 'Europe/Berlin' },
    quietBreakThrough: 'high',
    pushMinUrgency: 'normal',
    unlockWindowMs: 300000,
  });
  // The ids are part of the test ids of the approve and revoke buttons on the devices page.
  return { pendingId, otherId: other.deviceId };
}

e2e(
  'settings: every page at 412, 899 and 900 wide and across the breakpoint',
  async ({ page, url, shot, consoleErrors }) => {
    const m = await loadModules();
    const peers = await m.startPeers({ node: { stepMs: 5, pushAfterMs: null } });
    try {
      // The page's console is passed on only when E2E_DEBUG is set, each message cut to 300
      // characters.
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
        // Each round starts again from the list, because at this width a page is reached by
        // tapping its row. The last match is clicked, as the title may occur more than once.
        await page.goto(`${url}/settings`, { waitUntil: 'load' });
        await text(page, 'Account').waitFor({ timeout: 15000 });
        await text(page, title).last().click();
        await page.waitForURL(new RegExp(`/settings/${route}$`));
        await probed(page);
        await page.waitForTimeout(300);
        await shotPage(page, shot, `settings-412-${route}`);
      }

      // One pixel below the breakpoint. Here the pages are opened by their address instead of
      // through the list, which also covers a direct start on each route.
      await page.setViewportSize({ width: 899, height: 820 });
      for (const [route] of PAGES) {
        await page.goto(`${url}/settings/${route}`, { waitUntil: 'load' });
        await text(page, PAGES.find((p) => p[0] === route)[1])
          .first()
          .waitFor();
        await probed(page);
        await page.waitForTimeout(300);
        // Checked only after the title has appeared; on a page still loading, a count of zero
        // would prove nothing.
        assert.equal(await byId(page, 'settings-nav').count(), 0);
        await shotPage(page, shot, `settings-899-${route}`);
      }

      await page.setViewportSize({ width: 900, height: 820 });
      await page.goto(`${url}/settings`, { waitUntil: 'load' });
      await byId(page, 'settings-nav').waitFor({ timeout: 15000 });
      // With the column shown, the bare /settings address selects the Voice page by itself,
      // without a click.
      assert.equal(await byId(page, 'settings-nav-voice').getAttribute('aria-selected'), 'true');
      await text(page, 'Turn-taking').waitFor();
      await shot('settings-900-index');
      for (const [route] of PAGES) {
        // Moves between pages inside the running app, with no reload, so the selected mark has to
        // follow the route.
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
      // The loop above ended on the developer page, and the resizing happens there without a
      // navigation.
      await until('the column to go', async () => (await byId(page, 'settings-nav').count()) === 0);
      await page.waitForTimeout(400);
      await shot('settings-resize-899-developer');
      await page.setViewportSize({ width: 1280, height: 820 });
      await byId(page, 'settings-nav').waitFor();
      await page.waitForTimeout(400);
      await shot('settings-resize-1280-developer');
      // Messages that mention the favicon are ignored; any other console error during the whole
      // test fails it.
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

e2e(
  'settings without a home node: empty states, the demo switch, push registration, refused endpoints',
  async ({ page, url, shot, consoleErrors }) => {
    // Stores an account but pairs no node, and no peers are started in this test.
    await seedAccount(page, url, { accountId: 'acct_e2e_settings', accountToken: 'e2e-token' });
    for (const width of [412, 900]) {
      await page.setViewportSize({ width, height: 860 });
      // Leaves out the Voice and Data & privacy pages, so six pages at two widths give twelve
      // screenshots.
      for (const [route, title] of PAGES.filter(([r]) => r !== 'voice' && r !== 'privacy')) {
        await page.goto(`${url}/settings/${route}`, { waitUntil: 'load' });
        await text(page, title).first().waitFor({ timeout: 15000 });
        await probed(page);
        await page.waitForTimeout(250);
        await shot(`settings-empty-${width}-${route}`);
      }
    }
    // The page is still the last one of the loop, the developer page at 900 wide.
    await text(page, 'Not paired with a home node').waitFor();

    // The empty states, as the node has stated nothing.
    const expectText = async (route, texts) => {
      // Opens the page anew and waits for each text in turn; a missing one fails by time-out. The
      // first match is enough, since a text may occur twice.
      await page.goto(`${url}/settings/${route}`, { waitUntil: 'load' });
      for (const t of texts) await text(page, t).first().waitFor({ timeout: 15000 });
    };
    await expectText('nodes', [
      'Add your home node',
      'Enter the node code in the app instead',
      'No workers',
    ]);
    await expectText('devices', ['No device list yet']);
    await expectText('rules', ['No standing rules']);
    await expectText('agents', ['Asking the home node']);

    // Push needs a device; the page says why.
    await page.goto(`${url}/settings/interruptions`, { waitUntil: 'load' });
    await text(
      page,
      'The node has not sent its interruption policy yet. Connect to edit quiet hours, break-through levels and the unlock window.',
    ).waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: 'Register' }).click();
    await text(page, 'Push needs a physical device').waitFor();
    await shot('settings-900-interruptions-register');

    // An edge over plain http to another machine is refused like a non-URL: nothing is stored.
    await page.goto(`${url}/settings/developer`, { waitUntil: 'load' });
    const edge = page.getByLabel('Edge', { exact: true });
    await edge.waitFor({ timeout: 15000 });
    // Kept as the raw stored string, so the comparison after the refused save notices a change to
    // any field, not just the edge. It may be undefined if no configuration is stored yet, which
    // is why the later check tests `raw` before parsing it.
    const before = (await secureItems(page, 'read', ['nolvo.config']))['nolvo.config'];
    await edge.fill('http://example.com');
    await page.getByRole('button', { name: 'Save and reconnect' }).click();
    // A save that does not happen gives no signal to wait for, so a fixed time is allowed for a
    // write to show up.
    await page.waitForTimeout(500);
    assert.equal((await secureItems(page, 'read', ['nolvo.config']))['nolvo.config'], before);
    // The refused address stays in the field for correction instead of being replaced by the
    // stored one.
    assert.equal(await edge.inputValue(), 'http://example.com');
    await edge.fill('https://edge.example.com/agent');
    await page.getByRole('button', { name: 'Save and reconnect' }).click();
    await until('the edge to be stored', async () => {
      const raw = (await secureItems(page, 'read', ['nolvo.config']))['nolvo.config'];
      // The path must survive: the stored value is compared with the full address, "/agent"
      // included.
      return raw && JSON.parse(raw).edgeUrl === 'https://edge.example.com/agent';
    });

    // Demo mode: the switch turns it on and the Talk tab says so.
    const demo = page.getByRole('switch', { name: 'Demo mode' });
    await demo.click();
    // The state is polled rather than read once after the click, because the switch may change a
    // moment later.
    await until('demo mode', async () => (await demo.getAttribute('aria-checked')) === 'true');
    await byId(page, 'tab-talk').click();
    await page.waitForURL(/\/talk$/);
    const banner = byId(page, 'connection-banner');
    await banner.waitFor({ timeout: 10000 });
    // Only the start of the text is fixed; the banner may say more after it.
    assert.match(await banner.innerText(), /^Demo mode/);
    await shot('settings-900-demo-banner');
    // The banner leads back to the developer page, where the switch is still on; off again.
    await banner.click();
    await page.waitForURL(/\/settings\/developer$/);
    await until(
      'the switch shown on',
      async () => (await demo.getAttribute('aria-checked')) === 'true',
    );
    await demo.click();
    await byId(page, 'tab-talk').click();
    await page.waitForURL(/\/talk$/);
    await until('the demo banner to go', async () => {
      const b = byId(page, 'connection-banner');
      // Leaving demo mode may remove the banner or turn it into one about the connection, and both
      // are fine. The count comes first because innerText would wait for a banner that is not
      // there.
      return (await b.count()) === 0 || !/^Demo mode/.test(await b.innerText());
    });
    assert.deepEqual(
      consoleErrors.filter((e) => !/favicon/.test(e)),
      [],
    );
  },
  { viewport: { width: 412, height: 860 } },
);

/** The first body of `type` the node accepted from the device after `after` received entries. */
function accepted(node, deviceId, type, after) {
  // Waits for the first matching entry whatever its outcome, and only then checks that it was
  // accepted, so a refusal fails at once with the node's reason instead of running into the
  // time-out. `after` is an index into `node.received`: take it before the click, or an earlier
  // message of the same type could match.
  return node
    .waitFor(
      (r) =>
        r.deviceId === deviceId &&
        r.envelope?.body.type === type &&
        node.received.indexOf(r) >= after,
      15000,
    )
    .then((r) => {
      assert.equal(r.outcome, 'accepted', `${type}: ${r.reason ?? ''}`);
      return r.envelope.body;
    });
}

e2e(
  'settings: rules, policy, the voice switch and devices are signed, verified by the node and shown from its state; a refused unlock sends nothing; reset',
  async ({ page, localUrl, shot, consoleErrors }) => {
    const m = await loadModules();
    // Set up before the first page opens. The handle is kept because a later step makes
    // verification fail.
    const auth = await virtualAuthenticator(page, { verified: true });
    const peers = await m.startPeers({ node: { stepMs: 5, pushAfterMs: null } });
    const { node } = peers;
    try {
      const { deviceId } = await pairProfile(page, localUrl, peers);
      const { pendingId, otherId } = seedNode(m, peers);
      // The number of entries received so far, to be passed to `accepted` as `after`. With several
      // policy updates in this test, each step needs a fresh mark.
      const mark = () => node.received.length;
      await page.goto(`${localUrl}/settings/rules`, { waitUntil: 'load' });
      // The empty rules text also appears without any node, so the hello is awaited first to know
      // that this page has reached it.
      await node.waitFor(
        (r) => r.deviceId === deviceId && r.envelope?.body.type === 'hello',
        15000,
      );
      await text(page, 'No standing rules').waitFor({ timeout: 15000 });

      // A rule: the form, an unlock, the signed rule, and the node's next rule state.
      await page.getByRole('button', { name: 'Add a rule' }).click();
      await page.getByRole('button', { name: 'devbox', exact: true }).click();
      // The other seeded worker exists at the node but must not be on offer as the target of a
      // rule.
      assert.equal(
        await page.getByRole('button', { name: 'laptop-with-a-rather-long-machine-name' }).count(),
        0,
      );
      // The spaces around the pattern are deliberate input: the signed rule must carry "npm test*"
      // without them.
      await page.getByLabel('Action pattern').fill('  npm test*  ');
      // Adds to the choice already made in the form: "shell" is never clicked, yet the rule must
      // list both classes.
      await page.getByRole('button', { name: 'file.read' }).click();
      await shot('settings-412-rules-form');
      let at = mark();
      await page.getByRole('button', { name: 'Unlock and save rule' }).click();
      const created = await accepted(node, deviceId, 'rule.create', at);
      // Only fields with a predictable value are compared; the rule's id is read from the message
      // later on. The engine and the scope were not typed in: they come from what the node stated
      // about devbox.
      assert.deepEqual(
        {
          worker: created.rule.worker,
          pattern: created.rule.pattern,
          classes: created.rule.classes,
          scope: created.rule.scope,
          createdBy: created.rule.createdBy,
        },
        {
          worker: { node: 'devbox', engine: 'claude-code' },
          pattern: 'npm test*',
          classes: ['shell', 'file.read'],
          scope: '~/repos/tokenizer',
          createdBy: deviceId,
        },
      );
      // Seeing the rule listed also tells that the page has caught up before its revoke button is
      // used.
      await text(page, 'devbox: npm test*').waitFor();
      assert.equal(node.rules.length, 1);
      await shot('settings-412-rules-active');

      // Revoking asks first (the in-app dialog of the browser); "Cancel" sends nothing.
      await byId(page, `revoke-${created.rule.ruleId}`).click();
      await byId(page, 'confirm-dialog').waitFor();
      await page.waitForTimeout(400);
      await shot('settings-412-rules-revoke-dialog');
      await byId(page, 'confirm-cancel').click();
      // Gives a revoke sent by mistake time to reach the node before the count is checked.
      await page.waitForTimeout(300);
      assert.equal(node.bodies('rule.revoke', 'any').length, 0);
      // Marked after the cancelled attempt, so that the accepted revoke can only come from the
      // second one.
      at = mark();
      await byId(page, `revoke-${created.rule.ruleId}`).click();
      await byId(page, 'confirm-accept').click();
      await accepted(node, deviceId, 'rule.revoke', at);
      await text(page, 'No standing rules').waitFor();

      // Quiet hours off and on, and the unlock window, each a signed policy the node states back.
      await page.goto(`${localUrl}/settings/interruptions`, { waitUntil: 'load' });
      await text(page, '23:00 to 06:30 (Europe/Berlin)').waitFor({ timeout: 15000 });
      // Switching quiet hours on takes the browser's own time zone, so the expected value is read
      // from the page rather than written down.
      const tz = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
      at = mark();
      await page.getByRole('switch', { name: 'Quiet hours' }).click();
      let policy = (await accepted(node, deviceId, 'policy.update', at)).policy;
      // Off means that the field is absent from the policy. The break-through level next to it
      // must come through unchanged, since the update carries the other settings along.
      assert.equal(policy.quietHours, undefined);
      assert.equal(policy.quietBreakThrough, 'high');
      // Waiting for the page to show the new state makes sure that the next click starts from it
      // and switches quiet hours on, not off again.
      await text(page, 'Off').waitFor();
      at = mark();
      await page.getByRole('switch', { name: 'Quiet hours' }).click();
      policy = (await accepted(node, deviceId, 'policy.update', at)).policy;
      // The seeded 23:00 to 06:30 in Europe/Berlin is not restored: switching on starts from 22:00
      // to 07:00.
      assert.deepEqual(policy.quietHours, { start: '22:00', end: '07:00', tz });
      await text(page, `22:00 to 07:00 (${tz})`).waitFor();
      at = mark();
      await page.getByRole('button', { name: '+', exact: true }).click();
      policy = (await accepted(node, deviceId, 'policy.update', at)).policy;
      // One press adds a minute: 300000 + 60000 = 360000 ms, shown as 6 minutes.
      assert.equal(policy.unlockWindowMs, 360000);
      await text(page, '6 minutes after a device unlock, a tap approves (§6.3)').waitFor();
      await shot('settings-412-interruptions-changed');

      // The account-wide voice API.
      await page.goto(`${localUrl}/settings/privacy`, { waitUntil: 'load' });
      const voiceSwitch = page.getByRole('switch', { name: 'Voice API for the whole account' });
      // The switch is disabled until the page, just loaded anew, has the policy; a click before
      // that would have no effect.
      await until(
        'the policy',
        async () => (await voiceSwitch.getAttribute('aria-disabled')) !== 'true',
      );
      at = mark();
      await voiceSwitch.click();
      policy = (await accepted(node, deviceId, 'policy.update', at)).policy;
      assert.equal(policy.voiceApiEnabled, false);
      // The window changed on the other page must still be there: an update built on an old policy
      // would put it back to 300000.
      assert.equal(policy.unlockWindowMs, 360000);
      await until(
        'the switch to follow the node',
        async () => (await voiceSwitch.getAttribute('aria-checked')) === 'false',
      );

      // Devices: approve the waiting one at once, revoke another after the dialog.
      await page.goto(`${localUrl}/settings/devices`, { waitUntil: 'load' });
      await byId(page, `approve-${pendingId}`).waitFor({ timeout: 15000 });
      at = mark();
      await byId(page, `approve-${pendingId}`).click();
      const approved = await accepted(node, deviceId, 'device.approve', at);
      // The approval names both the device let in and the one that vouches for it.
      assert.deepEqual([approved.deviceId, approved.byDeviceId], [pendingId, deviceId]);
      // The same row now offers to revoke, which shows that the device no longer counts as
      // pending.
      await byId(page, `revoke-${pendingId}`).waitFor();
      at = mark();
      await byId(page, `revoke-${otherId}`).click();
      await byId(page, 'confirm-accept').click();
      await accepted(node, deviceId, 'device.revoke', at);
      // The name has to leave the page altogether, so this waits for its removal and not for a
      // changed label.
      await text(page, 'Work laptop').waitFor({ state: 'detached' });
      await shot('settings-412-devices-changed');

      // A new start forgets the unlock; with verification refused nothing is signed or sent.
      await auth.setVerified(false);
      // A full load is needed here. The window is now 6 minutes, and an unlock still remembered
      // from the earlier steps could let the save through without asking again.
      await page.goto(`${localUrl}/settings/rules`, { waitUntil: 'load' });
      await page.getByRole('button', { name: 'Add a rule' }).click({ timeout: 15000 });
      await page.getByRole('button', { name: 'devbox', exact: true }).click();
      await page.getByLabel('Action pattern').fill('make*');
      at = mark();
      await page.getByRole('button', { name: 'Unlock and save rule' }).click();
      // Nothing should arrive, so there is nothing to wait for; the pause gives a wrongly sent
      // rule time to show up.
      await page.waitForTimeout(1000);
      // The form stays open with its input, so the user can try again after a failed unlock.
      assert.equal(await page.getByLabel('Action pattern').inputValue(), 'make*');
      await page.goto(`${localUrl}/settings/interruptions`, { waitUntil: 'load' });
      // A second way to ask for an unlock, this time for a policy change. The mark is deliberately
      // not renewed, so the check below covers both attempts.
      await page.getByRole('switch', { name: 'Full access' }).click({ timeout: 15000 });
      await page.waitForTimeout(1500);
      // (What the last start sent shortly before comes again after a reload: the node knows it.)
      const signed = node.received
        .slice(at)
        .filter(
          (r) =>
            r.outcome !== 'duplicate' &&
            ['rule.create', 'policy.update'].includes(r.envelope?.body.type),
        );
      assert.deepEqual(signed, []);

      // Reset: the pairing is forgotten, the page stays, the key and settings stay, and the next
      // start opens pairing.
      const seedBefore = (await secureItems(page, 'read', ['nolvo.seed']))['nolvo.seed'];
      await page.goto(`${localUrl}/settings/developer`, { waitUntil: 'load' });
      await text(page, 'Reset this device').click({ timeout: 15000 });
      await byId(page, 'confirm-dialog').waitFor();
      await page.waitForTimeout(400);
      await shot('settings-412-reset-dialog');
      await byId(page, 'confirm-accept').click();
      // Names without a stored value are left out of the result, so an empty object means that
      // both entries are gone.
      await until('the pairing to be forgotten', async () => {
        const items = await secureItems(page, 'read', ['nolvo.account', 'nolvo.node']);
        return Object.keys(items).length === 0;
      });
      const after = await secureItems(page, 'read', ['nolvo.config', 'nolvo.seed']);
      const config = JSON.parse(after['nolvo.config']);
      // The configuration is edited, not deleted: the device id goes with the pairing while the
      // name stays.
      assert.equal(config.deviceId, undefined);
      assert.equal(config.deviceName, 'Browser');
      // The same seed as before the reset means that the device keeps its key and can be enrolled
      // again with it.
      assert.equal(after['nolvo.seed'], seedBefore);
      // The reset itself does not navigate; only the fresh load of the start address further down
      // leads to pairing.
      assert.match(page.url(), /\/settings\/developer$/);
      await text(page, 'not enrolled · Browser').waitFor();
      await page.goto(localUrl, { waitUntil: 'load' });
      await page.waitForURL(/\/pair$/, { timeout: 15000 });
      assert.deepEqual(
        consoleErrors.filter((e) => !/favicon/.test(e)),
        [],
      );
    } finally {
      // Runs after a failed check too, so that the local edge and node do not stay up for the
      // tests that follow.
      await peers.stop();
    }
  },
  { viewport: { width: 412, height: 860 } },
);
