/*
 * Exercises both forms of the confirmation: the system dialog, through a spy on `Alert.alert`, and
 * the in-app dialog, through a rendered `ConfirmHost`. In both, the action may run only from the
 * destructive button, and its throw must end up in the log. Log lines are captured by a sink that
 * is installed before each test and undone after it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { setLogSink } from '@/state/log';
import { ConfirmHost, confirm, showConfirmModal } from './confirm';

let logs: { msg: string }[] = [];
let restore = () => {};
beforeEach(() => {
  logs = [];
  restore = setLogSink((line) => logs.push(JSON.parse(line)));
});
afterEach(() => {
  restore();
  jest.restoreAllMocks();
});

const options = (onConfirm: () => void) => ({
  title: 'Revoke device',
  message: 'Pixel will lose access.',
  confirmLabel: 'Revoke',
  onConfirm,
});

describe('on a device: the system dialog', () => {
  test('a cancel and a destructive button; only the destructive one acts, and its throw is caught', () => {
    // The stub shows nothing and only records its arguments, so the test presses the buttons by
    // calling their handlers.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const onConfirm = jest.fn(() => {
      throw new Error('Not enrolled');
    });
    confirm(options(onConfirm));
    const [title, message, buttons, opts] = alert.mock.calls[0]!;
    expect([title, message, opts]).toEqual([
      'Revoke device',
      'Pixel will lose access.',
      { cancelable: true },
    ]);
    expect(buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Revoke', 'destructive'],
    ]);
    // Cancel carries no handler, so choosing it cannot reach the action.
    expect(buttons?.[0]?.onPress).toBeUndefined();
    expect(() => buttons?.[1]?.onPress?.()).not.toThrow();
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(logs).toContainEqual(expect.objectContaining({ msg: 'confirmed action failed' }));
  });
});

describe('in the browser: the in-app dialog', () => {
  // The last column is how often `onConfirm` must have run once the target is pressed.
  test.each([
    ['"Cancel"', 'confirm-cancel', 0],
    ['a tap beside the dialog', 'confirm-scrim', 0],
    ['the destructive button', 'confirm-accept', 1],
  ])('%s closes it', (_name, target, calls) => {
    const onConfirm = jest.fn();
    render(<ConfirmHost />);
    // The open dialog is module state that outlives a test, so this also shows that the previous
    // case closed its own.
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    // Called directly because `confirm` takes the system dialog on this test platform. It notifies
    // the mounted host, hence the `act`.
    act(() => showConfirmModal(options(onConfirm)));
    expect(screen.getByText('Revoke device')).toBeTruthy();
    expect(screen.getByText('Pixel will lose access.')).toBeTruthy();
    fireEvent.press(screen.getByTestId(target));
    expect(onConfirm).toHaveBeenCalledTimes(calls);
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
  });

  test('a throw of the confirmed action is logged and the dialog still closes', () => {
    render(<ConfirmHost />);
    act(() =>
      showConfirmModal(
        options(() => {
          throw new Error('Not enrolled');
        }),
      ),
    );
    fireEvent.press(screen.getByTestId('confirm-accept'));
    // Accepting closes the dialog before the action runs, so a throw cannot leave it open.
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(logs).toContainEqual(expect.objectContaining({ msg: 'confirmed action failed' }));
  });
});
