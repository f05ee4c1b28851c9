/*
 * Checks which feedback the cues trigger and that they resolve to undefined even when it fails.
 * The recorder logs a call before settling its promise, so a rejected feedback is still counted.
 */
import type { HapticOutput } from '@/platform/haptics';
import { type HapticCues, createHaptics } from './haptics';

function recorder(fail = false) {
  const calls: string[] = [];
  const hit = (what: string) => {
    calls.push(what);
    return fail ? Promise.reject(new Error('no motor')) : Promise.resolve();
  };
  const out: HapticOutput = {
    impact: (k) => hit(`impact ${k}`),
    selection: () => hit('selection'),
    notification: (k) => hit(`notification ${k}`),
  };
  return { out, calls };
}

describe('haptic cues', () => {
  // `supported` is left out because it is a plain flag and cannot be called like the cues.
  test.each<[keyof Omit<HapticCues, 'supported'>, string]>([
    ['endpoint', 'impact light'],
    ['listening', 'selection'],
    ['speaking', 'impact soft'],
    ['approvalNeeded', 'notification warning'],
    ['success', 'notification success'],
    ['error', 'notification error'],
  ])('%s gives %s and resolves even when the feedback fails', async (cue, feedback) => {
    for (const fail of [false, true]) {
      const { out, calls } = recorder(fail);
      await expect(createHaptics(out)[cue]()).resolves.toBeUndefined();
      expect(calls).toEqual([feedback]);
    }
  });

  // Here the failure comes before any promise exists, so handling rejections alone would not be
  // enough.
  test('a feedback that throws at once is swallowed too', async () => {
    const cues = createHaptics({
      impact: () => {
        throw new Error('sync');
      },
      selection: async () => {},
      notification: async () => {},
    });
    await expect(cues.endpoint()).resolves.toBeUndefined();
    expect(cues.supported).toBe(true);
  });
});
