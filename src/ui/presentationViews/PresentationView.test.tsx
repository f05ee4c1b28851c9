/*
 * Renders PresentationView as a window card, as a full-screen sheet and as a bare body, then
 * queries the tree for texts, roles, labels and flattened styles. Small body fixtures pass through
 * presentationOf into the view, alone or as children of a Composite. Several tests rerender with a
 * different presentation to show what survives an update and what follows it. The window size is
 * global state shared by the tests, so a test sets it before rendering and it is put back after
 * each one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Animated, Dimensions, Modal, ScrollView, StyleSheet } from 'react-native';
import type { PresentationBodyInput } from '@/protocol';
import { presentationOf } from '../../../test/support/presentationFixtures';
import { PresentationView } from './PresentationView';

/**
 * Merges a style array into one object, so a test can check a value without knowing which entry
 * set it. A node without a style gives an empty object, whose properties read as undefined.
 */
const flat = (node: { props: { style?: unknown } }) =>
  (StyleSheet.flatten(node.props.style as never) as Record<string, unknown> | undefined) ?? {};

type Leaf = Exclude<PresentationBodyInput, { component: 'Composite' }>;
/**
 * Names run from "row 0" to "row n-1", so the anchored pattern /^row \d+$/ counts rows and skips
 * the header and footers such as "Show all 9 rows".
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `row ${i}` }));
/**
 * Without a title the key is left out of the props altogether. The default of 3 rows stays under
 * the card's limit of 8, so such a table has no footer.
 */
const table = (title?: string, count = 3): Leaf => ({
  component: 'Table',
  props: {
    ...(title ? { title } : {}),
    columns: [{ key: 'name', label: 'Name' }],
    rows: rows(count),
  },
});
const choices: Leaf = {
  component: 'Choices',
  props: {
    prompt: 'Pick one of these rather long options?',
    choices: [{ id: 'a', label: 'Alpha' }],
  },
};
const form: Leaf = {
  component: 'Form',
  props: { fields: [{ key: 'name', label: 'Name', type: 'text', value: 'start' }] },
};
const card: Leaf = {
  component: 'Card',
  props: { title: 'Build done', tone: 'good' },
};

/**
 * A size change notifies components that use useWindowDimensions, hence the act around it.
 */
function setWindow(width: number, height: number) {
  act(() => {
    Dimensions.set({
      window: { width, height, scale: 1, fontScale: 1 },
      screen: { width, height, scale: 1, fontScale: 1 },
    });
  });
}

// Dimensions outlives a test, so a size left behind would change the sheet's layout in the next
// one. At 750 wide, a test that sets no size gets the whole-screen sheet.
afterEach(() => setWindow(750, 1334));

describe('the window card', () => {
  test('title bar: glyph, title, attribution; the card is labelled with the spoken text', () => {
    render(
      <PresentationView
        presentation={presentationOf(card, {
          speak: 'The build is done.',
          source: { node: 'devbox', engine: 'claude-code', handle: 'h1' },
        })}
      />,
    );
    // The closed sheet renders nothing, so its own title bar adds no second match to these getBy
    // queries.
    expect(screen.getByText('\u2713')).toBeTruthy();
    expect(screen.getByText('Build done')).toBeTruthy();
    expect(screen.getByText('claude-code on devbox')).toBeTruthy();
    expect(screen.getByTestId('presentation-card').props.accessibilityLabel).toBe(
      'The build is done.',
    );
    expect(screen.getByRole('button', { name: 'Open full screen' })).toBeTruthy();
  });

  test('a Choices presentation is called "Question" in its bar, whatever its prompt', () => {
    render(<PresentationView presentation={presentationOf(choices)} />);
    expect(screen.getByText('Question')).toBeTruthy();
    expect(screen.getByText('Nolvo')).toBeTruthy();
  });

  test('one entrance spring per mounted card, on the native driver', () => {
    // The spy still runs the real spring. It is restored in the finally block, so a failed
    // expectation doesn't leave it in place for later tests.
    const spring = jest.spyOn(Animated, 'spring');
    try {
      const { rerender } = render(<PresentationView presentation={presentationOf(card)} />);
      // The body changes from Card to Table, but the window card around it stays mounted and keeps
      // its animated value, so the entrance effect doesn't run again.
      rerender(<PresentationView presentation={presentationOf(table('Runs'))} />);
      expect(spring).toHaveBeenCalledTimes(1);
      expect(spring.mock.calls[0]?.[1]).toMatchObject({
        toValue: 1,
        friction: 9,
        tension: 80,
        useNativeDriver: true,
      });
    } finally {
      spring.mockRestore();
    }
  });

  test('not interactive: choices, form and table rows are read-only though the host allows', () => {
    // The callbacks are passed on purpose: with them present, only the presentation's interactive:
    // false can be what locks the body.
    const onAskRow = jest.fn();
    const body: PresentationBodyInput = {
      component: 'Composite',
      props: { children: [choices, form, table('Runs')] },
    };
    render(
      <PresentationView
        presentation={presentationOf(body, { interactive: false })}
        onAskRow={onAskRow}
        onChoice={jest.fn()}
        onSubmit={jest.fn()}
      />,
    );
    expect(screen.getByRole('radio').props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.queryByRole('button', { name: 'Submit' })).toBeNull();
    expect(screen.queryByRole('button', { name: /row/ })).toBeNull();
    // fireEvent.press climbs from the text to the nearest press handler, so a row that was still
    // pressable would call onAskRow here.
    fireEvent.press(screen.getByText('row 0'));
    expect(onAskRow).not.toHaveBeenCalled();
  });

  test('section headers only where no title bar shows the title', () => {
    const { rerender } = render(<PresentationView presentation={presentationOf(table('Runs'))} />);
    // Case tells the two apart: "RUNS" is the section header over the table, "Runs" the text in
    // the title bar.
    expect(screen.queryByText('RUNS')).toBeNull();
    expect(screen.getByText('Runs')).toBeTruthy();
    rerender(
      <PresentationView
        presentation={presentationOf({
          component: 'Composite',
          props: { children: [table('Runs'), card] },
        })}
      />,
    );
    expect(screen.getByText('RUNS')).toBeTruthy();
    expect(screen.getByText('Overview')).toBeTruthy();
    // A Card child shows its own title.
    expect(screen.getByText('Build done')).toBeTruthy();
  });

  test('an empty page shows the placeholder tile, never an empty page', () => {
    render(
      <PresentationView
        presentation={presentationOf({ component: 'Custom', props: { html: '', title: 'Docs' } })}
      />,
    );
    expect(screen.getByText('Custom view: Docs')).toBeTruthy();
    expect(screen.getByText('This view has no content.')).toBeTruthy();
    expect(screen.queryByTestId('page-frame')).toBeNull();
  });

  test('the body is inset by 16, except a page, which runs to the card edges', () => {
    const { rerender } = render(<PresentationView presentation={presentationOf(card)} />);
    // The card's children are the title bar and then the body's wrapper. This is a function so
    // that the wrapper is looked up again after the rerender.
    const bodyOf = () => screen.getByTestId('presentation-card').children[1] as never;
    expect(flat(bodyOf())).toMatchObject({ padding: 16 });
    rerender(
      <PresentationView
        presentation={presentationOf({ component: 'Custom', props: { html: '<p>x</p>' } })}
      />,
    );
    expect(flat(bodyOf()).padding).toBeUndefined();
    expect(screen.getByTestId('page-frame')).toBeTruthy();
  });

  test('a grid of three: tiles start at 47 % and grow, so the third spans its row', () => {
    render(
      <PresentationView
        presentation={presentationOf({
          component: 'Composite',
          props: { layout: 'grid', children: [card, card, card] },
        })}
      />,
    );
    const grid = screen.getByTestId('composite-grid');
    expect(flat(grid)).toMatchObject({ flexDirection: 'row', flexWrap: 'wrap' });
    const tiles = grid.children as never[];
    expect(tiles).toHaveLength(3);
    // Two tiles take 94 % and leave room for a gap, while a third would need 141 % and wraps. No
    // layout runs here, so only the styles behind that are checked.
    for (const tile of tiles) expect(flat(tile)).toMatchObject({ flexBasis: '47%', flexGrow: 1 });
  });

  test('a presentation update keeps the local state of a renderer of the same component', () => {
    const { rerender } = render(
      <PresentationView presentation={presentationOf(table(undefined, 9))} />,
    );
    fireEvent.press(screen.getByText('Show all 9 rows'));
    expect(screen.getAllByText(/^row \d+$/)).toHaveLength(9);
    // Ten rows show only if the expanded state survived: a remounted table would be back at 8.
    rerender(<PresentationView presentation={presentationOf(table('Now titled', 10))} />);
    expect(screen.getAllByText(/^row \d+$/)).toHaveLength(10);
    expect(screen.getByText('Now titled')).toBeTruthy();
  });
});

describe('the full-screen sheet', () => {
  const open = () => fireEvent.press(screen.getByRole('button', { name: 'Open full screen' }));
  const sheet = () => screen.queryByTestId('presentation-sheet');

  // Width is the window less 64, capped at 980: 1200 gives 1136 and so 980, 900 gives 836. Height
  // 800 gives 736. The last case sits one below the limit of 900.
  test.each([
    ['a 1200 by 800 window: centred, 980 wide, at most 736 high', 1200, 800, false],
    ['a 900 by 700 window: centred, 836 wide', 900, 700, false],
    ['a 400 by 800 phone: the whole screen', 400, 800, true],
    ['an 899 wide window is still a phone', 899, 700, true],
  ])('%s', (_name, width, height, full) => {
    setWindow(width, height);
    render(<PresentationView presentation={presentationOf(card)} />);
    expect(sheet()).toBeNull();
    open();
    const modal = screen.UNSAFE_getByType(Modal);
    if (full) {
      expect(flat(sheet()!)).toMatchObject({ flex: 1 });
      expect(modal.props).toMatchObject({ transparent: false, animationType: 'slide' });
      expect(screen.queryByLabelText('Close full screen')).toBeNull();
    } else {
      expect(flat(sheet()!)).toMatchObject({
        width: Math.min(width - 64, 980),
        maxHeight: height - 64,
      });
      expect(modal.props).toMatchObject({ transparent: true, animationType: 'fade' });
      expect(screen.getByLabelText('Close full screen')).toBeTruthy();
    }
  });

  test('closes on "Back" (labelled "Done"), on the scrim and on the system back', () => {
    // The scrim exists only around the centred sheet, so this test needs a wide window.
    setWindow(1200, 800);
    render(<PresentationView presentation={presentationOf(card)} />);
    open();
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(sheet()).toBeNull();
    open();
    fireEvent.press(screen.getByLabelText('Close full screen'));
    expect(sheet()).toBeNull();
    open();
    // The system back reaches the view through onRequestClose. It is called directly, so the state
    // update needs its own act.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(sheet()).toBeNull();
  });

  test('the sheet has its own body: with room, and without what was typed in the card', () => {
    render(
      <PresentationView
        presentation={presentationOf({
          component: 'Composite',
          props: { children: [form, table(undefined, 30)] },
        })}
      />,
    );
    expect(screen.getAllByText(/^row \d+$/)).toHaveLength(8);
    fireEvent.changeText(screen.getByLabelText('Name'), 'typed in the card');
    open();
    // Card and sheet are both mounted now, so an unscoped query for "Name" would find two fields.
    const inSheet = within(sheet()!);
    expect(inSheet.getByLabelText('Name').props.value).toBe('start');
    expect(inSheet.getAllByText(/^row \d+$/)).toHaveLength(30);
    // The card keeps its text beneath the open sheet, and this finds a single match because the
    // sheet's field still holds "start".
    expect(screen.getByDisplayValue('typed in the card')).toBeTruthy();
    // Taps inside work while the keyboard is up.
    const scroll = within(sheet()!).UNSAFE_getByType(ScrollView);
    expect(scroll.props.keyboardShouldPersistTaps).toBe('handled');
  });
});

describe('the bare form', () => {
  test('no bar or sheet; a body scrolls inset by 16 with room to show 200 rows', () => {
    render(<PresentationView bare presentation={presentationOf(table('Runs', 350))} />);
    expect(screen.queryByTestId('presentation-card')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Open full screen' })).toBeNull();
    expect(screen.queryByText('RUNS')).toBeNull();
    // 350 rows are cut to 200, leaving 150 hidden. Above 200 in total the footer counts the hidden
    // rows, since expanding couldn't show them all.
    expect(screen.getAllByText(/^row \d+$/)).toHaveLength(200);
    expect(screen.getByText('150 more rows')).toBeTruthy();
    // This lookup needs exactly one ScrollView. The table adds a horizontal one only after a
    // layout event has given it a width, and none is fired here.
    const scroll = screen.UNSAFE_getByType(ScrollView);
    expect(scroll.props.keyboardShouldPersistTaps).toBe('handled');
    // The content style sits in a prop of its own, so it is wrapped to look like a node that flat
    // can read.
    expect(flat({ props: { style: scroll.props.contentContainerStyle } })).toMatchObject({
      padding: 16,
    });
  });

  test('a page fills the space the host gives', () => {
    render(
      <PresentationView
        bare
        presentation={presentationOf({ component: 'Custom', props: { html: '<p>x</p>' } })}
      />,
    );
    expect(flat(screen.getByTestId('page-frame'))).toMatchObject({ flex: 1 });
  });
});
