/*
 * Pins the theme module to literal values, so a changed colour, size or font rule has to be
 * changed here as well. The palette and token tests read constants, the tone and font tests run
 * tables of inputs through pure functions, and the style test counts how often a table is built
 * across two mounted hooks. The tests share nothing but the frozen light colours, so their order
 * does not matter.
 */
import { renderHook } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import {
  FONTS,
  fontStyle,
  makeStyles,
  palettes,
  PaletteProvider,
  theme,
  toneColor,
  useTheme,
} from './theme';

const colors = palettes.light.colors;

describe('palette', () => {
  test('the light palette is the only one, with 34 colours and 7 shadows in their forms', () => {
    expect(Object.keys(palettes)).toEqual(['light']);
    expect(palettes.light.dark).toBe(false);
    const entries = Object.entries(colors);
    // The key prefix alone decides which form is expected, so a new colour whose name starts with
    // "shadow" is held to the shadow pattern.
    const shadows = entries.filter(([k]) => k.startsWith('shadow'));
    const plain = entries.filter(([k]) => !k.startsWith('shadow'));
    expect(plain).toHaveLength(34);
    expect(shadows).toHaveLength(7);
    // Hex digits must be upper case and rgba values carry no spaces: 'rgba(20,20,20,0.35)' passes,
    // while an alpha of 1 fails.
    for (const [, v] of plain) expect(v).toMatch(/^(#[0-9A-F]{6}|rgba\(\d+,\d+,\d+,0\.\d+\))$/);
    for (const [, v] of shadows) expect(v).toMatch(/^0px \d+px \d+px rgba\(\d+,\d+,\d+,0\.\d+\)$/);
    expect([colors.bg, colors.surface, colors.text, colors.bad]).toEqual([
      '#F3F0EA',
      '#FFFFFF',
      '#141414',
      '#B3382C',
    ]);
  });

  test('useTheme gives the light palette with or without a provider', () => {
    // Without a provider the context default answers. Identity is compared rather than content,
    // because makeStyles caches by the colours object itself.
    expect(renderHook(() => useTheme()).result.current).toBe(palettes.light);
    expect(renderHook(() => useTheme(), { wrapper: PaletteProvider }).result.current).toBe(
      palettes.light,
    );
  });

  test('tokens', () => {
    // This number comes from WIDE_MIN_WIDTH in the platform code, so a change there fails here.
    expect(theme.tablet).toBe(900);
    expect(theme.touch).toBe(44);
    expect(theme.radius).toEqual({ sm: 2, md: 2, lg: 2, pill: 999 });
    expect(theme.font.mono.fontFamily).toBe('JetBrainsMono_400Regular');
  });
});

describe('toneColor', () => {
  test.each([
    ['good', colors.good],
    ['warn', colors.warn],
    ['bad', colors.bad],
    ['accent', colors.accent],
    ['neutral', colors.textDim],
    ['ok', colors.textDim],
    [undefined, colors.textDim],
    [null, colors.textDim],
  ])('%s → %s', (tone, expected) => {
    expect(toneColor(colors, tone)).toBe(expected);
  });
});

describe('fontStyle', () => {
  test.each([
    ['bold weight', { fontWeight: 'bold' }, 'Inter_700Bold'],
    ['weight 700', { fontWeight: '700' }, 'Inter_700Bold'],
    ['numeric weight 800', { fontWeight: 800 }, 'Inter_700Bold'],
    ['weight 650', { fontWeight: '650' }, 'Inter_600SemiBold'],
    ['weight 500', { fontWeight: '500' }, 'Inter_500Medium'],
    ['weight normal', { fontWeight: 'normal' }, 'Inter_400Regular'],
    ['weight 0', { fontWeight: '0' }, 'Inter_400Regular'],
    ['no weight', { fontSize: 14 }, 'Inter_400Regular'],
    ['nothing at all', undefined, 'Inter_400Regular'],
    [
      'a courier family at 500',
      { fontFamily: 'Courier New', fontWeight: '500' },
      'JetBrainsMono_500Medium',
    ],
    ['menlo', { fontFamily: 'MENLO' }, 'JetBrainsMono_400Regular'],
    ['a family of ours', { fontFamily: 'Inter_500Medium' }, 'Inter_500Medium'],
    [
      'a family of ours keeps its weight in the family',
      { fontFamily: 'Inter_500Medium', fontWeight: '700' },
      'Inter_500Medium',
    ],
    [
      'our mono family is chosen again by weight',
      { fontFamily: 'JetBrainsMono_500Medium' },
      'JetBrainsMono_400Regular',
    ],
    [
      'later entries of a list win',
      [{ fontWeight: '700' }, null, [{ fontWeight: '400' }]],
      'Inter_400Regular',
    ],
  ])('%s', (_name, style, family) => {
    // The cast admits rows of mixed shapes, such as numeric weights and nested lists. The result
    // must carry 'normal' even when the input was bold.
    expect(fontStyle(style as never)).toEqual({ fontFamily: family, fontWeight: 'normal' });
  });

  test.each(['serif', 'Georgia', 'System'])('leaves a foreign family "%s" alone', (fontFamily) => {
    // The weight of 700 shows that it is never consulted: a foreign family returns before weights
    // are read.
    expect(fontStyle({ fontFamily, fontWeight: '700' })).toBeUndefined();
  });

  test('always names one of the loaded families', () => {
    for (const w of ['100', '300', '400', '500', '600', '700', '900', 'bold', 'normal'] as const) {
      // The assertion holds because a style without a family cannot give undefined.
      expect(FONTS).toContain(fontStyle({ fontWeight: w })!.fontFamily);
    }
  });
});

describe('makeStyles', () => {
  test('builds and compiles the table once per palette, not per render or per user', () => {
    const build = jest.fn((c: typeof colors) => ({ box: { backgroundColor: c.surface } }));
    const useStyles = makeStyles(build);
    const a = renderHook(() => useStyles());
    a.rerender({});
    a.rerender({});
    // The provider supplies the same palette object as the context default, so this second user
    // must hit the table already cached by the first.
    const b = renderHook(() => useStyles(), { wrapper: PaletteProvider });
    expect(build).toHaveBeenCalledTimes(1);
    expect(build).toHaveBeenCalledWith(colors);
    expect(b.result.current).toBe(a.result.current);
    expect(StyleSheet.flatten(a.result.current.box)).toEqual({ backgroundColor: '#FFFFFF' });
  });
});
