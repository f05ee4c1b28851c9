// The home node over the local edge, spoken to by a device made of the app's tunnel and channel.
import {
  DEVICE_APPROVE_LABEL,
  DEVICE_REVOKE_LABEL,
  InterruptionPolicy,
  newId,
  nowIso,
  type ApprovalResponseInput,
  type BodyOf,
  type Envelope,
  type EventBodyInput,
} from '@/protocol';
import { b64uEncode, utf8Encode } from '@/connection/bytes';
import {
  fingerprintAction,
  generateIdentity,
  sign,
  signCanonical,
  type DeviceIdentity,
} from '@/connection/identity';
import { pushOpen } from '@/connection/pushPayload';
import { startPeers, type Peers } from '../peers';
import { until } from '../../support/until';
import { connectDevice, hello, type TestDevice } from './testDevice';

/**
 * These tests drive a home node through a local edge from the device's side and compare two views
 * of each exchange: what the device collected (inbox, frames, closes) and what the node recorded
 * (received, events). The usual order is to connect a device, open its channel, say hello, wait
 * for the last sync batch, and only then act. The peers are started afresh for each test, and some
 * groups replace them again with other timings, so helpers read this variable when they are called
 * instead of keeping a node.
 */
let peers: Peers;
/**
 * Devices opened through device() are listed here so that afterEach can close their tunnels even
 * when a test fails halfway.
 */
const devices: TestDevice[] = [];

async function device(o?: Parameters<typeof connectDevice>[1]): Promise<TestDevice> {
  const d = await connectDevice(peers, o);
  devices.push(d);
  return d;
}

/**
 * The channel must be open before the hello is sent. Waiting for a batch marked done means the
 * sync is finished, so numbered envelopes that come later are live ones.
 */
async function helloed(d: TestDevice, resume?: { sessionId?: string; seq: number }): Promise<void> {
  await d.open();
  d.send(hello(d.deviceId, resume));
  await d.waitFor((e) => e.body.type === 'sync.batch' && e.body.done);
}

const batches = (d: TestDevice) =>
  d.inbox.map((e) => e.body).filter((b): b is BodyOf<'sync.batch'> => b.type === 'sync.batch');
const seqsOf = (b: BodyOf<'sync.batch'>) => b.events.map((e) => (e as Envelope).seq);

// The reply engine runs at 1 ms a step and pushes are off; groups that test interruption or pushes
// stop these peers and start their own.
beforeEach(async () => {
  peers = await startPeers({ node: { stepMs: 1, pushAfterMs: null } });
});

afterEach(async () => {
  // splice(0) empties the list while handing its contents to the loop, so the next test starts
  // with no devices. Tunnels are closed before the peers they connect to are stopped.
  for (const d of devices.splice(0)) d.tunnel.close();
  await peers.stop();
});

test('a device handshakes, says hello and receives the welcome and the whole conversation, then a live reply to its turn', async () => {
  const d = await device();
  await helloed(d);
  const node = peers.node;
  const [welcome, ...rest] = d.inbox;
  expect(welcome?.body).toMatchObject({
    type: 'welcome',
    nodeId: node.nodeId,
    sessionId: node.sessionId,
    seq: node.head,
  });
  // The welcome carries no seq because it is not part of the numbered conversation, so it must not
  // move a device's cursor.
  expect(welcome?.seq).toBeUndefined();
  const batch = rest
    .map((e) => e.body)
    .find((b) => b.type === 'sync.batch') as BodyOf<'sync.batch'>;
  expect(batch).toMatchObject({
    sessionId: node.sessionId,
    fromSeq: 0,
    toSeq: node.head,
    done: true,
  });
  // fromSeq is exclusive and toSeq inclusive: a batch from 0 to 6 holds events 1 to 6, with no
  // gaps.
  expect(seqsOf(batch)).toEqual(Array.from({ length: node.head }, (_, i) => i + 1));
  // This list is exact in both content and order, so a new event in the opening of a conversation
  // has to be added here.
  expect(batch.events.map((e) => (e as Envelope).body.type)).toEqual([
    'session.started',
    'node.status',
    'policy.state',
    'rule.state',
    'devices.state',
    'devices.state',
  ]);

  const turnId = newId('t');
  const sent = d.send({ type: 'user.turn', turnId, text: 'run the tests please', via: 'text' });
  await d.waitFor((e) => e.body.type === 'turn.ack' && e.body.state === 'completed');
  // Keeping only envelopes with a seq drops the welcome and the sync batches, leaving the live
  // events of the conversation.
  const live = d.inbox.filter((e) => e.seq !== undefined);
  // Numbered one after the other from where the sync ended, the turn itself first.
  expect(live.map((e) => e.seq)).toEqual(live.map((_, i) => batch.toSeq + 1 + i));
  // The device gets its own turn back as a numbered event with the ids it was sent under, which
  // lets it match the echo to what it sent.
  expect(live[0]).toMatchObject({
    eventId: sent.eventId,
    clientEventId: sent.clientEventId,
    origin: 'user',
  });
  // A set is enough because only the presence of each kind of event matters here, not its order or
  // how often it occurs.
  const types = new Set(live.map((e) => e.body.type));
  for (const t of [
    'turn.ack',
    'agent.thinking',
    'agent.message',
    'agent.speak',
    'activity.upsert',
    'input.request',
  ])
    expect(types).toContain(t);
  // A reply can be spread over several agent.message events, and the sentence may be cut between
  // two of them, so the texts are joined before searching.
  const text = live
    .map((e) => e.body)
    .filter((b): b is BodyOf<'agent.message'> => b.type === 'agent.message')
    .map((b) => b.text)
    .join('');
  expect(text).toContain('May I push the branch?');
});

describe('sync', () => {
  beforeEach(async () => {
    // The outer beforeEach has already started peers, so they are stopped before the variable is
    // overwritten; otherwise nothing would hold them to stop them later.
    await peers.stop();
    peers = await startPeers({ node: { stepMs: 1, pushAfterMs: null, batchSize: 3 } });
    // Six extra events make the conversation longer than one batch of 3, so the splitting can be
    // seen.
    for (let i = 0; i < 6; i++) peers.node.emit({ type: 'timeline.clear', at: nowIso() });
  });

  test('a hello from a cursor of the same conversation gets only what follows it, in batches', async () => {
    const d = await device();
    // The head is read after the device has connected, so that any event added by its joining is
    // counted.
    const head = peers.node.head;
    await helloed(d, { sessionId: peers.node.sessionId, seq: 4 });
    const got = batches(d);
    // With a head of 12 and a cursor at 4, eight events remain, so ceil(8 / 3) = 3 batches are
    // expected: [4, 7, false], [7, 10, false] and [10, 12, true]. Each starts where the previous
    // one ended, and only the last is done.
    expect(got.map((b) => [b.fromSeq, b.toSeq, b.done])).toEqual(
      Array.from({ length: Math.ceil((head - 4) / 3) }, (_, i) => [
        4 + 3 * i,
        Math.min(head, 7 + 3 * i),
        7 + 3 * i >= head,
      ]),
    );
    expect(got.flatMap(seqsOf)).toEqual(Array.from({ length: head - 4 }, (_, i) => 5 + i));
  });

  test('a hello from another conversation gets the current one from the start', async () => {
    const d = await device();
    // The cursor of 40 belongs to another conversation, so the node must ignore it and begin at 0
    // instead of treating it as a position in its own.
    await helloed(d, { sessionId: newId('s'), seq: 40 });
    expect(batches(d)[0]).toMatchObject({ sessionId: peers.node.sessionId, fromSeq: 0 });
    expect(batches(d).flatMap(seqsOf)[0]).toBe(1);
  });

  // Each row gives the limit first and then fromSeq. Limit 2 from 2 yields 3 and 4; limit 1000
  // from 10 runs out at the head, so the answer is whatever follows 10.
  test.each([
    ['within the limit', 2, 2, [3, 4]],
    ['past the head', 1000, 10, 'rest'],
  ] as const)('"sync.since" %s', async (_name, limit, fromSeq, want) => {
    const d = await device();
    await helloed(d, { sessionId: peers.node.sessionId, seq: peers.node.head });
    const before = d.inbox.length;
    d.send({ type: 'sync.since', sessionId: peers.node.sessionId, fromSeq, limit });
    // The hello already left a batch marked done in the inbox, so only envelopes at or after the
    // remembered index count as the answer.
    await d.waitFor(
      (e) => d.inbox.indexOf(e) >= before && e.body.type === 'sync.batch' && e.body.done,
    );
    // batches() reads nothing but the inbox, so a copy of the device with a shortened inbox limits
    // it to the answer.
    const answer = batches({ ...d, inbox: d.inbox.slice(before) } as TestDevice);
    const seqs = answer.flatMap(seqsOf);
    if (want === 'rest')
      expect(seqs).toEqual(
        Array.from({ length: peers.node.head - fromSeq }, (_, i) => fromSeq + 1 + i),
      );
    else expect(seqs).toEqual([...want]);
    // However many batches the answer takes, exactly one of them ends it.
    expect(answer.filter((b) => b.done)).toHaveLength(1);
  });

  test('numbers skipped by the node start a new batch right below the next event, so the device gives them up', async () => {
    const d = await device();
    const before = peers.node.head;
    // With a head of 12, the numbers 13 to 62 are skipped and the next event gets 63. The batch
    // then runs from 62 to 63 although the device asked from 12, and that jump tells it that
    // nothing exists in between.
    peers.node.skipSeq(50);
    const far = peers.node.emit({ type: 'timeline.clear', at: nowIso() });
    expect(far.seq).toBe(before + 51);
    await helloed(d, { sessionId: peers.node.sessionId, seq: before });
    expect(batches(d).map((b) => [b.fromSeq, b.toSeq])).toEqual([[before + 50, before + 51]]);
  });

  test('withheld events reach the device only through "sync.since"', async () => {
    const d = await device();
    await helloed(d, { sessionId: peers.node.sessionId, seq: peers.node.head });
    const from = peers.node.head;
    // The next two events are recorded but not sent live, so the third one reaches the device with
    // a gap of two numbers before it.
    peers.node.withholdLive(2);
    for (let i = 0; i < 3; i++) peers.node.emit({ type: 'timeline.clear', at: nowIso() });
    // Once the third event is there, the two before it would already have arrived if they had been
    // sent, so their absence can be checked at once.
    await d.waitFor((e) => e.seq === from + 3);
    expect(d.inbox.some((e) => e.seq === from + 1 || e.seq === from + 2)).toBe(false);
    d.send({ type: 'sync.since', sessionId: peers.node.sessionId, fromSeq: from });
    // The hello was made at the head, so its batch was empty; asking for at least one event tells
    // the answer apart from that earlier batch.
    await d.waitFor((e) => e.body.type === 'sync.batch' && e.body.events.length > 0);
    expect(
      batches(d)
        .at(-1)
        ?.events.map((e) => (e as Envelope).seq),
    ).toEqual([from + 1, from + 2, from + 3]);
  });
});

describe('signed bodies', () => {
  // The first device sends the body, and the second serves as the target of approvals and
  // revocations.
  type Build = (me: TestDevice, other: TestDevice) => EventBodyInput;

  // The node itself raises the request, so an answer has something open to refer to. Version 2
  // leaves room for an outdated answer with version 1, and requiresUnlock makes the presence flag
  // count.
  const permission = () => {
    const action = { summary: 'rm -rf build', class: 'shell' as const };
    return peers.node.request({
      type: 'input.request',
      kind: 'permission',
      id: newId('in'),
      prompt: 'Delete the build folder?',
      source: peers.node.source,
      action: { ...action, fingerprint: fingerprintAction(action) },
      options: ['allow_once', 'deny'],
      version: 2,
      expiresAt: nowIso(Date.now() + 60000),
      requiresUnlock: true,
      collapseId: 'c1',
    }).body as BodyOf<'input.request'>;
  };
  // The patch is merged in before signing, so the signature covers the patched values. A caller
  // who wants a signature that does not fit must change the payload afterwards.
  const response = (
    me: TestDevice,
    req: BodyOf<'input.request'>,
    patch: Record<string, unknown> = {},
  ) => {
    const payload = {
      id: req.id,
      kind: req.kind,
      fingerprint: req.action?.fingerprint,
      version: req.version,
      option: 'allow_once',
      deviceId: me.deviceId,
      respondedAt: nowIso(),
      authenticatedPresence: true,
      ...patch,
    } as Omit<ApprovalResponseInput, 'signature'>;
    return { payload, signature: signCanonical(me.identity, payload) };
  };
  // The signed bytes are the label followed directly by the target's id. As the label is part of
  // them, a signature made for an approval does not verify as a revocation of the same device.
  const labelSig = (id: DeviceIdentity, label: string, target: string) =>
    b64uEncode(sign(id, utf8Encode(label + target)));
  // The signature covers the rule without its signature field. Each call makes a new rule id, so a
  // builder that needs the same rule twice has to keep the result.
  const rule = (me: TestDevice) => {
    const r = {
      ruleId: newId('r'),
      worker: { node: 'Home' },
      pattern: 'npm test*',
      classes: ['shell' as const],
      scope: 'the project folder',
      createdAt: nowIso(),
      expiresAt: nowIso(Date.now() + 86400000),
      createdBy: me.deviceId,
    };
    return { ...r, signature: signCanonical(me.identity, r) };
  };
  // Parsing fills in the defaults, and the valid case signs this full object, which is the form
  // the node verifies.
  const policy = InterruptionPolicy.parse({ fullAccess: true });

  // [name, valid body, tampered body, the envelope that shows the node accepted it]
  const cases: [string, Build, Build, (e: Envelope) => boolean][] = [
    [
      'an approval response',
      (me) => {
        const { payload, signature } = response(me, permission());
        return { type: 'input.response', response: { ...payload, signature } };
      },
      (me) => {
        // The device signs "deny" and then sends "allow_once" under that signature, while every
        // other field stays as signed.
        const { payload, signature } = response(me, permission(), { option: 'deny' });
        return {
          type: 'input.response',
          response: { ...payload, option: 'allow_once', signature },
        };
      },
      (e) => e.body.type === 'input.resolved' && e.body.state === 'granted',
    ],
    [
      'a policy update',
      (me) => ({
        type: 'policy.update',
        policy,
        deviceId: me.deviceId,
        signature: signCanonical(me.identity, policy),
      }),
      // Signed without its defaults: the node verifies the policy as parsed, every default filled.
      (me) => ({
        type: 'policy.update',
        policy,
        deviceId: me.deviceId,
        signature: signCanonical(me.identity, { fullAccess: true }),
      }),
      (e) => e.body.type === 'policy.state' && e.body.policy.fullAccess,
    ],
    [
      'a standing rule',
      (me) => ({ type: 'rule.create', rule: rule(me) }),
      (me) => ({ type: 'rule.create', rule: { ...rule(me), classes: ['shell', 'payments'] } }),
      (e) => e.body.type === 'rule.state' && e.body.rules.length === 1,
    ],
    [
      'a rule revocation',
      (me) => {
        const r = rule(me);
        // The rule is put straight into the node, so the revocation does not depend on rule.create
        // having worked first.
        peers.node.rules = [r as never];
        const unsigned = { type: 'rule.revoke', ruleId: r.ruleId, deviceId: me.deviceId };
        return { ...unsigned, signature: signCanonical(me.identity, unsigned) } as EventBodyInput;
      },
      (me) => {
        const r = rule(me);
        peers.node.rules = [r as never];
        // The signature is made over a fresh rule id. In the returned body ruleId comes after the
        // spread and overrides it, so the body names the stored rule while the signature names
        // another.
        const unsigned = { type: 'rule.revoke', ruleId: newId('r'), deviceId: me.deviceId };
        return {
          ...unsigned,
          ruleId: r.ruleId,
          signature: signCanonical(me.identity, unsigned),
        } as EventBodyInput;
      },
      (e) => e.body.type === 'rule.state' && e.body.rules[0]?.revokedAt !== undefined,
    ],
    [
      'a device approval',
      (me, other) => ({
        type: 'device.approve',
        deviceId: other.deviceId,
        byDeviceId: me.deviceId,
        signature: labelSig(me.identity, DEVICE_APPROVE_LABEL, other.deviceId),
      }),
      // Over the signer's own id instead of the approved device's.
      (me, other) => ({
        type: 'device.approve',
        deviceId: other.deviceId,
        byDeviceId: me.deviceId,
        signature: labelSig(me.identity, DEVICE_APPROVE_LABEL, me.deviceId),
      }),
      (e) => e.body.type === 'devices.state' && e.body.devices.every((x) => !x.pending),
    ],
    [
      'a device revocation',
      (me, other) => ({
        type: 'device.revoke',
        deviceId: other.deviceId,
        byDeviceId: me.deviceId,
        signature: labelSig(me.identity, DEVICE_REVOKE_LABEL, other.deviceId),
      }),
      (me, other) => ({
        type: 'device.revoke',
        deviceId: other.deviceId,
        byDeviceId: me.deviceId,
        signature: labelSig(me.identity, DEVICE_APPROVE_LABEL, other.deviceId),
      }),
      (e) => e.body.type === 'devices.state' && e.body.devices.length === 1,
    ],
  ];

  // Only the first device says hello, since it is the one that sends and listens; the other merely
  // has to be connected. The cursor at the head keeps old events out of the sync.
  async function pair(): Promise<[TestDevice, TestDevice]> {
    const me = await device();
    const other = await device();
    await helloed(me, { sessionId: peers.node.sessionId, seq: peers.node.head });
    return [me, other];
  }

  test.each(cases)('%s that verifies is applied', async (_name, valid, _tampered, applied) => {
    const [me, other] = await pair();
    const env = me.send(valid(me, other));
    // The node's record is found by the eventId of the envelope just sent, so other traffic such
    // as the hello cannot be mistaken for it.
    const r = await peers.node.waitFor((x) => x.envelope?.eventId === env.eventId);
    expect(r.outcome).toBe('accepted');
    await me.waitFor(applied);
  });

  test.each(cases)(
    '%s that does not verify is refused and told to the device',
    async (_name, _valid, tampered, applied) => {
      const [me, other] = await pair();
      const env = me.send(tampered(me, other));
      const r = await peers.node.waitFor((x) => x.envelope?.eventId === env.eventId);
      expect(r).toMatchObject({ outcome: 'rejected', reason: 'the signature does not verify' });
      const told = await me.waitFor(
        (e) => e.body.type === 'input.rejected' || e.body.type === 'error',
      );
      // The refusal can come as either of two body types, so the whole body is searched as text
      // instead of one field.
      expect(JSON.stringify(told.body)).toContain('signature');
      // A refusal is not numbered: it concerns the sending device and is not part of the
      // conversation.
      expect(told.seq).toBeUndefined();
      expect(me.inbox.some(applied)).toBe(false);
    },
  );

  test('a body signed by another device, even with a good signature, is refused', async () => {
    const [me, other] = await pair();
    // The body names the second device and carries its valid signature, but travels over the first
    // device's channel. The rule id matches no rule, and yet the reason given is the sender, not a
    // missing rule.
    const unsigned = { type: 'rule.revoke', ruleId: newId('r'), deviceId: other.deviceId };
    const env = me.send({
      ...unsigned,
      signature: signCanonical(other.identity, unsigned),
    } as EventBodyInput);
    const r = await peers.node.waitFor((x) => x.envelope?.eventId === env.eventId);
    expect(r).toMatchObject({
      outcome: 'rejected',
      reason: 'the signing device is not the sending device',
    });
  });

  // The patches are signed with the rest of the answer, so verification passes and the refusal has
  // to come from comparing the answer with the open request, for example version 1 against version
  // 2.
  test.each([
    ['an answer to an older version', { version: 1 }, 'version'],
    ['an allowing answer without a recent unlock', { authenticatedPresence: false }, 'unlock'],
    [
      'an answer with another fingerprint',
      { fingerprint: `sha256:${'0'.repeat(64)}` },
      'fingerprint',
    ],
  ])('%s is rejected though its signature verifies', async (_name, patch, word) => {
    const [me] = await pair();
    const req = permission();
    const { payload, signature } = response(me, req, patch);
    me.send({ type: 'input.response', response: { ...payload, signature } });
    const told = await me.waitFor((e) => e.body.type === 'input.rejected');
    expect((told.body as BodyOf<'input.rejected'>).reason).toContain(word);
  });
});

test('an envelope sent twice under one clientEventId is acted on once', async () => {
  const d = await device();
  await helloed(d);
  const turnId = newId('t');
  const env = d.send({ type: 'user.turn', turnId, text: 'quiet please', via: 'voice' });
  // d.send builds an envelope from a body, so the repeat goes through the channel with the
  // finished envelope to keep both ids the same.
  d.channel.sendMessage(env);
  await d.waitFor((e) => e.body.type === 'turn.ack' && e.body.state === 'completed');
  // The completed turn says nothing about the second copy, so the test waits until the node has
  // recorded both before comparing outcomes.
  await until(
    () => peers.node.received.filter((r) => r.envelope?.eventId === env.eventId).length === 2,
  );
  expect(
    peers.node.received.filter((r) => r.envelope?.eventId === env.eventId).map((r) => r.outcome),
  ).toEqual(['accepted', 'duplicate']);
  const acks = d.inbox.filter((e) => e.body.type === 'turn.ack' && e.body.state === 'delivered');
  expect(acks).toHaveLength(1);
  expect(peers.node.events().filter((e) => e.body.type === 'user.turn')).toHaveLength(1);
});

describe('channel sessions', () => {
  test('a message the node holds no session for gets "nosess", and the device opens a new one', async () => {
    const d = await device();
    await helloed(d);
    // Only the node drops its sessions. The device still believes its channel is open, so its next
    // message is sealed for a session the node no longer has.
    peers.node.forgetSessions();
    d.send({ type: 'notify.ack', notifyId: newId('n') });
    await until(() => d.closes.includes('peer_lost_session'));
    // The handshake count shows that the channel is open through a second handshake and not still
    // through the first.
    await until(() => d.channel.state === 'open' && peers.node.handshakes(d.deviceId) === 2);
    expect(peers.node.peerState(d.deviceId)).toBe('open');
  });

  test('a message that does not open ends the node\'s session with "nosess"', async () => {
    const d = await device();
    await helloed(d);
    // This goes through the tunnel directly, past the channel's sealing, so the node gets a
    // well-formed message frame whose content cannot be opened.
    d.tunnel.route(
      { kind: 'node', id: peers.node.nodeId },
      'main',
      b64uEncode(utf8Encode(JSON.stringify({ t: 'msg', d: 'AAAA' }))),
    );
    await until(() => d.closes.includes('peer_lost_session'));
    await until(() => d.channel.state === 'open');
  });

  test('a revoked device is told "bye" and its next handshake is refused', async () => {
    const [a, b] = [await device(), await device()];
    await helloed(a);
    await helloed(b);
    a.send({
      type: 'device.revoke',
      deviceId: b.deviceId,
      byDeviceId: a.deviceId,
      signature: b64uEncode(sign(a.identity, utf8Encode(DEVICE_REVOKE_LABEL + b.deviceId))),
    });
    await until(() => b.closes.includes('peer_closed'));
    b.channel.open();
    await until(() => peers.node.refusedHandshakes.some((r) => r.deviceId === b.deviceId));
    // The revocation caused the first "peer_closed" and the refused handshake causes the second,
    // so the test waits for two and not just for the presence of one.
    await until(() => b.closes.filter((c) => c === 'peer_closed').length === 2);
    expect(b.channel.state).toBe('none');
  });

  test('a device the node has not been told of is learnt from the edge directory', async () => {
    const identity = generateIdentity();
    // The device is enrolled at the edge alone, and enrol: false keeps connectDevice from doing it
    // again, so the node first meets this id during the handshake.
    const enrolled = peers.edge.enroll(peers.accountId, {
      kind: 'device',
      name: 'Tablet',
      publicKey: b64uEncode(identity.publicKey),
    });
    const d = await device({
      identity,
      enrol: false,
      deviceId: enrolled.id,
      accountToken: enrolled.accountToken,
    });
    await helloed(d);
    // The directory entry is called "Tablet", so the name the node holds after the hello is not
    // the one from the directory.
    expect(peers.node.devices.get(d.deviceId)?.name).toBe('Test phone');
  });
});

describe('acknowledgements and pushes', () => {
  beforeEach(async () => {
    await peers.stop();
    peers = await startPeers({ node: { stepMs: 1, pushAfterMs: 250 } });
  });

  test('a notable event left unacknowledged is pushed sealed for the device; an acknowledged one is not', async () => {
    const d = await device();
    await helloed(d);
    const notify = (title: string) =>
      peers.node.emit({
        type: 'notify',
        notifyId: newId('n'),
        title,
        body: 'b',
        urgency: 'high',
        source: peers.node.source,
      });
    const acked = notify('acked');
    const left = notify('left');
    await d.waitFor((e) => e.eventId === left.eventId);
    d.send({ type: 'event.ack', eventIds: [acked.eventId] });
    // The acknowledgement has to be recorded before the 250 ms run out, or the first event would
    // be pushed as well.
    await until(() => peers.node.acked(d.deviceId).has(acked.eventId));
    await until(() => d.frames.some((f) => f.type === 'edge.push.send'));
    // The acknowledged event was emitted first, so a mistaken push for it would be due no later
    // than the other one; another 100 ms gives it time to show up.
    await new Promise((r) => setTimeout(r, 100));
    const pushes = d.frames.filter((f) => f.type === 'edge.push.send');
    expect(pushes).toHaveLength(1);
    const frame = pushes[0] as Extract<(typeof pushes)[number], { type: 'edge.push.send' }>;
    expect(frame).toMatchObject({ deviceId: d.deviceId, urgency: 'high' });
    // The push opens with the device's identity, the node's public key and the device id, and
    // holds the complete event envelope, not just a title.
    expect(
      pushOpen(d.identity, peers.node.identity.publicKey, d.deviceId, frame.ciphertext),
    ).toEqual(left);
    // Being pushed does not count as being acknowledged, so the event stays on the device's list.
    expect(peers.node.unacked(d.deviceId)).toEqual([left.eventId]);
  });
});

describe('the mock engine', () => {
  test('an interruption stops the reply: the turn ends "interrupted", never "completed"', async () => {
    await peers.stop();
    // Steps of 40 ms leave time for the interruption to arrive between "running" and the end of
    // the reply.
    peers = await startPeers({ node: { stepMs: 40, pushAfterMs: null } });
    const d = await device();
    await helloed(d);
    const turnId = newId('t');
    d.send({ type: 'user.turn', turnId, text: 'run the tests', via: 'voice' });
    await d.waitFor((e) => e.body.type === 'turn.ack' && e.body.state === 'running');
    d.send({ type: 'user.interrupt', turnId, reason: 'tap' });
    await d.waitFor((e) => e.body.type === 'turn.ack' && e.body.state === 'interrupted');
    // An absence cannot be waited for, so 500 ms, about twelve steps, are allowed for a late
    // completion to appear.
    await new Promise((r) => setTimeout(r, 500));
    expect(d.inbox.some((e) => e.body.type === 'turn.ack' && e.body.state === 'completed')).toBe(
      false,
    );
  });

  test('a question is answered by a choice and settled for every device', async () => {
    const d = await device();
    await helloed(d);
    const turnId = newId('t');
    d.send({ type: 'user.turn', turnId, text: 'ask me a question', via: 'text' });
    const asked = await d.waitFor((e) => e.body.type === 'input.request');
    const req = asked.body as BodyOf<'input.request'>;
    expect(req).toMatchObject({ kind: 'question', turnId });
    // An answer to a question carries a choiceId in place of an option and fingerprint. It is
    // accepted without authenticated presence, unlike an allowing answer to a permission that
    // requires an unlock.
    const payload = {
      id: req.id,
      kind: req.kind,
      version: req.version,
      choiceId: 'feature',
      deviceId: d.deviceId,
      respondedAt: nowIso(),
      authenticatedPresence: false,
    };
    d.send({
      type: 'input.response',
      response: { ...payload, signature: signCanonical(d.identity, payload) },
    });
    const settled = await d.waitFor((e) => e.body.type === 'input.resolved');
    expect(settled.body).toMatchObject({
      id: req.id,
      state: 'granted',
      by: 'device',
      choiceId: 'feature',
    });
    // Unlike a refusal, the settlement is a numbered event, so it belongs to the conversation that
    // other devices sync.
    expect(settled.seq).toBeDefined();
  });
});

describe('permission requests the node settles itself', () => {
  const ask = (cls: 'git.push' | 'deploy', summary: string) => {
    const action = { summary, class: cls };
    return peers.node.request({
      type: 'input.request',
      kind: 'permission',
      id: newId('in'),
      prompt: summary,
      source: peers.node.source,
      action: { ...action, fingerprint: fingerprintAction(action) },
      version: 1,
      expiresAt: nowIso(Date.now() + 60000),
      requiresUnlock: false,
      collapseId: 'c',
    }).body as BodyOf<'input.request'>;
  };
  // These rules are set on the node directly instead of through rule.create, so their signature
  // does not pass the check made there. The worker is the node itself, as in the requests they
  // should match.
  const rule = (pattern: string, revoked = false) => ({
    ruleId: newId('r'),
    worker: { node: peers.node.name },
    pattern,
    classes: ['git.push' as const, 'deploy' as const],
    scope: 'project',
    createdAt: nowIso(),
    expiresAt: nowIso(Date.now() + 60000),
    createdBy: newId('d'),
    signature: 'x',
    ...(revoked ? { revokedAt: nowIso() } : {}),
  });

  // The last column says who grants the request, with null meaning it stays open. The arrangements
  // are functions because peers is only assigned in beforeEach, after this table has been built.
  test.each([
    ['a rule that covers it', () => (peers.node.rules = [rule('git push *')]), 'git.push', 'rule'],
    [
      'full access',
      () => (peers.node.policy = { ...peers.node.policy, fullAccess: true }),
      'git.push',
      'system',
    ],
    ['a rule for other commands', () => (peers.node.rules = [rule('npm *')]), 'git.push', null],
    ['a revoked rule', () => (peers.node.rules = [rule('git push *', true)]), 'git.push', null],
    [
      'a never-auto-approved class, even with a rule and full access',
      () => {
        // The pattern matches any command, the rule lists the deploy class and full access is on
        // as well, so only the class itself can keep the request open.
        peers.node.rules = [rule('*')];
        peers.node.policy = { ...peers.node.policy, fullAccess: true };
      },
      'deploy',
      null,
    ],
  ] as const)('with %s', (_name, arrange, cls, by) => {
    arrange();
    const req = ask(cls, 'git push origin main');
    // The events are read right after the request without waiting, so the node has to settle it
    // within the request call.
    const settled = peers.node
      .events()
      .find((e) => e.body.type === 'input.resolved' && e.body.id === req.id);
    if (by === null) expect(settled).toBeUndefined();
    else expect(settled?.body).toMatchObject({ state: 'granted', by });
  });
});

test("a hello that names another device than the channel's is refused without a welcome", async () => {
  const [a, b] = [await device(), await device()];
  await a.open();
  const env = a.send(hello(b.deviceId));
  const r = await peers.node.waitFor((x) => x.envelope?.eventId === env.eventId);
  expect(r).toMatchObject({ outcome: 'rejected', reason: 'hello names another device' });
  // A wrongly sent welcome would need a moment to arrive, so the check for its absence waits 50
  // ms.
  await new Promise((res) => setTimeout(res, 50));
  expect(a.inbox.some((e) => e.body.type === 'welcome')).toBe(false);
});

describe('misbehaviour on request', () => {
  // Each row names the kind of garbage, the channel state expected afterwards and the close
  // reason, if there is one. Only the message that does not open closes the channel, which then
  // has to open again.
  test.each([
    ['a frame that is not a frame', 'frame', 'open', undefined],
    ['a message that does not open', 'cipher', 'open', 'decrypt_failed'],
    ['a sealed value that is not an envelope', 'envelope', 'open', undefined],
    ['an envelope with an unknown body', 'body', 'open', undefined],
  ] as const)('%s reaches the device', async (_name, kind, state, closed) => {
    const d = await device();
    await helloed(d);
    const before = d.inbox.length;
    expect(peers.node.sendGarbage(d.deviceId, kind)).toBe(true);
    // A valid envelope follows the garbage as a marker: its arrival shows that the channel still
    // works after the garbage has been handled.
    peers.node.sendUnsequenced(d.deviceId, { type: 'timeline.clear', at: nowIso() });
    // When the garbage closes the channel the marker may be lost, so that row waits for the close
    // instead. The final check still holds then, as every() is true for an empty list.
    if (closed) await until(() => d.closes.includes(closed));
    else await until(() => d.inbox.length > before);
    await until(() => d.channel.state === state);
    // Nothing of the garbage became an envelope.
    expect(d.inbox.slice(before).every((e) => e.body.type === 'timeline.clear')).toBe(true);
  });

  test('going offline shows the node offline to devices; back online it takes new handshakes', async () => {
    const d = await device();
    await helloed(d);
    peers.node.goOffline();
    const offline = (nodes: { nodeId: string; online: boolean }[]) =>
      nodes.some((n) => n.nodeId === peers.node.nodeId && !n.online);
    await until(() => d.presence.some(offline));
    await peers.node.goOnline();
    // The same device object is used again, so it has to make a second handshake with the returned
    // node, which the count confirms.
    await helloed(d);
    expect(peers.node.handshakes(d.deviceId)).toBe(2);
  });
});

describe('state the node states on request', () => {
  // The scopes leave out readOnly, and the test expects it to reach the device as false, so the
  // default is filled in on the way.
  const worker = {
    node: 'devbox',
    role: 'worker' as const,
    state: 'online' as const,
    since: nowIso(),
    scopes: { repo: '~/repos/tokenizer', enforcement: 'enforced' as const },
  };

  test('workers, a pending device and a policy reach a connected device, and a new conversation repeats the workers', async () => {
    const d = await device();
    await helloed(d);
    peers.node.setWorkers([worker]);
    // Only the quiet hours are given here; the policy the device receives is still complete, with
    // an unlock window of 300000 ms, or five minutes.
    peers.node.setPolicy({ quietHours: { start: '22:00', end: '07:00', tz: 'UTC' } });
    const pending = generateIdentity();
    peers.node.enrollDevice({
      deviceId: newId('d'),
      publicKey: pending.publicKey,
      name: 'Tablet',
      pending: true,
    });
    const workers = await d.waitFor((e) => e.body.type === 'workers.list');
    expect(workers.body).toMatchObject({
      workers: [{ node: 'devbox', scopes: { enforcement: 'enforced', readOnly: false } }],
    });
    // The predicate asks for quiet hours so that a policy.state without them does not end the
    // wait.
    const policy = await d.waitFor(
      (e) => e.body.type === 'policy.state' && !!e.body.policy.quietHours,
    );
    expect(policy.body).toMatchObject({
      policy: { quietHours: { start: '22:00', end: '07:00', tz: 'UTC' }, unlockWindowMs: 300000 },
    });
    const devicesState = await d.waitFor(
      (e) => e.body.type === 'devices.state' && e.body.devices.some((x) => x.pending),
    );
    expect(devicesState.body).toMatchObject({
      devices: expect.arrayContaining([expect.objectContaining({ name: 'Tablet', pending: true })]),
    });

    peers.node.newSession('user');
    expect(peers.node.events().some((e) => e.body.type === 'workers.list')).toBe(true);
    // An invalid policy throws from the call itself, so the call is wrapped in a function for
    // expect to catch the error.
    expect(() => peers.node.setPolicy({ unlockWindowMs: -1 })).toThrow();
  });
});
