import { Stack } from 'expo-router';
import { GatedScreen } from '@/ui/GatedScreen';
import { useTheme } from '@/ui/theme';

export default function SettingsLayout() {
  const { colors } = useTheme();
  return (
    <Stack
      screenLayout={({ children }) => <GatedScreen>{children}</GatedScreen>}
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.bg } }}
    />
  );
}
