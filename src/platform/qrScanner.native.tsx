// The QR camera on the device: expo-camera's view of the back camera, reading QR codes only.
import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { errorText, log } from '@/state/log';
import type { EnsureCameraPermission, QrScannerProps } from './qrScanner.shared';

export * from './qrScanner.shared';

/**
 * Kept outside the component so that every render passes the same settings object.
 */
const SETTINGS = { barcodeTypes: ['qr' as const] };

export function QrScanner({ onRead, onError, style, testID }: QrScannerProps) {
  // Each scan is passed on as it comes; repeats are not filtered here.
  const onScanned = useCallback((result: BarcodeScanningResult) => onRead(result.data), [onRead]);
  return (
    <View style={[styles.box, style]} testID={testID}>
      <CameraView
        style={StyleSheet.absoluteFill}
        facing="back"
        barcodeScannerSettings={SETTINGS}
        onBarcodeScanned={onScanned}
        onMountError={(e) => {
          // The message goes only to the log, because onError takes no argument.
          log('warn', 'camera', 'camera failed', { error: e.message });
          onError?.();
        }}
      />
    </View>
  );
}

export function useCameraPermission(): EnsureCameraPermission {
  const [status, request] = useCameraPermissions();
  return useCallback(async () => {
    // A status of null, not yet known, falls through to the request just like a refusal: null with
    // an answer of granted false gives false after one request.
    if (status?.granted) return true;
    try {
      return (await request()).granted;
    } catch (err) {
      // A rejected request becomes false, which keeps the shared type's promise never to reject.
      log('warn', 'camera', 'permission request failed', { error: errorText(err) });
      return false;
    }
  }, [status, request]);
}

const styles = StyleSheet.create({ box: { overflow: 'hidden' } });
