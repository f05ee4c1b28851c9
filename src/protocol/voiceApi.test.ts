/*
 * Checks the three voice schemas for what they admit and refuse. Unlike the envelope, which drops
 * unlisted members, these are strict: a surplus member fails the parse, at the top or in a nested
 * object. Valid samples come from small factories, and each rejecting case changes one thing, so
 * the failure points at that change.
 */
import { BridgeRequest, BridgeResponse, DeliveryState, LatencySample } from './voiceApi';

/**
 * Typed by shape alone, so one helper serves all three schemas without naming their different
 * output types.
 */
const ok = (schema: { safeParse(v: unknown): { success: boolean } }, value: unknown) =>
  schema.safeParse(value).success;

const replies = { queued: 'Got it.', delivered: 'On it.', running: 'Still working.' };
/**
 * Copies `replies` on each call, so a case gets its own object rather than the shared constant.
 */
const response = () => ({ kind: 'ack', replies: { ...replies } });

const activity = () => ({ title: 'Build', worker: 'laptop', progress: 0.5, status: 'running' });
/**
 * Holds just the three required members; the four lists are left out so that the defaults test can
 * see them filled.
 */
const request = () => ({ utterance: 'run the tests', locale: 'en-US', delivery: 'queued' });

describe('BridgeResponse (strict)', () => {
  test.each([
    ['the three replies', response()],
    ['"none" with three empty replies', { kind: 'none', replies: { queued: '', delivered: '', running: '' } }],
    ['meta', { ...response(), meta: { model: 'm1', latencyMs: 0 } }],
    ['a reply of 240 units', { ...response(), replies: { ...replies, running: 'r'.repeat(240) } }],
  ])('admits %s', (_name, value) => {
    // Empty replies are valid, but all three must be there. A reply may have 240 units, and the
    // rejecting table below tries 241.
    expect(ok(BridgeResponse, value)).toBe(true);
  });

  test.each([
    ['a member more at the top', { ...response(), extra: 1 }],
    ['a member more in replies', { ...response(), replies: { ...replies, later: 'x' } }],
    ['a member more in meta', { ...response(), meta: { model: 'm', latencyMs: 3, region: 'eu' } }],
    ['a missing reply', { kind: 'ack', replies: { queued: 'a', delivered: 'b' } }],
    ['a reply of 241 units', { ...response(), replies: { ...replies, queued: 'q'.repeat(241) } }],
    ['an unknown kind', { ...response(), kind: 'chat' }],
    ['meta null', { ...response(), meta: null }],
    ['a fractional latency', { ...response(), meta: { model: 'm', latencyMs: 1.5 } }],
    ['a negative latency', { ...response(), meta: { model: 'm', latencyMs: -1 } }],
  ])('rejects %s', (_name, value) => {
    // `meta` may be absent but not null, and its latency must be a whole number of zero or more.
    expect(ok(BridgeResponse, value)).toBe(false);
  });
});

describe('BridgeRequest (strict)', () => {
  test('fills every list left out with an empty one', () => {
    // Strictness concerns surplus members only; a missing list is still filled with `[]`. A list
    // given as null is refused further down, because a default replaces undefined alone.
    expect(BridgeRequest.parse(request())).toEqual({
      ...request(),
      open_questions: [],
      activities: [],
      nodes: [],
      recent_turns: [],
    });
  });

  test('admits a full snapshot at its limits', () => {
    // Takes the sizes to their upper edge: 500 units of utterance, five questions with 12 choices
    // each, eight activities and 16 nodes with names of 64. It also shows that `progress` may be
    // null and that a turn's text may be empty.
    const full = {
      ...request(),
      utterance: 'u'.repeat(500),
      open_questions: Array.from({ length: 5 }, () => ({ prompt: 'p'.repeat(200), choices: Array(12).fill('c') })),
      activities: Array.from({ length: 8 }, () => ({ ...activity(), progress: null })),
      nodes: Array.from({ length: 16 }, () => ({ name: 'n'.repeat(64), online: false, since: 's'.repeat(40) })),
      recent_turns: [
        { role: 'user', text: 't'.repeat(300) },
        { role: 'agent', text: '' },
      ],
    };
    expect(ok(BridgeRequest, full)).toBe(true);
  });

  test('counts UTF-16 units: 250 astral characters fill the utterance, 251 overflow it', () => {
    // Each of these characters takes two units, so 250 make exactly 500 and 251 make 502. A limit
    // counted in code points would admit both.
    expect(ok(BridgeRequest, { ...request(), utterance: '\u{1F600}'.repeat(250) })).toBe(true);
    expect(ok(BridgeRequest, { ...request(), utterance: '\u{1F600}'.repeat(251) })).toBe(false);
  });

  // Removes the key entirely. Null is a valid `progress`, as the full snapshot shows, so this
  // proves that the member must still be present.
  const { progress: _omit, ...noProgress } = activity();
  test.each([
    ['an empty utterance', { utterance: '' }],
    ['a locale of one character', { locale: 'e' }],
    ['a locale of 17 characters', { locale: 'e'.repeat(17) }],
    ['an unknown delivery', { delivery: 'sent' }],
    ['an activity without progress', { activities: [noProgress] }],
    ['a progress above 1', { activities: [{ ...activity(), progress: 1.01 }] }],
    ['six open questions', { open_questions: Array(6).fill({ prompt: 'p', choices: [] }) }],
    ['13 choices', { open_questions: [{ prompt: 'p', choices: Array(13).fill('c') }] }],
    ['a recent turn of 301 characters', { recent_turns: [{ role: 'user', text: 't'.repeat(301) }] }],
    ['a recent turn by "system"', { recent_turns: [{ role: 'system', text: 't' }] }],
    ['a member more at the top', { turnId: 't' }],
    ['a member more in an activity', { activities: [{ ...activity(), id: 'a' }] }],
    ['a member more in a node', { nodes: [{ name: 'n', online: true, since: 'now', role: 'home' }] }],
    ['a member more in an open question', { open_questions: [{ prompt: 'p', choices: [], id: 'q' }] }],
    ['a list given as null', { nodes: null }],
  ])('rejects %s', (_name, patch) => {
    // The patch replaces a whole list, so each listed entry has to be valid except for the one
    // fault its name gives.
    expect(ok(BridgeRequest, { ...request(), ...patch })).toBe(false);
  });

  test('admits every delivery state', () => {
    // Reads the states from the schema itself, so a state added there is covered without touching
    // this test.
    for (const delivery of DeliveryState.options) expect(ok(BridgeRequest, { ...request(), delivery })).toBe(true);
  });
});

describe('LatencySample (strict)', () => {
  // `turnId` is free text here, not an id checked by IdSchema, and `endpointMs` is the only time
  // that is required.
  const sample = () => ({ turnId: 'any text', deviceClass: 'phone', network: 'wifi', endpointMs: 812 });

  test.each([
    ['only the four required members', sample()],
    ['fractional times', { ...sample(), endpointMs: 12.5, tier0ReactionMs: 0.25 }],
    [
      'every member',
      {
        ...sample(),
        engine: 'codex',
        tier0ReactionMs: 1,
        turnDeliveredMs: 2,
        firstSpokenWordsMs: 3,
        firstSpokenSource: 'bridge',
        engineFirstSpeechMs: 4,
        bargeInCutoffMs: 0,
      },
    ],
  ])('admits %s', (_name, value) => {
    // Times may be fractional, such as 0.25, in contrast to the bridge's `latencyMs`, which
    // refuses 1.5. Zero is admitted as well.
    expect(ok(LatencySample, value)).toBe(true);
  });

  test.each([
    ['a negative time', { endpointMs: -1 }],
    ['a negative optional time', { bargeInCutoffMs: -0.5 }],
    ['an optional member set to null', { tier0ReactionMs: null }],
    ['an engine set to null', { engine: null }],
    ['an unknown network', { network: '5g' }],
    ['an unknown first source', { firstSpokenSource: 'device' }],
    ['a member more', { battery: 0.5 }],
  ])('rejects %s', (_name, patch) => {
    // Optional measurements are left out when there is no value; null is refused, and so is any
    // negative number, even -0.5.
    expect(ok(LatencySample, { ...sample(), ...patch })).toBe(false);
  });

  test('rejects a sample without endpointMs', () => {
    const { endpointMs: _e, ...rest } = sample();
    // Destructuring drops the key and keeps the other three members, so the missing time is the
    // only possible cause of the refusal.
    expect(ok(LatencySample, rest)).toBe(false);
  });
});
