/*
 * Renders the kit's text: size, colour and caller style are merged first, and `withFont` then
 * picks the loaded font family for the result.
 */
import type { ReactNode } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';
import { fontStyle, theme, useTheme, type FontToken } from '../theme';

/** `style` followed by the loaded family that draws it, when it has one. */
export function withFont<S extends StyleProp<TextStyle>>(style: S): S | [S, TextStyle] {
  const font = fontStyle(style);
  return font ? [style, font] : style;
}

export type TxtProps = {
  children?: ReactNode;
  size?: FontToken;
  dim?: boolean;
  muted?: boolean;
  mono?: boolean;
  style?: StyleProp<TextStyle>;
  numberOfLines?: number;
  selectable?: boolean;
  testID?: string;
};

export function Txt({
  children,
  size = 'body',
  dim,
  muted,
  mono,
  style,
  numberOfLines,
  selectable,
  testID,
}: TxtProps) {
  const { colors } = useTheme();
  // Muted wins when both flags are set.
  const color = muted ? colors.textMuted : dim ? colors.textDim : colors.text;
  // Later entries win: mono replaces the family and size of the token, and the caller's style can
  // override everything before it.
  const composed: StyleProp<TextStyle> = [
    theme.font[size],
    mono ? theme.font.mono : null,
    { color },
    style,
  ];
  // The ellipsis mode is set just when there is a line limit to cut at.
  return (
    <Text
      style={withFont(composed)}
      numberOfLines={numberOfLines}
      ellipsizeMode={numberOfLines ? 'tail' : undefined}
      selectable={selectable}
      testID={testID}
    >
      {children}
    </Text>
  );
}
