// Haptic feedback in Node, which has no vibration motor: every call settles without effect.
import type { HapticOutput } from './haptics.shared';

export * from './haptics.shared';

export const hapticOutput: HapticOutput = {
  async impact() {},
  async selection() {},
  async notification() {},
};
