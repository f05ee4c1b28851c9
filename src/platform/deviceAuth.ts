// Device owner authentication in Node and in the browser, which have none: there is no hardware
// and every prompt fails.
import type { DeviceAuth } from './deviceAuth.shared';

export * from './deviceAuth.shared';

export const deviceAuth: DeviceAuth = {
  hasBiometricHardware: async () => false,
  biometricsEnrolled: async () => false,
  authenticate: async () => false,
};
