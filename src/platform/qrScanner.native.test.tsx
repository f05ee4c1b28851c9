/*
 * Exercises the device camera view and its permission hook with expo-camera mocked. The mocked
 * view is a plain View that keeps the props it receives, so a test plays the camera by calling
 * those props itself. The mocked permission hook returns the status and request function that each
 * table row supplies.
 */
import { act, render, renderHook, screen } from '@testing-library/react-native';
import { useCameraPermissions } from 'expo-camera';
import { setLogSink } from '@/state/log';
import { QrScanner, useCameraPermission } from './qrScanner.native';

jest.mock('expo-camera', () => {
  const { View } = jest.requireActual('react-native');
  return {
    CameraView: (props: object) => <View testID="camera-view" {...props} />,
    useCameraPermissions: jest.fn(),
  };
});

const permissions = useCameraPermissions as jest.Mock;
/**
 * Holds the undo function of the silent log sink, since the failure paths under test write
 * warnings.
 */
let restoreLog: () => void;
beforeEach(() => {
  restoreLog = setLogSink(() => {});
});
afterEach(() => restoreLog());

test('shows the back camera reading QR codes only and hands over each read and a failure', () => {
  const reads: string[] = [];
  const onError = jest.fn();
  render(<QrScanner onRead={(t) => reads.push(t)} onError={onError} />);
  const camera = screen.getByTestId('camera-view');
  expect(camera.props.facing).toBe('back');
  expect(camera.props.barcodeScannerSettings).toEqual({ barcodeTypes: ['qr'] });
  act(() => camera.props.onBarcodeScanned({ type: 'qr', data: 'nolvo://pair?token=t' }));
  act(() => camera.props.onBarcodeScanned({ type: 'qr', data: 'second' }));
  expect(reads).toEqual(['nolvo://pair?token=t', 'second']);
  act(() => camera.props.onMountError({ message: 'camera in use' }));
  expect(onError).toHaveBeenCalledTimes(1);
});

test.each([
  ['granted already: no request', { granted: true }, null, true, 0],
  ['not yet asked, then granted', { granted: false }, { granted: true }, true, 1],
  ['not yet known, then refused', null, { granted: false }, false, 1],
  ['a request that fails reads as refused', { granted: false }, new Error('no activity'), false, 1],
])('the permission %s', async (_what, status, answer, expected, requests) => {
  // An Error rejects the request and any other answer resolves it. The null of the first row is
  // never read, because a granted status returns before asking.
  const request = jest.fn(async () => {
    if (answer instanceof Error) throw answer;
    return answer;
  });
  permissions.mockReturnValue([status, request]);
  const { result } = renderHook(() => useCameraPermission());
  let granted: boolean | undefined;
  // The request settles asynchronously, so the call is awaited inside act.
  await act(async () => {
    granted = await result.current();
  });
  expect(granted).toBe(expected);
  expect(request).toHaveBeenCalledTimes(requests);
});
