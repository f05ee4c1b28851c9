/*
 * Draws small status pills: `Chip` with a coloured dot, a one-line label and an optional progress
 * bar, and `Badge` with just an outlined label. Both turn a `Tone` into a colour through
 * `toneColor`, and `Chip` leaves the choice between button and inert view to `Press`.
 */
import type { ReactNode } from 'react';
import { View } from 'react-native';
import { makeStyles, theme, toneColor, useTheme, type Tone } from '../theme';
import { Press } from './Press';
import { Txt } from './Txt';

const useStyles = makeStyles((c) => ({
  chip: {
    minHeight: 36,
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: theme.space.sm,
    paddingHorizontal: theme.space.md,
    borderRadius: theme.radius.sm,
    borderWidth: 1,
    borderColor: c.border,
    backgroundColor: c.surface,
  },
  pressed: { opacity: 0.7 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  label: { maxWidth: 220 },
  bar: { width: 44, height: 4, backgroundColor: c.border, overflow: 'hidden' },
  barFill: { height: 4, backgroundColor: c.accent },
  badge: {
    alignSelf: 'flex-start',
    borderWidth: 1,
    borderRadius: theme.radius.sm,
    paddingHorizontal: 6,
    paddingVertical: 1,
  },
}));

export function Chip({
  label,
  tone = 'neutral',
  onPress,
  progress,
  testID,
}: {
  label: ReactNode;
  tone?: Tone;
  onPress?: () => void;
  /**
   * A fraction, with 1 for complete: 0.333 draws a fill 33% wide. Leaving it out removes the bar,
   * whereas 0 still shows the empty track. A fill wider than the track is clipped by the bar's
   * hidden overflow.
   */
  progress?: number;
  testID?: string;
}) {
  const s = useStyles();
  const { colors } = useTheme();
  const content = (
    <>
      <View style={[s.dot, { backgroundColor: toneColor(colors, tone) }]} />
      <Txt size="small" numberOfLines={1} style={s.label}>
        {label}
      </Txt>
      {progress !== undefined ? (
        <View style={s.bar} testID="chip-progress">
          <View style={[s.barFill, { width: `${Math.round(progress * 100)}%` }]} />
        </View>
      ) : null}
    </>
  );
  return (
    <Press onPress={onPress} style={s.chip} pressedStyle={s.pressed} testID={testID}>
      {content}
    </Press>
  );
}

/**
 * The tone colours the outline and the text alike, so no background is needed.
 */
export function Badge({ label, tone = 'neutral' }: { label: ReactNode; tone?: Tone }) {
  const s = useStyles();
  const { colors } = useTheme();
  const color = toneColor(colors, tone);
  return (
    <View style={[s.badge, { borderColor: color }]}>
      <Txt size="small" style={{ color }}>
        {label}
      </Txt>
    </View>
  );
}
