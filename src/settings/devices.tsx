// The Devices page: the account's enrolled and waiting devices, approved and revoked by signed
// messages; the list changes when the node states it again.
import { approveDevice, revokeDevice } from '@/connection/actions';
import { ACCOUNT_PAGE_HOST } from '@/connection/pairing';
import type { DeviceEntry } from '@/protocol';
import { useSettings } from '@/state/settings';
import { useApp } from '@/state/store';
import { confirm } from '@/ui/confirm';
import { Badge, Button, Empty, Row, Section, Txt } from '@/ui/kit';
import { makeStyles, theme } from '@/ui/theme';
import { SettingsPage } from './common';
import { attempt } from './guarded';
import { deviceDetail, deviceTitle, revokeDeviceMessage } from './nodeText';

const useStyles = makeStyles(() => ({
  text: { marginHorizontal: 4 },
  small: { paddingHorizontal: theme.space.lg },
}));

/**
 * Revoking goes through a question first, while approving is sent straight from its button. The
 * message names the device so the user can check which row was pressed.
 */
function askRevoke(device: DeviceEntry): void {
  confirm({
    title: 'Revoke device',
    message: revokeDeviceMessage(device.name),
    confirmLabel: 'Revoke',
    // attempt turns a throw, such as a refusal because this device is not enrolled, into a log
    // line. Its boolean is not used here, and the row stays as it is until a new list arrives.
    onConfirm: () => attempt('device revoke', () => revokeDevice(device.deviceId)),
  });
}

export function DevicesScreen() {
  const s = useStyles();
  const devices = useApp((a) => a.devices);
  // Undefined while this device is not enrolled; then no row matches it and none carries the "you"
  // badge.
  const thisDevice = useSettings((st) => st.config.deviceId);

  // Picks the control at the right of a row, and the order of the tests matters. Pending comes
  // first, so a waiting device offers Approve whichever device it is. Next comes this device,
  // which gets a badge instead of a button, so it cannot be revoked from its own list. What
  // remains is enrolled elsewhere and offers Revoke.
  const rightOf = (d: DeviceEntry) => {
    if (d.pending) {
      return (
        <Button
          kind="secondary"
          title="Approve"
          style={s.small}
          onPress={() => attempt('device approve', () => approveDevice(d.deviceId))}
          testID={`approve-${d.deviceId}`}
        />
      );
    }
    if (d.deviceId === thisDevice) return <Badge label="you" tone="accent" />;
    return (
      <Button
        kind="ghost"
        tone="bad"
        title="Revoke"
        style={s.small}
        onPress={() => askRevoke(d)}
        testID={`revoke-${d.deviceId}`}
      />
    );
  };

  // The list is drawn straight from the store with no local copy, so approving or revoking does
  // not change it by itself. `last` is worked out from the index: with three devices, the row at
  // index 2 gets it.
  return (
    <SettingsPage>
      <Section title="Devices">
        {devices.length === 0 ? (
          <Empty
            title="No device list yet"
            detail="The node sends it after the first connection."
          />
        ) : (
          devices.map((d, i) => (
            <Row
              key={d.deviceId}
              title={deviceTitle(d, thisDevice)}
              detail={deviceDetail(d)}
              right={rightOf(d)}
              last={i === devices.length - 1}
            />
          ))
        )}
      </Section>

      <Section title="Add another device">
        <Row
          title="Open your account page on the web"
          detail={`On the new device, install Nolvo and scan the QR (or type the code) from ${ACCOUNT_PAGE_HOST} → Settings → Agent. It is approved immediately because the code comes from your own account.`}
          last
        />
      </Section>

      <Txt size="small" muted style={s.text}>
        Devices enrolled without a pairing code must be approved from an enrolled device or the node
        terminal. Lost all devices: recover from the node terminal or a recovery code.
      </Txt>
    </SettingsPage>
  );
}
