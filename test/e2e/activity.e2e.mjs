// The activity screen in the web build, paired with the local home node: opened by its link, it
// subscribes, the node streams the output into it, the bar and the status follow the node's
// updates and "Cancel task" goes once the task is done; opened again from an Apps desk window, it
// asks only for the chunks it has not had. Screenshots of long, empty, uncertain and done states.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { loadPeers } from './peers.mjs';
import { OUTPUT_DIR, e2e, until } from './harness.mjs';
import { pairProfile } from './profile.mjs';

const PHONE = { width: 390, height: 844 };
const WIDE = { width: 1100, height: 820 };

/** Screenshots at phone width and wide; leaves the page at `back`. */
async function shots(page, name, back) {
  for (const size of [PHONE, WIDE]) {
    await page.setViewportSize(size);
    await page.waitForTimeout(350);
    await page.screenshot({ path: join(OUTPUT_DIR, `${name}-${size.width}.png`) });
  }
  await page.setViewportSize(back);
  await page.waitForTimeout(200);
}

e2e(
  'activity screen against the local node: streamed output, the bar, cancel gone when done, fromSeq on revisit',
  async ({ page, url, consoleErrors }) => {
    const { startPeers, newId } = await loadPeers();
    const peers = await startPeers({ node: { stepMs: 5, pushAfterMs: null } });
    const { node } = peers;
    try {
      const { deviceId } = await pairProfile(page, url, peers, { deviceName: 'Browser' });
      const fromDevice = (type) =>
        node.received
          .filter((r) => r.deviceId === deviceId && r.envelope?.body.type === type)
          .map((r) => r.envelope.body);
      const subscribes = (id) =>
        fromDevice('activity.subscribe').filter((b) => b.activityId === id);
      const unsubscribes = (id) =>
        fromDevice('activity.unsubscribe').filter((b) => b.activityId === id);

      const activity = (activityId, over = {}) =>
        node.emit({
          type: 'activity.upsert',
          activityId,
          cmdId: newId('cmd'),
          title: 'Run the test suite',
          worker: node.name,
          source: node.source,
          status: 'running',
          execState: 'running',
          startedAt: new Date().toISOString(),
          actions: ['cancel', 'open'],
          ...over,
        });
      const output = page.getByTestId('activity-output');

      // Reached from an Apps desk window before any output: subscribed from 0.
      const run = newId('a');
      activity(run, { progress: 0, detail: 'npm test' });
      node.emit({
        type: 'presentation.show',
        presentation: {
          presentationId: newId('p'),
          speak: '',
          source: { node: node.name },
          body: {
            component: 'Progress',
            props: { title: 'Test suite', fraction: 0, status: 'running', activityId: run },
          },
        },
      });
      await page.goto(`${url}/apps`, { waitUntil: 'load' });
      const openButton = page.getByRole('button', { name: 'Open', exact: true });
      await openButton.waitFor({ timeout: 20000 });
      await openButton.click();
      await page.waitForURL((u) => u.pathname === `/activity/${run}`);
      await page.getByTestId('activity-title').waitFor();
      await until('the subscription', () => subscribes(run).length === 1);
      assert.equal(subscribes(run)[0].fromSeq, 0);
      await page.getByText('Waiting for output…').waitFor();
      await page.getByRole('button', { name: 'Cancel task', exact: true }).waitFor();
      const fill = async () => page.getByTestId('activity-bar-fill').evaluate((e) => e.style.width);
      assert.equal(await fill(), '0%');
      await shots(page, 'activity-empty', PHONE);

      // The node streams; each chunk lands in the panel, its line break dropped.
      node.stream(run, '$ npm test\n', 'tool');
      await output.getByText('$ npm test', { exact: true }).waitFor();
      node.stream(run, 'PASS src/app.test.ts\n');
      activity(run, { progress: 0.5, detail: 'npm test' });
      await output.getByText('PASS src/app.test.ts', { exact: true }).waitFor();
      await until('the bar at 50 %', async () => (await fill()) === '50%');
      node.stream(run, 'warning: 1 slow test\n', 'stderr');
      node.stream(run, 'Tests: 12 passed, 12 total\n');
      await output.getByText('Tests: 12 passed, 12 total', { exact: true }).waitFor();
      const color = (text) =>
        output.getByText(text, { exact: true }).evaluate((e) => getComputedStyle(e).color);
      assert.notEqual(
        await color('warning: 1 slow test'),
        await color('Tests: 12 passed, 12 total'),
      );
      await shots(page, 'activity-running', PHONE);

      // Done: no cancel button any more.
      activity(run, { status: 'done', execState: 'completed', progress: 1, actions: ['open'] });
      await page.getByText('done', { exact: true }).waitFor();
      await until(
        '"Cancel task" gone',
        async () => (await page.getByText('Cancel task').count()) === 0,
      );
      assert.equal(await fill(), '100%');
      await shots(page, 'activity-done', PHONE);

      // Left: unsubscribed. Opened again: asks only for the chunks it has not had (4 on).
      await page.goBack();
      await page.waitForURL((u) => u.pathname === '/apps');
      await until('the unsubscribe', () => unsubscribes(run).length === 1);
      node.stream(run, 'a late line\n');
      await openButton.click();
      await page.waitForURL((u) => u.pathname === `/activity/${run}`);
      await until('the second subscription', () => subscribes(run).length === 2);
      assert.equal(subscribes(run)[1].fromSeq, 4);
      await output.getByText('a late line', { exact: true }).waitFor();
      assert.equal(
        await output.getByText('Tests: 12 passed, 12 total', { exact: true }).count(),
        1,
      );

      // A long output follows its end.
      const long = newId('a');
      activity(long, { title: 'Build the release bundle', detail: 'expo export', progress: 0.8 });
      for (let i = 0; i < 300; i++) {
        node.stream(
          long,
          `step ${i}: ${'compiling module '.repeat(i % 7)}ok\n`,
          i % 50 === 0 ? 'tool' : 'text',
        );
      }
      await page.goto(`${url}/activity/${long}`, { waitUntil: 'load' });
      await output.getByText('step 299: ', { exact: false }).waitFor({ timeout: 20000 });
      await until('the panel at its end', () =>
        output.evaluate((e) => {
          const s = e.scrollHeight - e.clientHeight;
          return s > 0 && Math.abs(e.scrollTop - s) < 4;
        }),
      );
      await shots(page, 'activity-long', PHONE);

      // Uncertain, with the node's choice of actions.
      const odd = newId('a');
      activity(odd, {
        title: 'Deploy to staging',
        status: 'uncertain',
        execState: 'unknown',
        actions: ['check', 'retry', 'mark_done'],
        detail: 'The worker went offline mid-run.',
      });
      await page.goto(`${url}/activity/${odd}`, { waitUntil: 'load' });
      await page.getByTestId('activity-uncertain').waitFor({ timeout: 20000 });
      await page.getByText('No output was kept for this activity.').waitFor();
      await shots(page, 'activity-uncertain', PHONE);
      // Two taps before the node's answer: one "retry". The node's update is held back meanwhile.
      const retries = () =>
        fromDevice('activity.action')
          .filter((b) => b.activityId === odd)
          .map((b) => b.action);
      const retry = page.getByRole('button', { name: 'Retry', exact: true });
      node.withholdLive(1);
      await retry.click();
      await until('the retry', () => retries().length === 1);
      await retry.click();
      await page.waitForTimeout(500);
      assert.deepEqual(retries(), ['retry']);
      // The node's next versions reach the app (the held one by the sync that fills the gap):
      // the record changed, so a tap goes out again.
      activity(odd, {
        title: 'Deploy to staging',
        status: 'uncertain',
        execState: 'unknown',
        actions: ['check', 'retry', 'mark_done'],
        detail: 'Still no word from the worker.',
      });
      await page.getByText('Still no word from the worker.').waitFor({ timeout: 20000 });
      await retry.click();
      await until('the second retry', () => retries().length === 2);
      assert.deepEqual(retries(), ['retry', 'retry']);

      // An unknown activity: the empty state, subscribed.
      const none = newId('a');
      await page.goto(`${url}/activity/${none}`, { waitUntil: 'load' });
      await page.getByText('Unknown activity').waitFor({ timeout: 20000 });
      await until('the unknown one subscribed', () => subscribes(none).length === 1);
      await shots(page, 'activity-unknown', PHONE);
      assert.deepEqual(consoleErrors, []);
    } finally {
      await peers.stop();
    }
  },
  { viewport: PHONE },
);
