// A confirmation with a cancel and a destructive button. On a device it is the system dialog; in
// the browser, where the system dialog does nothing, an in-app modal drawn by `ConfirmHost`.
import { useSyncExternalStore } from 'react';
import { Alert, Modal, Platform, Pressable, View } from 'react-native';
import { errorText, log } from '@/state/log';
import { Button, Txt } from './kit';
import { makeStyles, theme } from './theme';

export interface ConfirmOptions {
  title: string;
  message: string;
  /** The destructive button's label ("Reset", "Revoke"). */
  confirmLabel: string;
  /** The cancel button's label; "Cancel" when absent. */
  cancelLabel?: string;
  /** Runs on the destructive button only; a throw is logged, never passed on. */
  onConfirm: () => void;
}

function safely(run: () => void, title: string): void {
  try {
    run();
  } catch (err) {
    log('warn', 'confirm', 'confirmed action failed', { title, error: errorText(err) });
  }
}

let open: ConfirmOptions | null = null;
const listeners = new Set<() => void>();

function setOpen(next: ConfirmOptions | null): void {
  open = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const openNow = () => open;

/** Shows the in-app dialog (replacing one already shown); `ConfirmHost` draws it. */
export function showConfirmModal(options: ConfirmOptions): void {
  setOpen(options);
}

/** Asks for a confirmation; `onConfirm` runs only when the destructive button is chosen. */
export function confirm(options: ConfirmOptions): void {
  if (Platform.OS === 'web') {
    showConfirmModal(options);
    return;
  }
  Alert.alert(
    options.title,
    options.message,
    [
      { text: options.cancelLabel ?? 'Cancel', style: 'cancel' },
      {
        text: options.confirmLabel,
        style: 'destructive',
        onPress: () => safely(options.onConfirm, options.title),
      },
    ],
    { cancelable: true },
  );
}

const useStyles = makeStyles((c) => ({
  scrim: {
    flex: 1,
    backgroundColor: c.overlay,
    alignItems: 'center',
    justifyContent: 'center',
    padding: theme.space.xl,
  },
  card: {
    width: '100%',
    maxWidth: 400,
    backgroundColor: c.surface,
    borderWidth: 1,
    borderColor: c.border,
    borderRadius: theme.radius.lg,
    padding: theme.space.xl,
    boxShadow: c.shadowFloat,
  },
  message: { marginTop: theme.space.sm },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    gap: theme.space.sm,
    marginTop: theme.space.xl,
  },
}));

/** Draws the in-app confirmation while one is open; mounted once at the root. */
export function ConfirmHost() {
  const s = useStyles();
  const current = useSyncExternalStore(subscribe, openNow, openNow);
  if (!current) return null;
  const cancel = () => setOpen(null);
  const accept = () => {
    setOpen(null);
    safely(current.onConfirm, current.title);
  };
  return (
    <Modal transparent visible animationType="fade" onRequestClose={cancel}>
      <Pressable
        style={s.scrim}
        onPress={cancel}
        accessibilityLabel="Dismiss"
        testID="confirm-scrim"
      >
        <Pressable
          style={s.card}
          onPress={() => {}}
          role="alertdialog"
          aria-label={current.title}
          testID="confirm-dialog"
        >
          <Txt size="h2">{current.title}</Txt>
          <Txt dim style={s.message}>
            {current.message}
          </Txt>
          <View style={s.buttons}>
            <Button
              kind="secondary"
              title={current.cancelLabel ?? 'Cancel'}
              onPress={cancel}
              testID="confirm-cancel"
            />
            <Button
              kind="danger"
              title={current.confirmLabel}
              onPress={accept}
              testID="confirm-accept"
            />
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}
