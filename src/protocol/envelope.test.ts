/*
 * Checks parseEnvelope and safeParseEnvelope against one valid agent message. Each case spreads a
 * patch over a fresh base(), so the patched member alone decides the outcome. The first group
 * covers the envelope's own members; the second replaces `body` to show that its schema fills
 * defaults, drops unlisted members and can fail the envelope around it.
 */
import { parseEnvelope, safeParseEnvelope } from './index';

/**
 * The prefix varies by kind, but the 26 characters after the underscore stay fixed: the id pattern
 * checks the shape only, so any prefix of one to four lower-case letters passes.
 */
const id = (p: string) => `${p}_01J00000000000000000000000`;
/**
 * A function rather than a constant, so no case can see another's changes. It leaves out
 * `urgency`, which lets the first test observe the default.
 */
const base = () => ({
  v: 1,
  sessionId: id('s'),
  seq: 3,
  eventId: id('e'),
  ts: '2026-01-02T03:04:05.678Z',
  origin: 'agent',
  source: { node: 'home' },
  body: { type: 'agent.message', turnId: id('t'), messageId: 'm1', text: 'hi' },
});

describe('Envelope', () => {
  test('fills the default urgency and drops unlisted members', () => {
    const env = parseEnvelope({ ...base(), extra: 1, source: { node: 'home', junk: 2 } });
    expect(env.urgency).toBe('normal');
    expect(env).not.toHaveProperty('extra');
    expect(env.source).toEqual({ node: 'home' });
  });

  test.each([
    ['v 2', { v: 2 }],
    ['negative seq', { seq: -1 }],
    ['fractional seq', { seq: 1.5 }],
    ['null seq', { seq: null }],
    ['long node', { source: { node: 'n'.repeat(65) } }],
    ['empty node', { source: { node: '' } }],
    ['ts without zone', { ts: '2026-01-02T03:04:05.678' }],
    ['bad event id', { eventId: 'e_1' }],
    ['unknown origin', { origin: 'robot' }],
    ['unknown urgency', { urgency: 'meh' }],
  ])('rejects %s', (_name, patch) => {
    // The spread replaces whole members, so a patched `source` supplants the base one instead of
    // merging with it. Null `seq` fails because optional admits absence, not null.
    expect(safeParseEnvelope({ ...base(), ...patch }).success).toBe(false);
    expect(() => parseEnvelope({ ...base(), ...patch })).toThrow();
  });

  test.each(['2026-01-02T03:04:05Z', '2026-01-02T03:04:05.1+02:00', '2026-01-02T03:04:05-11:30'])(
    'admits time %s',
    (ts) => {
      // The fraction may be missing or of any length, and the zone may be "Z" or a signed offset;
      // only leaving the zone out is refused, as in the rejected cases above.
      expect(safeParseEnvelope({ ...base(), ts }).success).toBe(true);
    },
  );

  test('a node of 64 UTF-16 units passes; an astral character counts two', () => {
    expect(safeParseEnvelope({ ...base(), source: { node: 'n'.repeat(64) } }).success).toBe(true);
    // 32 surrogate pairs make 64 units and the "x" makes 65, one over the limit. A count of code
    // points would see 33 and let it through.
    const astral = '\u{1F600}'.repeat(32) + 'x';
    expect(safeParseEnvelope({ ...base(), source: { node: astral } }).success).toBe(false);
  });
});

describe('Envelope body', () => {
  test('is validated by the catalogue: defaults filled and unlisted members dropped inside it', () => {
    const env = parseEnvelope({
      ...base(),
      body: {
        type: 'activity.upsert',
        activityId: id('a'),
        cmdId: id('cmd'),
        title: 'Run the tests',
        worker: 'box',
        source: { node: 'box', junk: 1 },
        status: 'running',
        execState: 'running',
        junk: 1,
      },
    });
    // Compares the whole body, so a surviving `junk` at either level would fail it, as would a
    // missing `actions` default.
    expect(env.body).toEqual({
      type: 'activity.upsert',
      activityId: id('a'),
      cmdId: id('cmd'),
      title: 'Run the tests',
      worker: 'box',
      source: { node: 'box' },
      status: 'running',
      execState: 'running',
      actions: [],
    });
  });

  test.each([
    ['an unknown type', { type: 'agent.dance' }],
    ['a missing required member', { type: 'agent.message', turnId: id('t'), text: 'hi' }],
    [
      'a null where absence is meant',
      { type: 'turn.ack', turnId: id('t'), state: 'running', error: null },
    ],
    ['no body at all', undefined],
  ])('with %s rejects the whole envelope', (_name, body) => {
    // For the last case the spread sets `body` to undefined over the base value, which a required
    // member refuses just as if it were absent.
    expect(safeParseEnvelope({ ...base(), body }).success).toBe(false);
  });

  test('a sync batch stays valid while its events hold invalid envelopes', () => {
    // An unknown body type, a bare number and a valid envelope. batchMembers would turn these into
    // null, null and an envelope; parsing the batch itself must not judge them.
    const events = [{ ...base(), body: { type: 'agent.dance' } }, 7, base()];
    // Undefined overrides the base `seq` of 3 and passes because the member is optional.
    const env = parseEnvelope({
      ...base(),
      seq: undefined,
      body: { type: 'sync.batch', sessionId: id('s'), fromSeq: 0, toSeq: 3, done: true, events },
    });
    expect(env.body).toMatchObject({ events });
  });
});
