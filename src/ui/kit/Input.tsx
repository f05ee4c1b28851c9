/*
 * Wraps the platform text field in the kit's look and forwards the ref, so callers can focus or
 * clear the field.
 */
import { forwardRef } from 'react';
import { TextInput, type StyleProp, type TextInputProps, type TextStyle } from 'react-native';
import { fontStyle, makeStyles, theme, useTheme } from '../theme';

const useStyles = makeStyles((c) => ({
  input: {
    minHeight: theme.touch,
    borderRadius: theme.radius.md,
    borderWidth: 1,
    borderColor: c.border,
    backgroundColor: c.surface,
    color: c.text,
    paddingHorizontal: theme.space.lg,
    fontSize: 16,
  },
}));

/** A single text field; every text-input property passes through. */
export const Input = forwardRef<TextInput, TextInputProps>(function Input(
  { style, placeholderTextColor, ...rest },
  ref,
) {
  const s = useStyles();
  const { colors } = useTheme();
  // `fontStyle` must see the caller's style too, as that may set the weight: '600' selects
  // Inter_600SemiBold. Its result goes last so that the family wins.
  const composed: StyleProp<TextStyle> = [s.input, style];
  return (
    <TextInput
      ref={ref}
      placeholderTextColor={placeholderTextColor ?? colors.textMuted}
      {...rest}
      style={[composed, fontStyle(composed)]}
    />
  );
});
