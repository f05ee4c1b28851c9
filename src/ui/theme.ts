// The palette, design tokens, style cache, tone colours and the font rule every screen draws with.
import { createContext, createElement, useContext, type ReactNode } from 'react';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { WIDE_MIN_WIDTH } from '@/platform/wideLayout.shared';

/**
 * Each value is a string ready for a style. The shadow entries are whole box shadows (x offset, y
 * offset, blur, colour), not plain colours, so they cannot be used where a colour is wanted.
 */
export type Colors = {
  bg: string;
  surface: string;
  surface2: string;
  border: string;
  borderSubtle: string;
  borderStrong: string;
  text: string;
  textStrong: string;
  textDim: string;
  textMuted: string;
  textFaint: string;
  controlBorder: string;
  accent: string;
  accentText: string;
  accentDivider: string;
  accentHover: string;
  sage: string;
  good: string;
  goodBg: string;
  warn: string;
  warnBg: string;
  bad: string;
  badBg: string;
  info: string;
  overlay: string;
  inkWash: string;
  knob: string;
  codeBg: string;
  codeText: string;
  codeDim: string;
  orbInk: string;
  orbInkInverse: string;
  orbDot: string;
  orbMuted: string;
  shadowControl: string;
  shadowKnob: string;
  shadowRest: string;
  shadowPeek: string;
  shadowPill: string;
  shadowRaised: string;
  shadowFloat: string;
};

/**
 * The identity of `colors` matters as well as its content, since style tables are cached under
 * that object.
 */
export type Palette = { dark: boolean; colors: Colors };

/**
 * Object.freeze is shallow, so the inner object is frozen separately. A colour changed in place
 * would not reach tables already built from it.
 */
const light: Palette = Object.freeze({
  dark: false,
  colors: Object.freeze({
    bg: '#F3F0EA',
    surface: '#FFFFFF',
    surface2: '#EAE6DF',
    border: '#DCD7CE',
    borderSubtle: '#EAE6DF',
    borderStrong: '#141414',
    text: '#141414',
    textStrong: '#33312E',
    textDim: '#4E4B47',
    textMuted: '#6E6A64',
    textFaint: '#9C978F',
    controlBorder: '#C4BEB4',
    accent: '#141414',
    accentText: '#F3F1ED',
    accentDivider: '#4E4B47',
    accentHover: '#33312E',
    sage: '#A3C9B2',
    good: '#3F6B52',
    goodBg: '#DCEAE1',
    warn: '#B7791F',
    warnBg: '#F3E6CC',
    bad: '#B3382C',
    badBg: '#F4DEDB',
    info: '#2F6F9F',
    overlay: 'rgba(20,20,20,0.35)',
    inkWash: 'rgba(20,20,20,0.06)',
    knob: '#FFFFFF',
    codeBg: '#0A0A0A',
    codeText: '#F2EFE8',
    codeDim: '#9A968E',
    orbInk: '#141414',
    orbInkInverse: '#F3F1ED',
    orbDot: '#A3C9B2',
    orbMuted: '#6E6A64',
    shadowControl: '0px 1px 3px rgba(0,0,0,0.12)',
    shadowKnob: '0px 1px 3px rgba(0,0,0,0.25)',
    shadowRest: '0px 12px 32px rgba(20,20,20,0.10)',
    shadowPeek: '0px 12px 32px rgba(20,20,20,0.14)',
    shadowPill: '0px 12px 32px rgba(20,20,20,0.18)',
    shadowRaised: '0px 16px 40px rgba(20,20,20,0.14)',
    shadowFloat: '0px 16px 40px rgba(20,20,20,0.16)',
  }),
});

export const palettes: { readonly light: Palette } = Object.freeze({ light });

/**
 * `as const` keeps the literal names, from which FontFamily is derived. A name added here is also
 * accepted by fontStyle as a family of its own, but is chosen by weight only if a branch there
 * returns it.
 */
export const FONTS = [
  'Inter_400Regular',
  'Inter_500Medium',
  'Inter_600SemiBold',
  'Inter_700Bold',
  'JetBrainsMono_400Regular',
  'JetBrainsMono_500Medium',
] as const;
export type FontFamily = (typeof FONTS)[number];

/**
 * `as const` keeps the exact numbers and weights as types, while `satisfies` checks them without
 * widening, so FontToken stays a union of the real token names.
 */
export const theme = {
  space: { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 },
  radius: { sm: 2, md: 2, lg: 2, pill: 999 },
  touch: 44,
  font: {
    title: { fontSize: 30, fontWeight: '700', letterSpacing: -0.6 },
    h2: { fontSize: 18, fontWeight: '600', letterSpacing: -0.2 },
    body: { fontSize: 15, lineHeight: 22 },
    small: { fontSize: 13, lineHeight: 19 },
    mono: { fontFamily: 'JetBrainsMono_400Regular', fontSize: 12, lineHeight: 18 },
  },
  tablet: WIDE_MIN_WIDTH,
} as const satisfies {
  font: Record<string, TextStyle>;
  [key: string]: unknown;
};
export type FontToken = keyof typeof theme.font;

export type Tone = 'good' | 'warn' | 'bad' | 'accent' | 'neutral';

/**
 * The default value lets useTheme work in components rendered outside a provider.
 */
const PaletteContext = createContext<Palette>(light);

/** Makes the light palette current for everything beneath it. */
export function PaletteProvider({ children }: { children?: ReactNode }) {
  // createElement is used because a .ts file cannot contain JSX.
  return createElement(PaletteContext.Provider, { value: palettes.light }, children);
}

export function useTheme(): Palette {
  return useContext(PaletteContext);
}

/**
 * Checks each entry as a React Native style while keeping the table's own keys, so a misspelled
 * style name fails to compile.
 */
type NamedStyles<T> = { [K in keyof T]: StyleSheet.NamedStyles<T>[K] };

/**
 * Returns a hook giving the style table of `build` for the current palette. The table is built and
 * compiled once per palette `colors` object and kept for the life of the process.
 */
export function makeStyles<T extends NamedStyles<T>>(build: (colors: Colors) => T): () => T {
  // Each makeStyles call has its own cache, keyed by object identity: two colour objects with
  // equal values would get two tables.
  const cache = new WeakMap<Colors, T>();
  const stylesFor = (colors: Colors): T => {
    let table = cache.get(colors);
    if (!table) {
      // Runs during the first render that needs the table, not when makeStyles is called. `build`
      // must depend on the colours alone, because its result is shared by all users of the hook.
      table = StyleSheet.create(build(colors));
      cache.set(colors, table);
    }
    return table;
  };
  return function useStyles() {
    return stylesFor(useTheme().colors);
  };
}

/** The colour of a tone; anything that is not a known tone draws as neutral. */
export function toneColor(colors: Colors, tone?: string | null): string {
  switch (tone) {
    case 'good':
      return colors.good;
    case 'warn':
      return colors.warn;
    case 'bad':
      return colors.bad;
    case 'accent':
      return colors.accent;
    // 'neutral' has no case of its own and lands here together with null, undefined and unknown
    // names.
    default:
      return colors.textDim;
  }
}

/**
 * Matches anywhere in the name and ignores case, so it also catches the JetBrainsMono families in
 * FONTS; for those the weight, not the suffix, decides the result.
 */
const MONO_LIKE = /mono|menlo|consolas|courier/i;
const KNOWN_FAMILIES: ReadonlySet<string> = new Set(FONTS);

/**
 * Turns a weight into a number for the cut-offs in fontStyle: 'bold' gives 700 and '650' gives
 * 650. 'normal' becomes NaN and so ends as 400, as do a missing weight and zero.
 */
function weightOf(fontWeight: TextStyle['fontWeight'] | undefined): number {
  if (fontWeight === 'bold') return 700;
  if (fontWeight === undefined || fontWeight === null) return 400;
  const n = Number(fontWeight);
  return Number.isFinite(n) && n !== 0 ? n : 400;
}

/**
 * The loaded family that draws `style` (Android does not synthesise weights for custom families,
 * so the weight lives in the family), with the weight attribute neutralised; nothing when the
 * style names a family of its own that is not one of ours.
 */
export function fontStyle(
  style: StyleProp<TextStyle>,
): { fontFamily: FontFamily; fontWeight: 'normal' } | undefined {
  // Flattening merges nested lists with later entries winning, and the fallback turns an absent
  // style into an empty one, which ends as Inter_400Regular.
  const flat: TextStyle = StyleSheet.flatten(style) ?? {};
  const family = flat.fontFamily;
  const mono = family !== undefined && MONO_LIKE.test(family);
  // The mono test comes first so that names like 'Courier New', which are not in FONTS, are mapped
  // instead of being left alone here.
  if (family !== undefined && !mono && !KNOWN_FAMILIES.has(family)) return undefined;
  const weight = weightOf(flat.fontWeight);
  let fontFamily: FontFamily;
  if (mono) {
    // There are only two mono cuts, so 500 and everything above share the medium one.
    fontFamily = weight >= 500 ? 'JetBrainsMono_500Medium' : 'JetBrainsMono_400Regular';
  } else if (family !== undefined) {
    // The cast holds because any family not in FONTS and not mono has already returned. The weight
    // is ignored: 'Inter_500Medium' with '700' stays medium.
    fontFamily = family as FontFamily;
  } else if (weight >= 700) {
    // The cut-offs run downwards, so the first match is the heaviest cut not above the weight: 650
    // misses 700 and takes semi-bold, 300 falls through to regular.
    fontFamily = 'Inter_700Bold';
  } else if (weight >= 600) {
    fontFamily = 'Inter_600SemiBold';
  } else if (weight >= 500) {
    fontFamily = 'Inter_500Medium';
  } else {
    fontFamily = 'Inter_400Regular';
  }
  // An explicit 'normal' overrides a bold weight when this result is merged after the caller's
  // style.
  return { fontFamily, fontWeight: 'normal' };
}
