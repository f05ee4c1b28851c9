// Haptic cues of the voice loop. Each cue triggers its feedback and always resolves.
import { type HapticOutput, hapticOutput } from '@/platform/haptics';

export interface HapticCues {
  endpoint(): Promise<void>;
  listening(): Promise<void>;
  speaking(): Promise<void>;
  approvalNeeded(): Promise<void>;
  success(): Promise<void>;
  error(): Promise<void>;
  readonly supported: true;
}

/**
 * The call to `run` sits inside the `try` along with its `await`, so both a synchronous throw and
 * a rejected promise end in a normal resolve.
 */
function quiet(run: () => Promise<void>): () => Promise<void> {
  return async () => {
    try {
      await run();
    } catch {
      // feedback is best effort
    }
  };
}

/**
 * Each output call is wrapped in an arrow function, so building the cues triggers no feedback.
 */
export function createHaptics(out: HapticOutput): HapticCues {
  return {
    endpoint: quiet(() => out.impact('light')),
    listening: quiet(() => out.selection()),
    speaking: quiet(() => out.impact('soft')),
    approvalNeeded: quiet(() => out.notification('warning')),
    success: quiet(() => out.notification('success')),
    error: quiet(() => out.notification('error')),
    supported: true,
  };
}

/**
 * Shared instance bound to the platform output.
 */
export const haptics: HapticCues = createHaptics(hapticOutput);
