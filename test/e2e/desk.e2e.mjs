// The Apps desk in the browser, paired with the local edge and home node: presentations the node
// shows stand as windows that the mouse drags, snaps, resizes, tiles, makes full screen, minimises
// and closes; the library finds and deletes apps; an ask goes out as a turn and its app is kept;
// frames and kept apps come back after a reload; narrower than 900 the desk shows one window.
import assert from 'node:assert/strict';
import { loadPeers } from './peers.mjs';
import { e2e, until } from './harness.mjs';
import { pairProfile, secureItems } from './profile.mjs';

const ASK = 'Watch CI on my current branch';
const ASK_TURN = `Make me a mini app for my Apps desk: ${ASK}. Show it as one view with present; I will keep it in my dock if it works.`;

/** The box of an element by test id, in page coordinates. */
const box = async (page, testId) => {
  const b = await page.getByTestId(testId).boundingBox();
  assert.ok(b, `no ${testId}`);
  return b;
};

/** The window-state messages the node received from the device, as [id, state]. */
const windowStates = (node, deviceId) =>
  node.received
    .filter((r) => r.deviceId === deviceId && r.envelope?.body.type === 'presentation.window')
    .map((r) => [r.envelope.body.presentationId, r.envelope.body.state]);

e2e(
  'apps desk: windows dragged, snapped, resized, tiled and made full screen by mouse; library, ask and keep; reload; 899 wide',
  async ({ page, url, shot, consoleErrors }) => {
    const { startPeers, newId } = await loadPeers();
    const peers = await startPeers({ node: { stepMs: 40, pushAfterMs: null } });
    const { node } = peers;
    const show = (title, body) => {
      const presentationId = newId('p');
      node.emit({
        type: 'presentation.show',
        presentation: {
          presentationId,
          speak: '',
          source: { node: node.name },
          body: body ?? { component: 'Card', props: { title, body: `${title}: all good.` } },
        },
      });
      return presentationId;
    };
    try {
      const { deviceId } = await pairProfile(page, url, peers);
      await page.goto(`${url}/apps`, { waitUntil: 'load' });
      await page.getByTestId('desk-stage').waitFor({ timeout: 20000 });
      await page.getByText('The desk is empty').waitFor();
      await shot('desk-empty-1200');

      const build = show('Build status', {
        component: 'Card',
        props: {
          title: 'Build status',
          body: 'The main branch is green.',
          tone: 'good',
          facts: [
            { label: 'Pipeline', value: '#4821' },
            { label: 'Duration', value: '6 min 12 s' },
          ],
        },
      });
      const runs = show('Test runs', {
        component: 'Table',
        props: {
          title: 'Test runs',
          columns: [
            { key: 'suite', label: 'Suite' },
            { key: 'time', label: 'Time', align: 'right' },
          ],
          rows: [
            { suite: 'unit', time: '41 s' },
            { suite: 'ui', time: '2 min' },
            { suite: 'browser', time: '7 min' },
          ],
        },
      });
      await page.getByTestId(`window-${runs}`).waitFor();
      await page.waitForTimeout(300);
      await shot('desk-1200');
      const stage = await box(page, 'desk-stage');
      const win = (id) => page.getByTestId(`window-${id}`);
      const frame = async (id) => {
        const b = await win(id).boundingBox();
        return { x: b.x - stage.x, y: b.y - stage.y, w: b.width, h: b.height };
      };
      const titleBar = async (id) => {
        const b = await win(id).getByTestId('window-titlebar').boundingBox();
        return { x: b.x + 60, y: b.y + b.height / 2 };
      };

      // Drag the front window by its title bar to the left edge: "Left half" is offered, and on
      // release the window takes it, 12 from the stage's left edge.
      const from = await titleBar(runs);
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(from.x + 40, from.y + 30, { steps: 4 });
      await page.mouse.move(stage.x + 10, stage.y + 300, { steps: 8 });
      await page.getByTestId('snap-preview').getByText('Left half').waitFor();
      await shot('desk-snap-preview-1200');
      await page.mouse.up();
      await until('the window to stand in the left half', async () => {
        const f = await frame(runs);
        return Math.abs(f.x - 12) < 0.5 && Math.abs(f.y - 12) < 0.5 && f.w > 500;
      });
      assert.equal(await page.getByTestId('snap-preview').count(), 0);

      // The other window, resized far below 220 × 140 by its corner, stops there.
      await page.getByLabel('Build status, open · tap to bring forward').click();
      await page.getByLabel('Build status, in front · tap to minimize').waitFor();
      const before = await frame(build);
      const corner = await win(build).getByTestId('grip-both').boundingBox();
      await page.mouse.move(corner.x + 9, corner.y + 9);
      await page.mouse.down();
      await page.mouse.move(corner.x - 600, corner.y - 500, { steps: 6 });
      await page.mouse.up();
      await until('the window to be 220 × 140', async () => {
        const f = await frame(build);
        return Math.round(f.w) === 220 && Math.round(f.h) === 140;
      });
      const small = await frame(build);
      assert.equal(Math.round(small.x), Math.round(before.x));

      // Five windows tiled: the four frontmost in quarters, the one at the back (the snapped one,
      // behind the window raised after it) minimised.
      const more = ['Deploy log', 'Release notes', 'Coverage'].map((t) => show(t));
      await win(more[2]).waitFor();
      await page.getByLabel('Tile all', { exact: true }).click();
      await until('the oldest window to be minimised', () =>
        windowStates(node, deviceId).some(([id, s]) => id === runs && s === 'minimized'),
      );
      await page.waitForTimeout(400);
      const quarters = await Promise.all([more[2], more[1], more[0], build].map(frame));
      const round = (f) => [f.x, f.y, f.w, f.h].map((n) => Math.round(n));
      const usableH = stage.height - 12 - 104;
      const halfW = (stage.width - 24) / 2;
      assert.deepEqual(
        round(quarters[0]),
        round({ x: 12, y: 12, w: halfW - 5, h: usableH / 2 - 5 }),
      );
      assert.deepEqual(
        round(quarters[3]),
        round({ x: 12 + halfW + 5, y: 12 + usableH / 2 + 5, w: halfW - 5, h: usableH / 2 - 5 }),
      );
      await page.getByLabel('Test runs, minimized · tap to open').waitFor();
      await shot('desk-tiled-1200');

      // The layout menu of a window.
      await win(more[1]).getByLabel('Layout').click();
      await page.getByTestId('layout-menu').getByText('Move Release notes to').waitFor();
      // The press on the unfocused window raised it and still reached its button.
      await page.getByLabel('Release notes, in front · tap to minimize').waitFor();
      await shot('desk-menu-1200');
      await page.getByTestId('layout-menu').getByLabel('Restore size').click();
      await until(
        'the menu to close',
        async () => (await page.getByTestId('layout-menu').count()) === 0,
      );

      // A double click on a title bar: the window fills the stage and the node hears "fullscreen".
      const bar = await titleBar(more[0]);
      await page.mouse.dblclick(bar.x, bar.y);
      await until('"fullscreen" at the node', () =>
        windowStates(node, deviceId).some(([id, s]) => id === more[0] && s === 'fullscreen'),
      );
      await page.getByLabel('Hide chrome').waitFor();
      // The change of frame is animated over 160 ms.
      const fill = round({ x: 12, y: 12, w: stage.width - 24, h: stage.height - 24 });
      await until('the window to fill the stage', async () =>
        round(await frame(more[0])).every((n, k) => Math.abs(n - fill[k]) <= 1),
      );
      await shot('desk-fill-1200');
      await page.getByLabel('Back to desk').click();
      await until('"open" at the node', () =>
        windowStates(node, deviceId).some(([id, s]) => id === more[0] && s === 'open'),
      );

      // Minimise and close from the title bar; reopen and minimise from the dock.
      await win(more[0]).getByLabel('Minimize').click();
      await page.getByLabel('Deploy log, minimized · tap to open').click();
      await page.getByLabel('Deploy log, in front · tap to minimize').click();
      await page.getByLabel('Deploy log, minimized · tap to open').waitFor();
      await win(more[1]).getByLabel('Close').click();
      await until('"closed" at the node', () =>
        windowStates(node, deviceId).some(([id, s]) => id === more[1] && s === 'closed'),
      );
      assert.deepEqual(
        windowStates(node, deviceId)
          .filter(([id]) => id === more[0] || id === more[1])
          .slice(-5),
        [
          [more[0], 'open'],
          [more[0], 'minimized'],
          [more[0], 'open'],
          [more[0], 'minimized'],
          [more[1], 'closed'],
        ],
      );

      // The library: search finds a page by its text, one tile asks at a time, delete drops it.
      const board = show('CI board', {
        component: 'Custom',
        props: {
          title: 'CI board',
          html: '<h1>CI board</h1><p>Pipeline <b>green</b> on main.</p><script>var tickerSecret = 1;</script>',
        },
      });
      await win(board).waitFor();
      // A click into a page behind another window raises it, though the page takes the mouse.
      await page.getByLabel('Coverage, open · tap to bring forward').click();
      await page.getByLabel('CI board, open · tap to bring forward').waitFor();
      // A point of the page that the window raised over it leaves uncovered.
      const pageBox = await win(board).locator('iframe').boundingBox();
      const over = await win(more[2]).boundingBox();
      const spot =
        pageBox.x + pageBox.width > over.x + over.width + 20
          ? { x: over.x + over.width + 10, y: pageBox.y + pageBox.height - 20 }
          : { x: pageBox.x + 20, y: over.y + over.height + 10 };
      await page.mouse.click(spot.x, spot.y);
      await page.getByLabel('CI board, in front · tap to minimize').waitFor();
      await page.getByLabel('All apps', { exact: true }).click();
      const library = page.getByTestId('library');
      const search = library.getByLabel('Search apps');
      assert.equal(await search.getAttribute('placeholder'), 'Search 6 apps');
      await shot('desk-library-1200');
      await search.fill('PIPELINE  green');
      await library.getByLabel('Open CI board').waitFor();
      assert.equal(await library.getByLabel('Open Coverage').count(), 0);
      await search.fill('tickerSecret');
      await library.getByText('No app matches').waitFor();
      await search.fill('');
      await library.getByLabel('Delete Coverage').click();
      await library.getByLabel('Delete Deploy log').click();
      assert.equal(await library.getByText('Delete?').count(), 1);
      await library.getByLabel('Delete', { exact: true }).click();
      await until('"closed" for the deleted app', () =>
        windowStates(node, deviceId).some(([id, s]) => id === more[0] && s === 'closed'),
      );
      await until(
        'the library to drop it',
        async () => (await search.getAttribute('placeholder')) === 'Search 5 apps',
      );
      assert.equal(
        await page
          .getByTestId('dock')
          .getByLabel(/^Deploy log,/)
          .count(),
        0,
      );
      await library.getByLabel('Done', { exact: true }).click();

      // Asking for an app: the words go out as a typed turn; the build window follows the agent
      // until the app arrives as a draft, which is kept.
      await page.getByLabel('+ Ask for an app').click();
      await page.getByLabel('What the app should show').fill(ASK);
      await shot('desk-ask-1200');
      await page.getByLabel('Make it', { exact: true }).click();
      const turn = await node.waitFor(
        (r) => r.deviceId === deviceId && r.envelope?.body.type === 'user.turn',
        10000,
      );
      assert.equal(turn.envelope.body.text, ASK_TURN);
      assert.equal(turn.envelope.body.via, 'text');
      const buildWindow = page.getByTestId('build-window');
      await buildWindow.getByText('Watch CI on my current branch').waitFor();
      await buildWindow.getByText(/^building · step [2-6]$/).waitFor();
      await shot('desk-build-1200');
      const app = show('CI watch', {
        component: 'Custom',
        props: {
          title: 'CI watch',
          html: '<h2>CI watch</h2><p>fix/tokenizer-ws: 3 of 4 jobs green.</p>',
        },
      });
      await win(app).getByText('draft · ready to keep').waitFor();
      assert.equal(await buildWindow.count(), 0);
      await shot('desk-draft-1200');
      await win(app).getByLabel('Keep in Apps').click();
      await until('the app to be kept', async () => {
        const stored = await secureItems(page, 'read', ['nolvo.config']);
        return JSON.parse(stored['nolvo.config']).keptApps.includes(app);
      });
      await page.getByLabel(/^CI watch, in front/).waitFor();

      // After a reload the saved frames and the kept app come back.
      const savedQuarter = round(await frame(more[2]));
      await page.reload({ waitUntil: 'load' });
      await win(more[2]).waitFor({ timeout: 20000 });
      await until('the window at its saved frame', async () => {
        const f = round(await frame(more[2]));
        return f.every((n, k) => Math.abs(n - savedQuarter[k]) <= 1);
      });
      const keptItem = page.getByTestId('dock').getByLabel(/^CI watch,/);
      await keptItem.waitFor();
      assert.equal(
        await page.getByTestId('dock').getByRole('button').first().getAttribute('aria-label'),
        await keptItem.getAttribute('aria-label'),
      );

      // 899 wide: one window fills the stage, with only "Minimize" and "Close"; "All", "+ App".
      await page.setViewportSize({ width: 899, height: 860 });
      await page.getByLabel('+ App', { exact: true }).waitFor();
      assert.equal(await page.getByLabel('Tile all').count(), 0);
      await page.getByLabel('All', { exact: true }).waitFor();
      const shown = page.locator('[data-testid^="window-p_"]');
      await until('one window', async () => (await shown.count()) === 1);
      const controls = await shown
        .first()
        .getByRole('button')
        .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
      assert.deepEqual(
        controls.filter((l) =>
          ['Layout', 'Full screen', 'Minimize', 'Close', 'Hide chrome', 'Back to desk'].includes(l),
        ),
        ['Minimize', 'Close'],
      );
      assert.equal(await shown.first().getByLabel('Resize').count(), 0);
      await shot('desk-899');
      await page.getByLabel('All', { exact: true }).click();
      await shot('desk-library-899');
      await page.getByLabel('Close apps', { exact: true }).click();
      // The agent takes its time over this one, so the build can be stopped while it works.
      node.engine.stepMs = 500;
      await page.getByLabel('+ App', { exact: true }).click();
      await page.getByLabel('Show tonight’s open PRs').click();
      await buildWindow.getByText(/^building · step/).waitFor();
      await shot('desk-build-899');

      await page.setViewportSize({ width: 412, height: 860 });
      await page.waitForTimeout(300);
      await shot('desk-build-412');
      // "Stop and discard" while the agent works on the ask interrupts that turn.
      const ask2 = await node.waitFor(
        (r) =>
          r.deviceId === deviceId &&
          r.envelope?.body.type === 'user.turn' &&
          r.envelope.body.text.includes('open PRs'),
        10000,
      );
      await page.getByLabel('Stop and discard').click();
      const stop = await node.waitFor(
        (r) => r.deviceId === deviceId && r.envelope?.body.type === 'user.interrupt',
        10000,
      );
      assert.deepEqual(
        [stop.envelope.body.turnId, stop.envelope.body.reason],
        [ask2.envelope.body.turnId, 'tap'],
      );
      await shot('desk-412');
      await page.getByLabel('All', { exact: true }).click();
      await shot('desk-library-412');
    } finally {
      await peers.stop();
    }
    assert.deepEqual(consoleErrors, []);
  },
  { viewport: { width: 1200, height: 860 } },
);
