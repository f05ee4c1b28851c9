/*
 * Renders the presentation views and checks what a user can see and press: texts, roles,
 * accessibility state and a few flattened styles. Most props go through the protocol schemas
 * first, as `ProgressView` alone is given plain ones. Presses and text changes are fired at the
 * rendered nodes, and host callbacks are mocks whose arguments are compared. Where a test calls
 * `rerender`, the same mounted view gets new props, so its local state carries over and is part of
 * what is tested.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import {
  CardProps,
  ChoicesProps,
  DiffProps,
  FormProps,
  TableProps,
  type CardProps as CardPropsT,
} from '@/protocol';
import { palettes } from '../theme';
import { CardView } from './CardView';
import { ChoicesView } from './ChoicesView';
import { DiffView, lineColor } from './DiffView';
import { FormView, numberValue } from './FormView';
import { ProgressView } from './ProgressView';
import { TableView } from './TableView';

/**
 * The colour expectations below assume the views render with the light palette.
 */
const colors = palettes.light.colors;
/**
 * Merges a node's style, which may be a nested array, into one object so that single properties
 * can be read. A node without a style gives an empty object.
 */
const flat = (node: { props: { style?: unknown } }) =>
  (StyleSheet.flatten(node.props.style as never) as Record<string, unknown> | undefined) ?? {};

describe('TableView', () => {
  const columns = [
    { key: 'name', label: 'Name' },
    { key: 'n', label: 'Count', align: 'right' as const },
  ];
  // Row i holds the name "row i" and the number i, so the name cells can be counted by their text.
  const table = (count: number) =>
    TableProps.parse({
      columns,
      rows: Array.from({ length: count }, (_, i) => ({ name: `row ${i}`, n: i })),
    });
  // The anchored pattern counts name cells alone: the number column has no "row", and a footer
  // such as "342 more rows" does not start with it.
  const shown = () => screen.queryAllByText(/^row \d+$/).length;
  const footer = () => screen.queryByTestId('table-footer');

  // The columns are case name, row count, `tall`, then rows shown and footer text before and after
  // one press. With 350 rows a card shows 8 and leaves 342; pressing brings it to 200 and leaves
  // 150. With `tall` the table starts at 200, so the press changes nothing.
  test.each<[string, number, boolean, number, string | null, number, string | null]>([
    ['9 rows in a card', 9, false, 8, 'Show all 9 rows', 9, null],
    ['8 rows in a card', 8, false, 8, null, 8, null],
    ['350 rows in a card', 350, false, 8, '342 more rows', 200, '150 more rows'],
    ['350 rows with room', 350, true, 200, '150 more rows', 200, '150 more rows'],
    ['201 rows in a card', 201, false, 8, '193 more rows', 200, '1 more rows'],
  ])('%s', (_name, count, tall, before, footerBefore, after, footerAfter) => {
    render(<TableView {...table(count)} tall={tall} />);
    expect(shown()).toBe(before);
    // No footer means nothing to press, so the two "after" columns are not read for such a case.
    if (footerBefore === null) {
      expect(footer()).toBeNull();
      return;
    }
    expect(within(footer()!).getByText(footerBefore)).toBeTruthy();
    fireEvent.press(footer()!);
    expect(shown()).toBe(after);
    if (footerAfter === null) expect(footer()).toBeNull();
    else expect(within(footer()!).getByText(footerAfter)).toBeTruthy();
    // Further taps change nothing.
    if (footer()) fireEvent.press(footer()!);
    // The cap of 200 holds however often the footer is pressed; 201 rows still end with one left
    // over.
    expect(shown()).toBe(after);
  });

  test('cells: null is empty, flags read yes and no; the header is upper-cased', () => {
    render(
      <TableView
        {...TableProps.parse({
          columns: [
            { key: 'a', label: 'Name' },
            { key: 'b', label: 'Ok' },
            { key: 'c', label: 'Note' },
          ],
          rows: [
            { a: 'x', b: false, c: null },
            { a: 'y', b: true },
          ],
        })}
      />,
    );
    expect(screen.getByText('NAME')).toBeTruthy();
    expect(screen.getByText('no')).toBeTruthy();
    expect(screen.getByText('yes')).toBeTruthy();
    // Two cells are empty: the null in the first row and the key missing from the second. Both
    // must still be drawn, or the row would lose a column.
    expect(screen.getAllByText('')).toHaveLength(2);
  });

  test('rows ask only with onAskRow, with the first cell text (empty when missing)', () => {
    // The second row has no `name`, which is the first column, so its press has to report an empty
    // string.
    const props = TableProps.parse({ columns, rows: [{ name: 'alpha', n: 1 }, { n: 2 }] });
    const { rerender } = render(<TableView {...props} />);
    // Without a handler the rows must not be announced as buttons.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    const onAskRow = jest.fn();
    rerender(<TableView {...props} onAskRow={onAskRow} />);
    const rows = screen.getAllByRole('button');
    expect(rows).toHaveLength(2);
    expect(rows[0]!.props.accessibilityHint).toBe('Asks the agent about this row');
    fireEvent.press(rows[0]!);
    fireEvent.press(rows[1]!);
    // Comparing the whole call list checks the order and that each press called the handler once.
    expect(onAskRow.mock.calls).toEqual([['alpha'], ['']]);
  });
});

describe('ChoicesView', () => {
  // The default is set but nothing is submitted, which lets the tests tell a tagged default from a
  // selected choice. The replace call matches at the empty start of the string and so puts "q_" in
  // front.
  const props = ChoicesProps.parse({
    prompt: 'Which model?',
    choices: [
      { id: 'sonnet', label: 'Sonnet' },
      { id: 'opus', label: 'Opus' },
      { id: 'qwen', label: 'Qwen' },
    ],
    default: 'sonnet',
    requestId: '01ARZ3NDEKTSV4RRFFQ69G5FAV'.replace(/^/, 'q_'),
  });
  const radios = () => screen.getAllByRole('radio');
  // Reads the selection in row order, so [false, true, false] means the second choice is selected.
  const checked = () => radios().map((r) => !!r.props.accessibilityState?.checked);

  test('nothing sent: numbered rows, the default tagged; a tap answers at once and selects', () => {
    const onChoice = jest.fn();
    render(<ChoicesView {...props} onChoice={onChoice} />);
    expect(screen.getByText('Default')).toBeTruthy();
    // `getByText` throws when a text is missing, so a lost number fails the test inside the
    // callback.
    expect(['1', '2', '3'].every((n) => screen.getByText(n))).toBe(true);
    expect(checked()).toEqual([false, false, false]);
    fireEvent.press(screen.getByText('Opus'));
    expect(onChoice).toHaveBeenCalledWith(props.requestId, 'opus');
    // The mock sends no new props back, so this selection comes from the view's own state.
    expect(checked()).toEqual([false, true, false]);
    // The tap alone does not count as sent; the note belongs to a `submitted` answer from the
    // host.
    expect(screen.queryByText('Answer sent')).toBeNull();
  });

  test('the second choice sent: selected, locked, no tag, no numbers, "Answer sent"', () => {
    const onChoice = jest.fn();
    render(<ChoicesView {...props} submitted={{ choiceId: 'opus' }} onChoice={onChoice} />);
    expect(checked()).toEqual([false, true, false]);
    // The lock must show in the accessibility state as well as in the ignored press below.
    expect(radios().every((r) => r.props.accessibilityState?.disabled)).toBe(true);
    expect(screen.queryByText('Default')).toBeNull();
    expect(screen.queryByText('1')).toBeNull();
    expect(screen.getByText('Answer sent')).toBeTruthy();
    fireEvent.press(screen.getByText('Qwen'));
    expect(onChoice).not.toHaveBeenCalled();
  });

  // Nothing is submitted here, so the lock comes from `readOnly` alone and the default keeps its
  // tag.
  test('read-only: no numbers, no answers, the default still tagged', () => {
    const onChoice = jest.fn();
    render(<ChoicesView {...props} readOnly onChoice={onChoice} />);
    expect(screen.queryByText('1')).toBeNull();
    expect(screen.getByText('Default')).toBeTruthy();
    fireEvent.press(screen.getByText('Opus'));
    expect(onChoice).not.toHaveBeenCalled();
  });

  test('without onChoice a tap only moves the selection; a non-text choiceId is not an answer', () => {
    // The number 2 is not a choice id, so the view must treat the question as still open and let
    // the tap below select a row.
    render(<ChoicesView {...props} submitted={{ choiceId: 2 }} />);
    expect(screen.queryByText('Answer sent')).toBeNull();
    fireEvent.press(screen.getByText('Qwen'));
    expect(checked()).toEqual([false, false, true]);
  });
});

describe('FormView', () => {
  // Fields are loosely typed so that cases can stay short; the schema checks them at run time.
  const form = (fields: unknown[], extra: object = {}) => FormProps.parse({ fields, ...extra });
  const submit = () => screen.getByRole('button', { name: 'Submit' });
  // Reads the state given to assistive technology, so a button that merely looks faded would not
  // pass.
  const disabled = () => !!submit().props.accessibilityState?.disabled;

  // Each field takes a different route. `name` has both values and the submitted one wins; `runs`
  // was submitted as null, so the preset 3 is used; `fast` is true from the submission; `model`
  // and `note` have neither and start as "".
  test('starting values: submitted, else preset, else false or ""; a submission sends them all', () => {
    const onSubmit = jest.fn();
    render(
      <FormView
        {...form(
          [
            { key: 'name', label: 'Name', type: 'text', value: 'preset' },
            { key: 'runs', label: 'Runs', type: 'number', value: 3 },
            { key: 'fast', label: 'Fast', type: 'toggle' },
            { key: 'model', label: 'Model', type: 'select', options: [{ id: 'a', label: 'A' }] },
            { key: 'note', label: 'Note', type: 'text' },
          ],
          { requestId: 'q_01ARZ3NDEKTSV4RRFFQ69G5FAV' },
        )}
        submitted={{ name: 'sent', runs: null, fast: true }}
        onSubmit={onSubmit}
      />,
    );
    expect(screen.getByDisplayValue('sent')).toBeTruthy();
    expect(screen.getByDisplayValue('3')).toBeTruthy();
    fireEvent.press(submit());
    // Untouched fields are sent too, and `runs` goes out as the number 3, not as the text in its
    // input.
    expect(onSubmit).toHaveBeenCalledWith('q_01ARZ3NDEKTSV4RRFFQ69G5FAV', {
      name: 'sent',
      runs: 3,
      fast: true,
      model: '',
      note: '',
    });
  });

  test('a number field stores numbers or ""; clearing a required one blocks the button', () => {
    const onSubmit = jest.fn();
    render(
      <FormView
        {...form([{ key: 'runs', label: 'Runs', type: 'number', required: true }])}
        onSubmit={onSubmit}
      />,
    );
    // The input is found by its label, which also proves that the label reaches assistive
    // technology.
    const field = screen.getByLabelText('Runs');
    expect(field.props.placeholder).toBe('Required');
    expect(field.props.keyboardType).toBe('numeric');
    expect(disabled()).toBe(true);
    fireEvent.changeText(field, '42');
    expect(disabled()).toBe(false);
    fireEvent.press(submit());
    // A lone minus is a number half typed. The input must keep showing it, while the stored value
    // becomes "" and the required field counts as missing again.
    fireEvent.changeText(field, '-');
    expect(screen.getByDisplayValue('-')).toBeTruthy();
    expect(disabled()).toBe(true);
    fireEvent.changeText(field, '');
    expect(disabled()).toBe(true);
    // One call in total, made while the field held 42. The form has no `requestId`, so undefined
    // is passed in its place.
    expect(onSubmit.mock.calls).toEqual([[undefined, { runs: 42 }]]);
  });

  // A comma is read as a decimal point and outer spaces are dropped, so "1,5" gives 1.5 and " 7 "
  // gives 7. Unfinished or non-decimal text gives "": "0x10" must not pass, although JavaScript's
  // own `Number` would read it as 16.
  test.each<[string, number | '']>([
    ['42', 42],
    [' 7 ', 7],
    ['-1.5', -1.5],
    ['1.', 1],
    ['1,5', 1.5],
    ['.5', 0.5],
    ['-', ''],
    ['1e', ''],
    ['abc', ''],
    ['0x10', ''],
  ])('numberValue(%j) is %j', (text, value) => {
    expect(numberValue(text)).toBe(value);
  });

  // A toggle starts as false, which counts as an answer, so the empty text field is the sole
  // reason the button is blocked.
  test('a required empty text blocks; a required toggle never does', () => {
    render(
      <FormView
        {...form([
          { key: 'ok', label: 'Ok', type: 'toggle', required: true },
          { key: 'why', label: 'Why', type: 'text', required: true },
        ])}
      />,
    );
    expect(screen.getByText('Why *')).toBeTruthy();
    expect(disabled()).toBe(true);
    fireEvent.changeText(screen.getByLabelText('Why'), 'because');
    expect(disabled()).toBe(false);
    // Without onSubmit the button is there and does nothing.
    fireEvent.press(submit());
  });

  // Pins both sides of the switch between layouts: four options still fit a segmented control,
  // five become chips. Both must expose radios, so the checks below are shared.
  test.each([
    ['5 options: chips', 5, 'chip'],
    ['4 options: a segmented control', 4, 'segment'],
  ])('select with %s', (_name, count, kind) => {
    const options = Array.from({ length: count }, (_, i) => ({
      id: `o${i}`,
      label: `Option ${i}`,
    }));
    render(<FormView {...form([{ key: 'pick', label: 'Pick', type: 'select', options }])} />);
    expect(screen.getAllByRole('radio')).toHaveLength(count);
    // The kind column completes the test id: "chip" looks for `select-chips`, "segment" for
    // `select-segments`.
    expect(screen.getByTestId(`select-${kind}s`)).toBeTruthy();
    fireEvent.press(screen.getByText('Option 2'));
    const on = screen.getAllByRole('radio').map((r) => !!r.props.accessibilityState?.checked);
    // Labels count from 0, so "Option 2" is the third radio, at index 2.
    expect(on.indexOf(true)).toBe(2);
  });

  test('read-only and submitted: "Submitted", no button, nothing editable', () => {
    render(
      <FormView
        {...form([{ key: 'name', label: 'Name', type: 'text' }])}
        readOnly
        submitted={{ name: 'x' }}
      />,
    );
    expect(screen.getByText('Submitted')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    // The field stays on screen with its value; it just cannot be edited.
    expect(screen.getByLabelText('Name').props.editable).toBe(false);
  });

  // Starting values are read when the form mounts. If a later render applied them again, an update
  // from the host would wipe out text in progress.
  test('later changes of submitted or presets never reset what the user typed', () => {
    const fields = [{ key: 'name', label: 'Name', type: 'text', value: 'one' }];
    const { rerender } = render(<FormView {...form(fields)} />);
    fireEvent.changeText(screen.getByLabelText('Name'), 'typed');
    // Changes the preset and adds a submission in one go, so either one leaking into the field
    // would replace "typed".
    rerender(<FormView {...form([{ ...fields[0], value: 'two' }])} submitted={{ name: 'sent' }} />);
    expect(screen.getByDisplayValue('typed')).toBeTruthy();
  });
});

describe('DiffView', () => {
  const diff = (files: unknown[]) => DiffProps.parse({ files });
  // Matches both "1 file · " and "2 files · ", so one lookup serves the singular and the plural.
  const summary = () => screen.getByText(/files? · /);

  // The counts are summed over the files: 2 + 5 gives +7 and 0 + 7 gives the 7 removed. The minus
  // is the character U+2212, not a hyphen, so a summary built with "-" would fail.
  test.each([
    ['one file', [{ path: 'a.ts', additions: 3, deletions: 1 }], '1 file · +3 \u22121'],
    ['no files', [], '0 files · +0 \u22120'],
    [
      'sums over files',
      [
        { path: 'a', additions: 2, deletions: 0 },
        { path: 'b', additions: 5, deletions: 7 },
      ],
      '2 files · +7 \u22127',
    ],
  ])('summary of %s', (_name, files, text) => {
    render(<DiffView {...diff(files)} />);
    expect(summary()).toHaveTextContent(text);
  });

  test('file name over its folder; no folder line without "/"', () => {
    render(
      <DiffView
        {...diff([
          { path: 'src/app/main', additions: 1, deletions: 0 },
          { path: 'README', additions: 0, deletions: 2 },
        ])}
      />,
    );
    expect(screen.getByText('main')).toBeTruthy();
    expect(screen.getByText('src/app')).toBeTruthy();
    expect(screen.getByText('README')).toBeTruthy();
    // Collects the texts that contain a slash. Finding "src/app" alone proves that the full path
    // is not repeated and that README has no folder line.
    expect(screen.getAllByText(/\//).map((t) => t.props.children)).toEqual(['src/app']);
  });

  test('one open file at a time; a file without a patch has no chevron and does not open', () => {
    // Longer than the view draws: 1000 lines go in, and 400 are expected once the file is open.
    const patch = Array.from({ length: 1000 }, (_, i) => `+line ${i}`).join('\n');
    render(
      <DiffView
        {...diff([
          { path: 'a.ts', additions: 1000, deletions: 0, patch },
          { path: 'b.ts', additions: 1, deletions: 1, patch: '@@ -1 +1 @@\n-old\n+new\n\n ctx' },
          { path: 'c.ts', additions: 1, deletions: 0 },
        ])}
      />,
    );
    const rows = screen.getAllByRole('button');
    // Three files but two buttons: `c.ts` has no patch, so its row offers nothing to press.
    expect(rows).toHaveLength(2);
    expect(screen.getAllByText('\u203A')).toHaveLength(2);
    fireEvent.press(rows[0]!);
    expect(screen.getAllByText(/^\+line \d+$/)).toHaveLength(400);
    expect(rows[0]!.props.accessibilityState).toMatchObject({ expanded: true });
    fireEvent.press(rows[1]!);
    expect(screen.queryByText('+line 0')).toBeNull();
    const patchBox = screen.getByTestId('diff-patch');
    expect(flat(within(patchBox).getByText('-old')).color).toBe(colors.bad);
    // The patch has an empty line between "+new" and " ctx"; it must still get a text of its own,
    // so that the line is not dropped.
    expect(within(patchBox).getByText(' ')).toBeTruthy();
    // A second press on the open row closes it again.
    fireEvent.press(rows[1]!);
    expect(screen.queryByTestId('diff-patch')).toBeNull();
    // Pressed by its text, because this row has no button role to find it by.
    fireEvent.press(screen.getByText('c.ts'));
    expect(screen.queryByTestId('diff-patch')).toBeNull();
  });

  // The colour follows the start of the line, so the file headers "+++" and "---" take the added
  // and removed colours. Markup is ordinary text and gets the context colour.
  test.each([
    ['+added', colors.good],
    ['+++ b/file', colors.good],
    ['-removed', colors.bad],
    ['--- a/file', colors.bad],
    ['@@ -1,2 +1,2 @@', colors.info],
    [' context', colors.textDim],
    ['<b>markup</b>', colors.textDim],
  ])('patch line %j is drawn in its colour', (line, color) => {
    expect(lineColor(colors, line)).toBe(color);
  });
});

describe('ProgressView', () => {
  // The fraction becomes a rounded whole percentage: 0.456 is 45.6 and reads "46%". Zero is a
  // known fraction and shows "0%", while undefined shows the sliding block with no number.
  test.each<[string, number | undefined, string | null, boolean]>([
    ['0', 0, '0%', false],
    ['0.456', 0.456, '46%', false],
    ['1', 1, '100%', false],
    ['unknown', undefined, null, true],
  ])('fraction %s', (_name, fraction, percent, sliding) => {
    render(<ProgressView title="Build" fraction={fraction} />);
    // "0%" is a non-empty string and so truthy; just the null of the unknown case goes to the
    // other branch.
    if (percent) {
      expect(screen.getByText(percent)).toBeTruthy();
      // The fill's width is the same rounded text as the label, so the bar and the number cannot
      // disagree.
      expect(flat(screen.getByTestId('progress-fill')).width).toBe(percent);
    } else {
      expect(screen.queryByText(/%$/)).toBeNull();
    }
    expect(!!screen.queryByTestId('progress-slider')).toBe(sliding);
  });

  // Status and eta are joined by a middle dot when both are present; with one of them, no stray
  // separator may remain.
  test.each([
    ['status and eta', { status: 'Linking', eta: '2 min' }, 'Linking · about 2 min left'],
    ['only an eta', { eta: '2 min' }, 'about 2 min left'],
    ['only a status', { status: 'Linking' }, 'Linking'],
  ])('the line under the bar: %s', (_name, extra, line) => {
    render(<ProgressView title="Build" fraction={0.5} {...extra} />);
    expect(screen.getByText(line)).toBeTruthy();
  });

  test('"Open" only with an activity and a host callback', () => {
    const onOpenActivity = jest.fn();
    // The first two renders each lack one half, the callback and then the activity id, so neither
    // is enough by itself.
    const { rerender } = render(<ProgressView title="Build" activityId="a_1" />);
    expect(screen.queryByText('Open')).toBeNull();
    rerender(<ProgressView title="Build" onOpenActivity={onOpenActivity} />);
    expect(screen.queryByText('Open')).toBeNull();
    rerender(<ProgressView title="Build" activityId="a_1" onOpenActivity={onOpenActivity} />);
    fireEvent.press(screen.getByText('Open'));
    expect(onOpenActivity).toHaveBeenCalledWith('a_1');
  });

  test('the sliding block starts once the track has a width and stops with a fraction', () => {
    // Fake timers keep the repeating slide from running on real time during the test; the
    // `finally` block restores real ones even when an expectation throws, so later tests are not
    // affected.
    jest.useFakeTimers();
    try {
      const { rerender } = render(<ProgressView title="Build" />);
      const track = screen.getByTestId('progress-track');
      act(() => {
        // The test renderer does no layout, so the track's width has to be reported by hand.
        fireEvent(track, 'layout', {
          nativeEvent: { layout: { width: 200, height: 8, x: 0, y: 0 } },
        });
      });
      // The block is 30 percent of the track: 200 wide gives 60.
      expect(flat(screen.getByTestId('progress-slider')).width).toBe(60);
      rerender(<ProgressView title="Build" fraction={0.2} />);
      // Once a fraction is known, the block must be removed and not just stopped.
      expect(screen.queryByTestId('progress-slider')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('CardView', () => {
  // `extra` is spread last, so a case can replace the title as well as add props.
  const card = (extra: Partial<CardPropsT>) => CardProps.parse({ title: 'Tests', ...extra });
  // The tone is also put into words, so it does not rest on colour alone. Neutral has no word and
  // must draw no pill at all, not an empty one.
  test.each([
    ['neutral', 'neutral', null],
    ['good', 'good', 'Done'],
    ['warn', 'warn', 'Heads up'],
    ['bad', 'bad', 'Problem'],
  ] as const)('%s tone', (_name, tone, word) => {
    render(<CardView {...card({ tone })} />);
    if (word) expect(within(screen.getByTestId('card-pill')).getByText(word)).toBeTruthy();
    else expect(screen.queryByTestId('card-pill')).toBeNull();
  });

  test('title unless under a title bar; subtitle, body and fact tiles', () => {
    const props = card({
      subtitle: 'sub',
      body: 'text',
      facts: [{ label: 'Runs', value: '3' }],
    });
    const { rerender } = render(<CardView {...props} />);
    expect(screen.getByText('Tests')).toBeTruthy();
    expect(screen.getByText('sub')).toBeTruthy();
    expect(screen.getByText('Runs')).toBeTruthy();
    // A long fact value is cut after two lines.
    expect(screen.getByText('3').props.numberOfLines).toBe(2);
    // `top` means that a title bar above already names the card, so the card leaves its own title
    // out.
    rerender(<CardView {...props} top />);
    expect(screen.queryByText('Tests')).toBeNull();
  });
});
