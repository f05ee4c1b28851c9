/*
 * Renders the kit's components and checks what a user or a screen reader would get: resolved
 * styles, roles, and the calls that presses and touches cause. Styles are flattened before
 * comparison, so the tests see the winning value and not the order of the arrays behind it. No
 * theme provider is mounted, so expected colours are taken from the light palette. Each test makes
 * its own mocks and renders its own tree.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { Path } from 'react-native-svg';
import { Icon } from '../icons';
import { palettes } from '../theme';
import { Banner, Button, Chip, Empty, Input, Row, Slider, Toggle, ToggleRow, Txt } from './index';

/**
 * Expected colours are read from the palette instead of written out, so changing a shade there
 * doesn't break these tests.
 */
const colors = palettes.light.colors;
type Styled = { props: { style?: unknown } };
/**
 * Merges nested style arrays into one object with later entries winning, and gives an empty object
 * when there is no style.
 */
const flat = (node: Styled): Record<string, unknown> =>
  (StyleSheet.flatten(node.props.style as never) as Record<string, unknown> | undefined) ?? {};
/**
 * The direct children in render order; tests that index into this depend on the order of the JSX
 * in the component.
 */
const kids = (node: { children: unknown }) => node.children as Styled[];

describe('Txt', () => {
  // The last case sets both flags, which pins down the precedence between them.
  test.each([
    ['plain', {}, colors.text],
    ['dim', { dim: true }, colors.textDim],
    ['muted', { muted: true }, colors.textMuted],
    ['muted wins over dim', { dim: true, muted: true }, colors.textMuted],
  ])('%s', (_name, props, color) => {
    render(<Txt {...props}>hello</Txt>);
    expect(flat(screen.getByText('hello')).color).toBe(color);
  });

  // The weight in a style is turned into a family name, so these cases check the family drawn and
  // not the weight asked for.
  test.each([
    ['body by default', {}, 'Inter_400Regular', 15],
    ['the title token is bold', { size: 'title' as const }, 'Inter_700Bold', 30],
    ['h2 is semi-bold', { size: 'h2' as const }, 'Inter_600SemiBold', 18],
    ['mono', { mono: true }, 'JetBrainsMono_400Regular', 12],
    [
      'a caller weight picks the family',
      { style: { fontWeight: '500' as const } },
      'Inter_500Medium',
      15,
    ],
  ])('%s', (_name, props, family, size) => {
    render(<Txt {...props}>hello</Txt>);
    const style = flat(screen.getByText('hello'));
    // The weight is expected to be 'normal' even for bold text, because the chosen family already
    // carries it.
    expect(style).toMatchObject({ fontFamily: family, fontWeight: 'normal', fontSize: size });
  });

  // With `dim` also set, red can win only if the caller's style comes after the kit's colour.
  test('a caller colour overrides the dim colour; a foreign family is left alone', () => {
    render(
      <Txt dim style={{ color: 'red', fontFamily: 'serif' }}>
        hello
      </Txt>,
    );
    expect(flat(screen.getByText('hello'))).toMatchObject({ color: 'red', fontFamily: 'serif' });
  });

  test('numberOfLines cuts with an ellipsis', () => {
    render(<Txt numberOfLines={1}>hello</Txt>);
    // Checks the props handed to the platform text, since no real line breaking happens in a test.
    expect(screen.getByText('hello').props).toMatchObject({
      numberOfLines: 1,
      ellipsizeMode: 'tail',
    });
  });
});

describe('Row', () => {
  // The chevron appears because `right` is left out while `onPress` is given.
  test('with onPress and no right element: a button with a chevron that calls onPress', () => {
    const onPress = jest.fn();
    render(<Row title="Voice" detail="Hands-free" onPress={onPress} />);
    expect(screen.getByText('›')).toBeTruthy();
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('without onPress: inert, nothing at the right', () => {
    render(<Row title="Voice" detail="Hands-free" />);
    // `queryBy…` returns null when nothing matches, where `getBy…` would throw, so it is the form
    // for checking absence.
    expect(screen.queryByText('›')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('Hands-free')).toBeTruthy();
  });

  test('a right element replaces the chevron; tone colours the title', () => {
    // `onPress` is given on purpose: without it there would be no chevron to replace and the first
    // check would prove nothing.
    render(<Row title="Revoke" tone="bad" onPress={() => {}} right={<Text>on</Text>} />);
    expect(screen.queryByText('›')).toBeNull();
    expect(screen.getByText('on')).toBeTruthy();
    expect(flat(screen.getByText('Revoke')).color).toBe(colors.bad);
  });

  // Two rows in one render show that `last` affects its own row and leaves the other one's border
  // alone.
  test('the line below is dropped on the last row', () => {
    render(
      <>
        <Row title="a" testID="a" />
        <Row title="b" testID="b" last />
      </>,
    );
    expect(flat(screen.getByTestId('a')).borderBottomWidth).toBe(1);
    expect(flat(screen.getByTestId('b')).borderBottomWidth).toBe(0);
  });
});

describe('Button', () => {
  // Columns are the case name, the tone, the expected background and the expected title colour.
  test.each([
    ['primary', undefined, colors.accent, colors.accentText],
    ['primary ignores tone', 'bad', colors.accent, colors.accentText],
    ['danger', undefined, colors.bad, colors.accentText],
    ['secondary', undefined, colors.surface, colors.text],
    ['secondary', 'good', colors.surface, colors.good],
    ['ghost', 'bad', 'transparent', colors.bad],
    ['unknown kind draws as ghost', undefined, 'transparent', colors.text],
  ] as const)('%s with tone %s', (name, tone, fill, ink) => {
    // The first word of the case name is the kind, so 'primary ignores tone' tests `primary`. The
    // 'unknown' case passes 'flat', which is not a `ButtonKind`.
    const kind = name.split(' ')[0] === 'unknown' ? 'flat' : name.split(' ')[0];
    render(<Button title="Go" kind={kind} tone={tone} />);
    expect(flat(screen.getByRole('button'))).toMatchObject({ backgroundColor: fill, opacity: 1 });
    // The title's weight of '500' comes out as the medium family.
    expect(flat(screen.getByText('Go'))).toMatchObject({
      color: ink,
      fontFamily: 'Inter_500Medium',
      fontSize: 14,
    });
  });

  test('secondary has a strong outline; the caller style comes last', () => {
    // 60 replaces the kit's own minimum height, while the outline from the kind stays.
    render(<Button title="Go" kind="secondary" style={{ minHeight: 60 }} />);
    expect(flat(screen.getByRole('button'))).toMatchObject({
      borderWidth: 1,
      borderColor: colors.borderStrong,
      minHeight: 60,
    });
  });

  test('a press calls onPress; disabled ignores presses, shows at 0.45 and says so', () => {
    const onPress = jest.fn();
    const { rerender } = render(<Button title="Go" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
    // The same mock is kept across the rerender, so a count still at 1 shows that the second press
    // was ignored.
    rerender(<Button title="Go" onPress={onPress} disabled />);
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(flat(screen.getByRole('button')).opacity).toBe(0.45);
    expect(screen.getByRole('button')).toBeDisabled();
  });
});

describe('Toggle', () => {
  // The switch is controlled, so the first press doesn't change it; the test passes the new value
  // in before pressing again.
  test('a press reports the opposite value, announced as a switch', () => {
    const onChange = jest.fn();
    const { rerender } = render(<Toggle value={false} onChange={onChange} label="Hands-free" />);
    const sw = screen.getByRole('switch', { name: 'Hands-free' });
    expect(sw).not.toBeChecked();
    fireEvent.press(sw);
    expect(onChange).toHaveBeenLastCalledWith(true);
    rerender(<Toggle value onChange={onChange} label="Hands-free" />);
    expect(screen.getByRole('switch')).toBeChecked();
    fireEvent.press(screen.getByRole('switch'));
    expect(onChange).toHaveBeenLastCalledWith(false);
    expect(screen.getByRole('switch').props.hitSlop).toEqual({
      top: 8,
      bottom: 8,
      left: 8,
      right: 8,
    });
  });

  test('disabled: presses do nothing, opacity 0.4', () => {
    const onChange = jest.fn();
    // The value is on, so a press that got through would report false and be caught.
    render(<Toggle value onChange={onChange} disabled label="x" />);
    fireEvent.press(screen.getByRole('switch'));
    expect(onChange).not.toHaveBeenCalled();
    expect(flat(screen.getByRole('switch')).opacity).toBe(0.4);
    expect(screen.getByRole('switch')).toBeDisabled();
  });

  test('ToggleRow labels its switch with the title', () => {
    const onChange = jest.fn();
    render(<ToggleRow title="Barge in" value={false} onChange={onChange} />);
    // Finding the switch by name is itself the check that the title became its label.
    fireEvent.press(screen.getByRole('switch', { name: 'Barge in' }));
    expect(onChange).toHaveBeenCalledWith(true);
  });
});

describe('Slider', () => {
  // Defaults describe a 0 to 1 slider at 0.5, and a test overrides just what it needs. No layout
  // runs by itself here, so a test has to call `layout` before `touch` has any effect.
  const setup = (props: Partial<React.ComponentProps<typeof Slider>> = {}) => {
    const onChange = jest.fn();
    render(
      <Slider
        value={0.5}
        min={0}
        max={1}
        step={0.05}
        label="Rate"
        onChange={onChange}
        {...props}
      />,
    );
    const slider = screen.getByRole('adjustable');
    const layout = (width: number) =>
      fireEvent(slider, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 28 } } });
    // Sends the responder event straight to the slider; the default is the first contact, and
    // 'responderMove' stands for a drag.
    const touch = (x: number, event = 'responderGrant') =>
      fireEvent(slider, event, { nativeEvent: { locationX: x } });
    return { onChange, slider, layout, touch };
  };

  // The width is still 0 at this point, so the handler returns before computing a value.
  test('touches before the first layout report nothing', () => {
    const { onChange, touch } = setup();
    touch(40);
    expect(onChange).not.toHaveBeenCalled();
  });

  // With a width of 100, x is the percentage. 41 gives 0.41 / 0.05 = 8.2, which rounds to 8 steps
  // or 0.4. Positions outside the slider are clamped to its ends first.
  test.each([
    ['41 % snaps to 0.4', 41, 0.4],
    ['beyond the right end gives max', 250, 1],
    ['left of the start gives min', -20, 0],
    ['30 % gives 0.3 without rounding noise', 30, 0.3],
  ])('%s', (_name, x, expected) => {
    const { onChange, layout, touch } = setup();
    layout(100);
    touch(x);
    expect(onChange).toHaveBeenCalledWith(expected);
  });

  test('a touch that snaps to the current value reports nothing; moves report too', () => {
    const { onChange, layout, touch } = setup();
    layout(200);
    // 101 / 200 is 0.505, which snaps to 0.5, the value already set.
    touch(101);
    expect(onChange).not.toHaveBeenCalled();
    // 160 / 200 is 0.8, exactly 16 steps.
    touch(160, 'responderMove');
    expect(onChange).toHaveBeenCalledWith(0.8);
  });

  test('snaps to multiples of step counted from 0, then clamps to min..max', () => {
    // A range whose `min` is not a multiple of `step`, so counting from 0 and counting from `min`
    // give different answers.
    const { onChange, layout, touch } = setup({ value: 1000, min: 300, max: 3000, step: 250 });
    layout(100);
    touch(0);
    // 300 snaps to 250 (a multiple of 250), clamped to 300.
    expect(onChange).toHaveBeenLastCalledWith(300);
    touch(50);
    // 1650 snaps to 1750.
    expect(onChange).toHaveBeenLastCalledWith(1750);
  });

  test('accessibility: adjustable with its value; increment and decrement step and clamp', () => {
    // Starts closer to the maximum than one step: 0.98 + 0.05 is 1.03, which is clamped to 1.
    const { onChange, slider } = setup({ value: 0.98 });
    expect(slider).toHaveAccessibilityValue({ min: 0, max: 1, now: 0.98 });
    expect(slider.props.accessibilityLabel).toBe('Rate');
    fireEvent(slider, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    expect(onChange).toHaveBeenLastCalledWith(1);
    fireEvent(slider, 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
    // The prop is still 0.98, as the mock never feeds a value back, so this is 0.98 − 0.05. That
    // path doesn't round, hence the approximate match.
    expect(onChange.mock.calls[1]![0]).toBeCloseTo(0.93, 10);
  });

  test('fill and thumb follow the value passed in', () => {
    const { layout } = setup({ value: 0.25 });
    layout(200);
    // The order is track, fill, thumb.
    const parts = kids(screen.getByRole('adjustable'));
    expect(flat(parts[1]!).width).toBe(50);
    // The fill ends at 0.25 × 200 = 50, and the 12-wide thumb is centred there, so it starts at
    // 44.
    expect(flat(parts[2]!).left).toBe(44);
  });
});

describe('Chip', () => {
  test('progress draws a rounded per-cent bar; none without progress', () => {
    const { rerender } = render(<Chip label="Build" progress={0.333} />);
    const bar = screen.getByTestId('chip-progress');
    // The bar's first child is its fill; 33.3 is rounded to a whole per cent.
    expect(flat(kids(bar)[0]!).width).toBe('33%');
    rerender(<Chip label="Build" />);
    expect(screen.queryByTestId('chip-progress')).toBeNull();
  });

  // Covers both forms `Press` can take: an inert view first, then a button once `onPress` is
  // there.
  test('pressable only with onPress', () => {
    const onPress = jest.fn();
    const { rerender } = render(<Chip label="Build" />);
    expect(screen.queryByRole('button')).toBeNull();
    rerender(<Chip label="Build" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalled();
  });
});

describe('Icon', () => {
  // Matches the `Path` component itself, so rects and circles in a glyph are not looked at.
  const strokes = () => screen.UNSAFE_root.findAll((n) => n.type === Path);

  // 12 and 13 lie on either side of the size where the stroke changes.
  test.each([
    [12, 2.5],
    [13, 1.75],
    [24, 1.75],
  ])('size %d draws with stroke %d in a square box', (size, width) => {
    render(<Icon name="mic" size={size} />);
    expect(flat(screen.getByTestId('icon-mic'))).toMatchObject({ width: size, height: size });
    const paths = strokes();
    // Without this, the loop below would pass even if no path had been drawn.
    expect(paths.length).toBeGreaterThan(0);
    for (const p of paths) expect(p.props.strokeWidth).toBe(width);
  });

  test('the colour defaults to text', () => {
    const { rerender } = render(<Icon name="check" />);
    for (const p of strokes()) expect(p.props.stroke).toBe(colors.text);
    // An explicit colour must replace the theme's on every path of the glyph.
    rerender(<Icon name="close" color="#B3382C" />);
    for (const p of strokes()) expect(p.props.stroke).toBe('#B3382C');
  });
});

describe('Input', () => {
  test('muted placeholder unless the caller gives one; the caller style then a loaded family', () => {
    // The caller sets a weight and a height, so one render covers both the style order and the
    // choice of family.
    const { rerender } = render(
      <Input placeholder="Phone" style={{ fontWeight: '600', minHeight: 60 }} />,
    );
    const field = screen.getByPlaceholderText('Phone');
    expect(field.props.placeholderTextColor).toBe(colors.textMuted);
    // The kit's size and colour survive, the caller's height wins, and '600' has become the
    // semi-bold family with a normal weight.
    expect(flat(field)).toMatchObject({
      minHeight: 60,
      fontSize: 16,
      color: colors.text,
      fontFamily: 'Inter_600SemiBold',
      fontWeight: 'normal',
    });
    rerender(<Input placeholder="Phone" placeholderTextColor="red" />);
    expect(screen.getByPlaceholderText('Phone').props.placeholderTextColor).toBe('red');
  });
});

describe('Banner and Empty', () => {
  test('a banner with onPress is a button with its action; without one it is inert', () => {
    const onPress = jest.fn();
    // Passes every optional text so that the action's colour and the edge's tone can be checked in
    // one render.
    const { rerender } = render(
      <Banner title="Offline" detail="Retrying" tone="bad" action="Retry" onPress={onPress} />,
    );
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalled();
    expect(flat(screen.getByText('Retry')).color).toBe(colors.accent);
    expect(flat(screen.getByRole('button')).borderLeftColor).toBe(colors.bad);
    // Dropping `onPress` must take the button role away as well.
    rerender(<Banner title="Offline" />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  test('empty state: dim title, muted detail', () => {
    render(<Empty title="Nothing yet" detail="Ask for something" />);
    expect(flat(screen.getByText('Nothing yet')).color).toBe(colors.textDim);
    // 13 is the size of the `small` token that the detail uses.
    expect(flat(screen.getByText('Ask for something'))).toMatchObject({
      color: colors.textMuted,
      fontSize: 13,
    });
  });
});

// The last column is the opacity expected while held. It is undefined for the banner, which passes
// no `pressedStyle` and so looks the same held or not.
test.each([
  ['a row', <Row key="r" title="Voice" onPress={() => {}} />, 0.7],
  ['a chip', <Chip key="c" label="Build" onPress={() => {}} />, 0.7],
  ['a banner', <Banner key="b" title="Offline" onPress={() => {}} />, undefined],
])('held down, %s shows its pressed look', (_name, element, opacity) => {
  render(element);
  // The pressable's own style function, as it is called while the press is held and after.
  const [pressable] = screen.UNSAFE_root.findAll((n) => typeof n.props.style === 'function');
  // Calling the style function directly shows the held look without having to keep a simulated
  // press going.
  const style = pressable!.props.style as (s: { pressed: boolean }) => unknown;
  const at = (pressed: boolean) =>
    (StyleSheet.flatten(style({ pressed }) as never) as { opacity?: number }).opacity;
  // Released must give no opacity at all: `Press` then puts `false` in the style array, and
  // flattening skips it.
  expect([at(false), at(true)]).toEqual([undefined, opacity]);
});
