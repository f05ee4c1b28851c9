// Device owner authentication (biometrics with the device credential as fallback). This file
// holds the implementation used in Node, which has none: there is no hardware and every prompt
// fails.
import type { DeviceAuth } from './deviceAuth.shared';

export type { DeviceAuth } from './deviceAuth.shared';

export const deviceAuth: DeviceAuth = {
  hasBiometricHardware: async () => false,
  biometricsEnrolled: async () => false,
  authenticate: async () => false,
};
