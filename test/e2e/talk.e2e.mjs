// The Talk tab in the web build: every demo scenario at 899 and 900 wide (the phone layout and the
// rail), the phone's "In flight" row, and a typed turn to the local home node and its reply.
import assert from 'node:assert/strict';
import { loadPeers } from './peers.mjs';
import { e2e, until } from './harness.mjs';
import { seedAccount } from './profile.mjs';

const NARROW = { width: 899, height: 860 };
const WIDE = { width: 900, height: 860 };
const PHONE = { width: 390, height: 844 };
const BIG = { width: 1280, height: 860 };

const byId = (page, id) => page.getByTestId(id);
const button = (page, name) => page.getByRole('button', { name, exact: true });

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

const railWidth = async (page) =>
  Math.round((await byId(page, 'rail').locator('visible=true').boundingBox()).width);

/**
 * At 900 wide the row beside the 88-wide tab rail is 812: the 420 main column leaves the rail 392.
 * Dragged wider, the rail stops there while the stored width goes on; dragged back, it narrows at
 * once, from the width drawn.
 */
async function dragRail(page, shot) {
  assert.equal(await railWidth(page), 320);
  const handle = await byId(page, 'resize-handle').locator('visible=true').boundingBox();
  const x = handle.x + handle.width / 2;
  const y = handle.y + handle.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x - 60, y, { steps: 4 });
  await until('the rail at 380', async () => (await railWidth(page)) === 380);
  await page.mouse.move(x - 400, y, { steps: 4 });
  await until('the rail at what is left', async () => (await railWidth(page)) === 392);
  await page.mouse.up();
  await shot('talk-900-rail-dragged');
  const again = await byId(page, 'resize-handle').locator('visible=true').boundingBox();
  const x2 = again.x + again.width / 2;
  await page.mouse.move(x2, y);
  await page.mouse.down();
  await page.mouse.move(x2 + 52, y, { steps: 4 });
  await until('the rail narrower at once', async () => (await railWidth(page)) === 340);
  await page.mouse.move(x2 + 72, y, { steps: 2 });
  await until('the rail back at 320', async () => (await railWidth(page)) === 320);
  await page.mouse.up();
}

/** The Talk tab's status word. */
const statusWord = (page) => byId(page, 'status-word').locator('visible=true').innerText();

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
      assert.equal((await page.$('[data-testid="rail"]')) !== null, w >= 900);
      if (w >= 900) await dragRail(page, shot);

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

e2e(
  'a typed turn to the home node as `npm start` runs it, the reply, and the phone\'s "In flight" row',
  async ({ page, url, shot, consoleErrors }) => {
    const { startPeers, newId } = await loadPeers();
    const peers = await startPeers({ node: { stepMs: 400 } });
    const { node } = peers;
    try {
      // Pairing with the code `npm start` prints, typed on the pairing screen.
      await page.goto(url, { waitUntil: 'load' });
      await page.waitForURL(/\/pair$/, { timeout: 15000 });
      await button(page, 'Advanced').click();
      await byId(page, 'pair-edge').fill(peers.edge.url);
      await byId(page, 'pair-name').fill('Talk e2e');
      await byId(page, 'pair-code').fill(peers.pairing().code);
      await button(page, 'Pair').click();
      await page.waitForURL(/\/talk$/, { timeout: 20000 });
      await page.getByText('· live').waitFor({ timeout: 20000 });
      assert.equal(await page.getByText('Connected', { exact: true }).count(), 1);
      assert.equal(await byId(page, 'connection-banner').count(), 0);
      assert.equal(
        await button(page, 'Start a new conversation').isDisabled(),
        false,
        'New conversation is on while connected',
      );
      await page.waitForTimeout(300);
      await shot('talk-900-connected');

      const field = page.getByRole('textbox', { name: 'Type to the agent' });
      await field.fill('run the tests please');
      await field.press('Enter');
      const turn = await node.waitFor(
        (r) => r.envelope?.body.type === 'user.turn' && r.outcome === 'accepted',
        15000,
      );
      assert.equal(turn.envelope.body.text, 'run the tests please');
      assert.equal(turn.envelope.body.via, 'text');
      assert.equal(await field.inputValue(), '');
      await until('the agent at work', async () =>
        /running|thinking|starting/.test(await statusWord(page)),
      );
      await shot('talk-900-busy');
      // The agent asks to push: wide, the request opens inline beside the presence column.
      const presence = byId(page, 'presence-column');
      await presence.waitFor({ timeout: 20000 });
      await presence.getByText('Say approve, change, or stop.', { exact: false }).waitFor();
      assert.equal(await byId(page, 'dock').count(), 0);
      assert.equal(await byId(page, 'rail').count(), 0);
      await shot('talk-900-approval-inline');
      await page.getByRole('link', { name: 'Later' }).click();
      await byId(page, 'dock').waitFor();
      await page.getByText('Waiting on you · 1').waitFor();
      await until('ready again', async () => (await statusWord(page)) === 'ready', 20000);
      await shot('talk-900-reply');

      // The transcript holds the turn and the reply.
      const reply = 'Sure. Let me run the tests first. The tests pass. May I push the branch?';
      await byId(page, 'transcript-toggle').click();
      const transcript = byId(page, 'transcript');
      await transcript.getByText('run the tests please').waitFor();
      await transcript.getByText(reply).waitFor();
      await page.waitForTimeout(400);
      await shot('talk-900-transcript');
      await byId(page, 'transcript-toggle').click();
      // "Later" put it aside; it does not open again by itself.
      await page.waitForTimeout(300);
      assert.equal(await presence.count(), 0);

      // Denied from the rail's card, signed by this device; the node resolves it.
      await byId(page, 'rail').getByRole('button', { name: 'Deny', exact: true }).click();
      await node.waitFor(
        (r) => r.envelope?.body.type === 'input.response' && r.outcome === 'accepted',
        15000,
      );
      await until(
        'the request gone',
        async () => (await page.getByText('Waiting on you · 1').count()) === 0,
      );

      // On a phone, a running activity shows as "In flight", which leads to its screen.
      await page.setViewportSize(PHONE);
      const activityId = newId('a');
      node.emit({
        type: 'activity.upsert',
        activityId,
        cmdId: newId('cmd'),
        title: 'Build the docs',
        worker: node.name,
        source: node.source,
        status: 'running',
        execState: 'running',
        progress: 0.3,
        startedAt: new Date().toISOString(),
        actions: ['cancel', 'open'],
      });
      const row = byId(page, 'mobile-waiting').locator('visible=true');
      await row.getByText('In flight · 1').waitFor({ timeout: 15000 });
      assert.equal(await page.getByRole('textbox', { name: 'Type to the agent' }).count(), 0);
      await shot('talk-390-in-flight');
      await button(page, 'Type instead').click();
      await page.getByRole('textbox', { name: 'Type to the agent' }).waitFor();
      await shot('talk-390-typing');
      await row.click();
      await page.waitForURL(new RegExp(`/activity/${activityId}$`), { timeout: 10000 });
      await page.goBack();
      await page.waitForURL(/\/talk$/);

      // A long turn at 1280 wide: the ribbon keeps to its lines, the rail its width.
      await page.setViewportSize(BIG);
      const long = `${'Please look through every module of the tokenizer, '.repeat(12)}and then stay quiet.`;
      const field2 = page
        .getByRole('textbox', { name: 'Type to the agent' })
        .locator('visible=true');
      await field2.fill(long);
      await field2.press('Enter');
      await node.waitFor(
        (r) => r.envelope?.body.type === 'user.turn' && r.envelope.body.text === long,
        15000,
      );
      await page.waitForTimeout(600);
      await shot('talk-1280-long');
      await byId(page, 'transcript-toggle').locator('visible=true').click();
      await page.waitForTimeout(600);
      await shot('talk-1280-long-transcript');
      await byId(page, 'transcript-toggle').locator('visible=true').click();

      // A question, wide: inline under the compact orb row, the rail beside it; Dismiss puts it aside.
      await field2.fill('ask me a question');
      await field2.press('Enter');
      const panel = byId(page, 'question-panel').locator('visible=true');
      await panel.waitFor({ timeout: 20000 });
      assert.equal(await byId(page, 'dock').locator('visible=true').count(), 0);
      await byId(page, 'compact-presence').locator('visible=true').waitFor();
      await page.waitForTimeout(400);
      await shot('talk-1280-question');
      await panel.getByRole('button', { name: 'Dismiss', exact: true }).click();
      await byId(page, 'dock').locator('visible=true').waitFor();

      // The edge gone: the top line and the banner say so, "New conversation" is off.
      await peers.edge.pause();
      await page.getByText("Can't reach Nolvo").first().waitFor({ timeout: 20000 });
      assert.equal(
        await button(page, 'Start a new conversation').locator('visible=true').isDisabled(),
        true,
      );
      await page.waitForTimeout(300);
      await shot('talk-1280-offline');
      await page.setViewportSize(PHONE);
      await page.waitForTimeout(400);
      await shot('talk-390-offline');
      assert.deepEqual(
        consoleErrors.filter((e) => !/ERR_CONNECTION_REFUSED|WebSocket/.test(e)),
        [],
      );
    } finally {
      await peers.stop();
    }
  },
  { viewport: WIDE },
);
