/*
 * Checks the rules for editing the interruption policy: how a change is merged into what the node
 * stated, how the unlock window moves in steps, and how the values read on the page. The merge
 * cases share one parsed policy, so `mergePolicy` must build a new object and leave its input
 * alone.
 */
import { InterruptionPolicy } from '@/protocol';
import {
  channelTitle,
  defaultQuietHours,
  deviceTimeZone,
  mergePolicy,
  quietHoursDetail,
  stepUnlockWindow,
  unlockWindowDetail,
} from './policyEdit';

const stated = InterruptionPolicy.parse({
  quietHours: { start: '21:00', end: '08:30', tz: 'Asia/Tokyo' },
  quietBreakThrough: 'high',
  sounds: { approval: 'chime' },
  voiceApiEnabled: false,
  unlockWindowMs: 90000,
  endpointSilenceMs: 900,
});

describe('the policy sent for a change', () => {
  // Switching quiet hours off must remove the key, not leave it holding undefined, which is why
  // the first check uses `in`.
  test.each([
    ['quiet hours off', { quietHours: undefined }, (p: InterruptionPolicy) => !('quietHours' in p)],
    [
      "quiet hours on replace the node's times",
      { quietHours: defaultQuietHours('Europe/Berlin') },
      (p: InterruptionPolicy) =>
        JSON.stringify(p.quietHours) === '{"start":"22:00","end":"07:00","tz":"Europe/Berlin"}',
    ],
    [
      'a push urgency',
      { pushMinUrgency: 'low' as const },
      (p: InterruptionPolicy) => p.pushMinUrgency === 'low',
    ],
    ['full access', { fullAccess: true }, (p: InterruptionPolicy) => p.fullAccess],
  ])('%s keeps every other member as the node stated it', (_name, patch, holds) => {
    const sent = mergePolicy(stated, patch);
    expect(holds(sent)).toBe(true);
    // Drops the three members the cases change, so what is left must equal the node's values in
    // each case.
    const { quietHours: _q, pushMinUrgency: _p, fullAccess: _f, ...rest } = sent;
    const { quietHours: _q2, pushMinUrgency: _p2, fullAccess: _f2, ...restStated } = stated;
    expect(rest).toEqual(restStated);
    expect(InterruptionPolicy.safeParse(sent).success).toBe(true);
    expect(stated.quietHours).toEqual({ start: '21:00', end: '08:30', tz: 'Asia/Tokyo' });
  });
});

// Steps are 60000 ms. 1770000 plus a step would be 1830000 and stops at 1800000, while 3600000
// stepped down gives 3540000 and is not pulled to that limit.
test.each([
  [60000, -1, 60000],
  [60000, 1, 120000],
  [90000, -1, 60000],
  [300000, -1, 240000],
  [1800000, 1, 1800000],
  [1770000, 1, 1800000],
  [3600000, -1, 3540000],
])('unlock window %d stepped by %d sends %d', (ms, dir, next) => {
  expect(stepUnlockWindow(ms, dir as -1 | 1)).toBe(next);
});

// 90000 ms is 1.5 minutes and reads as 2; exactly one minute takes the singular.
test.each([
  [90000, '2 minutes'],
  [300000, '5 minutes'],
  [60000, '1 minute'],
  [1800000, '30 minutes'],
])('an unlock window of %d ms reads "%s"', (ms, minutes) => {
  expect(unlockWindowDetail(ms)).toBe(`${minutes} after a device unlock, a tap approves (§6.3)`);
});

test('quiet hours and channel texts', () => {
  expect(quietHoursDetail(stated.quietHours)).toBe('21:00 to 08:30 (Asia/Tokyo)');
  expect(quietHoursDetail(undefined)).toBe('Off');
  expect(channelTitle('nolvo_approvals')).toBe('approvals');
  // Just the first `nolvo_` is removed, even when it is not at the start.
  expect(channelTitle('app_nolvo_x_nolvo_y')).toBe('app_x_nolvo_y');
  expect(channelTitle('miscellaneous')).toBe('miscellaneous');
});

test("turning quiet hours on uses the device's own zone", () => {
  expect(defaultQuietHours()).toEqual({ start: '22:00', end: '07:00', tz: deviceTimeZone() });
  expect(deviceTimeZone()).toMatch(/^[A-Za-z_]+(\/[A-Za-z_+-]+)*$/);
});
