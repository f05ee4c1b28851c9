/*
 * Lays out a route's page inside the safe area, either as a scrolling column or as a fixed one.
 * The bottom inset is not applied here.
 */
import type { ReactNode } from 'react';
import { ScrollView, View, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { makeStyles, theme } from '../theme';

const useStyles = makeStyles((c) => ({
  root: { flex: 1, backgroundColor: c.bg },
  scroll: { flex: 1 },
  content: {
    flexGrow: 1,
    paddingHorizontal: theme.space.lg,
    paddingTop: theme.space.md,
    paddingBottom: theme.space.xxl,
  },
  plain: { flex: 1, paddingHorizontal: theme.space.lg, paddingTop: theme.space.md },
}));

/** The page of a route: clear of the top and side insets, on the screen ground. */
export function Screen({
  children,
  scroll = true,
  style,
}: {
  children?: ReactNode;
  /**
   * When false, the children get a plain flex area without bottom padding, and `style` applies to
   * that area instead of the scroll content.
   */
  scroll?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  const s = useStyles();
  // With `handled`, a tap on a button works while the keyboard is open instead of just closing the
  // keyboard.
  return (
    <SafeAreaView style={s.root} edges={['top', 'left', 'right']}>
      {scroll ? (
        <ScrollView
          style={s.scroll}
          contentContainerStyle={[s.content, style]}
          keyboardShouldPersistTaps="handled"
        >
          {children}
        </ScrollView>
      ) : (
        <View style={[s.plain, style]}>{children}</View>
      )}
    </SafeAreaView>
  );
}
