// The QR camera: a view of the back camera that reads QR codes only, and the camera permission.
import type { StyleProp, ViewStyle } from 'react-native';

export interface QrScannerProps {
  /** Called with the text of a QR code read by the camera. */
  onRead: (text: string) => void;
  /** Called once when the camera cannot start (busy, removed, refused after all). */
  onError?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Whether the camera may be used: granted already, or granted when asked now. Never rejects. */
export type EnsureCameraPermission = () => Promise<boolean>;
