/*
 * Checks how a spoken or typed answer is resolved against open requests, from text cleanup up to
 * the final match. The tables follow the way an answer is built: normalised text goes through
 * filler stripping to an ordinal, then to a choice or a permission option, and at last to a match
 * that carries the request's id and version. Small builders make the choices and requests, so a
 * row holds little more than the utterance, its setting and the expected result. Refusals have
 * tables of their own, because a text holding a negation must not grant a permission.
 */
import type { ApprovalOption } from '@/protocol';
import {
  CHANGE_TEXT,
  type MatchContext,
  type Tier0Input,
  matchChoice,
  matchPermission,
  matchUtterance,
  normalize,
  ordinalIndex,
  permissionMenu,
  stripFiller,
  tier0Input,
} from './match';

/**
 * Both contexts are in the foreground, so a difference in outcome between them comes from
 * authenticatedPresence alone.
 */
const UNLOCKED: MatchContext = { authenticatedPresence: true, foreground: true };
const LOCKED: MatchContext = { authenticatedPresence: false, foreground: true };

/**
 * A plain string makes a choice without aliases, a pair gives the label and its aliases. Ids
 * follow list position (c0, c1, ...), so an expected id also tells which position was picked.
 */
const choices = (...labels: (string | [string, string[]])[]) =>
  labels.map((l, i) =>
    typeof l === 'string'
      ? { id: `c${i}`, label: l, aliases: [] }
      : { id: `c${i}`, label: l[0], aliases: l[1] },
  );

const question = (c: ReturnType<typeof choices>, id = 'q_1'): Tier0Input => ({
  id,
  kind: 'question',
  version: 3,
  choices: c,
});
/**
 * Without an argument the options key is left out, while an empty array is truthy and stays in as
 * []. Both forms lead matchUtterance to its default pair.
 */
const permission = (options?: ApprovalOption[], id = 'p_1'): Tier0Input => ({
  id,
  kind: 'permission',
  version: 2,
  ...(options ? { options } : {}),
  fingerprint: 'sha256:ab',
});

describe('normalize and stripFiller', () => {
  // Apostrophes survive because the contraction and filler rules depend on them; the curly one is
  // straightened first. Letters are kept by Unicode class, so accented and Japanese text stays,
  // and punctuation alone ends as the empty string, which the matchers take as no answer.
  test.each([
    ['Option 2, please!', 'option 2 please'],
    ['  It\u2019s   FINE\t\n', "it's fine"],
    ['ÉTÉ — été…', 'été été'],
    ['日本語、テスト', '日本語 テスト'],
    ['?!...', ''],
  ])('normalize(%j) = %j', (input, out) => {
    expect(normalize(input)).toBe(out);
  });

  // A lead needs whitespace after it and a trailing filler needs whitespace before it. That keeps
  // 'sonic', 'one' and 'please' whole, and lets 'number one' stop at 'one'. 'hm' stays because the
  // pattern asks for at least two m's, and 'let s' because it lacks the apostrophe.
  test.each([
    ['let s go with postgres please', 'let s go with postgres'],
    ["let's go with postgres please", 'postgres'],
    ['the second one', 'second'],
    ['ummm uhh hmmm well the first', 'first'],
    ['hm the first', 'hm the first'],
    ['sonic', 'sonic'],
    ['one', 'one'],
    ['please', 'please'],
    ['number one', 'one'],
    ['the last one thanks', 'last'],
    ['i would like option three thank you', 'three'],
  ])('stripFiller(%j) = %j', (input, out) => {
    expect(stripFiller(input)).toBe(out);
  });

  // One pass removes at most one lead group and one trailing group, so eight times 'so' less six
  // passes leaves two.
  test('filler stripping stops after six passes', () => {
    expect(stripFiller('so so so so so so so so x')).toBe('so so x');
  });
});

describe('ordinalIndex', () => {
  // In 'the second one' the trailing 'one' has to go first: it is an ordinal word itself, and two
  // such words give null, as 'two or three' shows. 'go for the 2nd' keeps its words but holds a
  // single ordinal. An index must be below the count: 'seventh' is 6 and does not fit 3 items,
  // '12th' is 11 and fits 12.
  test.each([
    ['the second one', 3, 1],
    ['number two please', 3, 1],
    ['option 3', 3, 2],
    ["I'll take the first", 3, 0],
    ['two or three', 3, null],
    ['the last one', 4, 3],
    ['last', 0, null],
    ['seventh', 3, null],
    ['12th', 12, 11],
    ['go for the 2nd', 2, 1],
  ])('%j of %p → %p', (text, count, out) => {
    expect(ordinalIndex(text, count)).toBe(out);
  });
});

describe('question choices', () => {
  const yesNo = choices('Yes', 'No');
  const dbs = choices('Postgres', 'SQLite');

  // 'yeah' and 'nope' work by position: with exactly two choices a yes word means the first and a
  // no word the second. 'the seventh, blue' falls through the ordinal step, since index 6 does not
  // fit three choices, and containment then finds Blue. Containment needs a single passing choice,
  // so 'postgres or sqlite' gives null.
  test.each([
    ['yeah', yesNo, 'Yes'],
    ['nope', yesNo, 'No'],
    ['please do', yesNo, null],
    ['the first one', yesNo, 'Yes'],
    ["let's go with postgres please", dbs, 'Postgres'],
    ['use postgres for now', dbs, 'Postgres'],
    ['Use SQLite!', dbs, 'SQLite'],
    ['yesterday was fine', yesNo, 'Yes'],
    ['mostly no', yesNo, null],
    ['seventh', choices('Red', 'Green', 'Blue'), null],
    ['the seventh, blue', choices('Red', 'Green', 'Blue'), 'Blue'],
    ['postgres or sqlite', dbs, null],
    ['', dbs, null],
  ])('%j → %p', (text, list, label) => {
    expect(matchChoice(text, list)?.label ?? null).toBe(label);
  });

  test('aliases match exactly, and by containment only as whole words', () => {
    // Both names of a choice are normalised before comparing, so 'Deploy now.' equals its alias.
    // Inside a longer text an alias needs at least three characters and a space or text edge on
    // both sides: 'wait' is found in 'please just wait a bit' but not in 'awaiting it'.
    const list = choices(['Ship it', ['deploy now', 'go']], ['Hold', ['wait']]);
    expect(matchChoice('Deploy now.', list)?.id).toBe('c0');
    expect(matchChoice('go', list)?.id).toBe('c0');
    expect(matchChoice('please just wait a bit', list)?.id).toBe('c1');
    expect(matchChoice('awaiting it', list)).toBeNull();
    expect(matchChoice('can we go', list)).toBeNull(); // alias of two letters: exact only
  });

  test('the first choice in list order wins an exact match', () => {
    const list = choices(['Alpha', ['same']], ['Beta', ['same']]);
    expect(matchChoice('same', list)?.id).toBe('c0');
  });

  // In the three-choice lists the two-choice yes/no rule cannot apply, so null there comes from
  // the negation check. Exact names are compared before that check, which is why "Don't deploy"
  // can pick its own label. 'not now' is a no word and picks the second of two, here Later.
  test.each([
    ["don't deploy", choices('Deploy', 'Wait', 'Rollback'), null],
    ['not the first one', choices('Red', 'Green', 'Blue'), null],
    ['never the second', choices('Red', 'Green', 'Blue'), null],
    ['no, not postgres', choices('Postgres', 'SQLite', 'MySQL'), null],
    ['dont use sqlite', choices('Postgres', 'SQLite', 'MySQL'), null],
    ["Don't deploy", choices("Don't deploy", 'Deploy'), "Don't deploy"],
    ['nope', choices('Yes', 'No'), 'No'],
    ['not now', choices('Go', 'Later'), 'Later'],
  ])('a refusal never picks by ordinal or containment: %j → %p', (text, list, label) => {
    expect(matchChoice(text, list)?.label ?? null).toBe(label);
  });
});

describe('permission menu', () => {
  // The order of entries matters, because matchPermission resolves spoken ordinals against this
  // list. allow_once is preferred to allow_session for approve. Without cancel, deny serves both
  // change and stop, so a single deny option yields two entries.
  test.each<[ApprovalOption[], string[]]>([
    [
      ['allow_once', 'deny'],
      ['approve:allow_once', 'change:deny', 'stop:deny'],
    ],
    [
      ['allow_once', 'allow_session', 'deny', 'cancel'],
      ['approve:allow_once', 'change:deny', 'stop:cancel'],
    ],
    [
      ['allow_session', 'cancel'],
      ['approve:allow_session', 'stop:cancel'],
    ],
    [['deny'], ['change:deny', 'stop:deny']],
    [[], []],
  ])('%j', (options, menu) => {
    expect(permissionMenu(options).map((e) => `${e.label}:${e.option}`)).toEqual(menu);
  });
});

describe('permissions', () => {
  const ONCE_DENY: ApprovalOption[] = ['allow_once', 'deny'];
  const ALL: ApprovalOption[] = ['allow_once', 'allow_session', 'deny', 'cancel'];

  // Change leads are tested first, then negation, ordinals, deny words, session words and approve
  // words. So 'yes, no problem' is a denial, and 'second' lands on the change entry, which adds
  // the standard text. Change text is cut from the raw utterance and keeps its full stop in 'run
  // lint first.'. 'changes look good' is no lead, as a word character follows 'change'. A bare
  // 'cancel' answers deny when both are offered.
  test.each<[string, ApprovalOption[], ReturnType<typeof matchPermission>]>([
    ['yes, no problem', ONCE_DENY, { option: 'deny' }],
    ['approve it', ONCE_DENY, { option: 'allow_once' }],
    ['second', ONCE_DENY, { option: 'deny', text: CHANGE_TEXT }],
    ['the first one', ONCE_DENY, { option: 'allow_once' }],
    ['third', ONCE_DENY, { option: 'deny' }],
    ['third', ALL, { option: 'cancel' }],
    ['change the plan: use yarn', ONCE_DENY, { option: 'deny', text: 'use yarn' }],
    ['Change it - run lint first.', ONCE_DENY, { option: 'deny', text: 'run lint first.' }],
    ['CHANGE PLAN', ONCE_DENY, { option: 'deny', text: CHANGE_TEXT }],
    ['instead', ONCE_DENY, { option: 'deny', text: CHANGE_TEXT }],
    ['Instead, write tests', ONCE_DENY, { option: 'deny', text: 'write tests' }],
    ['change, the plan: use pnpm', ONCE_DENY, { option: 'deny', text: 'use pnpm' }],
    ['changes look good, go ahead', ONCE_DENY, { option: 'allow_once' }],
    ['change it', ['allow_once'], null],
    ['cancel', ALL, { option: 'deny' }],
    ['cancel', ['allow_once', 'cancel'], { option: 'cancel' }],
    ['stop', ['allow_once'], null],
    ['always', ALL, { option: 'allow_session' }],
    ['allow all', ['allow_once'], { option: 'allow_once' }],
    ['always', ['allow_once'], null],
    ['for this session please', ['allow_session', 'deny'], { option: 'allow_session' }],
    ['sure', ['allow_session'], { option: 'allow_session' }],
    ['proceeding', ONCE_DENY, null],
    ['what does it do', ONCE_DENY, null],
    ['!!!', ONCE_DENY, null],
  ])('%j with %j', (text, options, out) => {
    expect(matchPermission(text, options)).toEqual(out);
  });

  // Refusals that the plain keyword and ordinal rules would read as approvals.
  test.each<[string, ReturnType<typeof matchPermission>]>([
    ['no, not the first one', { option: 'deny' }],
    ["I'm not sure", null],
    ['never approve that', null],
    ["don't approve it", { option: 'deny' }],
    ['do not allow that', { option: 'deny' }],
    ["I can't say yes to that", null],
    ['dont go ahead', null],
    ['not the first', null],
    ['not yet, approve later', null],
    ['nope, never', { option: 'deny' }],
  ])('a refusal never allows: %j', (text, out) => {
    // A negated text ends in one of two ways. If it also holds a deny word as a whole word, it
    // denies: "don't approve it" does, through "don't". Otherwise it gives null, as with 'never
    // approve that', so it is not taken as a denial either.
    expect(matchPermission(text, ['allow_once', 'allow_session', 'deny'])).toEqual(out);
  });
});

describe('matchUtterance', () => {
  test('a choice names its request, version and label as given', () => {
    // A question is answered in the locked context too, since the lock is looked at only for the
    // two allowing options.
    const inputs = [question(choices('Postgres', 'SQLite'))];
    expect(matchUtterance('sqlite', inputs, LOCKED)).toEqual({
      kind: 'choice',
      requestId: 'q_1',
      version: 3,
      choiceId: 'c1',
      label: 'SQLite',
    });
  });

  // Approving needs both presence and foreground; lacking either gives needs_unlock for that
  // request at once, without trying later inputs. Denying and asking for a change go through while
  // locked.
  test.each<[string, MatchContext, object]>([
    ['approve it', UNLOCKED, { kind: 'permission', option: 'allow_once' }],
    ['approve it', LOCKED, { kind: 'needs_unlock', requestId: 'p_1' }],
    ['approve it', { authenticatedPresence: true, foreground: false }, { kind: 'needs_unlock' }],
    ['deny', LOCKED, { kind: 'permission', option: 'deny' }],
    ['change the plan: use yarn', LOCKED, { kind: 'permission', option: 'deny', text: 'use yarn' }],
  ])('permission %j', (text, ctx, out) => {
    const got = matchUtterance(text, [permission()], ctx);
    expect(got).toMatchObject(out);
    if (got.kind === 'permission') {
      expect(got).toMatchObject({ requestId: 'p_1', version: 2, fingerprint: 'sha256:ab' });
    }
  });

  test('a permission with no options offers allow_once and deny', () => {
    // 'always' is a session word but no approve word, so it finds nothing in the default pair.
    expect(matchUtterance('always', [permission([])], UNLOCKED)).toEqual({ kind: 'none' });
    expect(matchUtterance('ok', [permission([])], UNLOCKED)).toMatchObject({
      option: 'allow_once',
    });
  });

  test('a match carries no text or fingerprint it does not have', () => {
    const got = matchUtterance('no', [{ id: 'p_2', kind: 'permission', version: 1 }], LOCKED);
    expect(got).toEqual({ kind: 'permission', requestId: 'p_2', version: 1, option: 'deny' });
  });

  test('inputs are tried in order; the first match wins; questions without choices are skipped', () => {
    const inputs = [
      { id: 'q_0', kind: 'question', version: 1 } as Tier0Input,
      question(choices('Red', 'Blue', 'Green'), 'q_a'),
      permission(undefined, 'p_a'),
      question(choices('Yes', 'No'), 'q_b'),
    ];
    // The first entry has no choices and is passed over, so q_a is the first to be tried.
    expect(matchUtterance('blue', inputs, UNLOCKED)).toMatchObject({
      kind: 'choice',
      requestId: 'q_a',
    });
    // q_a has three choices, so the yes/no rule does not apply to it and 'yes' moves on. The
    // permission then takes it before q_b, which has a label Yes, is reached.
    expect(matchUtterance('yes', inputs, UNLOCKED)).toMatchObject({
      kind: 'permission',
      requestId: 'p_a',
    });
    expect(matchUtterance('what time is it', inputs, UNLOCKED)).toEqual({ kind: 'none' });
  });

  // Blank texts are turned away before the loop. '?!' gets past that test but normalises to
  // nothing, so each matcher returns null for it.
  test.each(['', '   ', '?!', 'tell me more about the build'])('%j matches nothing', (text) => {
    expect(matchUtterance(text, [question(choices('Yes', 'No')), permission()], UNLOCKED)).toEqual({
      kind: 'none',
    });
  });

  test('a refusal goes to the next input, and with none left to the agent', () => {
    // The permission gives null for this text because it is negated and holds no deny word. The
    // question after it has the same words as a label, and an exact label may match despite the
    // negation.
    const inputs = [permission(), question(choices("I'm not sure", 'Go'), 'q_x')];
    expect(matchUtterance("I'm not sure", inputs, UNLOCKED)).toMatchObject({
      kind: 'choice',
      requestId: 'q_x',
    });
    expect(matchUtterance("I'm not sure", [permission()], UNLOCKED)).toEqual({ kind: 'none' });
  });
});

describe('tier0Input', () => {
  // The literal types of type and urgency are kept with 'as const'; a plain string would be too
  // wide for a union type.
  const base = {
    type: 'input.request' as const,
    id: 'in_01JABCDEFGHJKMNPQRSTVWXYZ0',
    prompt: 'Run the migration?',
    source: { node: 'home' },
    freeText: false,
    version: 4,
    expiresAt: '2030-01-01T00:00:00.000Z',
    requiresUnlock: true,
    urgency: 'normal' as const,
    collapseId: 'c',
  };
  const action = {
    summary: 'migrate',
    class: 'other' as const,
    fingerprint: 'sha256:' + 'a'.repeat(64),
  };

  test('maps a request, taking the action fingerprint when the request has none', () => {
    const record = {
      id: base.id,
      ts: '2030',
      request: { ...base, kind: 'permission' as const, action },
    };
    // The exact comparison also shows what is left behind: prompt, expiry and requiresUnlock do
    // not reach the matcher, which judges the lock by its context argument.
    expect(tier0Input(record)).toEqual({
      id: base.id,
      kind: 'permission',
      version: 4,
      fingerprint: action.fingerprint,
    });
    // With both fingerprints present, the request's own comes before that of the action.
    const own = {
      ...record,
      request: { ...record.request, fingerprint: 'sha256:own', options: ['deny' as const] },
    };
    expect(tier0Input(own)).toMatchObject({ fingerprint: 'sha256:own', options: ['deny'] });
  });

  test('a question keeps its choices; a record without a request gives null', () => {
    const choicesList = [{ id: 'a', label: 'A', aliases: [] }];
    const record = {
      id: base.id,
      ts: '2030',
      request: { ...base, kind: 'question' as const, choices: choicesList },
    };
    expect(tier0Input(record)).toEqual({
      id: base.id,
      kind: 'question',
      version: 4,
      choices: choicesList,
    });
    expect(tier0Input({ id: base.id, ts: '2030' })).toBeNull();
  });
});
