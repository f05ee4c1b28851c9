/*
 * Checks the pure helpers behind the Settings navigation: which section a path marks, and the
 * short texts for rules, devices and the account. No store or component is involved; plain values
 * go in and strings come out.
 */
import type { DeviceEntry, StandingRule } from '@/protocol';
import { accountLabel, devicesDetail, rulesDetail, selectedSection } from './sections';

// A trailing slash, an unknown page and a path outside Settings all fall back to "voice".
test.each([
  ['/settings', 'voice'],
  ['/settings/', 'voice'],
  ['/settings/voice', 'voice'],
  ['/settings/rules', 'rules'],
  ['/settings/nodes', 'nodes'],
  ['/settings/developer', 'developer'],
  ['/settings/unknown', 'voice'],
  ['/talk', 'voice'],
])('the column marks %s as %s', (path, route) => {
  expect(selectedSection(path)).toBe(route);
});

/**
 * A rule that is neither revoked nor expired; a patch overrides single fields.
 */
const rule = (patch: Partial<StandingRule>): StandingRule => ({
  ruleId: 'r_1',
  worker: { node: 'devbox' },
  pattern: '*',
  classes: ['shell'],
  scope: '~',
  createdAt: '2026-01-01T00:00:00Z',
  expiresAt: '2030-01-01T00:00:00Z',
  createdBy: 'd_1',
  signature: 's',
  ...patch,
});

// Expiry does not count but revocation does: an expired and a revoked rule together give "1
// active".
test.each([
  [[], 'Auto-approve rules you created'],
  [[rule({ revokedAt: '2026-01-02T00:00:00Z' })], 'Auto-approve rules you created'],
  [
    [rule({ expiresAt: '2020-01-01T00:00:00Z' }), rule({ revokedAt: '2026-01-02T00:00:00Z' })],
    '1 active',
  ],
  [[rule({}), rule({}), rule({ expiresAt: '2020-01-01T00:00:00Z' })], '3 active'],
])('rules %#: "%s"', (rules, detail) => {
  expect(rulesDetail(rules)).toBe(detail);
});

test('devices count pending entries; an empty list has no detail', () => {
  const device = (pending: boolean): DeviceEntry => ({
    deviceId: 'd_1',
    name: 'x',
    enrolledAt: '2026-01-01T00:00:00Z',
    pending,
  });
  expect(devicesDetail([])).toBeUndefined();
  expect(devicesDetail([device(false), device(false), device(true)])).toBe('3 enrolled');
});

test('an account without an e-mail goes by its id', () => {
  expect(accountLabel({ accountId: 'acct_1', accountToken: 't' })).toBe('acct_1');
  // An empty e-mail counts as missing, so the row is not left blank.
  expect(accountLabel({ accountId: 'acct_1', accountToken: 't', email: '' })).toBe('acct_1');
  expect(accountLabel({ accountId: 'acct_1', accountToken: 't', email: 'a@b.c' })).toBe('a@b.c');
});
