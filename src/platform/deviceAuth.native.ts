// Device owner authentication through expo-local-authentication.
import * as LocalAuthentication from 'expo-local-authentication';
import type { DeviceAuth } from './deviceAuth.shared';

export * from './deviceAuth.shared';

export const deviceAuth: DeviceAuth = {
  hasBiometricHardware: () => LocalAuthentication.hasHardwareAsync(),
  biometricsEnrolled: () => LocalAuthentication.isEnrolledAsync(),
  async authenticate(prompt, cancelLabel) {
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: prompt,
      cancelLabel,
      disableDeviceFallback: false,
    });
    // A cancelled or failed prompt resolves with `success` false instead of rejecting, so a
    // refusal reaches the caller as plain false and the result's error code is dropped.
    return result.success;
  },
};
