// The Data & privacy page: the voice API switch of this device and, by a signed policy change, of
// the whole account; the fields that leave the device for the voice API; where local data lives.
import { updatePolicy } from '@/connection/actions';
import { useTransport } from '@/connection/transport';
import { useApp, useStore } from '@/state/store';
import { useSettings } from '@/state/settings';
import { useUnlock } from '@/ui/deviceUnlock';
import { Row, Section, ToggleRow, Txt } from '@/ui/kit';
import { makeStyles, theme } from '@/ui/theme';
import { SettingsPage } from './common';
import { whenPresent } from './guarded';
import { writeConfig } from './voice';
import { NOT_SENT_TEXT, bridgeFields, mirrorDetail, speechPrivacyText } from './voiceText';

const useStyles = makeStyles(() => ({
  paragraph: { marginBottom: theme.space.md, marginHorizontal: 4 },
  last: { marginBottom: theme.space.lg, marginHorizontal: 4 },
}));

const FIELDS = bridgeFields();

export function PrivacyScreen() {
  const s = useStyles();
  const optOut = useSettings((st) => st.config.voiceApiOptOut);
  const accountVoice = useApp((a) => a.policy.voiceApiEnabled);
  const hasPolicy = useApp((a) => a.policy.full !== null);
  const nodeAsr = useTransport((t) => t.nodeAsr);
  const mirrorKind = useStore((st) => st.mirror().kind);
  const presence = useUnlock();

  // Nothing happens before the node has stated its policy. The policy is read again when it is
  // sent, after any unlock: every other member goes back as the node last stated it.
  async function toggleNode(enabled: boolean): Promise<void> {
    if (!useStore.getState().app.policy.full) return;
    await whenPresent(presence, 'voice api policy change', () => {
      const full = useStore.getState().app.policy.full;
      if (full) updatePolicy({ ...full, voiceApiEnabled: enabled });
    });
  }

  return (
    <SettingsPage>
      <Section title="Voice API (tier 1 bridge)">
        <ToggleRow
          title="Use the Voice API on this device"
          detail="A short sentence while your engine works. Off: tiers 0 and 2 still work."
          value={!optOut}
          onChange={(on) => writeConfig({ voiceApiOptOut: !on })}
        />
        <ToggleRow
          title="Voice API for the whole account"
          detail={
            hasPolicy ? 'Stored in the node policy; signed change' : 'Available when connected'
          }
          value={accountVoice}
          disabled={!hasPolicy}
          onChange={(on) => void toggleNode(on)}
          last
        />
      </Section>

      <Section title="Fields that leave the device, and nothing else">
        {FIELDS.map((f, i) => (
          <Row key={f.title} title={f.title} detail={f.detail} last={i === FIELDS.length - 1} />
        ))}
      </Section>

      <Txt dim style={s.paragraph}>
        {NOT_SENT_TEXT}
      </Txt>
      <Txt dim style={s.last}>
        {speechPrivacyText(nodeAsr)}
      </Txt>

      <Section title="Local data">
        <Row title="Event mirror" detail={mirrorDetail(mirrorKind)} />
        <Row
          title="Latency samples"
          detail="Timing only (§8.4), posted with the Voice API setting above"
          last
        />
      </Section>
    </SettingsPage>
  );
}
