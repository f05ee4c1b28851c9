import { Tabs } from 'expo-router/js-tabs';
import type { ReactNode } from 'react';
import { View } from 'react-native';
import { MiniAppOpener } from '@/desk/miniAppOpener';
import { useIsWide } from '@/platform/wideLayout';
import { NavRail, TABS } from '@/ui/navRail';
import { WorkingSoundHost } from '@/talk/workingSoundHost';
import { useSettled } from '@/ui/startupGate';
import { useTheme } from '@/ui/theme';

/** The tabs with the working sound and the mini-app opener beside them. */
function withWorkingSound({ children }: { children: ReactNode }) {
  return (
    <>
      {children}
      <WorkingSoundHost />
      <MiniAppOpener />
    </>
  );
}

export default function TabsLayout() {
  const settled = useSettled();
  const wide = useIsWide();
  const { colors } = useTheme();
  if (!settled) return <View style={{ flex: 1, backgroundColor: colors.bg }} testID="tabs-blank" />;
  return (
    <Tabs
      layout={withWorkingSound}
      tabBar={(props) => (
        <NavRail state={props.state} navigation={props.navigation} vertical={wide} />
      )}
      screenOptions={{
        headerShown: false,
        tabBarPosition: wide ? 'left' : 'bottom',
        sceneStyle: { backgroundColor: colors.bg },
      }}
    >
      {TABS.map((t) => (
        <Tabs.Screen key={t.name} name={t.name} options={{ title: t.title }} />
      ))}
    </Tabs>
  );
}
