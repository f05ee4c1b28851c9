// The whole road as a new user walks it, at a phone width and at 1280: the web build beside the
// local edge and home node, as `npm start` runs them; pairing with the printed code, a typed turn
// and its activity, approvals (one through the browser's platform authenticator), a question, the
// Apps desk across a reload, settings and demo mode, the home node offline and back, and a new
// page with the edge stopped showing the conversation from the mirror. Every step is screenshot
// into the test output as tour-<width>-<step>-<name>.png.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { loadPeers } from './peers.mjs';
import { OUTPUT_DIR, e2e, until, virtualAuthenticator } from './harness.mjs';
import { secureItems } from './profile.mjs';

/**
 * The two widths fall on either side of the 900 px line used below, so 412 walks the narrow layout
 * and 1280 the wide one. The loop registers one test per entry, and each test starts its own peers
 * and pairs again.
 */
const WIDTHS = [
  { width: 412, height: 860 },
  { width: 1280, height: 860 },
];
/**
 * The prefix followed by 64 hex digits. An approval carries this same value twice, on the request
 * itself and inside its action.
 */
const FP = `sha256:${'d'.repeat(64)}`;

/**
 * Expiry times are worked out from the moment of the call, so a request is never stale when sent:
 * inMinutes(10) lies 600000 ms ahead, as an ISO string in UTC.
 */
const inMinutes = (n) => new Date(Date.now() + n * 60000).toISOString();
const byId = (page, id) => page.getByTestId(id);
const text = (page, t) => page.getByText(t, { exact: true });
const button = (page, name) => page.getByRole('button', { name, exact: true });
/**
 * Line breaks between elements come out of innerText as whitespace. Folding each run into one
 * space lets a one-line pattern match words that are laid out over several lines.
 */
const squash = (s) => s.replace(/\s+/g, ' ').trim();

/** The connection banner's words, or "" when there is none. */
async function bannerText(page) {
  // allInnerTexts returns an empty list at once when nothing matches, so a missing banner reads as
  // "" instead of waiting for a timeout.
  return squash((await byId(page, 'connection-banner').allInnerTexts()).join(' '));
}

/**
 * Polls until the banner's words match the pattern. A null pattern means that no banner, or an
 * empty one, is wanted.
 */
function bannerIs(page, pattern) {
  return until(
    `the banner to read ${pattern ?? 'nothing'}`,
    async () => {
      const t = await bannerText(page);
      return pattern === null ? t === '' : pattern.test(t);
    },
    20000,
  );
}

/** Browser messages about the stopped edge refusing connections: the only errors then expected. */
const refusedByEdge = (edgeUrl) => {
  // A message passes only if it is a refused connection or a failed WebSocket, and also names the
  // edge's port or is the generic "Failed to load resource" line, whose text need not name an
  // address. A refusal that names another port still counts as an error.
  const port = new URL(edgeUrl).port;
  return (e) =>
    /ERR_CONNECTION_REFUSED|WebSocket connection to .* failed/.test(e) &&
    (e.includes(`:${port}`) || /Failed to load resource/.test(e));
};

for (const viewport of WIDTHS) {
  const w = viewport.width;
  const wide = w >= 900;
  e2e(
    `the tour at ${w} wide: pair, talk, approve, answer, the desk, settings and demo, offline, the mirror`,
    async ({ page, context, localUrl, consoleErrors }) => {
      const { startPeers, newId } = await loadPeers();
      const peers = await startPeers({
        node: { stepMs: 60, pushAfterMs: null },
        edge: { control: true },
      });
      const { edge, node } = peers;
      // The screenshot helper reads this at the moment of each shot, so every section must set it
      // before taking its first one.
      let step = 0;
      // Takes the page as a parameter because the last step works on a second page while sharing
      // the width and step in the file name. The 250 ms pause comes before the capture.
      const shotOf = (p) => async (name) => {
        await p.waitForTimeout(250);
        await p.screenshot({ path: join(OUTPUT_DIR, `tour-${w}-${step}-${name}.png`) });
      };
      const shot = shotOf(page);
      if (process.env.E2E_DEBUG)
        page.on('console', (m) => console.log('   page:', m.text().slice(0, 300)));
      // Set up before the first navigation. Later steps read its credential list and signature
      // counter to prove that an unlock really took place.
      const auth = await virtualAuthenticator(page, { verified: true });
      // Filled in after pairing. The helper below compares every envelope with it, so that helper
      // is of no use before then.
      let deviceId;
      // The log length is the index the next arrival will get. Take the mark before the action
      // that causes a message: with 7 entries logged it gives 7, so entries 0 to 6 cannot satisfy
      // a later wait, and a fast arrival is not missed.
      const mark = () => node.received.length;
      /** The first envelope of `type` from this device after `after`, accepted by the node. */
      const accepted = async (type, after, match = () => true) => {
        const r = await node.waitFor(
          (x) =>
            x.deviceId === deviceId &&
            x.envelope?.body.type === type &&
            node.received.indexOf(x) >= after &&
            match(x.envelope.body),
          15000,
        );
        // The outcome is left out of the predicate on purpose for the result: a refused envelope
        // is still found, and the test fails at once with its type and reason rather than with a
        // bare timeout.
        assert.equal(r.outcome, 'accepted', `${type}: ${r.reason ?? ''}`);
        return r.envelope.body;
      };
      const talkTab = async () => {
        await byId(page, 'tab-talk').click();
        await page.waitForURL(/\/talk$/, { timeout: 15000 });
      };
      // A locator is looked up again at each use, so this one stays valid across navigation and
      // the reload. It is tied to the first page, which is why the last step makes its own.
      const transcript = byId(page, 'transcript');
      // The Transcript button is a toggle, and closing uses the same one. Clicking while the
      // transcript is open would hide it, so the count is checked first and repeated calls do no
      // harm.
      const openTranscript = async (p = page) => {
        if ((await byId(p, 'transcript').count()) > 0) return;
        await p.getByRole('button', { name: 'Transcript' }).click();
        await byId(p, 'transcript').waitFor();
      };
      // The counterpart of opening: does nothing when already closed, and otherwise waits until
      // the element has left the page, so that the next count reads 0.
      const closeTranscript = async () => {
        if ((await transcript.count()) === 0) return;
        await page.getByRole('button', { name: 'Transcript' }).click();
        await transcript.waitFor({ state: 'detached' });
      };
      const typeTurn = async (words) => {
        // On the narrow layout the field may be absent until "Type instead" is clicked. When it is
        // already there from an earlier turn the click is skipped.
        if (!wide && (await page.getByPlaceholder('Type to the agent').count()) === 0)
          await button(page, 'Type instead').click();
        const field = page.getByPlaceholder('Type to the agent');
        await field.fill(words);
        await field.press('Enter');
      };
      const topBar = async () => squash(await byId(page, 'talk-main').innerText());

      try {
        // ---- 1. A fresh profile opens "/", lands on pairing, pairs with the printed code.
        step = 1;
        // Used only for the elapsed time printed at the end of this step; no assertion depends on
        // it.
        const started = Date.now();
        await page.goto(localUrl, { waitUntil: 'load' });
        await page.waitForURL(/\/pair$/, { timeout: 15000 });
        await text(page, 'Sign in to Nolvo').waitFor();
        await shot('pair');
        const { code } = peers.pairing();
        // The field for the edge address is reached through Advanced, and it has to be filled
        // because this run has an edge of its own.
        await button(page, 'Advanced').click();
        await byId(page, 'pair-edge').fill(edge.url);
        await byId(page, 'pair-code').fill(code);
        await shot('code-typed');
        await button(page, 'Pair').click();
        await page.waitForURL(/\/talk$/, { timeout: 20000 });
        // The device's id is taken from the configuration the app stored while pairing. The outer
        // parentheses are required, since a statement that begins with a brace would be parsed as
        // a block.
        ({ deviceId } = JSON.parse(
          (await secureItems(page, 'read', ['nolvo.config']))['nolvo.config'],
        ));
        // No mark is used here: the hello may reach the node before the id has been read from
        // storage, so the whole log has to count.
        const hello = await node.waitFor(
          (r) => r.deviceId === deviceId && r.envelope?.body.type === 'hello',
          20000,
        );
        assert.equal(hello.outcome, 'accepted');
        await until('"Connected · live"', async () => /Connected\s*· live/.test(await topBar()));
        assert.equal(await bannerText(page), '');
        console.log(`       ${w}: "/" to connected in ${Date.now() - started} ms`);
        await shot('connected');

        // ---- 2. A typed turn gets the agent's reply; its activity, opened while it runs, shows
        // the output as it streams.
        step = 2;
        // The pace of `npm start`'s agent, so that the activity is still running when opened.
        node.engine.stepMs = 400;
        // One variable serves the whole tour. It is set again just before each action whose
        // message is awaited.
        let at = mark();
        await typeTurn('Run the tests, quietly');
        const turn = await accepted('user.turn', at);
        assert.equal(turn.text, 'Run the tests, quietly');
        assert.equal(turn.via, 'text');
        await openTranscript();
        await transcript.getByText('Run the tests, quietly').waitFor();
        const chip = transcript.getByRole('button', { name: `${node.name}: Run the test suite` });
        await chip.waitFor({ timeout: 15000 });
        // Marked before the click because opening the activity is what sends the subscription.
        at = mark();
        await chip.click();
        await page.waitForURL(/\/activity\//, { timeout: 10000 });
        const sub = await accepted('activity.subscribe', at);
        // Subscribing from 0 asks for the output from its beginning, so lines produced before the
        // page was opened are expected too, starting with the command itself.
        assert.equal(sub.fromSeq, 0);
        await text(page, 'Run the test suite').first().waitFor();
        for (const line of ['$ npm test', 'PASS src/app.test.ts', 'Tests: 12 passed, 12 total'])
          await text(page, line).waitFor();
        await text(page, 'done').waitFor();
        await shot('activity');
        // Leaving the activity page must end its subscription, so the mark is taken before going
        // back.
        at = mark();
        await page.goBack();
        await page.waitForURL(/\/talk$/, { timeout: 10000 });
        await accepted('activity.unsubscribe', at);
        // The acknowledgement is matched on the turn's own id. Waiting for completion here keeps
        // the slower pace in force for the whole turn.
        await until('the turn to complete at the node', () =>
          node
            .events()
            .some(
              (e) =>
                e.body.type === 'turn.ack' &&
                e.body.turnId === turn.turnId &&
                e.body.state === 'completed',
            ),
        );
        // Back to the pace the peers were started with, for the rest of the tour.
        node.engine.stepMs = 60;
        await openTranscript();
        // The exact match needs the whole reply in one element, so a partly streamed message does
        // not satisfy it.
        await transcript
          .getByText('Sure. Let me run the tests first. The tests pass.', { exact: true })
          .waitFor();
        await shot('transcript');
        await closeTranscript();
        await shot('talk');

        // ---- 3. Approval requests: a sheet on the phone, the focused panel when wide; one
        // denied, one approved through the unlock; the node checks each signature.
        step = 3;
        // Sends a permission request from the node and returns its id, which later ties the
        // response and the resolution to this request. The overrides are spread last, so they win
        // over the defaults, as requiresUnlock does for the push.
        const ask = (over) => {
          const id = newId('q');
          node.request({
            type: 'input.request',
            kind: 'permission',
            id,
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
        // Waits for the panel and its prompt, then checks where it sits: wide keeps the /talk
        // address with the presence column beside it, narrow moves to a sheet route that carries
        // an id.
        const panelOpen = async (prompt) => {
          const panel = byId(page, 'approval-panel');
          await panel.waitFor({ timeout: 15000 });
          await panel.getByText(prompt, { exact: true }).waitFor();
          if (wide) {
            assert.match(page.url(), /\/talk$/);
            await byId(page, 'presence-column').waitFor();
          } else await page.waitForURL(/\/sheets\/approval\?id=/);
          return panel;
        };
        // Both conditions matter: the panel must leave the page, and on the narrow layout the
        // sheet's route must also give way to /talk.
        const panelGone = async () => {
          await byId(page, 'approval-panel').waitFor({ state: 'detached', timeout: 10000 });
          await page.waitForURL(/\/talk$/, { timeout: 10000 });
        };
        // The poll hands back the event it found, so callers can read the final state from it.
        const resolved = (id) =>
          until(`the node to resolve ${id}`, () =>
            node.events().find((e) => e.body.type === 'input.resolved' && e.body.id === id),
          );

        const cache = ask({
          prompt: 'Delete the build cache?',
          action: {
            summary: 'rm -rf .cache/build',
            class: 'shell',
            fingerprint: FP,
            cwd: '/srv/app',
          },
        });
        await panelOpen('Delete the build cache?');
        await shot('approval');
        at = mark();
        await button(page, 'Stop').click();
        const denied = await accepted('input.response', at);
        // "Stop" is the refusal: it sends the deny option. Comparing the id as well shows that the
        // answer belongs to this request.
        assert.deepEqual([denied.response.id, denied.response.option], [cache, 'deny']);
        await panelGone();
        assert.equal((await resolved(cache)).body.state, 'denied');

        // Overriding requiresUnlock changes the approving button to "Unlock and approve", and the
        // answer must then report authenticated presence.
        const push = ask({
          prompt: 'Push to origin main?',
          requiresUnlock: true,
          action: { summary: 'git push origin main', class: 'git.push', fingerprint: FP },
        });
        await panelOpen('Push to origin main?');
        await button(page, 'Unlock and approve').waitFor();
        await shot('approval-unlock');
        at = mark();
        await button(page, 'Unlock and approve').click();
        const granted = await accepted('input.response', at);
        assert.deepEqual(
          [granted.response.id, granted.response.option, granted.response.authenticatedPresence],
          [push, 'allow_once', true],
        );
        // The unlock left exactly one credential in the authenticator. The settings step reads the
        // counter of that first entry.
        assert.equal((await auth.credentials()).length, 1);
        await panelGone();
        assert.equal((await resolved(push)).body.state, 'granted');
        await shot('approved');

        // ---- 4. A question without free text: a typed question about it goes out as a turn and
        // the panel stays; then a chip answers it.
        step = 4;
        // Built by hand rather than with the approval helper, whose defaults include permission
        // options and a fingerprint. A question carries choices and a default instead.
        const where = newId('q');
        node.request({
          type: 'input.request',
          kind: 'question',
          id: where,
          prompt: 'Which environment should I deploy to?',
          source: { node: node.name, engine: 'claude-code' },
          choices: [
            { id: 'staging', label: 'Staging' },
            { id: 'production', label: 'Production', aliases: ['prod'] },
          ],
          default: 'staging',
          version: 1,
          expiresAt: inMinutes(10),
          requiresUnlock: false,
          collapseId: `c-${where}`,
        });
        const question = byId(page, 'question-panel');
        await question.waitFor({ timeout: 15000 });
        if (!wide) await page.waitForURL(/\/sheets\/question\?id=/);
        await question
          .getByText('Which environment should I deploy to?', { exact: true })
          .waitFor();
        // The default is sent as the id "staging" but must be shown by its label. The time left is
        // matched by shape only, for example 9:58, since it keeps running.
        await question
          .getByText(/^2 options · default if no answer: Staging · \d+:\d\d left$/)
          .waitFor();
        await shot('question');
        at = mark();
        const about = question.getByPlaceholder('Type an answer or a question about this');
        await about.fill('Which is quieter tonight?');
        await about.press('Enter');
        const asked = await accepted('user.turn', at);
        assert.equal(asked.text, 'Which is quieter tonight?');
        // The absence of a message cannot be awaited, so a wrongly sent answer gets half a second
        // to arrive before the count below.
        await page.waitForTimeout(500);
        await question.waitFor();
        // The whole log is searched, with no mark, because the question's id is new to this run.
        assert.equal(
          node.received.filter(
            (r) =>
              r.envelope?.body.type === 'input.response' && r.envelope.body.response.id === where,
          ).length,
          0,
        );
        await shot('question-asked');
        at = mark();
        // The chip shows the choice's alias in curly quotes, yet the answer must carry the
        // choice's id: clicking “prod” sends "production".
        await question.getByText('“prod”', { exact: true }).click();
        const chosen = await accepted('input.response', at);
        assert.deepEqual([chosen.response.id, chosen.response.choiceId], [where, 'production']);
        await question.waitFor({ state: 'detached', timeout: 10000 });
        await resolved(where);

        // ---- 5. A presentation and a mini app as windows on the Apps desk; the app is kept (and
        // when wide, dragged and resized); after a reload the frames and the kept app are there.
        step = 5;
        await byId(page, 'tab-apps').click();
        await page.waitForURL(/\/apps$/, { timeout: 10000 });
        await byId(page, 'desk-stage').waitFor({ timeout: 15000 });
        const card = newId('p');
        node.emit({
          type: 'presentation.show',
          presentation: {
            presentationId: card,
            speak: '',
            source: { node: node.name },
            body: {
              component: 'Card',
              props: {
                title: 'Build status',
                body: 'The main branch is green.',
                tone: 'good',
                facts: [{ label: 'Pipeline', value: '#4821' }],
              },
            },
          },
        });
        // The presentation's id is part of the window's test id, so the same lookup finds the
        // window before and after the reload.
        const win = (id) => byId(page, `window-${id}`);
        await win(card).waitFor({ timeout: 15000 });
        await win(card).getByText('The main branch is green.').waitFor();
        await shot('desk-presentation');
        at = mark();
        await button(page, wide ? '+ Ask for an app' : '+ App').click();
        await page.getByLabel('What the app should show').fill('Watch CI on my branch');
        await button(page, 'Make it').click();
        const appAsk = await accepted('user.turn', at);
        // A pattern rather than equality, so the turn may hold other words around what was typed.
        assert.match(appAsk.text, /Watch CI on my branch/);
        // The agent's scripted reply is not needed: the app arrives from the node below.
        node.engine.interrupt(appAsk.turnId);
        // The app's presentation names the turn that asked for it, unlike the card above, which
        // belongs to no turn.
        const mini = newId('p');
        node.emit({
          type: 'presentation.show',
          presentation: {
            presentationId: mini,
            turnId: appAsk.turnId,
            speak: '',
            source: { node: node.name },
            body: {
              component: 'Custom',
              props: {
                title: 'CI watch',
                html: '<h2>CI watch</h2><p>fix/tokenizer-ws: 3 of 4 jobs green.</p>',
              },
            },
          },
        });
        await win(mini).getByText('draft · ready to keep').waitFor({ timeout: 15000 });
        await shot('desk-draft');
        const dock = byId(page, 'dock');
        if (!wide) {
          // Fill mode shows one window; the dock brings the other one up and back.
          await dock.getByLabel(/^Build status,/).click();
          await win(card).getByText('The main branch is green.').waitFor();
          await shot('desk-from-dock');
          await dock.getByLabel(/^CI watch,/).click();
          await win(mini).getByText('draft · ready to keep').waitFor();
        }
        await win(mini).getByRole('button', { name: 'Keep in Apps' }).click();
        // Checked in stored configuration rather than on screen, because the reload below depends
        // on what was saved. Until the list exists the optional call gives undefined and polling
        // goes on.
        await until('the app to be kept', async () => {
          const raw = (await secureItems(page, 'read', ['nolvo.config']))['nolvo.config'];
          return JSON.parse(raw).keptApps?.includes(mini);
        });
        await win(mini).getByText('draft · ready to keep').waitFor({ state: 'detached' });
        // Set only on the wide layout, and read only there after the reload.
        let saved = null;
        // Measured once and used again after the reload, which relies on the stage keeping its
        // place on the page.
        const stage = await byId(page, 'desk-stage').boundingBox();
        // Gives left, top, width and height in whole pixels, with the position counted from the
        // stage's corner.
        const frame = async (id) => {
          const b = await win(id).boundingBox();
          return [b.x - stage.x, b.y - stage.y, b.width, b.height].map(Math.round);
        };
        if (wide) {
          const before = await frame(mini);
          const bar = await win(mini).getByTestId('window-titlebar').boundingBox();
          // The press lands 60 px into the title bar at mid height and the release is at 180 px
          // and 70 px lower, so the window should shift by 180 - 60 = 120 across and 70 down. The
          // check allows 2 px either way.
          await page.mouse.move(bar.x + 60, bar.y + bar.height / 2);
          await page.mouse.down();
          await page.mouse.move(bar.x + 100, bar.y + bar.height / 2 + 40, { steps: 5 });
          await page.mouse.move(bar.x + 180, bar.y + bar.height / 2 + 70, { steps: 5 });
          await page.mouse.up();
          await until('the window to move', async () => {
            const f = await frame(mini);
            return Math.abs(f[0] - before[0] - 120) <= 2 && Math.abs(f[1] - before[1] - 70) <= 2;
          });
          // Pressed at 9, 9 inside the grip and released at 89, 69, so the width should grow by 80
          // and the height by 60. Comparing with the sizes from before the drag also shows that
          // moving left them alone.
          const corner = await win(mini).getByTestId('grip-both').boundingBox();
          await page.mouse.move(corner.x + 9, corner.y + 9);
          await page.mouse.down();
          await page.mouse.move(corner.x + 49, corner.y + 39, { steps: 4 });
          await page.mouse.move(corner.x + 89, corner.y + 69, { steps: 4 });
          await page.mouse.up();
          await until('the window to grow', async () => {
            const f = await frame(mini);
            return Math.abs(f[2] - before[2] - 80) <= 2 && Math.abs(f[3] - before[3] - 60) <= 2;
          });
          // Recorded after both gestures, so the reload has to restore position and size together.
          saved = await frame(mini);
          await shot('desk-moved');
        }
        await page.reload({ waitUntil: 'load' });
        await win(mini).waitFor({ timeout: 20000 });
        const keptItem = dock.getByLabel(/^CI watch,/);
        await keptItem.waitFor();
        // Only the wide layout shows both windows at once. Each of the four numbers may differ
        // from the saved one by 1 px: a left edge of 300 passes at 299 to 301.
        if (wide) {
          await win(card).waitFor();
          await until('the saved frame after the reload', async () =>
            (await frame(mini)).every((n, k) => Math.abs(n - saved[k]) <= 1),
          );
        }
        await shot('desk-reloaded');

        // ---- 6. Settings: a voice setting, the interruption policy (after an unlock), a standing
        // rule made and revoked; demo mode and its push-approval scenario; the real conversation
        // comes back when it is turned off.
        step = 6;
        // Announces a worker named devbox, which the rule form further down offers as a button.
        node.setWorkers([
          {
            node: 'devbox',
            role: 'worker',
            state: 'online',
            since: new Date().toISOString(),
            engine: {
              name: 'claude-code',
              authState: 'signed_in',
              adapter: 'claude-agent-sdk',
              limited: false,
            },
            scopes: { repo: '~/repos/tokenizer', enforcement: 'enforced' },
          },
        ]);
        // Opens one settings page from wherever the tour stands. Wide has a navigation entry for
        // each route; narrow must be on the list first, and takes the last match because the title
        // may occur more than once.
        const go = async (route, title) => {
          await byId(page, 'tab-settings').click();
          await page.waitForURL(/\/settings/, { timeout: 10000 });
          if (wide) await byId(page, `settings-nav-${route}`).click();
          else {
            // Back to the list from the page the tab shows.
            if (!/\/settings$/.test(page.url())) await page.goBack();
            await page.waitForURL(/\/settings$/, { timeout: 10000 });
            await text(page, title).last().click();
          }
          await page.waitForURL(new RegExp(`/settings/${route}$`), { timeout: 10000 });
        };
        await go('voice', 'Voice');
        const bargeIn = page.getByRole('switch', {
          name: 'Interrupt the agent by speaking over it',
        });
        await bargeIn.waitFor({ timeout: 15000 });
        // The state is read before the click, so the check holds whichever way the switch starts.
        const bargeWas = await bargeIn.getAttribute('aria-checked');
        await bargeIn.click();
        await until(
          'the voice setting to change',
          async () => (await bargeIn.getAttribute('aria-checked')) !== bargeWas,
        );
        const voiceConfig = JSON.parse(
          (await secureItems(page, 'read', ['nolvo.config']))['nolvo.config'],
        );
        // A value missing from storage counts as true. A switch that read "true" must therefore
        // have stored false, and the other way round.
        assert.equal(
          String(voiceConfig.bargeInVoice ?? true),
          bargeWas === 'true' ? 'false' : 'true',
        );
        await shot('settings-voice');

        await go('interruptions', 'Interruptions');
        const quiet = page.getByRole('switch', { name: 'Quiet hours' });
        await quiet.waitFor({ timeout: 15000 });
        // Asked of the browser, not of the test process, since the policy is expected to carry the
        // page's time zone.
        const tz = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
        // The authenticator's counter goes up when it signs, so a higher number after the change
        // proves a new unlock.
        const unlocksBefore = (await auth.credentials())[0].signCount;
        at = mark();
        await quiet.click();
        const policy = (await accepted('policy.update', at)).policy;
        assert.deepEqual(policy.quietHours, { start: '22:00', end: '07:00', tz });
        // Beyond accepting the message, the node must have put the policy into effect.
        assert.deepEqual(node.policy.quietHours, policy.quietHours);
        // The reload forgot the last unlock: this change asked for a new one.
        assert.ok((await auth.credentials())[0].signCount > unlocksBefore);
        await text(page, `22:00 to 07:00 (${tz})`).waitFor();
        await shot('settings-policy');

        await go('rules', 'Standing rules');
        await text(page, 'No standing rules').waitFor({ timeout: 15000 });
        await button(page, 'Add a rule').click();
        await page.getByRole('button', { name: 'devbox', exact: true }).click();
        await page.getByLabel('Action pattern').fill('npm test*');
        at = mark();
        await page.getByRole('button', { name: /save rule/i }).click();
        // The rule's id is already in the message the app sends, and it also names the revoke
        // button used below.
        const rule = (await accepted('rule.create', at)).rule;
        await text(page, 'devbox: npm test*').waitFor();
        await shot('settings-rule');
        at = mark();
        await byId(page, `revoke-${rule.ruleId}`).click();
        // Revoking takes a second click to confirm; the message is expected only after it.
        await byId(page, 'confirm-accept').click();
        assert.equal((await accepted('rule.revoke', at)).ruleId, rule.ruleId);
        await text(page, 'No standing rules').waitFor();
        // A revoked rule stays in the node's list and is marked with a time, so it must still be
        // found there.
        assert.ok(node.rules.find((r) => r.ruleId === rule.ruleId).revokedAt);
        await shot('settings-rule-revoked');

        await go('developer', 'Developer');
        const demo = page.getByRole('switch', { name: 'Demo mode' });
        await demo.waitFor({ timeout: 15000 });
        await demo.click();
        await until(
          'demo mode on',
          async () => (await demo.getAttribute('aria-checked')) === 'true',
        );
        await shot('demo-on');
        // Choosing a scenario starts it and leads to the talk page by itself, with no tab click.
        await text(page, 'Push approval').click();
        await page.waitForURL(/\/talk$/, { timeout: 10000 });
        await bannerIs(page, /^Demo mode /);
        assert.match(await topBar(), /^Demo\b/);
        await shot('demo-talk');
        // The node goes on meanwhile; the demo shows none of it.
        const liveWords = 'Staging deploy finished while you watched the demo.';
        node.emit({
          type: 'agent.message',
          turnId: newId('t'),
          messageId: newId('m'),
          text: liveWords,
          final: true,
        });
        const demoPanel = byId(page, 'approval-panel');
        await demoPanel.waitFor({ timeout: 15000 });
        await demoPanel.getByText('Push fix/tokenizer-ws to origin?', { exact: true }).waitFor();
        await shot('demo-approval');
        // Puts the demo's request aside without answering it: by its Later control when wide, by
        // leaving the sheet when narrow.
        if (wide) await page.getByLabel('Later', { exact: true }).click();
        else await page.goBack();
        await page.waitForURL(/\/talk$/, { timeout: 10000 });
        await openTranscript();
        await transcript
          .getByText('git push origin fix/tokenizer-ws', { exact: false })
          .first()
          .waitFor();
        // These absence checks mean something only because the wait above has shown that the
        // demo's transcript is already drawn.
        assert.equal(await transcript.getByText(liveWords).count(), 0);
        assert.equal(await transcript.getByText('Run the tests, quietly').count(), 0);
        await shot('demo-transcript');
        // The demo banner doubles as a link to the developer page, where the switch is turned off
        // again.
        await byId(page, 'connection-banner').click();
        await page.waitForURL(/\/settings\/developer$/, { timeout: 10000 });
        await demo.click();
        await until(
          'demo mode off',
          async () => (await demo.getAttribute('aria-checked')) === 'false',
        );
        await talkTab();
        await until('"Connected · live"', async () => /Connected\s*· live/.test(await topBar()));
        await openTranscript();
        await transcript.getByText(liveWords).waitFor();
        await transcript.getByText('Run the tests, quietly').waitFor();
        // The reverse check: nothing from the demo's approval may be left in the real
        // conversation.
        assert.equal(await transcript.getByText('Push fix/tokenizer-ws to origin?').count(), 0);
        await shot('demo-off');

        // ---- 7. The home node goes offline and comes back: the banner says so, and a turn typed
        // meanwhile is delivered once.
        step = 7;
        node.goOffline();
        // The AM or PM part is optional because the clock format follows the locale, so both 14:05
        // and 02:05 PM match.
        await bannerIs(
          page,
          /^Home node offline since \d\d:\d\d( [AP]M)? Turns are queued and delivered when it returns\.$/,
        );
        const offlineWords = 'Note for later, quietly';
        // This mark stays in use to the end of the step: nothing may arrive after it while the
        // node is away, and the turn must arrive after it once the node is back.
        at = mark();
        await typeTurn(offlineWords);
        await transcript.getByText(offlineWords).waitFor();
        await shot('node-offline');
        // Gives a turn that slipped through time to show up before the zero is asserted.
        await page.waitForTimeout(500);
        assert.equal(
          node.received.slice(at).filter((r) => r.envelope?.body.type === 'user.turn').length,
          0,
        );
        await node.goOnline();
        await bannerIs(page, null);
        // Matched on its words too, so another turn sent after the mark could not stand in for the
        // queued one.
        await accepted('user.turn', at, (b) => b.text === offlineWords);
        // Leaves a second for a repeated delivery, which would otherwise come after the counts
        // below.
        await page.waitForTimeout(1000);
        const deliveries = node.received
          .slice(at)
          .filter(
            (r) => r.envelope?.body.type === 'user.turn' && r.envelope.body.text === offlineWords,
          );
        // Resending is allowed as long as the node recognises it: accepted then duplicate passes,
        // while two accepted entries fail.
        assert.deepEqual(
          deliveries.map((r) => r.outcome).filter((o) => o !== 'duplicate'),
          ['accepted'],
        );
        assert.equal(
          node.events().filter((e) => e.body.type === 'user.turn' && e.body.text === offlineWords)
            .length,
          1,
        );
        // The copy shown while queued and the one the node has taken must end up as a single
        // entry.
        assert.equal(await transcript.getByText(offlineWords).count(), 1);
        await shot('node-back');

        // ---- 8. The page closed, the edge stopped, a new page: the conversation from the mirror.
        step = 8;
        // Checked before the edge is stopped, because connection errors are expected after that.
        // Messages about the favicon are ignored.
        assert.deepEqual(
          consoleErrors.filter((e) => !/favicon/.test(e)),
          [],
        );
        // Closed before the edge is paused, so that the new page starts with no older page still
        // running beside it.
        await page.close();
        await edge.pause();
        // A page from the same context shares its browser storage, so the pairing and the saved
        // conversation are still there.
        const again = await context.newPage();
        // The new page collects its own errors, both console errors and uncaught exceptions, to be
        // judged by the looser rule for a stopped edge.
        const laterErrors = [];
        again.on('console', (m) => m.type() === 'error' && laterErrors.push(m.text()));
        again.on('pageerror', (e) => laterErrors.push(String(e)));
        // Taken before the new page loads, so any message this device gets through to the node
        // will be counted.
        const helloAt = mark();
        await again.goto(localUrl, { waitUntil: 'load' });
        // Arriving at /talk rather than /pair shows that the stored pairing is enough without a
        // connection.
        await again.waitForURL(/\/talk$/, { timeout: 20000 });
        await bannerIs(
          again,
          /^Can't reach Nolvo Retrying\. Your turns are queued on this device\.$/,
        );
        await openTranscript(again);
        const shown = byId(again, 'transcript');
        // One sentence each from the typed turn, the message sent during the demo and the turn
        // queued while the node was offline, so the mirror must hold all three kinds.
        for (const t of ['Run the tests, quietly', liveWords, offlineWords])
          await shown.getByText(t).first().waitFor({ timeout: 10000 });
        await shown
          .getByText('Sure. Let me run the tests first. The tests pass.')
          .first()
          .waitFor();
        // Nothing from this device has reached the node since the page opened, so the conversation
        // on screen did not come from a new connection.
        assert.equal(node.received.slice(helloAt).filter((r) => r.deviceId === deviceId).length, 0);
        await shotOf(again)('from-mirror');
        assert.deepEqual(
          laterErrors.filter((e) => !refusedByEdge(edge.url)(e)),
          [],
        );
      } finally {
        // Runs after a failed assertion as well, so the peers of one width do not outlive its
        // test.
        await peers.stop();
      }
    },
    { viewport },
  );
}
