/*
 * Checks the ordering of ISO 8601 timestamps through pairs compared in both directions, so a
 * comparison that is right one way round but not the other fails. The pairs cover offsets,
 * fractions of different lengths, a leap second and texts that are no time at all. A second test
 * checks the number of milliseconds itself.
 */
import { compareTimes, instantMs, isLater } from './time';

describe('instants of timestamps', () => {
  test.each<[string, string, number]>([
    ['2026-01-02T10:00:00Z', '2026-01-02T10:00:00.000Z', 0],
    ['2026-01-02T10:00:00.5Z', '2026-01-02T10:00:00.500000Z', 0],
    ['2026-01-02T10:00:00.5Z', '2026-01-02T10:00:00Z', 1],
    ['2026-01-02T10:00:00.05Z', '2026-01-02T10:00:00.5Z', -1],
    ['2026-01-02T10:00:00.0001Z', '2026-01-02T10:00:00.0002Z', -1],
    ['2026-01-02T10:00:00.999Z', '2026-01-02T10:00:01Z', -1],
    ['2026-01-02T12:00:00+02:00', '2026-01-02T10:00:00Z', 0],
    ['2026-01-02T09:30:00-01:00', '2026-01-02T10:00:00Z', 1],
    ['2026-01-01T23:59:60Z', '2026-01-02T00:00:00Z', 0], // a leap second reads as the next minute
    ['2026-01-02T10:00:00Z', 'not a time', 1],
    ['also not', 'not a time', -1],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareTimes(a, b)) || 0).toBe(sign);
    // For equal instants `-sign` is -0, which `toBe` tells apart from 0; `|| 0` turns it into
    // plain 0.
    expect(Math.sign(compareTimes(b, a)) || 0).toBe(-sign || 0);
    expect(isLater(a, b)).toBe(sign > 0);
  });

  test('milliseconds since the epoch, fractions kept', () => {
    expect(instantMs('2026-01-02T03:04:05.678Z')).toBe(Date.parse('2026-01-02T03:04:05.678Z'));
    expect(instantMs('2026-01-02T05:04:05.678+02:00')).toBe(Date.parse('2026-01-02T03:04:05.678Z'));
    // The fraction "0005" adds 0.0005 * 1000 = 0.5 ms, which `Date.parse` is not relied on to
    // keep.
    expect(instantMs('2026-01-02T03:04:05.0005Z') - Date.parse('2026-01-02T03:04:05Z')).toBeCloseTo(0.5, 6);
    expect(instantMs('2026-01-02 03:04:05Z')).toBeNaN();
    expect(instantMs('')).toBeNaN();
  });
});
