/*
 * Checks the question panel's plain rules without rendering anything. Conversation bodies go
 * through `conversation` to build an app state, `inputOf` picks the record of the question under
 * test, and the rule is called on that state or record directly. The order of the bodies matters
 * in the linking tests: a presentation later in the list counts as the newer one. The word and
 * meta-line rules need no app state and get plain values.
 */
import type { EnvelopeInput } from '@/protocol';
import { freshId } from '../../test/support/storeFixtures';
import { linkedPresentation, metaLine, sayWords, typedChoice } from './questionLogic';
import { conversation, inputOf, requestBody } from './statusFixtures';

type Body = EnvelopeInput['body'];

const MODELS = [
  { id: 'sonnet', label: 'Claude Sonnet', aliases: ['sonnet', 'the fast one', 'fastest'] },
  { id: 'opus', label: 'Claude Opus', aliases: ['opus', 'the thorough one', 'the big one'] },
  { id: 'qwen', label: 'Qwen 3 local', aliases: [] },
];

describe('typedChoice: only a whole label, alias or bare position answers', () => {
  const expiresAt = new Date(Date.now() + 60000).toISOString();
  const body = requestBody({
    kind: 'question',
    prompt: 'Which model?',
    choices: MODELS,
    expiresAt,
  });
  const rec = inputOf(conversation([body]), body);

  // "  Opus! " matches once case, spaces and punctuation are normalised away, and "one" is
  // position 0, so sonnet. "4" is position 3, past the last of three choices, so null. "the big
  // one" is a listed alias, while "the second one" is neither an alias nor a bare position.
  test.each([
    ['opus', 'opus'],
    ['  Opus! ', 'opus'],
    ['Claude Sonnet', 'sonnet'],
    ['the big one', 'opus'],
    ['qwen 3 local', 'qwen'],
    ['2', 'opus'],
    ['second', 'opus'],
    ['3rd', 'qwen'],
    ['one', 'sonnet'],
    ['Tell me more about Claude Opus.', null],
    ['which one is faster?', null],
    ['the second one', null],
    ['4', null],
    ['not opus', null],
    ['   ', null],
  ])('%j → %s', (text, id) => {
    // No match becomes null here, so the table can state it as an expected id.
    expect(typedChoice(rec, text)?.id ?? null).toBe(id);
  });

  // Without choices the rule stops before it looks at positions, so even "1" finds nothing.
  test('a question without choices answers nothing', () => {
    const free = requestBody({ kind: 'question', freeText: true, expiresAt });
    expect(typedChoice(inputOf(conversation([free]), free), '1')).toBeNull();
  });
});

describe('linkedPresentation', () => {
  const show = (component: string, props: Record<string, unknown>, turnId?: string): Body =>
    ({
      type: 'presentation.show',
      presentation: {
        presentationId: freshId('p'),
        speak: '',
        source: { node: 'home' },
        ...(turnId ? { turnId } : {}),
        body: { component, props },
      },
    }) as Body;
  const table = (turnId?: string) =>
    show('Table', { columns: [{ key: 'm', label: 'Model' }], rows: [{ m: 'Opus' }] }, turnId);
  const progress = (turnId?: string) => show('Progress', { title: 'Rerun' }, turnId);
  const choicesFor = (requestId: string) =>
    show('Choices', { prompt: 'Which?', choices: MODELS, requestId });
  const idOf = (b: Body) =>
    (b as { presentation: { presentationId: string } }).presentation.presentationId;

  const turnId = freshId('t');
  const question = (withTurn = true) =>
    requestBody({
      kind: 'question',
      choices: MODELS,
      ...(withTurn ? { turnId } : {}),
      expiresAt: new Date(Date.now() + 60000).toISOString(),
    });
  // The question goes in last, after the presentations it may link to; the result is the linked
  // presentation's id, or null.
  const link = (bodies: Body[], q: Body) => {
    const app = conversation([...bodies, q]);
    return linkedPresentation(app, inputOf(app, q).request!)?.presentation.presentationId ?? null;
  };

  // The Choices card is the older of the two, so recency alone would pick the table.
  test('the one naming the request wins over a newer one of the turn', () => {
    const q = question();
    const byId = choicesFor((q as { id: string }).id);
    expect(link([byId, table(turnId)], q)).toBe(idOf(byId));
  });

  test('else the newest of the turn that is not a Progress', () => {
    const q = question();
    const older = table(turnId);
    const newer = table(turnId);
    // Going from newest to oldest: the last table is of another turn, the Progress is skipped by
    // its component, and `newer` is reached before `older`.
    expect(link([older, newer, progress(turnId), table(freshId('t'))], q)).toBe(idOf(newer));
    expect(link([progress(turnId)], q)).toBeNull();
  });

  test('a dismissed one is not linked; a request without a turn links by id only', () => {
    const q = question();
    const gone = table(turnId);
    const dismiss = { type: 'presentation.dismiss', presentationId: idOf(gone) } as Body;
    expect(link([gone, dismiss], q)).toBeNull();
    expect(link([table(turnId)], question(false))).toBeNull();
  });

  // The question has no turn, so the lookup by turn cannot hide a match found in the nested child.
  test('only the top-level body names a request', () => {
    const q = question(false);
    const nested = show('Composite', {
      children: [
        {
          component: 'Choices',
          props: { prompt: 'Which?', choices: MODELS, requestId: (q as { id: string }).id },
        },
      ],
    });
    expect(link([nested], q)).toBeNull();
  });
});

test('sayWords: the first three choices by first alias or lower-cased label, then "not now"', () => {
  expect(sayWords(MODELS)).toEqual(['sonnet', 'opus', 'qwen 3 local', 'not now']);
  const five = ['A', 'B', 'C', 'D', 'E'].map((label) => ({ label, aliases: [] }));
  expect(sayWords(five)).toEqual(['a', 'b', 'c', 'not now']);
  expect(sayWords(undefined)).toEqual(['not now']);
});

// From an hour up the time is rounded to whole hours: 75 minutes give 1 h, 90 give 2 h. Below that
// it is minutes and seconds, and a time already past stays at 0:00.
test.each([
  [75 * 60000, 'Sonnet', '3 options · default if no answer: Sonnet · 1 h left'],
  [90 * 60000, null, '3 options · 2 h left'],
  [59 * 60000 + 59000, 'zzz', '3 options · default if no answer: zzz · 59:59 left'],
  [-5000, null, '3 options · 0:00 left'],
])('metaLine with %i ms left', (ms, fallback, line) => {
  expect(metaLine({ choices: MODELS }, fallback, ms)).toBe(line);
});

test('metaLine without choices', () => {
  expect(metaLine({}, null, 65000)).toBe('1:05 left');
});
