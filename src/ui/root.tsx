// The root of the app: the palette, the fonts, the start-up sequence and the root stack.
import { useFonts } from 'expo-font';
import { NavigationBar } from 'expo-navigation-bar';
import {
  DefaultTheme,
  router,
  Stack,
  ThemeProvider,
  usePathname,
  useRootNavigationState,
  type Theme,
} from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { useIsWide } from '@/platform/wideLayout';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { rootServices } from './bootServices';
import { ConfirmHost } from './confirm';
import { FONT_SOURCES } from './fonts';
import { routeTitle } from './routeTable';
import { pendingHrefNow, subscribePendingHref, takePendingHref } from './shellState';
import { StaleToast } from './staleToast';
import { mountRoot } from './startup';
import { PaletteProvider, useTheme, type Colors } from './theme';

/**
 * Lays the palette over the navigation library's default theme; colours not named here keep the
 * default's value, and `dark` is false whatever the palette. Each weight is a font family of its
 * own, so `fontWeight` stays 'normal' even for bold and heavy.
 */
export function navigationTheme(c: Colors): Theme {
  return {
    ...DefaultTheme,
    dark: false,
    colors: {
      ...DefaultTheme.colors,
      background: c.bg,
      card: c.surface,
      border: c.border,
      primary: c.accent,
      text: c.text,
    },
    fonts: {
      regular: { fontFamily: 'Inter_400Regular', fontWeight: 'normal' },
      medium: { fontFamily: 'Inter_500Medium', fontWeight: 'normal' },
      bold: { fontFamily: 'Inter_600SemiBold', fontWeight: 'normal' },
      heavy: { fontFamily: 'Inter_700Bold', fontWeight: 'normal' },
    },
  };
}

/**
 * Derived from the `options` prop of `Stack.Screen`, so it follows the library's own type;
 * `NonNullable` drops the undefined of an optional prop.
 */
type StackOptions = NonNullable<React.ComponentProps<typeof Stack.Screen>['options']>;

/** The root stack's options per route; sheets become modals with a header in the wide layout. */
export function stackScreens(wide: boolean): { name: string; options: StackOptions }[] {
  // Detents are fractions of the available height in ascending order: [0.6, 1] opens the sheet at
  // 60 percent and lets it be pulled up to full. The modal of the wide layout has no use for them.
  const sheet = (file: string, detents: number[]): StackOptions =>
    wide
      ? { title: routeTitle(file), presentation: 'modal', headerShown: true }
      : {
          title: routeTitle(file),
          presentation: 'formSheet',
          sheetAllowedDetents: detents,
          sheetGrabberVisible: true,
          headerShown: false,
        };
  // The names are the route table's `file` values. A name that the table lacks would still
  // compile, but its title would fall back to the app's name.
  return [
    { name: 'index', options: { headerShown: false } },
    { name: '(tabs)', options: { headerShown: false } },
    { name: 'pair', options: { headerShown: false } },
    { name: 'auth', options: { headerShown: false } },
    { name: 'signin', options: { title: routeTitle('signin'), presentation: 'modal' } },
    { name: 'enroll', options: { title: routeTitle('enroll'), presentation: 'modal' } },
    { name: 'activity/[id]', options: { title: routeTitle('activity/[id]') } },
    { name: 'sheets/question', options: sheet('sheets/question', [0.6, 1]) },
    { name: 'sheets/approval', options: sheet('sheets/approval', [0.75, 1]) },
  ];
}

/** Follows a route change asked for by the start-up once the first route has settled. */
function PendingRedirect() {
  const href = useSyncExternalStore(subscribePendingHref, pendingHrefNow, pendingHrefNow);
  const pathname = usePathname();
  // The root navigation state has a key only once the navigator is mounted, and a route change
  // before that fails.
  const ready = !!useRootNavigationState()?.key;
  useEffect(() => {
    // "/" is still on its way to the Talk tab; its own redirect would override this one.
    if (!href || !ready || pathname === '/') return;
    // Takes the address at the moment of use, since `href` is only what the last render saw.
    // `replace` then leaves no entry for the current route to go back to.
    const next = takePendingHref();
    if (next) router.replace(next);
  }, [href, ready, pathname]);
  return null;
}

/**
 * The hooks come before the early return so that they run in the same order on every render. While
 * `ready` is false nothing of the stack exists, so `PendingRedirect`, the toast and the confirm
 * host mount only afterwards.
 */
export function Root({ ready }: { ready: boolean }) {
  const { colors } = useTheme();
  const wide = useIsWide();
  const navTheme = useMemo(() => navigationTheme(colors), [colors]);
  const screens = useMemo(() => stackScreens(wide), [wide]);
  if (!ready) return <View style={{ flex: 1, backgroundColor: colors.bg }} testID="root-blank" />;
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <ThemeProvider value={navTheme}>
          <StatusBar style="dark" />
          <NavigationBar hidden />
          <Stack
            screenOptions={{
              headerStyle: { backgroundColor: colors.bg },
              headerTintColor: colors.text,
              headerShadowVisible: false,
              contentStyle: { backgroundColor: colors.bg },
            }}
          >
            {screens.map((s) => (
              <Stack.Screen key={s.name} name={s.name} options={s.options} />
            ))}
          </Stack>
          <PendingRedirect />
          <StaleToast />
          <ConfirmHost />
        </ThemeProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/**
 * A font error counts as ready too, so a failed load does not leave the app on the blank view for
 * good.
 */
function FontGate() {
  const [loaded, error] = useFonts(FONT_SOURCES);
  // Runs on mount without waiting for the fonts, and what `mountRoot` returns becomes the effect's
  // cleanup. An address asked for before the stack exists stays pending until `PendingRedirect`
  // mounts and reads it.
  useEffect(() => mountRoot(rootServices), []);
  return <Root ready={loaded || error !== null} />;
}

/**
 * The provider has to be outside `FontGate`, because `Root` reads the palette even for the blank
 * view.
 */
export function RootLayout() {
  return (
    <PaletteProvider>
      <FontGate />
    </PaletteProvider>
  );
}
