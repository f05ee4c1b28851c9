/*
 * Draws an on/off switch, alone as `Toggle` or beside text as `ToggleLine`. Neither keeps state: a
 * press reports the opposite of `value`, and the picture changes when the caller passes the new
 * value in.
 */
import type { ReactNode } from 'react';
import { Pressable, View } from 'react-native';
import { makeStyles, theme } from '../theme';
import { Txt } from './Txt';

/**
 * The knob is moved by switching `justifyContent` from start to end. The frame's height just fits
 * it: 7 plus padding and border of 1.5 each on both sides makes 13.
 */
const useStyles = makeStyles((c) => ({
  hit: { alignSelf: 'center' },
  frame: {
    width: 24,
    height: 13,
    borderWidth: 1.5,
    borderColor: c.borderStrong,
    borderRadius: theme.radius.sm,
    padding: 1.5,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-start',
  },
  frameOn: { backgroundColor: c.accent, justifyContent: 'flex-end' },
  knob: { width: 7, height: 7, backgroundColor: c.text },
  knobOn: { backgroundColor: c.accentText },
  disabled: { opacity: 0.4 },
  line: { flexDirection: 'row', alignItems: 'center', gap: theme.space.md, paddingVertical: 6 },
  lineText: { flex: 1, minWidth: 0 },
  lineTitleOff: { color: c.textMuted },
}));

/**
 * Extends the touch area beyond the small frame, from 24 × 13 to 40 × 29.
 */
const HIT_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

/**
 * When disabled, the press handler is removed as well as the flag set, so `onChange` can't fire.
 */
export function Toggle({
  value,
  onChange,
  disabled,
  label,
}: {
  value: boolean;
  onChange: (value: boolean) => void;
  disabled?: boolean;
  label?: string;
}) {
  const s = useStyles();
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      aria-checked={value}
      aria-disabled={!!disabled}
      disabled={disabled}
      onPress={disabled ? undefined : () => onChange(!value)}
      hitSlop={HIT_SLOP}
      style={[s.hit, disabled && s.disabled]}
    >
      <View style={[s.frame, value && s.frameOn]}>
        <View style={[s.knob, value && s.knobOn]} />
      </View>
    </Pressable>
  );
}

/**
 * The text isn't pressable; presses go to the switch. The title doubles as its label, hence a
 * string.
 */
export function ToggleLine({
  title,
  detail,
  value,
  onChange,
  disabled,
}: {
  title: string;
  detail?: ReactNode;
  value: boolean;
  onChange: (value: boolean) => void;
  disabled?: boolean;
}) {
  const s = useStyles();
  return (
    <View style={s.line}>
      <Toggle value={value} onChange={onChange} disabled={disabled} label={title} />
      <View style={s.lineText}>
        <Txt size="small" style={disabled ? s.lineTitleOff : undefined}>
          {title}
        </Txt>
        {detail !== undefined && detail !== null && detail !== '' ? (
          <Txt size="small" muted>
            {detail}
          </Txt>
        ) : null}
      </View>
    </View>
  );
}
