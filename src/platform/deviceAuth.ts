// Device owner authentication in Node, which has none: there is no hardware and every prompt
// fails.
import type { DeviceAuth } from './deviceAuth.shared';

export * from './deviceAuth.shared';

export const deviceAuth: DeviceAuth = {
  hasBiometricHardware: async () => false,
  biometricsEnrolled: async () => false,
  authenticate: async () => false,
};
