// The whole road in the browser: the web build, paired with the local edge and home node, opens
// the tunnel, runs the Noise handshake, says hello, takes in the welcome and the sync, keeps the
// envelopes in its SQLite mirror, and after a reload resumes from the mirror's cursor.
import assert from 'node:assert/strict';
import { tsImport } from 'tsx/esm/api';
import { e2e, until } from './harness.mjs';
import { pairProfile, watchFirstAppearance } from './profile.mjs';

// The peers and the app's own formats, loaded from their TypeScript sources when the test runs.
async function loadModules() {
  const load = (path) => tsImport(path, import.meta.url);
  const [peers, channel, ids] = await Promise.all([
    load('../peers/peers.ts'),
    load('../../src/connection/channel.ts'),
    load('../../src/protocol/ids.ts'),
  ]);
  return { ...peers, ...channel, ...ids };
}

/** The app's own JSON log lines as they reach the console: all of them, and the recent ones. */
function logLines(page) {
  const all = [];
  const recent = [];
  page.on('console', (m) => {
    try {
      const rec = JSON.parse(m.text());
      if (!rec || typeof rec !== 'object' || typeof rec.msg !== 'string') return;
      all.push(rec);
      recent.push(rec);
    } catch {
      // not one of the app's log lines
    }
  });
  return { all, recent };
}

/** The next hello of the device at the node, after the `after` envelopes already received. */
function nextHello(node, deviceId, after) {
  return node.waitFor(
    (r) =>
      r.deviceId === deviceId &&
      r.envelope?.body.type === 'hello' &&
      node.received.indexOf(r) >= after,
    15000,
  );
}

const notify = (node, newId, title) =>
  node.emit({
    type: 'notify',
    notifyId: newId('n'),
    title,
    body: `${title} (body)`,
    urgency: 'normal',
    source: node.source,
  });

const agentMessage = (node, newId, text) =>
  node.emit({
    type: 'agent.message',
    turnId: newId('t'),
    messageId: newId('m'),
    text,
    final: true,
  });

e2e(
  'the road: a paired browser reaches its home node through the edge, syncs and resumes from its mirror',
  async ({ page, url, consoleErrors }) => {
    const { startPeers, decodeChannelFrame, newId } = await loadModules();
    const { all, recent: lines } = logLines(page);
    const peers = await startPeers({ node: { stepMs: 5, pushAfterMs: null } });
    const { edge, node } = peers;
    try {
      // The conversation so far, before the device ever connects.
      agentMessage(node, newId, 'Good morning');
      const early = notify(node, newId, 'Build finished');
      agentMessage(node, newId, 'All tests pass');

      // First start on a fresh profile: the app makes its identity and, with no account, goes to
      // pairing. The test then does what pairing does: it enrols the app's own key at the edge
      // and the node and stores the account, the home node and the device's configuration.
      const { deviceId, accountToken } = await pairProfile(page, url, peers);

      // Second start: paired. The tunnel authenticates as the device with its own key, the
      // channel's first route frame is the Noise initiator's message and the node accepts it.
      lines.length = 0;
      await watchFirstAppearance(page, 'tab-talk');
      await page.goto(url, { waitUntil: 'load' });
      await page.waitForURL(/\/talk$/, { timeout: 15000 });
      const hello = await nextHello(node, deviceId, 0);
      assert.equal(hello.outcome, 'accepted');
      assert.equal(edge.authCount.get(deviceId), 1);
      const fromDevice = edge.received.filter(
        (r) => r.principal.id === deviceId && r.frame.type === 'edge.route',
      );
      assert.equal(fromDevice[0].frame.to.id, node.nodeId);
      assert.equal(decodeChannelFrame(fromDevice[0].frame.ciphertext)?.t, 'hs1');
      assert.equal(node.handshakes(deviceId), 1);
      assert.deepEqual(node.refusedHandshakes, []);
      const helloBody = hello.envelope.body;
      assert.equal(helloBody.deviceName, 'Browser');
      // Nothing in the mirror yet: the resume cursor asks for everything.
      assert.deepEqual(helloBody.resume, { seq: 0 });

      // The welcome and the sync batch reached the app: it acknowledges the noteworthy event it
      // learnt from the sync, and one that arrives live while connected.
      await until('the synced event to be acknowledged', () =>
        node.acked(deviceId).has(early.eventId),
      );
      const live = notify(node, newId, 'Deploy done');
      agentMessage(node, newId, 'Anything else?');
      await until('the live event to be acknowledged', () =>
        node.acked(deviceId).has(live.eventId),
      );
      assert.deepEqual(node.unacked(deviceId), []);
      // The first sync opened the start-up gate: the tabs came before its 2.5 s time-out.
      await page.locator('[data-testid="tab-talk"]').waitFor({ timeout: 15000 });
      const tabsAt = await page.evaluate(() => self.__firstSeenAt);
      assert.ok(tabsAt < 2500, `tabs appeared at ${tabsAt} ms`);

      // The page is cross-origin isolated (SQLite's worker needs it) and the edge's account API
      // still answers it: a bearer call with its preflight, and a JSON post with credentials.
      const http = await page.evaluate(
        async ({ base, token }) => {
          const directory = await fetch(`${base}/v1/account/directory`, {
            headers: { accept: 'application/json', authorization: `Bearer ${token}` },
          });
          const signin = await fetch(`${base}/v1/accounts/signin/start`, {
            method: 'POST',
            headers: { accept: 'application/json', 'content-type': 'application/json' },
            body: JSON.stringify({ email: 'road@example.com' }),
            credentials: 'include',
          });
          return {
            isolated: self.crossOriginIsolated,
            directory: { status: directory.status, body: await directory.json() },
            signin: signin.status,
          };
        },
        { base: edge.url, token: accountToken },
      );
      assert.equal(http.isolated, true);
      assert.equal(http.directory.status, 200);
      assert.ok(http.directory.body.principals.some((p) => p.id === deviceId));
      assert.equal(http.signin, 200);

      // A dropped tunnel: the app reconnects, authenticates and shakes hands again, and resumes.
      const beforeDrop = node.received.length;
      edge.drop(deviceId);
      const rehello = await nextHello(node, deviceId, beforeDrop);
      assert.deepEqual(rehello.envelope.body.resume, { sessionId: node.sessionId, seq: node.head });
      assert.equal(edge.authCount.get(deviceId), 2);
      assert.equal(node.handshakes(deviceId), 2);
      const afterDrop = notify(node, newId, 'Still here');
      await until('the event after the drop to be acknowledged', () =>
        node.acked(deviceId).has(afterDrop.eventId),
      );
      const head = node.head;

      // One event the app will only learn of by syncing, then a reload: the state is rebuilt from
      // the SQLite mirror, and the hello resumes from its cursor.
      node.withholdLive(1);
      const missed = notify(node, newId, 'While you were away');
      const beforeReload = node.received.length;
      lines.length = 0;
      await page.reload({ waitUntil: 'load' });
      const hydrated = await until('hydration', () =>
        lines.find((l) => l.msg === 'hydrated' || l.msg === 'hydrate failed'),
      );
      assert.equal(hydrated.msg, 'hydrated');
      assert.equal(hydrated.mirror, 'sqlite');
      assert.equal(hydrated.seq, head);
      const again = await nextHello(node, deviceId, beforeReload);
      assert.deepEqual(again.envelope.body.resume, { sessionId: node.sessionId, seq: head });
      assert.equal(node.handshakes(deviceId), 3);
      await until('the missed event to be acknowledged', () =>
        node.acked(deviceId).has(missed.eventId),
      );
      // Only what the app lacked came back: nothing it had is acknowledged a second time.
      await new Promise((r) => setTimeout(r, 400));
      const reacked = node.received
        .slice(beforeReload)
        .filter((r) => r.envelope?.body.type === 'event.ack')
        .flatMap((r) => r.envelope.body.eventIds);
      assert.deepEqual(reacked, [missed.eventId]);

      // A third start shows the missed event kept in the mirror too.
      const beforeThird = node.received.length;
      lines.length = 0;
      await page.reload({ waitUntil: 'load' });
      const third = await until('hydration', () => lines.find((l) => l.msg === 'hydrated'));
      assert.equal(third.seq, node.head);
      const last = await nextHello(node, deviceId, beforeThird);
      assert.deepEqual(last.envelope.body.resume, { sessionId: node.sessionId, seq: node.head });

      assert.deepEqual(
        node.received.filter((r) => r.outcome !== 'accepted').map((r) => r.reason ?? r.outcome),
        [],
      );
      assert.deepEqual(
        all.filter((l) => l.level === 'error'),
        [],
      );
      assert.deepEqual(consoleErrors, []);
    } finally {
      await peers.stop();
    }
  },
);
