// Haptic feedback over expo-haptics.
import * as Haptics from 'expo-haptics';
import type { HapticOutput } from './haptics.shared';

export * from './haptics.shared';

/**
 * The keys are the kind strings callers pass to `impact`. They are looked up directly with no
 * default, so a new kind needs its entry here or expo-haptics would be handed undefined.
 */
const IMPACT = {
  light: Haptics.ImpactFeedbackStyle.Light,
  soft: Haptics.ImpactFeedbackStyle.Soft,
} as const;

const NOTIFICATION = {
  warning: Haptics.NotificationFeedbackType.Warning,
  success: Haptics.NotificationFeedbackType.Success,
  error: Haptics.NotificationFeedbackType.Error,
} as const;

export const hapticOutput: HapticOutput = {
  impact: (kind) => Haptics.impactAsync(IMPACT[kind]),
  selection: () => Haptics.selectionAsync(),
  notification: (kind) => Haptics.notificationAsync(NOTIFICATION[kind]),
};
