// The standing-rule form: which workers a rule may target, the classes it offers, and the draft it
// signs, checked against the rule's own limits first so the node never has to refuse it.
import type { RuleDraft } from '@/connection/actions';
import { formatSince } from '@/connection/transport';
import { LIMITS, StandingRule, type ActionClass, type NodeRecord } from '@/protocol';

/** The classes a rule may cover, in the order they are offered. */
export const RULE_CLASSES = [
  'shell',
  'file.write',
  'file.read',
  'git.push',
  'network',
  'other',
] as const satisfies readonly ActionClass[];
export type RuleClass = (typeof RULE_CLASSES)[number];

export const PATTERN_MAX = 500;
export const SCOPE_MAX = 1000;
/** The scope of a rule whose worker reports no repository. */
export const ANY_SCOPE = '~';

export interface RuleFormState {
  worker: string;
  pattern: string;
  scope: string;
  classes: RuleClass[];
}

export const EMPTY_RULE_FORM: RuleFormState = {
  worker: '',
  pattern: '',
  scope: '',
  classes: ['shell'],
};

/** Workers whose scopes the worker enforces itself: the only ones a rule may target. */
export function eligibleWorkers(workers: readonly NodeRecord[]): NodeRecord[] {
  return workers.filter((w) => w.scopes?.enforcement === 'enforced');
}

/** Removes a selected class, or appends an unselected one, keeping the order of picking. */
export function toggleClass(selected: readonly RuleClass[], cls: RuleClass): RuleClass[] {
  return selected.includes(cls) ? selected.filter((c) => c !== cls) : [...selected, cls];
}

export function canSave(form: RuleFormState): boolean {
  return form.worker !== '' && form.pattern.trim() !== '' && form.classes.length > 0;
}

const DraftShape = StandingRule.pick({
  worker: true,
  pattern: true,
  classes: true,
  scope: true,
  expiresAt: true,
});

/**
 * The rule to sign for the form: the pattern trimmed, the scope trimmed or else the worker's
 * repository or else "~", thirty days of life. Null when it would not be a valid rule (empty or
 * too long pattern or scope, no class).
 */
export function ruleDraft(
  form: RuleFormState,
  workers: readonly NodeRecord[],
  now: number = Date.now(),
): RuleDraft | null {
  const worker = workers.find((w) => w.node === form.worker);
  const repo = worker?.scopes?.repo?.trim();
  const scope = form.scope.trim() || repo || ANY_SCOPE;
  const engine = worker?.engine?.name;
  const draft: RuleDraft = {
    worker: { node: form.worker, ...(engine !== undefined ? { engine } : {}) },
    pattern: form.pattern.trim(),
    classes: [...form.classes],
    scope,
    expiresAt: new Date(now + LIMITS.approvals.ruleDefaultTtlMs).toISOString(),
  };
  if (draft.worker.node === '' || !DraftShape.safeParse(draft).success) return null;
  return draft;
}

export function ruleTitle(rule: StandingRule): string {
  return `${rule.worker.node}: ${rule.pattern}`;
}

export function ruleDetail(rule: StandingRule, now: number = Date.now()): string {
  return `${rule.classes.join(', ')} · in ${rule.scope} · expires ${formatSince(rule.expiresAt, now)}`;
}
