// Device owner authentication (biometrics with the device credential as fallback). This file
// holds the interface and the implementation used in Node and in the browser, which have none:
// there is no hardware and every prompt fails.

export interface DeviceAuth {
  hasBiometricHardware(): Promise<boolean>;
  biometricsEnrolled(): Promise<boolean>;
  /** Prompts the owner, allowing the PIN, pattern or password; answers whether it succeeded. */
  authenticate(prompt: string, cancelLabel: string): Promise<boolean>;
}

export const deviceAuth: DeviceAuth = {
  hasBiometricHardware: async () => false,
  biometricsEnrolled: async () => false,
  authenticate: async () => false,
};
