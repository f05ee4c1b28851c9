// Outline icons drawn on a 24-unit grid; the stroke scales with the icon's size.
import { View } from 'react-native';
import Svg, { Circle, Path, Rect } from 'react-native-svg';
import { useTheme } from './theme';

/**
 * A glyph part carries no tag field, so its form is told by which key it has. `Icon` tests for
 * `d`, then `circle`, and draws whatever is left as a rect, so a new form needs its own branch
 * before that fallback. The tuples are read by index, which makes their order part of the
 * contract.
 */
type Shape =
  | { d: string }
  | { circle: readonly [cx: number, cy: number, r: number] }
  | { rect: readonly [x: number, y: number, w: number, h: number, rx: number] };

/**
 * Parts are drawn in array order. `satisfies` checks the entries while keeping the literal keys
 * that `IconName` is built from; a plain `Record<string, …>` annotation would let any string pass
 * as a name. Tiny segments such as `h.01` show up as dots because the strokes have round caps.
 */
const GLYPHS = {
  mic: [
    { rect: [9, 3, 6, 11, 3] },
    { d: 'M5.5 11a6.5 6.5 0 0 0 13 0' },
    { d: 'M12 17.5V21M9 21h6' },
  ],
  micOff: [
    { d: 'M15 10.5V6a3 3 0 0 0-5.6-1.5' },
    { d: 'M9 9v2a3 3 0 0 0 4.7 2.5' },
    { d: 'M5.5 11a6.5 6.5 0 0 0 10.4 5.2M18.5 11a6.4 6.4 0 0 1-.6 2.7' },
    { d: 'M12 17.5V21M9 21h6' },
    { d: 'M3.5 3.5l17 17' },
  ],
  pulse: [{ d: 'M4 10v4M8 7v10M12 4v16M16 8v8M20 11v2' }],
  clock: [{ circle: [12, 12, 9] }, { d: 'M12 7v5l3.2 2' }],
  sliders: [
    { d: 'M4 7h3M11 7h9M4 12h9M17 12h3M4 17h2M10 17h10' },
    { circle: [9, 7, 2] },
    { circle: [15, 12, 2] },
    { circle: [8, 17, 2] },
  ],
  keyboard: [
    { rect: [2.5, 6, 19, 12, 1.5] },
    { d: 'M6.5 10h.01M10 10h.01M14 10h.01M17.5 10h.01M6.5 14h.01M17.5 14h.01M9.5 14h5' },
  ],
  hand: [
    { d: 'M8 14.5V7a1.5 1.5 0 0 1 3 0v4.5' },
    { d: 'M11 11.5V4.5a1.5 1.5 0 0 1 3 0v7' },
    { d: 'M14 11.5V6a1.5 1.5 0 0 1 3 0v6' },
    {
      d: 'M17 12V9a1.5 1.5 0 0 1 3 0v6a6 6 0 0 1-6 6h-1.6a6 6 0 0 1-4.7-2.3l-3.3-4.2a1.5 1.5 0 0 1 2.3-1.9L8 14.5',
    },
  ],
  arrowUp: [{ d: 'M12 19.5V4.5M6 10.5l6-6 6 6' }],
  check: [{ d: 'M5 12.5l4.5 4.5L19 7.5' }],
  shield: [
    { d: 'M12 3l7.5 3v5.5c0 4.4-3.1 8-7.5 9.5-4.4-1.5-7.5-5.1-7.5-9.5V6z' },
    { d: 'M8.8 12.2l2.2 2.2 4.2-4.4' },
  ],
  list: [{ d: 'M9 6h11M9 12h11M9 18h11M4.5 6h.01M4.5 12h.01M4.5 18h.01' }],
  table: [{ rect: [3, 4, 18, 16, 1] }, { d: 'M3 9.5h18M3 14.75h18M9 9.5V20M15 9.5V20' }],
  retry: [{ d: 'M8 5.07A8 8 0 1 0 16 5.07' }, { d: 'M17.3 9.06L16 5.07l4.1-.87' }],
  close: [{ d: 'M6 6l12 12M18 6L6 18' }],
  transcript: [
    { d: 'M7.5 4H17a2 2 0 0 1 2 2v11.5' },
    { d: 'M7.5 4a2 2 0 0 0-2 2v1.5h4V6a2 2 0 0 0-2-2z' },
    { d: 'M9.5 7.5V18a2.5 2.5 0 0 0 2.5 2.5h7.5a2.5 2.5 0 0 0 0-5H12v2.5a2.5 2.5 0 0 1-2.5 2.5' },
    { d: 'M12.5 8.5h3.5M12.5 12h3.5' },
  ],
  chevron: [{ d: 'M9.5 5.5L16 12l-6.5 6.5' }],
  apps: [
    { rect: [4, 4, 6.5, 6.5, 1] },
    { rect: [13.5, 4, 6.5, 6.5, 1] },
    { rect: [4, 13.5, 6.5, 6.5, 1] },
    { rect: [13.5, 13.5, 6.5, 6.5, 1] },
  ],
  plus: [{ d: 'M12 5v14M5 12h14' }],
  bot: [
    { rect: [4.5, 8, 15, 12, 2] },
    { d: 'M12 8V5' },
    { circle: [12, 3.75, 1.25] },
    { d: 'M9.5 13v1.5M14.5 13v1.5M2 12.5v3.5M22 12.5v3.5M10 17.5h4' },
  ],
} satisfies Record<string, readonly Shape[]>;

export type IconName = keyof typeof GLYPHS;
/**
 * `Object.keys` is typed as `string[]`, hence the cast. The names come out in the order they are
 * declared above.
 */
export const ICON_NAMES = Object.keys(GLYPHS) as IconName[];

/** Stroke width in grid units: heavier at small sizes so the glyph stays legible. */
export function strokeFor(size: number): number {
  // The width is in grid units, so on screen it is multiplied by size / 24: size 12 gives 2.5 × 12
  // / 24 = 1.25, size 24 gives 1.75.
  return size <= 12 ? 2.5 : 1.75;
}

export function Icon({
  name,
  size = 18,
  color,
}: {
  name: IconName;
  size?: number;
  color?: string;
}) {
  // The theme is read even when `color` is given, because a hook may not be called conditionally.
  const { colors } = useTheme();
  const ink = color ?? colors.text;
  // The annotation widens the glyph's own literal type to `Shape`, so the `in` checks below can
  // narrow every part the same way.
  const shapes: readonly Shape[] = GLYPHS[name];
  // `fill: 'none'` keeps closed outlines hollow, since SVG shapes are otherwise filled with black.
  const common = {
    stroke: ink,
    strokeWidth: strokeFor(size),
    strokeLinecap: 'round',
    strokeLinejoin: 'round',
    fill: 'none',
  } as const;
  // The box ignores touches, so a press on the icon lands on whatever lies around or behind it.
  return (
    <View
      style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}
      pointerEvents="none"
      testID={`icon-${name}`}
    >
      <Svg width={size} height={size} viewBox="0 0 24 24">
        {shapes.map((s, i) =>
          'd' in s ? (
            <Path key={i} d={s.d} {...common} />
          ) : 'circle' in s ? (
            <Circle key={i} cx={s.circle[0]} cy={s.circle[1]} r={s.circle[2]} {...common} />
          ) : (
            <Rect
              key={i}
              x={s.rect[0]}
              y={s.rect[1]}
              width={s.rect[2]}
              height={s.rect[3]}
              rx={s.rect[4]}
              {...common}
            />
          ),
        )}
      </Svg>
    </View>
  );
}
