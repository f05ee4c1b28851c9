// The small controls of the desk, its windows, dock, library and build window, and the guard
// every press handler of the desk runs through.
import type { ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import { errorText, log } from '@/state/log';
import { Txt, withFont } from '@/ui/kit';
import { makeStyles, theme, useTheme } from '@/ui/theme';

/** Runs a press handler's work; a throw is logged and the desk stays as it was. */
export function safely(what: string, run: () => void): void {
  // The catch covers what throws while run() executes. Handlers are typed as returning void and
  // nothing is awaited, so work that fails later, such as a rejected promise, does not pass
  // through here.
  try {
    run();
  } catch (err) {
    // Callers pass the title or label of the pressed control as `what`, so a button titled "Save"
    // would log "Save failed". The error is not rethrown, so a caller cannot tell that run()
    // failed.
    log('warn', 'desk', `${what} failed`, { error: errorText(err) });
  }
}

/**
 * These names double as keys of the style sheet: DeskButton looks up s[kind]. A new kind needs a
 * style of the same name below.
 */
export type DeskButtonKind = 'primary' | 'secondary' | 'ghost';

/**
 * One sheet serves all the controls here, and some entries are shared: `pressed` by three of them,
 * `winHover` by both WinBtn and TextBtn. Changing a shared entry changes the look of each control
 * that uses it.
 */
const useStyles = makeStyles((c) => ({
  button: {
    minHeight: 34,
    paddingHorizontal: theme.space.md,
    borderRadius: theme.radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
  },
  primary: { backgroundColor: c.accent },
  primaryHover: { backgroundColor: c.accentHover },
  secondary: { backgroundColor: c.surface, borderWidth: 1, borderColor: c.borderStrong },
  ghost: { backgroundColor: 'transparent' },
  ghostHover: { backgroundColor: c.surface2 },
  pressed: { opacity: 0.8 },
  buttonTitle: { fontSize: 13, lineHeight: 18, fontWeight: '500' },
  win: {
    width: 30,
    height: 30,
    borderRadius: theme.radius.sm,
    borderWidth: 1,
    borderColor: 'transparent',
    alignItems: 'center',
    justifyContent: 'center',
  },
  winHover: { backgroundColor: c.surface2 },
  winOn: { backgroundColor: c.surface2, borderColor: c.controlBorder },
  winGlyph: { fontSize: 15, lineHeight: 18, color: c.text },
  text: {
    minHeight: 30,
    paddingHorizontal: theme.space.sm,
    borderRadius: theme.radius.sm,
    borderWidth: 1,
    borderColor: c.controlBorder,
    justifyContent: 'center',
  },
  textTitle: { fontSize: 12, lineHeight: 16, fontWeight: '500', color: c.text },
  row: {
    minHeight: 40,
    paddingHorizontal: theme.space.md,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: theme.space.md,
  },
  rowHover: { backgroundColor: c.surface2 },
  glyph: {
    width: 16,
    height: 12,
    borderWidth: 1.5,
    borderColor: c.text,
    borderRadius: 1,
    flexDirection: 'row',
    overflow: 'hidden',
  },
  glyphStrip: { width: 5, backgroundColor: c.text },
  bar: { width: 10, height: 2, backgroundColor: c.text },
}));

/** A text button: "primary" filled, "secondary" on the surface with the strong border, "ghost". */
export function DeskButton({
  title,
  kind = 'secondary',
  onPress,
  testID,
}: {
  title: string;
  kind?: DeskButtonKind;
  onPress: () => void;
  testID?: string;
}) {
  const s = useStyles();
  const { colors } = useTheme();
  // The text colour follows the fill: the primary button lies on the accent, the other two kinds
  // on the surface or on nothing.
  const color = kind === 'primary' ? colors.accentText : colors.text;
  // Later styles override earlier ones, so the order is base, kind, hover, pressed. A hovered
  // primary button swaps accent for accentHover, while "secondary" has no hover style and gets
  // null. Pressing changes the opacity alone, so it combines with any fill.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={() => safely(title, onPress)}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        s.button,
        s[kind],
        hovered && (kind === 'primary' ? s.primaryHover : kind === 'ghost' ? s.ghostHover : null),
        pressed && s.pressed,
      ]}
      testID={testID}
    >
      <Text style={withFont([s.buttonTitle, { color }])} numberOfLines={1}>
        {title}
      </Text>
    </Pressable>
  );
}

/** A 30 × 30 title-bar button, highlighted while `on`. */
export function WinBtn({
  label,
  onPress,
  on,
  children,
}: {
  label: string;
  onPress: () => void;
  /**
   * May be left out: `!!on` turns undefined into false, so the accessibility state carries a real
   * boolean.
   */
  on?: boolean;
  /**
   * A plain string is wrapped in Text with the glyph style, since React Native does not render
   * bare strings outside Text. Anything else, such as MinimizeGlyph, is rendered as given and
   * brings its own styling.
   */
  children?: ReactNode;
}) {
  const s = useStyles();
  // The base style already has a transparent border one unit wide, so turning `on` recolours it
  // without moving the glyph. The hitSlop of 4 on each side widens the touch target from 30 to 38.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: !!on }}
      hitSlop={4}
      onPress={() => safely(label, onPress)}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        s.win,
        hovered && s.winHover,
        on && s.winOn,
        pressed && s.pressed,
      ]}
    >
      {typeof children === 'string' ? (
        <Text style={withFont(s.winGlyph)}>{children}</Text>
      ) : (
        children
      )}
    </Pressable>
  );
}

/** The short bar of "Minimize". */
export function MinimizeGlyph() {
  const s = useStyles();
  return <View style={s.bar} />;
}

/** A small text button of a title bar. */
export function TextBtn({ label, onPress }: { label: string; onPress: () => void }) {
  const s = useStyles();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => safely(label, onPress)}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        s.text,
        hovered && s.winHover,
        pressed && s.pressed,
      ]}
    >
      <Text style={withFont(s.textTitle)} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/** A row of the layout menu: the label, and the hint on the right in the monospaced font. */
export function MenuRow({
  label,
  hint,
  onPress,
}: {
  label: string;
  /**
   * An empty hint is treated like a missing one. The ternary yields null for it, so no bare empty
   * string ends up among the children of the Pressable.
   */
  hint?: string;
  onPress: () => void;
}) {
  const s = useStyles();
  // Hover and press share one background here, with no dimming as on the buttons. With two
  // children the row pushes them to opposite ends; without a hint the label stays on the left.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => safely(label, onPress)}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        s.row,
        (hovered || pressed) && s.rowHover,
      ]}
    >
      <Txt size="small">{label}</Txt>
      {hint ? (
        <Txt mono muted>
          {hint}
        </Txt>
      ) : null}
    </Pressable>
  );
}

/** The glyph of "Layout": a small window outline whose left strip is filled. */
export function LayoutGlyph() {
  const s = useStyles();
  // The border of 1.5 leaves 13 of the 16 units inside, and the strip fills 5 of them. It has no
  // height of its own: in a row container it stretches to the full inner height.
  return (
    <View style={s.glyph} testID="layout-glyph">
      <View style={s.glyphStrip} />
    </View>
  );
}
