/*
 * Checks what the user actions hand to the session, with no real session or store behind them. A
 * harness gives createUserActions a fake session that records the bodies, and the tests compare
 * their members or verify their signatures with the public key of one fixed identity. The pure
 * functions for presence and approval responses are called directly with a fixed time. The actions
 * read the real clock, so the harness sets its unlock relative to that.
 */
import {
  DEVICE_APPROVE_LABEL,
  DEVICE_REVOKE_LABEL,
  InterruptionPolicy,
  canonicalJson,
  isId,
  newId,
  type Envelope,
  type EventBody,
} from '@/protocol';
import type { InputRecord } from '@/state/appState';
import { b64uDecode, utf8Encode } from './bytes';
import {
  approvalPayload,
  authenticatedPresence,
  buildApprovalResponse,
  canonicalPayload,
  createUserActions,
  type ActionSession,
  type ApprovalInput,
} from './actions';
import { identityFromSeed, verify, verifyCanonical, type DeviceIdentity } from './identity';

/**
 * A constant seed gives the same key pair on every run.
 */
const identity = identityFromSeed(new Uint8Array(32).fill(7));
const DEVICE = newId('d');
/**
 * Months count from zero here, so 5 is June. This instant reaches the pure functions as now; the
 * actions do not use it as their clock.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const FP = `sha256:${'b'.repeat(64)}`;
/**
 * Differs from FP so that a test can tell which of the two fingerprints was picked.
 */
const ACTION_FP = `sha256:${'c'.repeat(64)}`;

/**
 * Bodies passed to send and to sendLive land in separate lists, so a test can also show that
 * nothing went the other way. liveResult is an object so that its value can be changed after the
 * session was built around it.
 */
interface Harness {
  sent: EventBody[];
  live: EventBody[];
  actions: ReturnType<typeof createUserActions>;
  liveResult: { value: boolean };
}

/**
 * Leaving an option out gives an enrolled device; passing null takes away the identity or the
 * device id.
 */
function harness(opts: { identity?: DeviceIdentity | null; deviceId?: string | null } = {}): Harness {
  const sent: EventBody[] = [];
  const live: EventBody[] = [];
  const liveResult = { value: true };
  const s: ActionSession = {
    send(body) {
      sent.push(body);
      // A bare body is enough of an envelope here, because the actions ignore what send returns.
      return { body } as Envelope;
    },
    sendLive(body) {
      live.push(body);
      return liveResult.value;
    },
    // Compares with undefined instead of using ??, which would replace a deliberate null with the
    // default and hide the case of a device that is not enrolled.
    getIdentity: () => (opts.identity === undefined ? identity : opts.identity),
    getDeviceId: () => (opts.deviceId === undefined ? DEVICE : opts.deviceId),
  };
  const actions = createUserActions(s, {
    // One second ago in a window of five minutes, so responses built through the actions carry
    // authenticatedPresence true.
    lastUnlockAt: () => Date.now() - 1000,
    unlockWindowMs: () => 300000,
  });
  return { sent, live, actions, liveResult };
}

/**
 * Builds an open permission request whose members can be overridden, since the given ones are
 * spread last. By default it has no fingerprint and no action, which the fingerprint cases rely
 * on.
 */
function inputRecord(request: Partial<NonNullable<InputRecord['request']>>): InputRecord {
  // Settled once, so that the record and its request share the same id.
  const id = request.id ?? newId('in');
  return {
    id,
    ts: new Date(NOW).toISOString(),
    request: {
      type: 'input.request',
      kind: 'permission',
      id,
      prompt: 'Run npm test?',
      source: { node: 'home' },
      freeText: false,
      version: 3,
      expiresAt: new Date(NOW + 60000).toISOString(),
      requiresUnlock: false,
      urgency: 'normal',
      collapseId: 'x',
      ...request,
    } as NonNullable<InputRecord['request']>,
  };
}

/**
 * Takes the member out altogether, because the signature was made over an object that did not have
 * it yet.
 */
function unsigned<T extends { signature: string }>(value: T): Omit<T, 'signature'> {
  const { signature: _s, ...rest } = value;
  return rest;
}

describe('authenticatedPresence', () => {
  // Both ends of the window count: a difference of 0 or 300000 ms passes and 300001 does not. An
  // unlock in the future gives -1 and is refused.
  test.each([
    ['no unlock', null, false],
    ['unlock right now', NOW, true],
    ['exactly the window ago', NOW - 300000, true],
    ['one ms beyond the window', NOW - 300001, false],
    ['one ms in the future', NOW + 1, false],
  ])('%s', (_name, lastUnlockAt, expected) => {
    expect(authenticatedPresence(lastUnlockAt, 300000, NOW)).toBe(expected);
  });
});

describe('approval responses', () => {
  // The unlock lies exactly one window before now, so a single millisecond more turns presence to
  // false.
  const base: ApprovalInput = {
    request: { id: newId('in'), kind: 'permission', version: 2 },
    deviceId: DEVICE,
    lastUnlockAt: NOW - 300000,
    unlockWindowMs: 300000,
    now: NOW,
  };

  test('the payload leaves absent members out and uses one instant for time and presence', () => {
    const payload = approvalPayload(base);
    expect(payload).toEqual({
      id: base.request.id,
      kind: 'permission',
      version: 2,
      deviceId: DEVICE,
      respondedAt: new Date(NOW).toISOString(),
      authenticatedPresence: true,
    });
    // An option, choice, text or fingerprint without a value must not show up as null, as that
    // would become part of the signed text.
    expect(JSON.stringify(payload)).not.toContain('null');
    // One millisecond later the same unlock is outside the window, at both places.
    const later = approvalPayload({ ...base, now: NOW + 1 });
    // Time and presence both follow the one now passed in; two separate clock readings could
    // disagree at the edge of the window.
    expect(later.respondedAt).toBe(new Date(NOW + 1).toISOString());
    expect(later.authenticatedPresence).toBe(false);
  });

  test('a signed response verifies over the canonical JSON of everything but its signature', () => {
    const response = buildApprovalResponse({
      ...base,
      identity,
      request: { ...base.request, fingerprint: FP },
      option: 'allow_once',
      text: 'go ahead',
    });
    expect(response.fingerprint).toBe(FP);
    expect(response.option).toBe('allow_once');
    const payload = unsigned(response);
    // The payload is taken from the validated response, so this also covers what parsing returned.
    expect(canonicalPayload(payload)).toBe(canonicalJson(payload));
    expect(verifyCanonical(identity.publicKey, payload, response.signature)).toBe(true);
    // The signed version was 2, so the same signature over version 3 must fail: an answer cannot
    // be moved to another version of the request.
    expect(verifyCanonical(identity.publicKey, { ...payload, version: 3 }, response.signature)).toBe(false);
  });

  test('the same members in another order sign the same', () => {
    const a = buildApprovalResponse({ ...base, identity, choiceId: 'yes', option: 'deny' });
    const b = buildApprovalResponse({
      option: 'deny',
      choiceId: 'yes',
      now: NOW,
      unlockWindowMs: 300000,
      lastUnlockAt: NOW - 300000,
      deviceId: DEVICE,
      identity,
      request: { version: 2, kind: 'permission', id: base.request.id },
    });
    // Canonical JSON gives both payloads the same text whatever order the members were written in.
    // The equality also needs signing to give the same result for the same text.
    expect(a.signature).toBe(b.signature);
  });

  test('a free text above 4000 characters does not validate', () => {
    // The limit is enforced when the finished response is parsed: 4001 characters throw, and 4000
    // pass uncut.
    expect(() => buildApprovalResponse({ ...base, identity, text: 'x'.repeat(4001) })).toThrow();
    expect(buildApprovalResponse({ ...base, identity, text: 'x'.repeat(4000) }).text).toHaveLength(4000);
  });
});

describe('respondToInput', () => {
  // The first row carries both fingerprints and expects the request's own, which shows the order
  // of preference; the action's is only the fallback.
  test.each([
    ['the request’s own fingerprint', { fingerprint: FP, action: { summary: 's', class: 'shell', fingerprint: ACTION_FP } }, FP],
    ['the action’s fingerprint when the request has none', { action: { summary: 's', class: 'shell', fingerprint: ACTION_FP } }, ACTION_FP],
    ['no fingerprint at all', {}, undefined],
  ] as const)('signs and sends %s', (_name, request, expected) => {
    const h = harness();
    const record = inputRecord(request as Partial<NonNullable<InputRecord['request']>>);
    h.actions.respondToInput(record, { option: 'allow_session' });
    expect(h.sent).toHaveLength(1);
    const body = h.sent[0]!;
    // Besides failing on a wrong body, the throw narrows the type, so that response can be read
    // below.
    if (body.type !== 'input.response') throw new Error('wrong body');
    const { response } = body;
    // Looks for the key itself, since a member set to undefined would still be present.
    if (expected === undefined) expect('fingerprint' in response).toBe(false);
    else expect(response.fingerprint).toBe(expected);
    expect(response).toMatchObject({
      id: record.id,
      kind: 'permission',
      version: 3,
      option: 'allow_session',
      deviceId: DEVICE,
      authenticatedPresence: true,
    });
    expect('text' in response).toBe(false);
    // Verifies the body as it was sent. Had validation added or changed a member after signing,
    // this would fail.
    expect(verifyCanonical(identity.publicKey, unsigned(response), response.signature)).toBe(true);
  });

  test.each([
    ['a choice', { choiceId: 'blue' }, { choiceId: 'blue' }],
    ['a free text', { text: 'the blue one' }, { text: 'the blue one' }],
    ['an option with a note', { option: 'deny', text: 'not now' }, { option: 'deny', text: 'not now' }],
  ] as const)('carries %s', (_name, answer, members) => {
    const h = harness();
    // The answers are spread into the response according to which members they have, so an option
    // and a text can travel together.
    h.actions.respondToInput(inputRecord({ kind: 'question' }), answer);
    const body = h.sent[0]!;
    if (body.type !== 'input.response') throw new Error('wrong body');
    expect(body.response).toMatchObject(members);
  });

  test.each([
    ['no identity', { identity: null }],
    ['no device id', { deviceId: null }],
  ])('throws "Not enrolled" with %s and sends nothing', (_name, opts) => {
    const h = harness(opts);
    // Enrolment is checked before anything is built, and either missing half is enough to stop the
    // answer.
    expect(() => h.actions.respondToInput(inputRecord({}), { option: 'allow_once' })).toThrow('Not enrolled');
    expect(h.sent).toHaveLength(0);
  });

  test('a text that does not validate throws and sends nothing', () => {
    const h = harness();
    // The response is parsed before send is called, so a failure there leaves nothing behind in
    // the session.
    expect(() => h.actions.respondToInput(inputRecord({}), { text: 'y'.repeat(4001) })).toThrow();
    expect(h.sent).toHaveLength(0);
  });
});

describe('plain actions', () => {
  test('each builds exactly its body, absent members left out', () => {
    const h = harness();
    const turnId = newId('t');
    const act = newId('act');
    const pres = newId('p');
    // The undefined locale is only there to reach the fourth parameter. A given turn id is used as
    // it is and returned.
    expect(h.actions.sendTurn('hello there', 'voice', undefined, turnId)).toBe(turnId);
    h.actions.sendTurn('typed', 'text', 'en-GB', turnId);
    h.actions.sendInterrupt(turnId);
    h.actions.sendInterrupt(turnId, 'tap');
    h.actions.startNewSession();
    h.actions.subscribeActivity(act, 12);
    h.actions.unsubscribeActivity(act);
    h.actions.presentationInput(pres, { name: 'Ada', n: 2 });
    h.actions.setWindow(pres, 'minimized');
    // Comparing text also fixes the order of the members. The two interrupts differ only in the
    // reason, which is barge_in when the caller names none.
    expect(h.sent.map((b) => JSON.stringify(b))).toEqual([
      `{"type":"user.turn","turnId":"${turnId}","text":"hello there","via":"voice"}`,
      `{"type":"user.turn","turnId":"${turnId}","text":"typed","via":"text","locale":"en-GB"}`,
      `{"type":"user.interrupt","turnId":"${turnId}","reason":"barge_in"}`,
      `{"type":"user.interrupt","turnId":"${turnId}","reason":"tap"}`,
      '{"type":"session.new"}',
      `{"type":"activity.subscribe","activityId":"${act}","fromSeq":12}`,
      `{"type":"activity.unsubscribe","activityId":"${act}"}`,
      `{"type":"presentation.input","presentationId":"${pres}","values":{"name":"Ada","n":2}}`,
      `{"type":"presentation.window","presentationId":"${pres}","state":"minimized"}`,
    ]);
  });

  test('a turn without an id gets a new turn id', () => {
    const h = harness();
    const turnId = h.actions.sendTurn('hi', 'text');
    // The id returned must be the one sent, because the caller uses it to refer to the turn later,
    // for example to interrupt it.
    expect(isId(turnId, 't')).toBe(true);
    expect(h.sent[0]).toMatchObject({ type: 'user.turn', turnId });
  });

  test('an activity action carries a new command id', () => {
    const h = harness();
    const act = newId('act');
    h.actions.activityAction(act, 'retry');
    expect(h.sent[0]).toMatchObject({ type: 'activity.action', activityId: act, action: 'retry' });
    expect(isId((h.sent[0] as { cmdId: string }).cmdId, 'cmd')).toBe(true);
  });

  // Notes are cut at 400 UTF-16 units. In the last row the emoji takes units 400 and 401, so a
  // plain cut would leave half of it; the whole pair is dropped and 399 characters remain.
  test.each([
    ['450 characters', 'a'.repeat(450), 'a'.repeat(400)],
    ['a text that fits', 'short', 'short'],
    ['a surrogate pair across the cut', `${'a'.repeat(399)}😀tail`, 'a'.repeat(399)],
  ])('a turn note of %s', (_name, said, expected) => {
    const h = harness();
    const turnId = newId('t');
    h.actions.sendTurnNote(turnId, said);
    expect(h.sent[0]).toEqual({ type: 'turn.note', turnId, bridgeSaid: expected });
  });

  test('the agents list goes out as live traffic and reports whether it went', () => {
    const h = harness();
    expect(h.actions.requestAgents()).toBe(true);
    // The fake records the body before it returns, so both calls appear in live although the
    // second reports false.
    h.liveResult.value = false;
    expect(h.actions.requestAgents()).toBe(false);
    expect(h.live).toEqual([{ type: 'agents.list' }, { type: 'agents.list' }]);
    expect(h.sent).toHaveLength(0);
  });
});

describe('signed administrative actions', () => {
  test('a rule is signed over every member but its signature', () => {
    const h = harness();
    // One day after NOW, in milliseconds. The draft's expiry must come out unchanged in the rule.
    const expiresAt = new Date(NOW + 86400000).toISOString();
    h.actions.createRule({
      worker: { node: 'home' },
      pattern: 'npm test*',
      classes: ['shell'],
      scope: 'this repository',
      expiresAt,
    });
    const body = h.sent[0]!;
    if (body.type !== 'rule.create') throw new Error('wrong body');
    const { rule } = body;
    expect(isId(rule.ruleId, 'r')).toBe(true);
    expect(rule).toMatchObject({ worker: { node: 'home' }, createdBy: DEVICE, expiresAt });
    // The draft names no engine, so the key must be missing from the signed worker too.
    expect('engine' in rule.worker).toBe(false);
    expect(verifyCanonical(identity.publicKey, unsigned(rule), rule.signature)).toBe(true);
  });

  test('a rule revocation is signed over its body without the signature', () => {
    const h = harness();
    const ruleId = newId('r');
    h.actions.revokeRule(ruleId);
    const body = h.sent[0]!;
    if (body.type !== 'rule.revoke') throw new Error('wrong body');
    // The signature is filled in from the body itself, so this line checks the other members and
    // their order; the signature is verified next.
    expect(JSON.stringify(body)).toBe(
      `{"type":"rule.revoke","ruleId":"${ruleId}","deviceId":"${DEVICE}","signature":"${body.signature}"}`,
    );
    // The type is part of what is signed, which ties the signature to a revocation of this rule.
    expect(verifyCanonical(identity.publicKey, { type: 'rule.revoke', ruleId, deviceId: DEVICE }, body.signature)).toBe(true);
  });

  test('a partial policy is sent with its defaults and signed exactly as sent', () => {
    const h = harness();
    h.actions.updatePolicy({ pushMinUrgency: 'high' });
    const body = h.sent[0]!;
    if (body.type !== 'policy.update') throw new Error('wrong body');
    // The expected policy comes from the same schema, so this holds when other defaults change;
    // only the unlock window is checked against a number.
    expect(body.policy).toEqual(InterruptionPolicy.parse({ pushMinUrgency: 'high' }));
    expect(body.policy.unlockWindowMs).toBe(300000);
    expect(body.deviceId).toBe(DEVICE);
    expect(verifyCanonical(identity.publicKey, body.policy, body.signature)).toBe(true);
    // The signature covers the policy with its defaults filled in, so the partial one the caller
    // passed does not verify. Signing before validation would break this pair of checks.
    expect(verifyCanonical(identity.publicKey, { pushMinUrgency: 'high' }, body.signature)).toBe(false);
  });

  test('an invalid policy throws and sends nothing', () => {
    const h = harness();
    // The schema refuses 50 for this member, and it is parsed before anything is signed or sent.
    expect(() => h.actions.updatePolicy({ endpointSilenceMs: 50 })).toThrow();
    expect(h.sent).toHaveLength(0);
  });

  test.each([
    ['approval', 'approveDevice', 'device.approve', DEVICE_APPROVE_LABEL],
    ['revocation', 'revokeDevice', 'device.revoke', DEVICE_REVOKE_LABEL],
  ] as const)('a device %s is signed over the label and the target device id', (_n, action, type, label) => {
    const h = harness();
    const target = newId('d');
    h.actions[action](target);
    const body = h.sent[0]!;
    expect(body).toMatchObject({ type, deviceId: target, byDeviceId: DEVICE });
    // Device signatures cover the plain bytes of label and id, not canonical JSON, so they are
    // decoded and checked with verify instead of verifyCanonical.
    const signature = b64uDecode((body as { signature: string }).signature);
    expect(verify(identity.publicKey, utf8Encode(label + target), signature)).toBe(true);
    // Catches a mix-up of the two ids: deviceId is the target, and byDeviceId is the device that
    // signs.
    expect(verify(identity.publicKey, utf8Encode(label + DEVICE), signature)).toBe(false);
  });

  test('the two labels are the fixed texts shared with the node', () => {
    // The labels are part of the signed bytes, so changing one here alone would make the node
    // refuse the signature. The closing bar separates the label from the id that follows.
    expect(DEVICE_APPROVE_LABEL).toHaveLength(21);
    expect(DEVICE_REVOKE_LABEL).toHaveLength(13);
    expect(DEVICE_APPROVE_LABEL.endsWith('|') && DEVICE_REVOKE_LABEL.endsWith('|')).toBe(true);
  });

  // Each row wraps a call with valid arguments, so that a throw can only come from the missing
  // enrolment. respondToInput has its own test for this above.
  const signed: [string, (a: Harness['actions']) => void][] = [
    ['createRule', (a) => a.createRule({ worker: { node: 'n' }, pattern: 'p', classes: ['shell'], scope: 's', expiresAt: new Date(NOW).toISOString() })],
    ['revokeRule', (a) => a.revokeRule(newId('r'))],
    ['updatePolicy', (a) => a.updatePolicy({})],
    ['approveDevice', (a) => a.approveDevice(newId('d'))],
    ['revokeDevice', (a) => a.revokeDevice(newId('d'))],
  ];
  test.each(signed)('%s throws "Not enrolled" without an identity or a device id', (_name, run) => {
    const h = harness({ deviceId: null });
    expect(() => run(h.actions)).toThrow('Not enrolled');
    // A second harness is needed because each one lacks a single half: the first has an identity
    // but no device id, this one the reverse.
    const noIdentity = harness({ identity: null });
    expect(() => run(noIdentity.actions)).toThrow('Not enrolled');
    expect(h.sent.length + noIdentity.sent.length).toBe(0);
  });
});
