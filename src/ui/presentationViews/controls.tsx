// The small controls the presentation renderers share.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { withFont } from '../kit/Txt';
import { makeStyles, theme, useTheme } from '../theme';

/**
 * Widens the touch area by 8 on each side, so the 46 by 26 switch reacts over 62 by 42.
 */
const HIT_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

/**
 * The switch sizes depend on each other: a 22 knob inset by 2 fills the 26 high track, and both
 * radii are half the height. Changing the track width or knob size also means changing the knob's
 * travel in `PillSwitch`.
 */
const useStyles = makeStyles((c) => ({
  button: {
    minHeight: 46,
    borderRadius: theme.radius.md,
    paddingHorizontal: 18,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
  },
  filled: { backgroundColor: c.text },
  tinted: { backgroundColor: c.surface2 },
  buttonLabel: { fontSize: 15, fontWeight: '600', textAlign: 'center' },
  pressed: { opacity: 0.75, transform: [{ scale: 0.98 }] },
  disabled: { opacity: 0.4 },
  track: { width: 46, height: 26, borderRadius: 13, justifyContent: 'center' },
  knob: {
    position: 'absolute',
    left: 2,
    top: 2,
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: c.knob,
    boxShadow: c.shadowKnob,
  },
  segments: {
    flexDirection: 'row',
    backgroundColor: c.surface2,
    borderRadius: theme.radius.md,
    padding: 2,
    gap: 2,
    alignSelf: 'flex-start',
    maxWidth: '100%',
  },
  segment: {
    minHeight: 32,
    paddingHorizontal: theme.space.md,
    borderRadius: theme.radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
    flexShrink: 1,
  },
  segmentOn: { backgroundColor: c.surface, boxShadow: c.shadowControl },
  segmentLabel: { fontSize: 13, color: c.textDim },
  segmentLabelOn: { fontWeight: '600', color: c.text },
  segmentsDisabled: { opacity: 0.5 },
  group: { backgroundColor: c.bg, borderRadius: theme.radius.lg, overflow: 'hidden' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: c.border },
  chevron: { fontSize: 18, lineHeight: 20, color: c.textMuted },
  chevronOpen: { transform: [{ rotate: '90deg' }] },
}));

export interface AppButtonProps {
  title: string;
  onPress?: () => void;
  /** "filled": ink fill, light label (default); "tinted": a quiet second-surface fill. */
  kind?: 'filled' | 'tinted';
  /** Presses are ignored and the button is faded. */
  disabled?: boolean;
  /**
   * Applied last, so it can override the button's own look, including the faded and pressed
   * styles.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The renderers' button: at least 46 high, a semi-bold label, pressed 0.75 and scaled 0.98. */
export function AppButton({
  title,
  onPress,
  kind = 'filled',
  disabled,
  style,
  testID,
}: AppButtonProps) {
  const s = useStyles();
  const { colors } = useTheme();
  // The label has to contrast with its fill: "filled" is painted in the text colour and so needs
  // `accentText`, while "tinted" sits on a surface and keeps the text colour.
  const color = kind === 'tinted' ? colors.text : colors.accentText;
  // Disabled wins over pressed in the style list, so a disabled button stays at 0.4 opacity and
  // does not scale.
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: !!disabled }}
      style={({ pressed }) => [
        s.button,
        kind === 'tinted' ? s.tinted : s.filled,
        disabled ? s.disabled : pressed ? s.pressed : null,
        style,
      ]}
      testID={testID}
    >
      <Text style={withFont([s.buttonLabel, { color }])}>{title}</Text>
    </Pressable>
  );
}

export interface PillSwitchProps {
  /**
   * Owned by the caller. A press just reports the opposite value through `onChange`, and the knob
   * stays put until this prop changes.
   */
  value: boolean;
  onChange?: (value: boolean) => void;
  disabled?: boolean;
  /** The accessibility label. */
  label?: string;
}

/** A 46 by 26 pill switch whose track and knob slide in 160 ms on each change of `value`. */
export function PillSwitch({ value, onChange, disabled, label }: PillSwitchProps) {
  const s = useStyles();
  const { colors } = useTheme();
  // The initialiser function creates one animated value for the component's lifetime. It starts at
  // the end that matches `value`, so a switch mounted as on is drawn as on at once.
  const [anim] = useState(() => new Animated.Value(value ? 1 : 0));
  // True until the effect has run once; a ref, because changing it must not cause a render.
  const first = useRef(true);
  useEffect(() => {
    // Effects also run after mounting, when the knob is already in place, so that run is skipped.
    if (first.current) {
      first.current = false;
      return;
    }
    // The track colour cannot run on the native driver.
    const run = Animated.timing(anim, {
      toValue: value ? 1 : 0,
      duration: 160,
      useNativeDriver: false,
    });
    run.start();
    // Runs when `value` flips mid-slide or the switch unmounts. The animated value keeps its
    // position, so the next slide starts from where the knob was stopped.
    return () => run.stop();
  }, [anim, value]);
  // Built on each render from the current theme colours, so a theme change recolours the track
  // without a slide.
  const backgroundColor = anim.interpolate({
    inputRange: [0, 1],
    outputRange: [colors.border, colors.good],
  });
  // The travel is the track width less the knob and both insets: 46 - 22 - 2 - 2 = 20.
  const translateX = anim.interpolate({ inputRange: [0, 1], outputRange: [0, 20] });
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value, disabled: !!disabled }}
      aria-checked={value}
      disabled={disabled}
      onPress={disabled || !onChange ? undefined : () => onChange(!value)}
      hitSlop={HIT_SLOP}
      style={disabled ? s.disabled : undefined}
    >
      <Animated.View style={[s.track, { backgroundColor }]}>
        <Animated.View style={[s.knob, { transform: [{ translateX }] }]} />
      </Animated.View>
    </Pressable>
  );
}

export interface SegmentedOption {
  /**
   * Compared with `value` to find the raised segment and handed to `onChange`; the user sees
   * `label` instead.
   */
  id: string;
  label: string;
}

export interface SegmentedProps {
  options: readonly SegmentedOption[];
  /** The id of the raised segment; none raises nothing. */
  value?: string;
  /**
   * Called on a press of the already chosen segment too, since nothing compares the ids first.
   * Without it, presses do nothing.
   */
  onChange?: (id: string) => void;
  disabled?: boolean;
  testID?: string;
}

/** A segmented control: a radio group whose chosen segment is raised on the track. */
export function Segmented({ options, value, onChange, disabled, testID }: SegmentedProps) {
  const s = useStyles();
  return (
    <View
      accessibilityRole="radiogroup"
      style={[s.segments, disabled && s.segmentsDisabled]}
      testID={testID}
    >
      {options.map((o, i) => {
        // The choice lives in the caller, so a press raises nothing until a new `value` arrives.
        // Options sharing an id would be raised together.
        const on = o.id === value;
        // Keyed by position, so duplicate ids cause no key clash; when the options are reordered,
        // the segments are reused by place.
        return (
          <Pressable
            key={`${i}`}
            accessibilityRole="radio"
            accessibilityLabel={o.label}
            accessibilityState={{ checked: on, disabled: !!disabled }}
            aria-checked={on}
            disabled={disabled}
            onPress={disabled || !onChange ? undefined : () => onChange(o.id)}
            style={[s.segment, on && s.segmentOn]}
          >
            <Text numberOfLines={1} style={withFont([s.segmentLabel, on && s.segmentLabelOn])}>
              {o.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** A block of rows on the screen ground with rounded, clipping corners. */
export function Group({ children, style }: { children?: ReactNode; style?: StyleProp<ViewStyle> }) {
  const s = useStyles();
  // The caller's style comes second and can replace the ground colour or the radius.
  return <View style={[s.group, style]}>{children}</View>;
}

/** A hairline between two rows of a group, starting `inset` from the left (16 by default). */
export function Divider({ inset = theme.space.lg }: { inset?: number }) {
  const s = useStyles();
  // The inset applies to the left side alone; the line runs on to the right edge of the group.
  return <View style={[s.divider, { marginLeft: inset }]} />;
}

/** "›", turned to point down while `open`. */
export function Chevron({ open }: { open?: boolean }) {
  const s = useStyles();
  // One glyph serves both states: the open style rotates it by 90 degrees, with no animation.
  return <Text style={withFont([s.chevron, open && s.chevronOpen])}>{'\u203A'}</Text>;
}
