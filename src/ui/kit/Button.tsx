/*
 * Draws a text button whose background follows `kind` and whose title colour follows `kind` and
 * `tone` together. The fill and the ink are worked out on each render, and the opacity is then
 * chosen from the disabled and held states.
 */
import { Pressable, Text, type StyleProp, type ViewStyle } from 'react-native';
import { makeStyles, theme, toneColor, useTheme, type Tone } from '../theme';
import { withFont } from './Txt';

export type ButtonKind = 'primary' | 'danger' | 'secondary' | 'ghost';

const useStyles = makeStyles((c) => ({
  base: {
    minHeight: theme.touch,
    borderRadius: theme.radius.md,
    paddingHorizontal: theme.space.xl,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
  },
  primary: { backgroundColor: c.accent },
  danger: { backgroundColor: c.bad },
  secondary: { backgroundColor: c.surface, borderWidth: 1, borderColor: c.borderStrong },
  ghost: { backgroundColor: 'transparent' },
  title: { fontSize: 14, fontWeight: '500', textAlign: 'center' },
}));

export function Button({
  title,
  onPress,
  kind = 'primary',
  disabled,
  style,
  tone,
  testID,
}: {
  title: string;
  onPress?: () => void;
  /**
   * `string & {}` accepts any string while editors still suggest the four known kinds. An unknown
   * one ends up as ghost through the last branch of `fill`.
   */
  kind?: ButtonKind | (string & {});
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  tone?: Tone;
  testID?: string;
}) {
  const s = useStyles();
  const { colors } = useTheme();
  const filled = kind === 'primary' || kind === 'danger';
  const fill =
    kind === 'primary'
      ? s.primary
      : kind === 'danger'
        ? s.danger
        : kind === 'secondary'
          ? s.secondary
          : s.ghost;
  // A filled button ignores `tone`, because its title has to stand out from the accent or bad
  // background.
  const color = filled ? colors.accentText : tone ? toneColor(colors, tone) : colors.text;
  // The caller's `style` comes last and so overrides the kit's values, the opacity included.
  // Disabled is tested before pressed.
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={title}
      aria-disabled={!!disabled}
      style={({ pressed }) => [
        s.base,
        fill,
        { opacity: disabled ? 0.45 : pressed ? 0.8 : 1 },
        style,
      ]}
      testID={testID}
    >
      <Text style={withFont([s.title, { color }])}>{title}</Text>
    </Pressable>
  );
}
