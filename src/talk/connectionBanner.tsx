// The Talk tab's notice that a demo runs or that the connection to the home node is not up, with
// the way to the page that can change it.
import { connectionCopy, useTransport } from '@/connection/transport';
import { useShallow } from 'zustand/react/shallow';
import { navigation } from '@/platform/navigation';
import { usePaired } from '@/state/paired';
import { useStore } from '@/state/store';
import { Banner } from '@/ui/kit';
import type { Tone } from '@/ui/theme';

export const DEMO_DETAIL_UNPAIRED = 'Scripted scenario; nothing leaves this device.';
// A paired device still sends what the user says or types in demo mode to the home node.
export const DEMO_DETAIL_PAIRED =
  'Scripted scenario; what you say or type still goes to your home node.';

export function ConnectionBanner() {
  const demo = useStore((s) => s.demo);
  const paired = usePaired();
  // Only the words are compared, so other transport changes (the outbox count) draw nothing.
  const copy = useTransport(useShallow((t) => connectionCopy(t, paired)));

  if (demo) {
    return (
      <Banner
        title="Demo mode"
        detail={paired ? DEMO_DETAIL_PAIRED : DEMO_DETAIL_UNPAIRED}
        tone="accent"
        action="Developer"
        onPress={() => navigation.navigate('/(tabs)/settings/developer')}
        testID="connection-banner"
      />
    );
  }
  if (copy.tone === 'ok') return null;
  const tone: Tone = copy.tone === 'muted' ? 'neutral' : copy.tone;
  return (
    <Banner
      title={copy.title}
      detail={copy.detail}
      tone={tone}
      {...(paired
        ? {}
        : { action: 'Pair', onPress: () => navigation.navigate('/(tabs)/settings/nodes') })}
      testID="connection-banner"
    />
  );
}
