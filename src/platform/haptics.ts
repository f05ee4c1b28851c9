// Haptic feedback. This file holds the interface and the implementation used in Node, which has
// no vibration motor: every call settles without effect.

export type ImpactKind = 'light' | 'soft';
export type NotificationKind = 'warning' | 'success' | 'error';

export interface HapticOutput {
  impact(kind: ImpactKind): Promise<void>;
  selection(): Promise<void>;
  notification(kind: NotificationKind): Promise<void>;
}

export const hapticOutput: HapticOutput = {
  async impact() {},
  async selection() {},
  async notification() {},
};
