// The Interruptions page: what this device's notification set-up allows, push registration, and
// the node's interruption policy, each change of which is signed after the user's presence.
import { useState } from 'react';
import { updatePolicy } from '@/connection/actions';
import type { DeviceCapabilities } from '@/connection/capabilities';
import { registerForPush } from '@/connection/push';
import { errorText, log } from '@/state/log';
import { useSettings } from '@/state/settings';
import { useApp, useStore } from '@/state/store';
import { useUnlock } from '@/ui/deviceUnlock';
import { Badge, Button, Row, Section, ToggleRow, Txt } from '@/ui/kit';
import { makeStyles, theme } from '@/ui/theme';
import { ButtonRow, CardBlock, FieldLabel, SettingsPage, UrgencyButtons } from './common';
import { whenPresent } from './guarded';
import { useCapabilities } from './probe';
import {
  channelTitle,
  defaultQuietHours,
  fullAccessDetail,
  mergePolicy,
  quietHoursDetail,
  stepUnlockWindow,
  unlockWindowDetail,
  type PolicyPatch,
} from './policyEdit';

/**
 * The negative top margin on `message` pulls the push result up towards the section it belongs to.
 */
const useStyles = makeStyles(() => ({
  message: { marginTop: -theme.space.sm, marginBottom: theme.space.lg, marginHorizontal: 4 },
  text: { marginHorizontal: 4, marginBottom: theme.space.lg },
  step: { paddingHorizontal: theme.space.lg, minWidth: 48 },
}));

/**
 * Shows what the probe found and the push button, holding no state of its own: the screen passes
 * in the results and the busy flag.
 */
function DetectedSection({
  caps,
  registered,
  onRegister,
  registering,
}: {
  /**
   * Null until a probe result is there, which is a different case from a result that says no.
   */
  caps: DeviceCapabilities | null;
  /**
   * Whether a push token is stored, not how the last press of Register went.
   */
  registered: boolean;
  onRegister: () => void;
  /**
   * Disables the button while a registration is running, so a second one cannot be started by
   * pressing again.
   */
  registering: boolean;
}) {
  // Undefined both without a probe result and possibly with one, so the row below tests `caps`
  // first. Testing `dnd` alone would show "No channel bypasses DND" while detection is still going
  // on.
  const dnd = caps?.notifications.dndException;
  // Missing capabilities and missing channels both become null, and the channel rows are then
  // simply left out.
  const channels = caps?.notifications.channels ?? null;
  return (
    <Section title="Detected on this device">
      <Row
        title="Do Not Disturb exception"
        detail={!caps ? 'Detecting…' : dnd ? 'Approvals may bypass DND' : 'No channel bypasses DND'}
        right={
          !caps ? undefined : dnd ? (
            <Badge label="yes" tone="good" />
          ) : (
            <Badge label="no" tone="warn" />
          )
        }
      />
      {channels
        ? Object.entries(channels).map(([id, level]) => (
            <Row key={id} title={channelTitle(id)} detail={`importance ${level}`} />
          ))
        : null}
      <Row
        title="Push registration"
        detail={registered ? 'Registered with the edge' : 'Not registered'}
        last
        right={
          <Button kind="secondary" title="Register" disabled={registering} onPress={onRegister} />
        }
      />
    </Section>
  );
}

/**
 * Joins two sources. The detected section comes from this device, while the policy controls show
 * what the node last sent. No control keeps its own value, so a cancelled unlock or a refused
 * change leaves the switches and levels as they were.
 */
export function InterruptionsScreen() {
  const s = useStyles();
  const locale = useSettings((st) => st.config.locale);
  // Follows the stored config, so a device reset, which clears the token, turns this back to "Not
  // registered".
  const registered = useSettings((st) => st.config.pushToken !== undefined);
  // Unset until the node has sent its policy; the page then shows an explanation in place of the
  // controls.
  const full = useApp((a) => a.policy.full);
  const caps = useCapabilities(locale);
  const presence = useUnlock();
  // Null hides the line under the detected section; a finished registration replaces it with
  // "Registered" or the reason it was refused.
  const [message, setMessage] = useState<string | null>(null);
  const [registering, setRegistering] = useState(false);

  // A refusal comes back as a result with a reason and is shown to the user, while a throw goes to
  // the log. Neither escapes, so the press handler can drop the promise.
  async function register(): Promise<void> {
    setRegistering(true);
    try {
      const result = await registerForPush();
      setMessage(result.ok ? 'Registered' : result.reason);
    } catch (err) {
      log('warn', 'settings', 'push registration failed', { error: errorText(err) });
    } finally {
      // In `finally` so that the Register button is enabled again after a throw as well.
      setRegistering(false);
    }
  }

  // The policy is read when it is sent, after any unlock, so the change lands on the node's latest.
  async function change(patch: PolicyPatch): Promise<void> {
    // Checked before the unlock so that the user is not asked to prove presence when there is no
    // policy to change.
    if (!useStore.getState().app.policy.full) return;
    // whenPresent sends at once if the user counts as present, otherwise after a successful
    // unlock, and sends nothing if that is cancelled or fails. It never rejects, because it also
    // catches a throw from updatePolicy, so the controls can call change() with `void`.
    await whenPresent(presence, 'policy change', () => {
      // The unlock can take a while and the node may send a newer policy meanwhile, so the policy
      // from before the wait is not reused. The patch, however, was worked out at the press: a
      // step of the unlock window starts from the value that was on screen.
      const latest = useStore.getState().app.policy.full;
      if (latest) updatePolicy(mergePolicy(latest, patch));
    });
  }

  // Quiet hours have no separate on/off flag: the switch is on when `quietHours` is present.
  // Turning it on sends the default hours, and turning it off sends the key with the value
  // undefined, so a patch must keep that key; without it, switching off would look the same as no
  // change. The − and + buttons differ just in the direction, -1 or 1, given to stepUnlockWindow.
  return (
    <SettingsPage>
      <DetectedSection
        caps={caps}
        registered={registered}
        registering={registering}
        onRegister={() => void register()}
      />
      {message !== null ? (
        <Txt size="small" dim style={s.message} testID="push-message">
          {message}
        </Txt>
      ) : null}

      {!full ? (
        <Txt size="small" muted style={s.text}>
          The node has not sent its interruption policy yet. Connect to edit quiet hours,
          break-through levels and the unlock window.
        </Txt>
      ) : (
        <>
          <Section title="Quiet hours">
            <ToggleRow
              title="Quiet hours"
              detail={quietHoursDetail(full.quietHours)}
              value={full.quietHours !== undefined}
              onChange={(on) => void change({ quietHours: on ? defaultQuietHours() : undefined })}
            />
            <CardBlock>
              <FieldLabel>Break through quiet hours from</FieldLabel>
              <UrgencyButtons
                value={full.quietBreakThrough}
                onPick={(u) => void change({ quietBreakThrough: u })}
                testID="break-through"
              />
            </CardBlock>
          </Section>

          <Section title="Push">
            <CardBlock>
              <FieldLabel>Push at all from urgency</FieldLabel>
              <UrgencyButtons
                value={full.pushMinUrgency}
                onPick={(u) => void change({ pushMinUrgency: u })}
                testID="push-min"
              />
            </CardBlock>
          </Section>

          <Section title="Approvals">
            <ToggleRow
              title="Full access"
              detail={fullAccessDetail(full.fullAccess)}
              value={full.fullAccess}
              onChange={(on) => void change({ fullAccess: on })}
            />
            <Row
              title="Unlock window"
              detail={unlockWindowDetail(full.unlockWindowMs)}
              last
              right={
                <ButtonRow>
                  <Button
                    kind="secondary"
                    title="−"
                    style={s.step}
                    onPress={() =>
                      void change({ unlockWindowMs: stepUnlockWindow(full.unlockWindowMs, -1) })
                    }
                  />
                  <Button
                    kind="secondary"
                    title="+"
                    style={s.step}
                    onPress={() =>
                      void change({ unlockWindowMs: stepUnlockWindow(full.unlockWindowMs, 1) })
                    }
                  />
                </ButtonRow>
              }
            />
          </Section>

          <Txt size="small" muted style={s.text}>
            Policy is stored and enforced on the home node (D10); changes are signed by this device.
          </Txt>
        </>
      )}
    </SettingsPage>
  );
}
