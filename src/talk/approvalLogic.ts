// The approval panel's rules as plain functions: the numbered menu and its spoken hint, the
// lines of the action's detail, whether a standing rule is offered for the action and which of
// the node's rules it is.
import {
  LIMITS,
  isNeverAuto,
  nowIso,
  type ApprovalOption,
  type InputRequest,
  type NodeStatus,
  type StandingRule,
} from '@/protocol';
import type { RuleDraft } from '@/connection/actions';
import { permissionMenu, type MenuLabel } from '@/voice/match';

/** Most detail lines the code block shows. */
export const DETAIL_LINES_MAX = 14;

/** The options a request is answered with; a request that names none takes once-or-deny. */
export function approvalOptions(request: Pick<InputRequest, 'options'>): ApprovalOption[] {
  const given = request.options;
  return given && given.length > 0 ? [...given] : ['allow_once', 'deny'];
}

export interface MenuItem {
  /** Counted from 1, without gaps. */
  number: number;
  label: MenuLabel;
  option: ApprovalOption;
  title: string;
}

const TITLES: Readonly<Record<MenuLabel, string>> = {
  approve: 'Approve',
  change: 'Change plan',
  stop: 'Stop',
};

/** The numbered menu, the same entries in the same order as the spoken one. */
export function approvalMenu(options: readonly ApprovalOption[], needsUnlock: boolean): MenuItem[] {
  return permissionMenu(options).map((entry, i) => ({
    number: i + 1,
    label: entry.label,
    option: entry.option,
    title: entry.label === 'approve' && needsUnlock ? 'Unlock and approve' : TITLES[entry.label],
  }));
}

/** "Say “approve”, “change”, “stop”, or the number.", plus the unlock sentence when it applies. */
export function menuHint(menu: readonly MenuItem[], needsUnlock: boolean): string {
  const words = menu.map((m) => `“${m.label}”`);
  const hint = `Say ${[...words, 'or the number.'].join(', ')}`;
  const approves = menu.some((m) => m.label === 'approve');
  return approves && needsUnlock ? `${hint} Approving asks you to unlock.` : hint;
}

/** The detail's lines that hold more than spaces, the first 14, each as it was written. */
export function detailLines(detail: string | undefined): string[] {
  if (!detail) return [];
  const out: string[] = [];
  for (const line of detail.split(/\r\n|\r|\n/)) {
    if (line.trim() === '') continue;
    out.push(line);
    if (out.length === DETAIL_LINES_MAX) break;
  }
  return out;
}

export const CLASS_WORDS: Readonly<Record<string, string>> = {
  'git.push': 'git push',
  shell: 'shell commands',
  'file.write': 'file writes',
  'file.read': 'file reads',
  network: 'network access',
};

/** The words for an action class; an unlisted class shows by its id. */
export function classWords(cls: string): string {
  return Object.prototype.hasOwnProperty.call(CLASS_WORDS, cls)
    ? (CLASS_WORDS[cls] as string)
    : cls;
}

type RuleRequest = Pick<InputRequest, 'action' | 'source'>;

/**
 * A rule is offered for an action with a class and a folder, of a class a rule may approve, asked
 * by a worker node whose scopes are enforced.
 */
export function ruleOffered(request: RuleRequest, node: NodeStatus | undefined): boolean {
  const action = request.action;
  if (!action || !action.class || !action.cwd || isNeverAuto(action.class)) return false;
  return node?.role === 'worker' && node.scopes?.enforcement === 'enforced';
}

/**
 * The first standing rule, not revoked, of the asking node over the action's folder that covers
 * every action ("*") of its class. Its engine and expiry are not compared.
 */
export function matchingRule(
  rules: readonly StandingRule[],
  request: RuleRequest,
): StandingRule | null {
  const action = request.action;
  if (!action) return null;
  return (
    rules.find(
      (r) =>
        !r.revokedAt &&
        r.worker.node === request.source.node &&
        r.scope === action.cwd &&
        r.pattern === '*' &&
        r.classes.includes(action.class),
    ) ?? null
  );
}

/** The rule the switch creates: every action of the class in the folder, for 30 days. */
export function ruleDraft(request: RuleRequest, now: number = Date.now()): RuleDraft | null {
  const action = request.action;
  if (!action || !action.class || !action.cwd) return null;
  const { node, engine } = request.source;
  return {
    worker: { node, ...(engine !== undefined ? { engine } : {}) },
    pattern: '*',
    classes: [action.class],
    scope: action.cwd,
    expiresAt: nowIso(now + LIMITS.approvals.ruleDefaultTtlMs),
  };
}
