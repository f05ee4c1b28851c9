/*
 * Checks the approval schemas and the rules for execution states. The schema tests parse small
 * hand-written values, or a valid base object with a patch over it, and look either at acceptance
 * through `ok` or at the parsed output for defaults and dropped members. The state tests hold
 * `canTransition`, `FINAL_EXEC_STATES` and `isNeverAuto` against expectations written out here, so
 * a change of those rules has to be made in both places.
 */
import {
  Action,
  ApprovalObject,
  ApprovalResponse,
  canTransition,
  Choice,
  CommandPayload,
  ExecState,
  FINAL_EXEC_STATES,
  isNeverAuto,
  JournalEntry,
  NEVER_AUTO_APPROVE,
  ResolveOutcome,
  StandingRule,
  WorkerScope,
  type ExecState as ExecStateT,
} from './index';
import { sampleId } from './bodySamples';

/**
 * Stands for every time in these tests, even for `createdAt` and `expiresAt` of one object. That
 * parses because the schemas do not compare the two.
 */
const T = '2026-01-02T03:04:05.678Z';
/**
 * Sixteen lower-case hex digits repeated four times give the 64 digits that a fingerprint needs
 * after its prefix.
 */
const fp = `sha256:${'0123456789abcdef'.repeat(4)}`;
/**
 * Asks only for a `safeParse` method, so schemas of different output types fit the one helper.
 */
const ok = (schema: { safeParse: (v: unknown) => { success: boolean } }, v: unknown) =>
  schema.safeParse(v).success;

describe('Action and Choice', () => {
  // `toEqual` compares the full object, so it proves both that `x` is gone and that the default
  // has appeared.
  test('fill their defaults and drop unlisted members', () => {
    expect(Action.parse({ summary: 'ls', fingerprint: fp, x: 1 })).toEqual({
      summary: 'ls',
      fingerprint: fp,
      class: 'other',
    });
    expect(Choice.parse({ id: 'a', label: 'A', x: 1 })).toEqual({
      id: 'a',
      label: 'A',
      aliases: [],
    });
  });

  // The rows give whole values. In the first, `toUpperCase` also turns the prefix into "SHA256:",
  // and `replace` restores it, so the refusal is due to the hex digits alone. The rows of 63 and
  // 65 digits fix the length from both sides.
  test.each<[string, unknown, boolean]>([
    [
      'fingerprint with upper-case hex',
      { summary: 's', fingerprint: fp.toUpperCase().replace('SHA', 'sha') },
      false,
    ],
    ['fingerprint of 63 digits', { summary: 's', fingerprint: fp.slice(0, -1) }, false],
    ['fingerprint of 65 digits', { summary: 's', fingerprint: fp + '0' }, false],
    [
      'fingerprint with another prefix',
      { summary: 's', fingerprint: fp.replace('sha256', 'sha512') },
      false,
    ],
    ['empty summary', { summary: '', fingerprint: fp }, false],
    ['summary of 500', { summary: 'x'.repeat(500), fingerprint: fp }, true],
    ['detail of 20001', { summary: 's', fingerprint: fp, detail: 'x'.repeat(20001) }, false],
    ['class outside the list', { summary: 's', fingerprint: fp, class: 'rm' }, false],
    ['cwd null', { summary: 's', fingerprint: fp, cwd: null }, false],
  ])('Action: %s', (_name, value, valid) => {
    expect(ok(Action, value)).toBe(valid);
  });

  // The limit of an id is counted in UTF-16 units: 32 emoji make 64 units and pass, one more `x`
  // makes 65 and fails. An alias is held to 100 units, and a choice to eight aliases.
  test.each<[string, unknown, boolean]>([
    ['8 aliases', { id: 'a', label: 'A', aliases: Array(8).fill('x') }, true],
    ['9 aliases', { id: 'a', label: 'A', aliases: Array(9).fill('x') }, false],
    ['an alias of 100', { id: 'a', label: 'A', aliases: ['x'.repeat(100)] }, true],
    ['an alias of 101', { id: 'a', label: 'A', aliases: ['x'.repeat(101)] }, false],
    ['an empty id', { id: '', label: 'A' }, false],
    ['an empty label', { id: 'a', label: '' }, false],
    ['an id of 32 astral characters', { id: '\u{1F600}'.repeat(32), label: 'A' }, true],
    ['an id of 32 astral + 1', { id: '\u{1F600}'.repeat(32) + 'x', label: 'A' }, false],
  ])('Choice: %s', (_name, value, valid) => {
    expect(ok(Choice, value)).toBe(valid);
  });
});

describe('ApprovalResponse and StandingRule', () => {
  // The barest response that parses: it names no option, choice or text, and `version` is at its
  // lowest. The signature is merely text in the base64url alphabet, since parsing looks at its
  // form.
  const response = {
    id: sampleId('ap'),
    kind: 'permission',
    version: 0,
    deviceId: sampleId('d'),
    respondedAt: T,
    authenticatedPresence: false,
    signature: 'abc-_',
  };
  // A valid rule near its lower bounds, on which the rows below change one member at a time.
  const rule = {
    ruleId: sampleId('r'),
    worker: { node: '', handle: 'h' },
    pattern: '*',
    classes: ['shell', 'file.write'],
    scope: '/work',
    createdAt: T,
    expiresAt: T,
    createdBy: sampleId('d'),
    signature: '',
  };

  // Leaving `option` out is fine while null is not. The fingerprint is free text here, unlike in
  // `Action`, where the form is enforced.
  test.each<[string, object, boolean]>([
    ['no option, choice or text', {}, true],
    ['text of 4000', { text: 'x'.repeat(4000) }, true],
    ['text of 4001', { text: 'x'.repeat(4001) }, false],
    ['any fingerprint text', { fingerprint: 'whatever' }, true],
    ['option null', { option: null }, false],
    ['negative version', { version: -1 }, false],
    ['signature with "="', { signature: 'abc=' }, false],
    ['signature with "+"', { signature: 'a+c' }, false],
    ['deviceId that is not an id', { deviceId: 'pixel' }, false],
  ])('ApprovalResponse: %s', (_name, patch, valid) => {
    expect(ok(ApprovalResponse, { ...response, ...patch })).toBe(valid);
  });

  // A patch replaces a top-level member whole, so `{ engine: 'codex' }` takes the base's `node`
  // away, and that is why the row fails. A rule that is not revoked leaves `revokedAt` out; null
  // is refused.
  test.each<[string, object, boolean]>([
    ['the rule as made (empty signature, empty worker node)', {}, true],
    ['empty classes', { classes: [] }, false],
    ['a class outside the list', { classes: ['shell', 'teleport'] }, false],
    ['empty pattern', { pattern: '' }, false],
    ['empty scope', { scope: '' }, false],
    ['scope of 1001', { scope: 'x'.repeat(1001) }, false],
    ['revokedAt set', { revokedAt: T }, true],
    ['revokedAt null', { revokedAt: null }, false],
    ['worker without node', { worker: { engine: 'codex' } }, false],
  ])('StandingRule: %s', (_name, patch, valid) => {
    expect(ok(StandingRule, { ...rule, ...patch })).toBe(valid);
  });

  // The patched worker has no `handle`, so the expected one has none either; only the two `x`
  // members are removed by the parse.
  test('StandingRule drops unlisted members of the rule and its worker', () => {
    expect(StandingRule.parse({ ...rule, worker: { node: 'n', x: 1 }, x: 1 })).toEqual({
      ...rule,
      worker: { node: 'n' },
    });
  });
});

describe('node records', () => {
  // Has the state "granted" but no resolution, and is accepted as it stands: the schema does not
  // tie the two together. `options` is missing as well, which is allowed, whereas an empty list is
  // not.
  const approval = {
    approvalId: sampleId('ap'),
    kind: 'question',
    source: { node: 'home' },
    prompt: 'Which?',
    choices: [{ id: 'a', label: 'A' }],
    expiresAt: T,
    state: 'granted',
    version: 2,
    createdAt: T,
    requiresUnlock: false,
  };

  // `by.type` decides which members are required: a device needs `deviceId`, as here, and the
  // table below covers a rule with its `ruleId` and a system entry, which fails without a reason.
  test('ApprovalObject fills freeText and chooses its resolution by type', () => {
    const by = { type: 'device', deviceId: sampleId('d') };
    expect(ApprovalObject.parse({ ...approval, resolution: { choiceId: 'a', by } })).toMatchObject({
      freeText: false,
      choices: [{ id: 'a', label: 'A', aliases: [] }],
      resolution: { choiceId: 'a', by },
    });
  });

  // The 13 choices get distinct ids, `c0` to `c12`, and are valid one by one, so only their number
  // can cause the refusal.
  test.each<[string, object, boolean]>([
    [
      '13 choices',
      { choices: Array.from({ length: 13 }, (_, i) => ({ id: `c${i}`, label: 'C' })) },
      false,
    ],
    ['empty options', { options: [] }, false],
    ['empty prompt', { prompt: '' }, false],
    ['resolution by rule', { resolution: { by: { type: 'rule', ruleId: sampleId('r') } } }, true],
    ['resolution by system without reason', { resolution: { by: { type: 'system' } } }, false],
    ['resolution by an unknown type', { resolution: { by: { type: 'cat' } } }, false],
  ])('ApprovalObject: %s', (_name, patch, valid) => {
    expect(ok(ApprovalObject, { ...approval, ...patch })).toBe(valid);
  });

  // The boolean `ok` selects the form: true requires the approval, false requires a reason from a
  // closed list. The text "true" matches neither.
  test.each<[string, unknown, boolean]>([
    ['ok true with approval', { ok: true, approval }, true],
    ['ok true without approval', { ok: true }, false],
    ['ok false with reason only', { ok: false, reason: 'expired' }, true],
    ['ok false with unknown reason', { ok: false, reason: 'tired' }, false],
    ['ok as text', { ok: 'true', approval }, false],
  ])('ResolveOutcome: %s', (_name, value, valid) => {
    expect(ok(ResolveOutcome, value)).toBe(valid);
  });

  test('an empty WorkerScope gets advisory enforcement, three false flags and no network', () => {
    expect(WorkerScope.parse({})).toEqual({
      readOnly: false,
      allowPush: false,
      allowDeploy: false,
      network: [],
      enforcement: 'advisory',
    });
  });

  // `kind` selects the members that are checked. The `option` of an approval command is free text
  // at this level, so "yes please" parses; whether it is among the options offered has to be
  // checked elsewhere.
  test.each<[string, unknown, boolean]>([
    [
      'delegate with a task of 20000',
      { kind: 'delegate', worker: 'w', task: 'x'.repeat(20000) },
      true,
    ],
    [
      'delegate with a task of 20001',
      { kind: 'delegate', worker: 'w', task: 'x'.repeat(20001) },
      false,
    ],
    [
      'approval with any option text',
      { kind: 'approval', approvalId: sampleId('ap'), option: 'yes please' },
      true,
    ],
    ['approval without approvalId', { kind: 'approval', option: 'deny' }, false],
    ['say without handle', { kind: 'say', text: 'hi' }, false],
    ['turn with a bad turnId', { kind: 'turn', turnId: 'x', text: 'hi' }, false],
    ['an unknown kind', { kind: 'sing', text: 'la' }, false],
  ])('CommandPayload: %s', (_name, value, valid) => {
    expect(ok(CommandPayload, value)).toBe(valid);
  });

  // The payload is a union inside the entry, and its scope lies one level deeper; an empty scope
  // must still be filled there. `toMatchObject` looks only at the members listed, so the other
  // scope defaults are left to the test above.
  test('a delegate scope and a journal entry get their defaults at depth', () => {
    const entry = JournalEntry.parse({
      cmdId: sampleId('cmd'),
      kind: 'delegate',
      payload: { kind: 'delegate', worker: 'w', task: 't', scope: {} },
      target: { node: 'w' },
      state: 'pending',
      createdAt: T,
      updatedAt: T,
    });
    expect(entry).toMatchObject({
      lastSeq: 0,
      sends: 0,
      payload: { scope: { enforcement: 'advisory' } },
    });
  });
});

describe('execution states', () => {
  // Taken from the schema, so a state added to `ExecState` joins the pair test by itself.
  const all = ExecState.options;
  // The expected moves, written out by hand. Staying in a state is not listed, as the test adds
  // it. "unknown" is no end: it can still turn into running or a final state, but never back into
  // pending, sent or accepted. The `Record` type forces an entry here for a newly added state.
  const allowed: Record<ExecStateT, ExecStateT[]> = {
    pending: ['sent', 'cancelled', 'failed', 'unknown'],
    sent: ['accepted', 'running', 'completed', 'failed', 'cancelled', 'unknown'],
    accepted: ['running', 'completed', 'failed', 'cancelled', 'unknown'],
    running: ['completed', 'failed', 'cancelled', 'unknown'],
    completed: [],
    failed: [],
    cancelled: [],
    unknown: ['running', 'completed', 'failed', 'cancelled'],
  };

  test('canTransition follows the table over every pair, and staying put is allowed', () => {
    for (const from of all) {
      for (const to of all) {
        // The pair is put into both arrays so that a failure names the two states, not just true
        // against false. For example, sent to sent is true through `from === to`, and completed to
        // running is false because its list is empty.
        expect([from, to, canTransition(from, to)]).toEqual([
          from,
          to,
          from === to || allowed[from].includes(to),
        ]);
      }
    }
  });

  // A few moves fixed by plain values, independent of the table: a pending command must be sent
  // before it can run.
  test.each<[ExecStateT, ExecStateT, boolean]>([
    ['completed', 'completed', true],
    ['completed', 'running', false],
    ['unknown', 'pending', false],
    ['pending', 'running', false],
  ])('%s to %s is %s', (from, to, expected) => {
    expect(canTransition(from, to)).toBe(expected);
  });

  test('the final states are those with no way out', () => {
    // The spread makes a copy, because `sort` works in place and would reorder a shared list.
    expect([...FINAL_EXEC_STATES].sort()).toEqual(['cancelled', 'completed', 'failed']);
    // The state itself is left out of the search, since staying put is allowed even in a final
    // state.
    for (const s of FINAL_EXEC_STATES)
      expect(all.filter((t) => t !== s && canTransition(s, t))).toEqual([]);
  });

  test('isNeverAuto holds for the six protected classes only', () => {
    expect(NEVER_AUTO_APPROVE.every(isNeverAuto)).toBe(true);
    expect(['git.push', 'shell', 'other', 'network'].some(isNeverAuto)).toBe(false);
    // `every` is true for an empty list, so this fixed case is what shows that the list holds
    // something.
    expect(isNeverAuto('deploy')).toBe(true);
  });
});
