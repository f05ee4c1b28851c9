// Haptic feedback: the interface every variant implements.

export type ImpactKind = 'light' | 'soft';
export type NotificationKind = 'warning' | 'success' | 'error';

export interface HapticOutput {
  impact(kind: ImpactKind): Promise<void>;
  selection(): Promise<void>;
  notification(kind: NotificationKind): Promise<void>;
}
