// The index of the Settings tab: the phone list of pages, or on a wide window the Voice page.
import { useRouter } from 'expo-router';
import { ACCOUNT_PAGE_HOST } from '@/connection/pairing';
import { useIsWide } from '@/platform/wideLayout';
import { useSettings } from '@/state/settings';
import { useApp } from '@/state/store';
import { Row, Screen, Section, Title } from '@/ui/kit';
import { accountLabel, devicesDetail, rulesDetail } from './sections';
import { accountTone, useConnectionTitle } from './shell';
import { VoiceScreen } from './voice';

/**
 * The phone list. Its details are derived from the settings and app stores on each render, so the
 * counts follow the node's state while the list is open. The account row takes a press only when
 * there is no account, and then opens pairing.
 */
export function SettingsList() {
  const router = useRouter();
  const account = useSettings((st) => st.account);
  // Undefined when no node is paired, which the "Components & capabilities" row shows as "Not
  // paired".
  const nodeName = useSettings((st) => st.node?.name);
  const devices = useApp((a) => a.devices);
  const rules = useApp((a) => a.rules);
  const connection = useConnectionTitle();
  // Returns a handler and does not navigate itself, so go('/pair') can be called during render. It
  // pushes, which keeps the list underneath for going back; the wide column replaces instead. The
  // parameter type is borrowed from router.push, so hrefs are checked the same way.
  const go = (href: Parameters<typeof router.push>[0]) => () => router.push(href);

  return (
    <Screen>
      <Title>Settings</Title>
      <Section title="Account">
        {account ? (
          <Row
            title={accountLabel(account)}
            detail={connection.title}
            tone={accountTone(connection.tone)}
            last
          />
        ) : (
          <Row
            title="Pair with your Nolvo account"
            detail={`Scan the QR or type the code from ${ACCOUNT_PAGE_HOST} → Settings → Agent`}
            onPress={go('/pair')}
            last
          />
        )}
      </Section>
      <Section title="Agent">
        <Row
          title="Components & capabilities"
          detail={nodeName !== undefined ? `Home node: ${nodeName}` : 'Not paired'}
          onPress={go('/(tabs)/settings/nodes')}
        />
        <Row
          title="Agent sessions"
          detail="Claude Code and Codex running on the home node's machine"
          onPress={go('/(tabs)/settings/agents')}
        />
        <Row
          title="Devices"
          detail={devicesDetail(devices)}
          onPress={go('/(tabs)/settings/devices')}
        />
        <Row
          title="Standing rules"
          detail={rulesDetail(rules)}
          onPress={go('/(tabs)/settings/rules')}
          last
        />
      </Section>
      <Section title="This device">
        <Row
          title="Voice"
          detail="Recognition, voices, endpointing"
          onPress={go('/(tabs)/settings/voice')}
        />
        <Row
          title="Interruptions"
          detail="Quiet hours, break-through, detected capabilities"
          onPress={go('/(tabs)/settings/interruptions')}
        />
        <Row
          title="Data & privacy"
          detail="What leaves the phone"
          onPress={go('/(tabs)/settings/privacy')}
          last
        />
      </Section>
      <Section title="Developer">
        <Row
          title="Developer"
          detail="Play a scenario, endpoints, reset"
          onPress={go('/(tabs)/settings/developer')}
          last
        />
      </Section>
    </Screen>
  );
}

/**
 * The same route serves both layouts. Crossing the breakpoint swaps one component for the other,
 * so local state of the one that goes is lost, while the stack around it stays mounted.
 */
export function SettingsIndex() {
  return useIsWide() ? <VoiceScreen /> : <SettingsList />;
}
