/*
 * Pins down what the event body schemas accept, reject, fill in and drop. Most cases take a
 * known-good sample for one type, lay a small patch over its top level and run the result through
 * the EventBody union, so a failure points at the patched member. The interruption policy is also
 * parsed directly, because its limits differ from those of the copy inside "welcome". The counts
 * and boundary values are deliberate tripwires: adding a body type or moving a limit must be
 * matched by a change here.
 */
import {
  APP_TO_NODE,
  BODY_TYPES,
  DEFAULT_POLICY,
  EventBody,
  InterruptionPolicy,
  NOTABLE,
  type BodyType,
} from './index';
import { BODY_SAMPLES, sampleId } from './bodySamples';

const astral = '\u{1F600}'; // one character, two UTF-16 code units

/** The sample of `type` with `patch` laid over its top level. */
const body = (type: BodyType, patch: Record<string, unknown> = {}) => ({
  ...BODY_SAMPLES[type],
  ...patch,
});
/**
 * Uses safeParse so that invalid input gives false instead of throwing, which lets one table hold
 * accepted and rejected rows side by side.
 */
const parses = (value: unknown) => EventBody.safeParse(value).success;

describe('the catalogue', () => {
  test('holds 58 types: 28 sent by the app, 30 by the node, three of them notable', () => {
    expect(BODY_TYPES).toHaveLength(58);
    // The length check alone would miss a type listed twice while another is absent; comparing the
    // size of the set as well proves that all 58 are distinct.
    expect(new Set(BODY_TYPES).size).toBe(58);
    expect(APP_TO_NODE.size).toBe(28);
    expect([...APP_TO_NODE].every((t) => BODY_TYPES.includes(t))).toBe(true);
    // With every app type known to be in the catalogue, the remainder must be the node's: 58 - 28
    // = 30. A new type left out of APP_TO_NODE counts as sent by the node, and this number moves.
    expect(BODY_TYPES.filter((t) => !APP_TO_NODE.has(t))).toHaveLength(30);
    // The set is copied into an array and sorted, so the order in which the types were inserted
    // does not matter.
    expect([...NOTABLE].sort()).toEqual(['activity.upsert', 'input.request', 'notify']);
    // The app is the side that acknowledges notable types, so none of them may be a type the app
    // itself sends.
    expect([...NOTABLE].some((t) => APP_TO_NODE.has(t))).toBe(false);
  });

  // Object.keys is typed as string[], hence the cast. One case runs per sample, so a new sample is
  // covered without touching this test.
  test.each(Object.keys(BODY_SAMPLES) as BodyType[])(
    '%s: a valid body parses, and an unlisted member is dropped',
    (type) => {
      // Unlisted members are stripped, not rejected: that is zod's default for z.object. Making a
      // schema strict would throw here, and letting unknown keys through would fail the last
      // assertion.
      const out = EventBody.parse(body(type, { extra: 1 }));
      expect(out.type).toBe(type);
      expect(out).not.toHaveProperty('extra');
    },
  );

  test.each([
    ['no type', { turnId: sampleId('t') }],
    ['type in other letter case', body('user.turn', { type: 'User.Turn' })],
    ['type outside the catalogue', { type: 'agent.dance' }],
    ['not an object', 'hello'],
    ['null', null],
  ])('rejects a body with %s', (_name, value) => {
    expect(parses(value)).toBe(false);
  });
});

describe('opening and resynchronisation', () => {
  test('hello fills an empty capabilities record and drops unlisted members at every depth', () => {
    // The patch replaces top-level members whole, so resume and app are given in full here rather
    // than merged with the sample's own values.
    const out = EventBody.parse(
      body('hello', {
        resume: { seq: 4, junk: 1 },
        app: { version: '0.1.0', platform: 'android', junk: 1 },
      }),
    );
    // toMatchObject ignores additional members, so it cannot show that junk was removed. The exact
    // toEqual checks that follow do that.
    expect(out).toMatchObject({ capabilities: {}, resume: { seq: 4 } });
    // An expect call does not narrow a type. The throw does, and the compiler then knows that out
    // has resume and app.
    if (out.type !== 'hello') throw new Error('wrong type');
    expect(out.resume).toEqual({ seq: 4 });
    expect(out.app).toEqual({ version: '0.1.0', platform: 'android' });
    const caps = EventBody.parse(body('hello', { capabilities: { onDeviceStt: true, x: 1 } }));
    expect(caps).toMatchObject({ capabilities: { onDeviceStt: true } });
    // Needs its own assertion, because the subset match above would pass even with x still
    // present. The cast stands in for narrowing the union.
    expect((caps as { capabilities: object }).capabilities).not.toHaveProperty('x');
  });

  test('sync.since defaults its limit to 500', () => {
    expect(EventBody.parse(body('sync.since'))).toMatchObject({ limit: 500 });
  });

  test('sync.batch keeps its events as any values, malformed ones included', () => {
    // One broken element must not cost the whole batch. The second element has a type outside the
    // catalogue and would fail as a body on its own, yet it passes through untouched.
    const events = [42, { v: 1, body: { type: 'nope' } }, null, 'x'];
    expect(EventBody.parse(body('sync.batch', { events }))).toMatchObject({ events });
  });

  test('defaults: session.started reason, user.interrupt reason, agent.message flags', () => {
    expect(EventBody.parse(body('session.started'))).toMatchObject({ reason: 'user' });
    expect(EventBody.parse(body('user.interrupt'))).toMatchObject({ reason: 'barge_in' });
    // The empty messageId shows that this member has no minimum length. Both flags must come out
    // as false, not undefined.
    expect(EventBody.parse(body('agent.message', { messageId: '' }))).toMatchObject({
      messageId: '',
      delta: false,
      final: false,
    });
    // The class default sits inside the nested Action schema, so this also shows that defaults are
    // applied below the top level.
    expect(EventBody.parse(body('input.request'))).toMatchObject({
      urgency: 'normal',
      freeText: false,
      action: { class: 'other' },
    });
  });

  test('welcome admits an unlock window of 0, unlike the policy itself', () => {
    // "welcome" declares its own two-member policy with a plain integer window, whereas
    // InterruptionPolicy demands a positive one. Sharing one schema between them would break one
    // of these two assertions.
    expect(parses(body('welcome', { policy: { unlockWindowMs: 0, voiceApiEnabled: true } }))).toBe(
      true,
    );
    expect(InterruptionPolicy.safeParse({ unlockWindowMs: 0 }).success).toBe(false);
  });
});

describe('limits, null and absence across the bodies', () => {
  // Only the number of ids is bounded, so it makes no difference to these cases whether the
  // generated ids are distinct.
  const ids = (n: number) => Array.from({ length: n }, () => sampleId('e'));
  const todos = (n: number) =>
    Array.from({ length: n }, () => ({ content: 'x', status: 'pending' }));
  const device = BODY_SAMPLES['devices.state'].devices[0];
  const T = '2026-01-02T03:04:05Z';
  // Aliases are left out on purpose: the Choice schema fills them with an empty array.
  const choices = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `c${i}`, label: 'C' }));

  // Limits come in pairs, the last accepted value and the first rejected one. Text is measured in
  // UTF-16 code units: 10000 astral characters make 20000 units and pass, one more 'x' makes 20001
  // and fails. A patch value of undefined overwrites the sample's member and counts as missing,
  // while null is rejected even where the member is optional. Thirteen choices pass because the
  // request body, unlike ApprovalObject, sets no maximum.
  test.each<[string, BodyType, Record<string, unknown>, boolean]>([
    ['sync.since limit 1000', 'sync.since', { limit: 1000 }, true],
    ['sync.since limit 1', 'sync.since', { limit: 1 }, true],
    ['sync.since limit 0', 'sync.since', { limit: 0 }, false],
    ['sync.since limit 1001', 'sync.since', { limit: 1001 }, false],
    ['sync.since fractional limit', 'sync.since', { limit: 2.5 }, false],
    ['event.ack with 200 ids', 'event.ack', { eventIds: ids(200) }, true],
    ['event.ack with 201 ids', 'event.ack', { eventIds: ids(201) }, false],
    ['event.ack with no ids', 'event.ack', { eventIds: [] }, false],
    ['user.turn empty text', 'user.turn', { text: '' }, false],
    ['user.turn 20000 units', 'user.turn', { text: 'x'.repeat(20000) }, true],
    ['user.turn 20001 units', 'user.turn', { text: 'x'.repeat(20001) }, false],
    ['user.turn 10000 astral characters', 'user.turn', { text: astral.repeat(10000) }, true],
    ['user.turn 10000 astral + 1', 'user.turn', { text: astral.repeat(10000) + 'x' }, false],
    ['user.turn unknown via', 'user.turn', { via: 'telepathy' }, false],
    ['turn.ack error null', 'turn.ack', { error: null }, false],
    ['turn.ack error text', 'turn.ack', { error: 'boom' }, true],
    ['turn.note 400 units', 'turn.note', { bridgeSaid: 'x'.repeat(400) }, true],
    ['turn.note 200 astral + 1', 'turn.note', { bridgeSaid: astral.repeat(200) + 'x' }, false],
    ['agent.todos with 50 items', 'agent.todos', { todos: todos(50) }, true],
    ['agent.todos with 51 items', 'agent.todos', { todos: todos(51) }, false],
    ['agent.speak negative index', 'agent.speak', { index: -1 }, false],
    ['input.request with 13 choices', 'input.request', { choices: choices(13) }, true],
    ['input.request without collapseId', 'input.request', { collapseId: undefined }, false],
    ['input.request without requiresUnlock', 'input.request', { requiresUnlock: undefined }, false],
    ['input.request turnId null', 'input.request', { turnId: null }, false],
    ['input.request prompt of 2001', 'input.request', { prompt: 'x'.repeat(2001) }, false],
    ['input.request empty prompt', 'input.request', { prompt: '' }, true],
    ['input.request bad option', 'input.request', { options: ['maybe'] }, false],
    ['input.rejected state null', 'input.rejected', { state: null }, false],
    ['input.resolved unknown by', 'input.resolved', { by: 'cat' }, false],
    ['welcome asr null', 'welcome', { asr: null }, false],
    ['hello deviceName of 65', 'hello', { deviceName: 'x'.repeat(65) }, false],
    ['hello platform unknown', 'hello', { app: { version: '1', platform: 'symbian' } }, false],
    ['hello resume sessionId null', 'hello', { resume: { sessionId: null, seq: 0 } }, false],
    ['rule.revoke signature with "="', 'rule.revoke', { signature: 'c2ln=' }, false],
    ['rule.revoke signature with "+"', 'rule.revoke', { signature: 'a+b' }, false],
    ['rule.revoke signature with "/"', 'rule.revoke', { signature: 'a/b' }, false],
    ['rule.revoke empty signature', 'rule.revoke', { signature: '' }, true],
    [
      'devices.state lastSeen null',
      'devices.state',
      { devices: [{ ...device, lastSeen: null }] },
      false,
    ],
    [
      'devices.state lastSeen set',
      'devices.state',
      { devices: [{ ...device, lastSeen: T }] },
      true,
    ],
    ['timeline.clear time without zone', 'timeline.clear', { at: '2026-01-02T03:04:05' }, false],
  ])('%s', (_name, type, patch, valid) => {
    expect(parses(body(type, patch))).toBe(valid);
  });

  test('a body whose nested record fails makes the whole body fail', () => {
    // An empty class list breaks the minimum of one, while the rest of the rule stays valid.
    const rule = { ...BODY_SAMPLES['rule.create'].rule, classes: [] };
    expect(parses(body('rule.create', { rule }))).toBe(false);
    // The first rule is valid and the second is not: an array fails as a whole and does not drop
    // its bad elements.
    expect(parses(body('rule.state', { rules: [BODY_SAMPLES['rule.create'].rule, rule] }))).toBe(
      false,
    );
  });
});

describe('InterruptionPolicy', () => {
  test('an empty record parses into every default and no quiet hours', () => {
    const p = InterruptionPolicy.parse({});
    expect(p).toEqual({
      quietBreakThrough: 'urgent',
      pushMinUrgency: 'normal',
      sounds: {},
      voiceApiEnabled: true,
      unlockWindowMs: 300000,
      endpointSilenceMs: 1200,
      fullAccess: false,
    });
    // toEqual treats a member set to undefined like an absent one, so absence of the key is
    // asserted separately.
    expect(p).not.toHaveProperty('quietHours');
    expect(DEFAULT_POLICY).toEqual(p);
  });

  test('the policy inside policy.state and policy.update gets its defaults too', () => {
    for (const type of ['policy.state', 'policy.update'] as const) {
      // A partial policy is completed, not merged with a stored one: sending only fullAccess
      // yields a full policy with every other member at its default.
      expect(EventBody.parse(body(type, { policy: { fullAccess: true } }))).toMatchObject({
        policy: { ...DEFAULT_POLICY, fullAccess: true },
      });
    }
  });

  test('quiet hours keep only their listed members; sounds are kept as received', () => {
    const p = InterruptionPolicy.parse({
      quietHours: { start: '22:00', end: '07:00', tz: 'Europe/Berlin', extra: 1 },
      sounds: { 'input.request': 'chime' },
      other: true,
    });
    // quietHours is an object schema and loses the unlisted member; sounds is a record, so
    // whatever keys it holds are kept as long as the values are strings.
    expect(p.quietHours).toEqual({ start: '22:00', end: '07:00', tz: 'Europe/Berlin' });
    expect(p.sounds).toEqual({ 'input.request': 'chime' });
    expect(p).not.toHaveProperty('other');
  });

  const quiet = (start: string) => ({ quietHours: { start, end: '07:00', tz: 'UTC' } });
  // '99:99' passes because only two digits, a colon and two digits are required, not a real time
  // of day. '7:00' lacks a digit, and '07:00:00' fails on the closing anchor. The endpoint silence
  // bounds are inclusive, so 300 and 3000 pass while their outer neighbours fail.
  test.each<[string, unknown, boolean]>([
    ['quiet start 99:99 (pattern only)', quiet('99:99'), true],
    ['quiet start 7:00', quiet('7:00'), false],
    ['quiet start 07:00:00', quiet('07:00:00'), false],
    ['quiet hours without tz', { quietHours: { start: '22:00', end: '07:00' } }, false],
    ['quiet hours null', { quietHours: null }, false],
    ['unlock window 0', { unlockWindowMs: 0 }, false],
    ['unlock window 1', { unlockWindowMs: 1 }, true],
    ['endpoint silence 300', { endpointSilenceMs: 300 }, true],
    ['endpoint silence 3000', { endpointSilenceMs: 3000 }, true],
    ['endpoint silence 299', { endpointSilenceMs: 299 }, false],
    ['endpoint silence 3001', { endpointSilenceMs: 3001 }, false],
    ['push urgency outside the scale', { pushMinUrgency: 'critical' }, false],
    ['a sound that is not text', { sounds: { a: 1 } }, false],
    ['voiceApiEnabled null', { voiceApiEnabled: null }, false],
  ])('%s', (_name, value, valid) => {
    expect(InterruptionPolicy.safeParse(value).success).toBe(valid);
  });
});
