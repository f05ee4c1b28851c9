import { Tabs } from 'expo-router/js-tabs';
import type { ReactNode } from 'react';
import { MiniAppOpener } from '@/desk/miniAppOpener';
import { useIsWide } from '@/platform/wideLayout';
import { WorkingSoundHost } from '@/talk/workingSoundHost';
import { GatedScreen } from '@/ui/GatedScreen';
import { NavRail, TABS } from '@/ui/navRail';
import { useSettled } from '@/ui/startupGate';
import { useTheme } from '@/ui/theme';

/** The tabs with the working sound and the mini-app opener beside them, once start-up settles. */
function WithWorkingSound({ children }: { children: ReactNode }) {
  const settled = useSettled();
  return (
    <>
      {children}
      {settled ? <WorkingSoundHost /> : null}
      {settled ? <MiniAppOpener /> : null}
    </>
  );
}

const withWorkingSound = ({ children }: { children: ReactNode }) => (
  <WithWorkingSound>{children}</WithWorkingSound>
);

export default function TabsLayout() {
  const settled = useSettled();
  const wide = useIsWide();
  const { colors } = useTheme();
  // The navigator is there from the start, so that a link to a tab is that tab's route at once;
  // until the start-up settles it shows no tab bar and each screen a blank ground. The settings
  // tab is a navigator of its own, which keeps its pages blank the same way.
  return (
    <Tabs
      layout={withWorkingSound}
      screenLayout={({ route, children }) =>
        route.name === 'settings' ? children : <GatedScreen>{children}</GatedScreen>
      }
      tabBar={(props) =>
        settled ? (
          <NavRail state={props.state} navigation={props.navigation} vertical={wide} />
        ) : null
      }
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
