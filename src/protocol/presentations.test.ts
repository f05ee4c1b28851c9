/*
 * Tests which presentations the schemas admit and what parsing does to them. Small valid fixtures
 * are varied one property at a time, first through PresentationBody for defaults, stripping and
 * limits, then through Presentation for the members around the body. Expected outputs are written
 * out in full, so an unexpected default or a leftover member fails the comparison.
 */
import { Presentation, PresentationBody } from './index';
import { sampleId } from './bodySamples';

const card = { component: 'Card', props: { title: 'Build' } };
const table = { component: 'Table', props: { columns: [{ key: 'a', label: 'A' }], rows: [] } };
const choice = { id: 'yes', label: 'Yes' };
const field = { key: 'name', label: 'Name', type: 'text' };
/**
 * Keys differ by index and each entry is valid alone, so a case with 13 columns can fail only on
 * the count. `fields` below follows the same plan.
 */
const columns = (n: number) => Array.from({ length: n }, (_, i) => ({ key: `k${i}`, label: 'K' }));
const fields = (n: number) => Array.from({ length: n }, (_, i) => ({ ...field, key: `f${i}` }));
/**
 * `extra` lands inside `props` beside `children`, not on the component itself.
 */
const composite = (children: unknown[], extra: object = {}) => ({
  component: 'Composite',
  props: { children, ...extra },
});
/**
 * The patch is spread last, so a case can replace a member or set it to undefined, which counts as
 * leaving it out.
 */
const presentation = (patch: object = {}) => ({
  presentationId: sampleId('p'),
  body: card,
  speak: '',
  source: { node: 'home' },
  ...patch,
});

describe('PresentationBody', () => {
  test.each<[string, unknown, unknown]>([
    ['Card tone', card, { component: 'Card', props: { title: 'Build', tone: 'neutral' } }],
    [
      'Table column align',
      table,
      {
        component: 'Table',
        props: { columns: [{ key: 'a', label: 'A', align: 'left' }], rows: [] },
      },
    ],
    [
      'Form submit label and field required',
      { component: 'Form', props: { fields: [field] } },
      {
        component: 'Form',
        props: { fields: [{ ...field, required: false }], submitLabel: 'Submit' },
      },
    ],
    [
      'Custom signature and capabilities',
      { component: 'Custom', props: { html: '<p>hi</p>' } },
      { component: 'Custom', props: { html: '<p>hi</p>', signature: '', capabilities: [] } },
    ],
    [
      'Composite layout and the defaults of its children',
      composite([card, { component: 'Choices', props: { prompt: 'Go?', choices: [choice] } }]),
      {
        component: 'Composite',
        props: {
          layout: 'stack',
          children: [
            { component: 'Card', props: { title: 'Build', tone: 'neutral' } },
            {
              component: 'Choices',
              props: { prompt: 'Go?', choices: [{ ...choice, aliases: [] }] },
            },
          ],
        },
      },
    ],
  ])('fills defaults: %s', (_name, value, expected) => {
    // Defaults must appear at every depth: the Composite case gains its own `layout`, the Card's
    // `tone` and an empty `aliases` inside a choice of its second child.
    expect(PresentationBody.parse(value)).toEqual(expected);
  });

  test('drops unlisted members of the body, its props and a composite child', () => {
    // One stray member at each level: `x` in the child's props, `y` on the child, `z` in the
    // composite's props and `w` on the body. Stripping only the outer object would leave three of
    // them.
    const out = PresentationBody.parse({
      ...composite([{ ...card, props: { title: 'Build', x: 1 }, y: 2 }], { z: 3 }),
      w: 4,
    });
    expect(out).toEqual(
      composite([{ component: 'Card', props: { title: 'Build', tone: 'neutral' } }], {
        layout: 'stack',
      }),
    );
  });

  // Starts from valid table props and swaps the named ones, so `columns` cases keep the empty
  // `rows` and `rows` cases keep the single column.
  const tableWith = (props: object) => ({
    component: 'Table',
    props: { ...table.props, ...props },
  });
  // The third value is the expected validity. Limits come in pairs where both sides matter, such
  // as 12 and 13 columns or 30 and 31 fields. The title of 100 astral characters is 200 UTF-16
  // units and passes; one more letter makes 201, although that is only 101 code points.
  test.each<[string, unknown, boolean]>([
    ['a Table with no columns', tableWith({ columns: [] }), false],
    ['a Table with 12 columns', tableWith({ columns: columns(12) }), true],
    ['a Table with 13 columns', tableWith({ columns: columns(13) }), false],
    [
      'a Table row of scalars and null',
      tableWith({ rows: [{ a: 'x', b: 1, c: true, d: null }] }),
      true,
    ],
    ['a Table row holding a list', tableWith({ rows: [{ a: [1] }] }), false],
    ['a Table row holding a record', tableWith({ rows: [{ a: { b: 1 } }] }), false],
    ['a Table with 501 rows', tableWith({ rows: Array.from({ length: 501 }, () => ({})) }), false],
    ['a Form with 30 fields', { component: 'Form', props: { fields: fields(30) } }, true],
    ['a Form with 31 fields', { component: 'Form', props: { fields: fields(31) } }, false],
    ['a Form with no fields', { component: 'Form', props: { fields: [] } }, false],
    [
      'a Form field value null',
      { component: 'Form', props: { fields: [{ ...field, value: null }] } },
      false,
    ],
    [
      'a Form field of type date',
      { component: 'Form', props: { fields: [{ ...field, type: 'date' }] } },
      false,
    ],
    ['a Diff with no files', { component: 'Diff', props: { files: [] } }, true],
    [
      'a Diff file with fractional additions',
      { component: 'Diff', props: { files: [{ path: 'a', additions: 1.5, deletions: 0 }] } },
      false,
    ],
    [
      'a Progress fraction of 1',
      { component: 'Progress', props: { title: 'P', fraction: 1 } },
      true,
    ],
    [
      'a Progress fraction of 1.5',
      { component: 'Progress', props: { title: 'P', fraction: 1.5 } },
      false,
    ],
    [
      'a Choices with no choices',
      { component: 'Choices', props: { prompt: 'p', choices: [] } },
      false,
    ],
    [
      'a Card title of 100 astral characters',
      { component: 'Card', props: { title: '\u{1F600}'.repeat(100) } },
      true,
    ],
    [
      'a Card title of 100 astral + 1',
      { component: 'Card', props: { title: '\u{1F600}'.repeat(100) + 'x' } },
      false,
    ],
    ['a Card tone "loud"', { component: 'Card', props: { title: 'T', tone: 'loud' } }, false],
    ['a Custom body without html', { component: 'Custom', props: {} }, false],
    [
      'a Composite holding a Table and a Custom',
      composite([table, { component: 'Custom', props: { html: '' } }]),
      true,
    ],
    ['a Composite holding a Composite', composite([card, composite([card])]), false],
    ['a Composite with no children', composite([]), false],
    ['a Composite with 13 children', composite(Array.from({ length: 13 }, () => card)), false],
    ['a Chart', { component: 'Chart', props: { title: 'x' } }, false],
    ['a body without component', { props: { title: 'x' } }, false],
    ['a component in lower case', { component: 'card', props: { title: 'x' } }, false],
  ])('%s', (_name, value, valid) => {
    // A nested Composite and the unlisted "Chart" fail for the same reason: neither name is among
    // the component values allowed at that place. Matching is case-sensitive, so "card" fails too.
    expect(PresentationBody.safeParse(value).success).toBe(valid);
  });
});

describe('Presentation', () => {
  test('fills priority and interactive; keeps an empty speak', () => {
    // An empty `speak` must survive as given. It is a valid value meaning no text, while a missing
    // `speak` is refused by a case below.
    expect(Presentation.parse(presentation())).toMatchObject({
      speak: '',
      priority: 'normal',
      interactive: true,
    });
  });

  // The id "t_1" has a proper prefix but too few characters after it. "urgent" belongs to the
  // envelope's urgency values and is not a priority, and a null `interactive` is refused rather
  // than replaced by the default, which fills in only for undefined.
  test.each<[string, object, boolean]>([
    ['speak of 400', { speak: 'x'.repeat(400) }, true],
    ['speak of 401', { speak: 'x'.repeat(401) }, false],
    ['no speak', { speak: undefined }, false],
    ['interactive null', { interactive: null }, false],
    ['turnId that is not an id', { turnId: 't_1' }, false],
    ['a Chart body', { body: { component: 'Chart', props: {} } }, false],
    ['priority "focus"', { priority: 'focus' }, true],
    ['priority "urgent"', { priority: 'urgent' }, false],
  ])('%s', (_name, patch, valid) => {
    // The body here is a valid Card unless the patch replaces it, so the Chart case shows that a
    // bad body fails the whole presentation.
    expect(Presentation.safeParse(presentation(patch)).success).toBe(valid);
  });
});
