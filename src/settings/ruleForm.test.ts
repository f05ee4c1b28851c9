/*
 * Checks the rule form's pure functions without a page or a node. A few worker records parsed by
 * the protocol's schema feed the eligibility list and the draft, and a fixed NOW makes expiry
 * exact. Form states start from the empty form with a worker and pattern filled in, so each case
 * names just the member it changes. The draft is tested from both sides of its limits: refused
 * when over them, and accepted by the full StandingRule schema when exactly at them.
 */
import { NodeRecord, StandingRule, type NodeRecordInput } from '@/protocol';
import {
  EMPTY_RULE_FORM,
  canSave,
  eligibleWorkers,
  ruleDetail,
  ruleDraft,
  ruleTitle,
  toggleClass,
  type RuleFormState,
} from './ruleForm';

const worker = (node: string, patch: Partial<NodeRecordInput> = {}) =>
  NodeRecord.parse({
    node,
    role: 'worker',
    state: 'online',
    since: '2026-01-01T00:00:00Z',
    ...patch,
  });

/**
 * Reports both an engine and a repo, so a draft for it shows the engine being carried and the
 * scope falling back to the repo.
 */
const devbox = worker('devbox', {
  engine: { name: 'claude-code', authState: 'signed_in', adapter: 'sdk', limited: false },
  scopes: { repo: '~/repos/tokenizer', enforcement: 'enforced' },
});
/**
 * Enforced, so still eligible, but with neither repo nor engine: the draft must fall back to "~"
 * and leave the engine member out.
 */
const bare = worker('bare', { scopes: { enforcement: 'enforced' } });
const workers = [
  devbox,
  bare,
  worker('advisory', { scopes: { repo: '~/x', enforcement: 'advisory' } }),
  worker('unscoped'),
];

const form = (patch: Partial<RuleFormState>): RuleFormState => ({
  ...EMPTY_RULE_FORM,
  worker: 'devbox',
  pattern: 'npm test*',
  ...patch,
});
const NOW = Date.parse('2026-03-01T10:00:00Z');

test('only workers with enforced scopes are offered', () => {
  expect(eligibleWorkers(workers).map((w) => w.node)).toEqual(['devbox', 'bare']);
  // Slicing off the first two leaves the advisory worker and the one without scopes.
  expect(eligibleWorkers(workers.slice(2))).toEqual([]);
});

test('classes keep the order they were picked in', () => {
  let picked = toggleClass(EMPTY_RULE_FORM.classes, 'file.read');
  picked = toggleClass(picked, 'shell');
  // The second press of "shell" removes it and this third one appends it again, behind
  // "file.read".
  picked = toggleClass(picked, 'shell');
  expect(picked).toEqual(['file.read', 'shell']);
  expect(toggleClass(['shell'], 'shell')).toEqual([]);
});

test.each([
  ['a complete form', {}, true],
  ['no worker', { worker: '' }, false],
  ['a blank pattern', { pattern: '   ' }, false],
  ['no class', { classes: [] }, false],
])('save with %s: %s', (_name, patch, ok) => {
  expect(canSave(form(patch))).toBe(ok);
});

describe('the rule draft', () => {
  test.each([
    [
      'pattern and scope trimmed',
      { pattern: '  npm test*  ', scope: ' ~/repos/a ' },
      'npm test*',
      '~/repos/a',
    ],
    ["an empty scope takes the worker's repo", { scope: '   ' }, 'npm test*', '~/repos/tokenizer'],
    ['a worker without a repo takes "~"', { worker: 'bare' }, 'npm test*', '~'],
    ['a worker no longer listed takes "~"', { worker: 'gone' }, 'npm test*', '~'],
  ])('%s', (_name, patch, pattern, scope) => {
    const draft = ruleDraft(form(patch), workers, NOW);
    expect(draft).toMatchObject({ pattern, scope, classes: ['shell'] });
    // Thirty days after NOW: 1 March 10:00 UTC plus 30 days is 31 March 10:00 UTC.
    expect(draft?.expiresAt).toBe('2026-03-31T10:00:00.000Z');
  });

  test("carries the worker's engine when it reports one", () => {
    expect(ruleDraft(form({}), workers, NOW)?.worker).toEqual({
      node: 'devbox',
      engine: 'claude-code',
    });
    expect(ruleDraft(form({ worker: 'bare' }), workers, NOW)?.worker).toEqual({ node: 'bare' });
  });

  test.each([
    ['a pattern over 500 characters', { pattern: 'x'.repeat(501) }],
    ['a scope over 1000 characters', { scope: 'y'.repeat(1001) }],
    ['a blank pattern', { pattern: '  ' }],
    ['no class', { classes: [] }],
    ['no worker', { worker: '' }],
  ])('is refused for %s, so nothing is signed', (_name, patch) => {
    expect(ruleDraft(form(patch), workers, NOW)).toBeNull();
  });

  test('at the limits it is a valid rule once signed', () => {
    const draft = ruleDraft(
      form({ pattern: 'p'.repeat(500), scope: 's'.repeat(1000) }),
      workers,
      NOW,
    );
    expect(draft).not.toBeNull();
    // The draft lacks the four members added here, so the full schema can judge it only once they
    // are filled in.
    const rule = {
      ...draft!,
      ruleId: 'r_01HZZZZZZZZZZZZZZZZZZZZZZZ',
      createdAt: new Date(NOW).toISOString(),
      createdBy: 'd_01HZZZZZZZZZZZZZZZZZZZZZZZ',
      signature: 'c2ln',
    };
    expect(StandingRule.safeParse(rule).success).toBe(true);
  });
});

test('a rule row', () => {
  const rule = StandingRule.parse({
    ruleId: 'r_01HZZZZZZZZZZZZZZZZZZZZZZZ',
    worker: { node: 'devbox' },
    pattern: 'npm test*',
    classes: ['file.read', 'shell'],
    scope: '~/repos/tokenizer',
    createdAt: '2026-03-01T10:00:00Z',
    expiresAt: new Date(NOW + 3600000).toISOString(),
    createdBy: 'd_01HZZZZZZZZZZZZZZZZZZZZZZZ',
    signature: 'c2ln',
  });
  expect(ruleTitle(rule)).toBe('devbox: npm test*');
  // Any two-digit hour and minute pass, so the check does not depend on how the expiry time is
  // localised.
  expect(ruleDetail(rule, NOW)).toMatch(
    /^file\.read, shell · in ~\/repos\/tokenizer · expires \d\d:\d\d/,
  );
});
