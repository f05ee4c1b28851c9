/*
 * Checks the pure rules behind the approval panel: when a standing rule is offered, which existing
 * rule counts as switched on, what a new rule contains and which detail lines are shown. The small
 * builders return a request, a worker and a rule that fit together, and each case overrides the
 * one field it is about. Nothing is rendered or sent, and the clock is passed in as a number, so
 * the expected expiry is fixed.
 */
import type { InputRequest, NodeStatus, StandingRule } from '@/protocol';
import { detailLines, matchingRule, ruleDraft, ruleOffered } from './approvalLogic';

const FP = `sha256:${'a'.repeat(64)}`;

type RuleRequest = Pick<InputRequest, 'action' | 'source'>;

/**
 * Passing null leaves the action key out altogether, while an override such as { cwd: undefined }
 * keeps the action and blanks one field. Both shapes have to be turned down.
 */
const request = (action: Partial<NonNullable<InputRequest['action']>> | null): RuleRequest => ({
  source: { node: 'devbox', engine: 'claude-code' },
  ...(action
    ? { action: { summary: 'pnpm test', class: 'shell', fingerprint: FP, cwd: '/repo', ...action } }
    : {}),
});

/**
 * By default a worker that qualifies for a rule: its role is "worker" and its scopes are enforced.
 * The refusing rows change one of these.
 */
const worker = (over: Partial<NodeStatus> = {}): NodeStatus => ({
  type: 'node.status',
  node: 'devbox',
  role: 'worker',
  state: 'online',
  since: '2026-03-03T10:00:00.000Z',
  scopes: {
    readOnly: false,
    allowPush: false,
    allowDeploy: false,
    network: [],
    enforcement: 'enforced',
  },
  ...over,
});

describe('ruleOffered', () => {
  // Copies the default scopes and changes the enforcement alone, so a refusal can come from
  // nothing else.
  const advisory = worker({ scopes: { ...worker().scopes!, enforcement: 'advisory' } });
  test.each([
    ['a shell command of an enforced worker', request({}), worker(), true],
    ['a class of its own ("other")', request({ class: 'other' }), worker(), true],
    ['a class no rule may approve', request({ class: 'deploy' }), worker(), false],
    ['secrets', request({ class: 'secrets.access' }), worker(), false],
    ['an action without a folder', request({ cwd: undefined }), worker(), false],
    ['a request without an action', request(null), worker(), false],
    ['the home node', request({}), worker({ role: 'home' }), false],
    ['advisory scopes', request({}), advisory, false],
    ['a worker without scopes', request({}), worker({ scopes: undefined }), false],
    ['a node the state does not know', request({}), undefined, false],
  ])('%s', (_, req, node, offered) => {
    expect(ruleOffered(req, node)).toBe(offered);
  });
});

describe('matchingRule', () => {
  // As built, this rule fits request({}): same node, same folder, pattern "*", and "shell" among
  // its classes. Each row below breaks one of those conditions or revokes it.
  const rule = (over: Partial<StandingRule> = {}): StandingRule => ({
    ruleId: 'r_01HZZZZZZZZZZZZZZZZZZZZZZZ',
    worker: { node: 'devbox' },
    pattern: '*',
    classes: ['file.write', 'shell'],
    scope: '/repo',
    createdAt: '2026-03-01T10:00:00.000Z',
    // Long past: a rule's expiry is not compared.
    expiresAt: '2026-03-02T10:00:00.000Z',
    createdBy: 'd_1',
    signature: 'sig',
    ...over,
  });

  test.each([
    ['revoked', rule({ revokedAt: '2026-03-02T00:00:00.000Z' })],
    ['of another node', rule({ worker: { node: 'laptop' } })],
    ['over another folder', rule({ scope: '/repo/sub' })],
    ['with a narrower pattern', rule({ pattern: 'pnpm *' })],
    ['of other classes', rule({ classes: ['network'] })],
  ])('a rule %s does not match', (_, r) => {
    expect(matchingRule([r], request({}))).toBeNull();
  });

  test('the first fitting rule matches, whatever its engine and expiry', () => {
    const revoked = rule({ ruleId: 'r_A', revokedAt: '2026-03-02T00:00:00.000Z' });
    const fits = rule({ ruleId: 'r_B', worker: { node: 'devbox', engine: 'codex' } });
    const later = rule({ ruleId: 'r_C' });
    // r_A is skipped as revoked. r_B names another engine than the request's "claude-code" and has
    // expired, yet it is taken, and r_C is not reached because the first fit wins.
    expect(matchingRule([revoked, fits, later], request({}))?.ruleId).toBe('r_B');
  });
});

test('ruleDraft: every action of the one class in the folder, for the asking worker, 30 days', () => {
  const now = Date.UTC(2026, 2, 3, 10, 0, 0);
  // 30 days after 3 March 10:00 UTC: 28 days reach 31 March, and two more give 2 April at the same
  // hour.
  expect(ruleDraft(request({ class: 'git.push' }), now)).toEqual({
    worker: { node: 'devbox', engine: 'claude-code' },
    pattern: '*',
    classes: ['git.push'],
    scope: '/repo',
    expiresAt: '2026-04-02T10:00:00.000Z',
  });
  const noEngine = { ...request({}), source: { node: 'devbox' } };
  expect(ruleDraft(noEngine, now)?.worker).toEqual({ node: 'devbox' });
});

test('detailLines: blank lines dropped, the first 14 kept exactly as written', () => {
  // Lines with an odd index start with two spaces and all end with two, so a trimmed line would
  // fail the comparison.
  const lines = Array.from({ length: 20 }, (_, i) => `${i % 2 ? '  ' : ''}line ${i + 1}  `);
  const detail = lines.join('\n\n   \n');
  // The separator puts an empty line and a line of spaces between entries. Neither uses up one of
  // the 14 places.
  expect(detailLines(detail)).toEqual(lines.slice(0, 14));
  // "\r\n" counts as one break, and the empty piece after the last break is dropped.
  expect(detailLines('a\r\nb\r\n')).toEqual(['a', 'b']);
  expect(detailLines(undefined)).toEqual([]);
});
