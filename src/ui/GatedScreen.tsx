// A tab's page behind the start-up gate: a blank ground until the start-up has settled, the page
// itself from then on. The tab navigators stay mounted meanwhile, so a link's route holds.
import type { ReactNode } from 'react';
import { View } from 'react-native';
import { useSettled } from './startupGate';
import { useTheme } from './theme';

export function GatedScreen({ children }: { children: ReactNode }) {
  const settled = useSettled();
  const { colors } = useTheme();
  if (!settled) return <View style={{ flex: 1, backgroundColor: colors.bg }} testID="tabs-blank" />;
  return <>{children}</>;
}
