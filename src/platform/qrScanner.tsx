// The QR camera in Node, which has none: a view that tests drive by hand and a permission whose
// answer tests set.
import { View } from 'react-native';
import type { EnsureCameraPermission, QrScannerProps } from './qrScanner.shared';

export * from './qrScanner.shared';

let granted = true;
let asked = 0;

/** Sets the answer of later permission requests. */
export function setCameraPermission(answer: boolean): void {
  granted = answer;
}

/** How many times the permission was asked for. */
export function cameraPermissionRequests(): number {
  return asked;
}

/** Stands where the camera would; a test reads a code by calling its `onRead` prop. */
export function QrScanner({ onRead, onError, style, testID = 'qr-scanner' }: QrScannerProps) {
  return <View style={style} testID={testID} {...({ onRead, onError } as object)} />;
}

export function useCameraPermission(): EnsureCameraPermission {
  return ensure;
}

async function ensure(): Promise<boolean> {
  asked += 1;
  return granted;
}
