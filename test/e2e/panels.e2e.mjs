// The approval and question sheets in the web build, opened by their links on "localhost" with a
// profile paired to the local home node: every answer is signed by the browser's identity and
// verified by the node; approving a request that requires an unlock goes through the browser's
// platform authenticator (a CDP virtual one), and a refused verification sends nothing.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { OUTPUT_DIR, e2e, until, virtualAuthenticator } from './harness.mjs';
import { pairProfile } from './profile.mjs';

/**
 * 899 and 900 sit on either side of the layout switch: at 899 the approval sheet must show no
 * "Approval" header, at 900 it must. Moving either width across that edge breaks the header checks
 * below.
 */
const PHONE = { width: 412, height: 860 };
const NARROW = { width: 899, height: 860 };
const WIDE = { width: 900, height: 860 };
/**
 * A digest of 64 repeated characters, given both to a request and to its `action`, so that the two
 * fingerprints agree wherever a scenario supplies an action.
 */
const FP = `sha256:${'c'.repeat(64)}`;

/**
 * The sources are TypeScript, so they go through tsx rather than a plain import. All exports land
 * in one object; if two modules exported the same name, the later spread would win, with scenarios
 * over ids over peers.
 */
async function loadModules() {
  const load = (path) => tsImport(path, import.meta.url);
  const [peers, ids, scenarios] = await Promise.all([
    load('../peers/peers.ts'),
    load('../../src/protocol/ids.ts'),
    load('../../src/settings/demo/scenarios.ts'),
  ]);
  return { ...peers, ...ids, ...scenarios };
}

/**
 * Counted from the moment of the call, so a request made late in the run still has its full time:
 * `inMinutes(10)` is 600,000 ms after the request is built.
 */
const inMinutes = (n) => new Date(Date.now() + n * 60000).toISOString();
/**
 * `exact` matters because Playwright otherwise matches names as case-insensitive substrings, and
 * "Approve" would also find "Unlock and approve".
 */
const button = (page, name) => page.getByRole('button', { name, exact: true });

/** Screenshots at phone width, 899 and 900; leaves the page at `back`. */
async function shots(page, name, back) {
  // For the name `approval-gone` this writes approval-gone-412.png, -899.png and -900.png. The
  // pause lets the layout settle after each resize.
  for (const size of [PHONE, NARROW, WIDE]) {
    await page.setViewportSize(size);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(OUTPUT_DIR, `${name}-${size.width}.png`) });
  }
  // The steps that follow depend on the layout they were started in, so the size is put back
  // before the caller goes on.
  await page.setViewportSize(back);
  await page.waitForTimeout(200);
}

// All scenarios share one page, one node and one paired device, and the closing checks look at
// everything the node received. Adding, removing or reordering an answer therefore means updating
// the expected list near the end.
e2e(
  'approval and question sheets against the local node: signed answers, the unlock, the rule switch, the gone notice',
  async ({ page, localUrl, consoleErrors }) => {
    const { startPeers, newId, pickTheModelScenario } = await loadModules();
    const auth = await virtualAuthenticator(page, { verified: true });
    const peers = await startPeers({ node: { stepMs: 5, pushAfterMs: null } });
    const { node } = peers;
    // Everything after the peers have started runs inside this block, so a failed assertion still
    // reaches `peers.stop()`.
    try {
      const { deviceId } = await pairProfile(page, localUrl, peers);
      // Builds a predicate over the node's received records. Without `id` it accepts any message
      // of that type from this device, as the rule and turn checks need; with `id` it looks in
      // `body.response`, so an id only makes sense together with `input.response`.
      const mine = (type, id) => (r) =>
        r.deviceId === deviceId &&
        r.envelope?.body.type === type &&
        (id === undefined || r.envelope.body.response?.id === id);
      // A restarted app sends its last run's envelopes again; the node drops them as duplicates.
      const responses = () =>
        node.received
          .filter((r) => mine('input.response')(r) && r.outcome === 'accepted')
          .map((r) => r.envelope.body.response);

      // `over` is spread last and replaces whole fields, so an `action` passed in is taken as it
      // stands, not merged. It should not carry an `id`: the returned id and `collapseId` both
      // come from the one generated here, and callers use it to open the sheet and find the
      // answer.
      const ask = (over = {}) => {
        const id = newId('q');
        node.request({
          type: 'input.request',
          kind: 'permission',
          id,
          prompt: 'Run the database migration?',
          source: { node: node.name, engine: 'claude-code' },
          options: ['allow_once', 'deny'],
          version: 1,
          fingerprint: FP,
          expiresAt: inMinutes(10),
          requiresUnlock: false,
          collapseId: `c-${id}`,
          ...over,
        });
        return id;
      };
      /** Opens a sheet by its link, as a notification would, and waits for the panel. */
      const open = async (sheet, id, panel) => {
        // Each sheet is opened by a full page load, so the app starts anew every time instead of
        // navigating within a running session.
        await page.goto(`${localUrl}/sheets/${sheet}?id=${id}`, { waitUntil: 'load' });
        await page.getByTestId(panel).waitFor({ timeout: 20000 });
      };
      /** The node's verdict on the device's answer to `id`. */
      const answered = async (id) => {
        // A rejected answer fails here with the node's own reason as the message. The response is
        // returned so that each scenario can check its option, text or choice.
        const r = await node.waitFor(mine('input.response', id), 10000);
        assert.equal(r.outcome, 'accepted', r.reason);
        return r.envelope.body.response;
      };
      // A sheet that is done leaves for the talk screen; the pattern is anchored at the end, so a
      // sheet address does not satisfy it.
      const closed = () => page.waitForURL(/\/talk$/, { timeout: 10000 });

      // ---- Approve, at 899: the phone's form sheet, no header.
      await page.setViewportSize(NARROW);
      // Overrides only the action; the prompt, the options and the ten-minute expiry are the
      // defaults. The detail includes an empty line and an indented one.
      const migrate = ask({
        action: {
          summary: 'pnpm db:migrate --to 2026_03_03_add_sessions',
          detail: [
            'ALTER TABLE sessions ADD COLUMN last_seen timestamptz;',
            '',
            'CREATE INDEX sessions_last_seen ON sessions (last_seen);',
            '  -- runs inside one transaction',
          ].join('\n'),
          class: 'shell',
          fingerprint: FP,
          cwd: '/srv/app',
        },
      });
      await open('approval', migrate, 'approval-panel');
      await page.getByText('Claude Code on Home · /srv/app').waitFor();
      // Counting without waiting is sound here because the panel and its source line have already
      // been drawn.
      assert.equal(await page.getByText('Approval', { exact: true }).count(), 0);
      await button(page, 'Approve').click();
      assert.equal((await answered(migrate)).option, 'allow_once');
      await closed();
      // The accepted answer shows only that the envelope was received and verified; this event
      // shows that the node also settled the request.
      await until('the node to grant it', () =>
        node.events().some((e) => e.body.type === 'input.resolved' && e.body.id === migrate),
      );

      // ---- Resolved by the node alone while shown: the sheet turns into the notice.
      const elsewhere = ask({ prompt: 'Delete the build cache?' });
      // The panel has to be on screen before the node resolves the request, otherwise the change
      // from live sheet to notice would not be exercised.
      await open('approval', elsewhere, 'approval-panel');
      // No answer leaves the device in this scenario, which is why `elsewhere` is missing from the
      // final list of responses.
      node.emit(
        {
          type: 'input.resolved',
          id: elsewhere,
          kind: 'permission',
          state: 'denied',
          by: 'engine',
          collapseId: `c-${elsewhere}`,
        },
        { origin: 'system' },
      );
      await page.getByText('This request is gone').waitFor();
      await page.getByText('It was answered.').waitFor();
      await shots(page, 'approval-gone', NARROW);

      // ---- "Stop" denies; a change of plan denies with its words.
      const stop = ask();
      await open('approval', stop, 'approval-panel');
      await button(page, 'Stop').click();
      assert.equal((await answered(stop)).option, 'deny');
      await closed();

      const change = ask({ prompt: 'Push the release branch?' });
      await open('approval', change, 'approval-panel');
      const box = page.getByLabel('Type a change, e.g. “push, but leave CHANGELOG out”');
      // The two spaces at each end are deliberate: the answer below must arrive trimmed.
      await box.fill('  push, but leave CHANGELOG out  ');
      await box.press('Enter');
      const changed = await answered(change);
      // One answer carries both parts: the refusal and the words that explain it.
      assert.deepEqual([changed.option, changed.text], ['deny', 'push, but leave CHANGELOG out']);
      await closed();

      // ---- A request that requires an unlock, at 900: a refused verification sends nothing; a
      // verified one approves with presence.
      await page.setViewportSize(WIDE);
      // `requiresUnlock` is what changes the button from "Approve" to "Unlock and approve" and
      // adds the unlocking sentence to the hint.
      const deploy = ask({
        prompt: 'Push to origin main?',
        requiresUnlock: true,
        action: { summary: 'git push origin main', class: 'git.push', fingerprint: FP },
      });
      await open('approval', deploy, 'approval-panel');
      // The wide layout: a modal with its header.
      await page.getByText('Approval', { exact: true }).waitFor();
      await page
        .getByText('Say “approve”, “change”, “stop”, or the number. Approving asks you to unlock.')
        .waitFor();
      // From here the virtual authenticator fails user verification, as if the person had been
      // refused at the prompt.
      await auth.setVerified(false);
      await button(page, 'Unlock and approve').click();
      // The button counts as ready again once `aria-disabled` is no longer "true"; a missing
      // attribute is accepted as well.
      await until(
        'the refused prompt to close',
        async () =>
          (await button(page, 'Unlock and approve').getAttribute('aria-disabled')) !== 'true',
      );
      // An answer that must not come cannot be awaited, so a stray one is given time to arrive
      // before the count.
      await page.waitForTimeout(300);
      assert.equal(node.received.filter(mine('input.response', deploy)).length, 0);
      await auth.setVerified(true);
      // The second attempt uses the same open sheet, so it also shows that a refusal leaves the
      // request answerable.
      await button(page, 'Unlock and approve').click();
      const unlocked = await answered(deploy);
      assert.deepEqual([unlocked.option, unlocked.authenticatedPresence], ['allow_once', true]);
      await closed();

      // ---- The rule switch for a worker whose scopes are enforced.
      node.emit(
        {
          type: 'workers.list',
          workers: [
            {
              node: 'devbox',
              role: 'worker',
              state: 'online',
              since: new Date().toISOString(),
              scopes: { repo: 'nolvo', enforcement: 'enforced' },
            },
          ],
        },
        { origin: 'system' },
      );
      // The source names `devbox`, the worker just announced with enforced scopes, which the rule
      // switch depends on. Twenty detail lines are sent so that the panel has to cut them.
      const tests = ask({
        prompt: 'Run the whole test suite?',
        source: { node: 'devbox', engine: 'claude-code' },
        options: ['allow_once', 'allow_session', 'deny', 'cancel'],
        action: {
          summary: 'pnpm test --runInBand',
          detail: Array.from(
            { length: 20 },
            (_, i) => `  packages/core/test/case-${i + 1}.test.ts`,
          ).join('\n'),
          class: 'shell',
          fingerprint: FP,
          cwd: '/home/dev/nolvo',
        },
      });
      await open('approval', tests, 'approval-panel');
      // Fourteen detail lines, each keeping its indentation on one line.
      const lines = page.getByText(/^ {2}packages\/core\/test\/case-\d+\.test\.ts$/);
      // The pattern is anchored at both ends, so it counts elements whose whole text is one path:
      // 14 of the 20 lines sent.
      assert.equal(await lines.count(), 14);
      assert.equal(await lines.first().evaluate((el) => getComputedStyle(el).whiteSpace), 'pre');
      await shots(page, 'approval-rule-off', WIDE);
      // Flipping the switch sends the rule at once and leaves the request itself unanswered, so
      // `tests` does not appear among the final responses.
      await page.getByRole('switch', { name: 'Auto-approve on this repo' }).click();
      const created = await node.waitFor(mine('rule.create'), 10000);
      assert.equal(created.outcome, 'accepted', created.reason);
      // Id, times and signature differ on every run, so they are blanked on both sides. The
      // expected object must name them too, because strict comparison tells an undefined key from
      // a missing one. The rest follows from the request: its source is the worker, its class the
      // only class, and its `cwd` the scope.
      assert.deepEqual(
        {
          ...created.envelope.body.rule,
          ruleId: undefined,
          createdAt: undefined,
          expiresAt: undefined,
          signature: undefined,
        },
        {
          worker: { node: 'devbox', engine: 'claude-code' },
          pattern: '*',
          classes: ['shell'],
          scope: '/home/dev/nolvo',
          createdBy: deviceId,
          ruleId: undefined,
          createdAt: undefined,
          expiresAt: undefined,
          signature: undefined,
        },
      );
      await page.getByText(/^On until .*\. Turn it off in Settings › Standing rules\.$/).waitFor();
      await shots(page, 'approval-rule-on', WIDE);

      // ---- The pick-the-model question and its Choices, from the node.
      const steps = pickTheModelScenario().map((s) => s.envelope);
      // The scenario is a list of timed steps; only the first request and the first presentation
      // are taken from it and replayed through the node.
      const question = steps.find((e) => e.body.type === 'input.request').body;
      const choices = steps.find((e) => e.body.type === 'presentation.show').body;
      // The scenario's own expiry is replaced by one fifteen minutes from now, so the question is
      // still open when its sheet is shown.
      node.request({ ...question, expiresAt: inMinutes(15) });
      node.emit(choices);
      await open('question', question.id, 'question-panel');
      await page
        .getByText('3 options · default if no answer: Claude Sonnet', { exact: false })
        .waitFor();
      await page.getByTestId('presentation-card').waitFor();
      await shots(page, 'question-choices', WIDE);
      // Tapping the quoted word answers with the id of the choice, not with its label.
      await page.getByText('“opus”', { exact: true }).click();
      const opus = await answered(question.id);
      assert.equal(opus.choiceId, 'opus');
      await closed();
      await until('the node to resolve the question', () =>
        node.events().some((e) => e.body.type === 'input.resolved' && e.body.id === question.id),
      );

      // ---- A question whose turn has a Table, with no presentation naming it: a row tap asks
      // about the row as a turn and answers nothing.
      await page.setViewportSize(NARROW);
      // This shared turn id is the only link between the table and the question below.
      const turnId = newId('t');
      node.emit({
        type: 'presentation.show',
        presentation: {
          presentationId: newId('p'),
          turnId,
          speak: 'The benchmark runs so far.',
          source: { node: 'devbox', engine: 'claude-code', handle: 'w_1' },
          body: {
            component: 'Table',
            props: {
              title: 'Benchmark runs',
              columns: [
                { key: 'run', label: 'Run' },
                { key: 'ms', label: 'ms/op', align: 'right' },
                { key: 'delta', label: 'Δ', align: 'right' },
              ],
              rows: [
                { run: 'baseline', ms: 18.1, delta: '' },
                { run: 'long-context', ms: 18.4, delta: '+2%' },
                { run: 'tokenizer-ws', ms: 17.2, delta: '−5%' },
              ],
            },
          },
        },
      });
      const which = newId('q');
      node.request({
        type: 'input.request',
        kind: 'question',
        id: which,
        prompt: 'Which run should I keep as the new baseline?',
        source: { node: 'devbox', engine: 'claude-code' },
        turnId,
        choices: [
          { id: 'base', label: 'baseline' },
          { id: 'long', label: 'long-context' },
          { id: 'ws', label: 'tokenizer-ws' },
        ],
        version: 1,
        expiresAt: inMinutes(4),
        requiresUnlock: false,
        collapseId: `c-${which}`,
      });
      await open('question', which, 'question-panel');
      await page
        .getByText('Tapping a row asks the agent about it. The sheet may update with the answer.')
        .waitFor();
      await shots(page, 'question-table', NARROW);
      // Marks where the log stands before the tap. If 12 records are in, only those from index 12
      // on can count as the turn it causes.
      const before = node.received.length;
      // The search is limited to the card because "tokenizer-ws" is also the label of one of the
      // question's choices, and tapping that would be an answer.
      await page
        .getByTestId('presentation-card')
        .getByRole('button', { name: /tokenizer-ws/ })
        .click();
      const turn = await node.waitFor(
        (r) => mine('user.turn')(r) && node.received.indexOf(r) >= before,
        10000,
      );
      assert.equal(turn.envelope.body.text, 'Tell me more about tokenizer-ws.');
      await page.waitForTimeout(300);
      assert.equal(node.received.filter(mine('input.response', which)).length, 0);
      // The sheet stays open after the tap, unlike after an answer, which leads back to the talk
      // screen.
      await page.getByTestId('question-panel').waitFor();

      // Exactly five accepted answers, in the order they were given. `elsewhere`, `tests` and
      // `which` are absent because the device answered none of them.
      assert.deepEqual(
        responses().map((r) => r.id),
        [migrate, stop, change, deploy, question.id],
      );
      // Duplicates are expected after the reloads; any other verdict is listed by its reason, so a
      // failure shows why the node refused something.
      assert.deepEqual(
        node.received
          .filter((r) => r.outcome !== 'accepted' && r.outcome !== 'duplicate')
          .map((r) => r.reason ?? r.outcome),
        [],
      );
      assert.deepEqual(consoleErrors, []);
    } finally {
      await peers.stop();
    }
  },
  { viewport: NARROW },
);
