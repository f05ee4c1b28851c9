// The frame of the Settings tab: its stack of pages and the wide layout's navigation column with
// the account block.
import { Stack, usePathname, useRouter } from 'expo-router';
import { Pressable, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useShallow } from 'zustand/react/shallow';
import { connectionCopy, useTransport, type ConnectionTone } from '@/connection/transport';
import { useIsWide } from '@/platform/wideLayout';
import { usePaired } from '@/state/paired';
import { useSettings } from '@/state/settings';
import { Txt } from '@/ui/kit';
import { GatedScreen } from '@/ui/GatedScreen';
import { useSettled } from '@/ui/startupGate';
import { makeStyles, theme, useTheme, type Tone } from '@/ui/theme';
import { SECTIONS, STACK_SCREENS, accountLabel, sectionHref, selectedSection } from './sections';

export { SECTIONS } from './sections';

const NAV_WIDTH = 220;

const useStyles = makeStyles((c) => ({
  root: { flex: 1, flexDirection: 'row', backgroundColor: c.bg },
  pane: { flex: 1, minWidth: 0 },
  nav: {
    width: NAV_WIDTH,
    borderRightWidth: 1,
    borderRightColor: c.border,
    backgroundColor: c.bg,
  },
  navTitle: {
    paddingHorizontal: theme.space.lg,
    paddingTop: theme.space.lg,
    paddingBottom: theme.space.md,
  },
  item: {
    minHeight: 40,
    justifyContent: 'center',
    paddingHorizontal: theme.space.lg - 2,
    borderLeftWidth: 2,
    borderLeftColor: 'transparent',
  },
  itemOn: { backgroundColor: c.surface, borderLeftColor: c.text },
  itemPressed: { opacity: 0.7 },
  account: {
    marginTop: 'auto',
    paddingHorizontal: theme.space.lg,
    paddingVertical: theme.space.lg,
    borderTopWidth: 1,
    borderTopColor: c.border,
    gap: 2,
  },
}));

/** The connection's tone as a title colour: only "ok" and "bad" colour the account row. */
export function accountTone(tone: ConnectionTone): Tone | undefined {
  return tone === 'ok' ? 'good' : tone === 'bad' ? 'bad' : undefined;
}

/** The connection's title and tone; other transport changes draw nothing. */
export function useConnectionTitle(): { title: string; tone: ConnectionTone } {
  const paired = usePaired();
  return useTransport(
    useShallow((t) => {
      const copy = connectionCopy(t, paired);
      return { title: copy.title, tone: copy.tone };
    }),
  );
}

function AccountBlock() {
  const s = useStyles();
  const router = useRouter();
  const account = useSettings((st) => st.account);
  const connection = useConnectionTitle();
  const content = (
    <>
      <Txt size="small" numberOfLines={1}>
        {account ? accountLabel(account) : 'Pair with your Nolvo account'}
      </Txt>
      <Txt size="small" muted numberOfLines={2}>
        {connection.title}
      </Txt>
    </>
  );
  if (account) {
    return (
      <View style={s.account} testID="settings-account">
        {content}
      </View>
    );
  }
  return (
    <Pressable
      style={({ pressed }) => [s.account, pressed && s.itemPressed]}
      onPress={() => router.navigate('/pair')}
      accessibilityRole="button"
      testID="settings-account"
    >
      {content}
    </Pressable>
  );
}

/** The wide layout's column of pages; the current page is marked, a tap replaces the route. */
function NavColumn() {
  const s = useStyles();
  const router = useRouter();
  const selected = selectedSection(usePathname());
  return (
    <SafeAreaView edges={['top']} style={s.nav} testID="settings-nav">
      <View style={s.navTitle}>
        <Txt size="title">Settings</Txt>
      </View>
      {SECTIONS.map((section) => {
        const on = section.route === selected;
        return (
          <Pressable
            key={section.route}
            onPress={() => router.replace(sectionHref(section.route))}
            accessibilityRole="tab"
            accessibilityState={{ selected: on }}
            aria-selected={on}
            style={({ pressed }) => [s.item, on && s.itemOn, pressed && s.itemPressed]}
            testID={`settings-nav-${section.route}`}
          >
            <Txt size="small">{section.label}</Txt>
          </Pressable>
        );
      })}
      <AccountBlock />
    </SafeAreaView>
  );
}

export function SettingsLayout() {
  const s = useStyles();
  const { colors } = useTheme();
  const wide = useIsWide();
  const settled = useSettled();
  // The stack stays at the same place in the tree whatever the width, so its pages survive a
  // change across the breakpoint; until the start-up settles its pages are blank and the column
  // is not drawn, as the other tabs are.
  return (
    <View style={s.root}>
      {wide && settled ? <NavColumn /> : null}
      <View style={s.pane}>
        <Stack
          screenLayout={({ children }) => <GatedScreen>{children}</GatedScreen>}
          screenOptions={{
            headerShown: !wide,
            headerStyle: { backgroundColor: colors.bg },
            headerTintColor: colors.text,
            headerShadowVisible: false,
            contentStyle: { backgroundColor: colors.bg },
            animation: wide ? 'none' : 'default',
          }}
        >
          {STACK_SCREENS.map((screen) => (
            <Stack.Screen
              key={screen.name}
              name={screen.name}
              options={{
                title: screen.title,
                ...(screen.name === 'index' ? { headerShown: false } : {}),
              }}
            />
          ))}
        </Stack>
      </View>
    </View>
  );
}
