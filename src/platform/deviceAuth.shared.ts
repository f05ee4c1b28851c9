// Device owner authentication (biometrics with the device credential as fallback): the interface
// every variant implements.

export interface DeviceAuth {
  hasBiometricHardware(): Promise<boolean>;
  biometricsEnrolled(): Promise<boolean>;
  /** Prompts the owner, allowing the PIN, pattern or password; answers whether it succeeded. */
  authenticate(prompt: string, cancelLabel: string): Promise<boolean>;
}
