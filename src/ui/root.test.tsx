/*
 * Checks the root stack's options per route and layout, the navigation theme made from the
 * palette, and the blank view drawn before the fonts are ready. The first two call plain functions
 * and compare their results. Only the last one renders, and it draws `Root` directly, so the font
 * loading and the start-up effect in `FontGate` do not run.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { navigationTheme, Root, stackScreens } from './root';
import { palettes } from './theme';

// The real services reach native modules; these tests draw the root without starting it.
jest.mock('./bootServices', () => ({ rootServices: {} }));

const colors = palettes.light.colors;

describe('root stack', () => {
  // Indexes the screens by route name. A route missing from the stack gives undefined, which fails
  // the comparison.
  const byName = (wide: boolean) =>
    Object.fromEntries(stackScreens(wide).map((s) => [s.name, s.options]));

  test.each([
    [
      false,
      'sheets/question',
      {
        presentation: 'formSheet',
        sheetAllowedDetents: [0.6, 1],
        sheetGrabberVisible: true,
        headerShown: false,
      },
    ],
    [
      false,
      'sheets/approval',
      {
        presentation: 'formSheet',
        sheetAllowedDetents: [0.75, 1],
        sheetGrabberVisible: true,
        headerShown: false,
      },
    ],
    [true, 'sheets/question', { presentation: 'modal', headerShown: true, title: 'Question' }],
    [true, 'sheets/approval', { presentation: 'modal', headerShown: true, title: 'Approval' }],
    [false, 'signin', { presentation: 'modal', title: 'Dev edge sign-in' }],
    [false, 'enroll', { presentation: 'modal', title: 'Pair with your home node' }],
    [false, 'activity/[id]', { title: 'Activity' }],
    [false, '(tabs)', { headerShown: false }],
    [false, 'pair', { headerShown: false }],
    [false, 'auth', { headerShown: false }],
  ])('wide %s: %s', (wide, name, options) => {
    // Compares only the options listed in the case, so others may be present, such as the title
    // that a form sheet carries with its header hidden.
    expect(byName(wide)[name]).toMatchObject(options);
  });

  test('the navigation theme takes the palette and the loaded families', () => {
    const t = navigationTheme(colors);
    expect(t.colors).toMatchObject({
      background: colors.bg,
      card: colors.surface,
      border: colors.border,
      primary: colors.accent,
      text: colors.text,
    });
    expect(t.fonts).toEqual({
      regular: { fontFamily: 'Inter_400Regular', fontWeight: 'normal' },
      medium: { fontFamily: 'Inter_500Medium', fontWeight: 'normal' },
      bold: { fontFamily: 'Inter_600SemiBold', fontWeight: 'normal' },
      heavy: { fontFamily: 'Inter_700Bold', fontWeight: 'normal' },
    });
  });

  test('before the fonts are ready only a blank ground shows', () => {
    // There is no `PaletteProvider` around `Root` here, so the expected colour depends on
    // `useTheme` giving the light palette without one.
    render(<Root ready={false} />);
    const blank = screen.getByTestId('root-blank');
    expect(StyleSheet.flatten(blank.props.style)).toMatchObject({ backgroundColor: colors.bg });
    expect(blank.children).toHaveLength(0);
  });
});
