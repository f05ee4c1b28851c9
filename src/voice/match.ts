// Matching a spoken or typed answer to the open questions and permission requests. Pure: word
// tables, normalisation and a fixed order of tests.
import type { ApprovalOption, Choice } from '@/protocol';
import type { InputRecord } from '@/state/appState';

/** One open request, in the form the matcher reads. */
export interface Tier0Input {
  id: string;
  kind: 'question' | 'permission';
  version: number;
  /** A question's choices. */
  choices?: readonly Pick<Choice, 'id' | 'label' | 'aliases'>[];
  /** A permission's offered options. */
  options?: readonly ApprovalOption[];
  /** The request's fingerprint, or that of its action. */
  fingerprint?: string;
}

/** The matcher's form of an open input record; null for a record without a request. */
export function tier0Input(record: InputRecord): Tier0Input | null {
  const request = record.request;
  if (!request) return null;
  const input: Tier0Input = { id: request.id, kind: request.kind, version: request.version };
  if (request.choices) input.choices = request.choices;
  if (request.options) input.options = request.options;
  const fingerprint = request.fingerprint ?? request.action?.fingerprint;
  if (fingerprint !== undefined) input.fingerprint = fingerprint;
  return input;
}

export interface MatchContext {
  /** The device was unlocked within the unlock window. */
  authenticatedPresence: boolean;
  foreground: boolean;
}

export type UtteranceMatch =
  | { kind: 'none' }
  | { kind: 'choice'; requestId: string; version: number; choiceId: string; label: string }
  | {
      kind: 'permission';
      requestId: string;
      version: number;
      option: ApprovalOption;
      fingerprint?: string;
      text?: string;
    }
  | { kind: 'needs_unlock'; requestId: string };

export type MenuLabel = 'approve' | 'change' | 'stop';
export interface MenuEntry {
  option: ApprovalOption;
  label: MenuLabel;
}

export const CHANGE_TEXT = 'The user wants to change the plan. Ask what to do instead.';

const LEAD_FILLER =
  /^(?:um+|uh+|hmm+|well|so|okay|ok|please|i'd like|i would like|i want|i'll take|i'll go with|let's go with|let's do|go with|pick|choose|select|take|the|option|number|choice)\s+/;
const TRAIL_FILLER = /\s+(?:one|please|option|choice|thanks|thank you)$/;

// prettier-ignore
const YES_WORDS = new Set([
  'yes', 'yeah', 'yep', 'yup', 'sure', 'ok', 'okay', 'correct', 'right', 'affirmative', 'do it',
  'go ahead', 'please do', 'absolutely', 'confirm',
]);
// prettier-ignore
const NO_WORDS = new Set([
  'no', 'nope', 'nah', 'negative', "don't", 'do not', 'not now', 'skip', 'cancel', 'never mind',
  'nevermind',
]);
// prettier-ignore
const APPROVE_WORDS = [
  'approve', 'approved', 'allow', 'allowed', 'yes', 'yeah', 'yep', 'go ahead', 'do it', 'ok', 'okay',
  'confirm', 'proceed', 'accept', 'grant', 'sure',
];
// prettier-ignore
const SESSION_WORDS = [
  'always', 'for this session', 'allow all', 'for the session', 'every time', 'allow session',
];
// prettier-ignore
const DENY_WORDS = [
  'deny', 'denied', 'no', 'nope', "don't", 'do not', 'stop', 'reject', 'refuse', 'decline', 'block',
  'cancel', 'not allowed', 'disallow',
];
/** Longest first, so the longest lead that fits wins. */
const CHANGE_LEADS = ['change the plan', 'change plan', 'change it', 'change', 'instead'];

// prettier-ignore
const ORDINAL_ROWS: readonly (readonly string[])[] = [
  ['first', '1st', 'one', '1'], ['second', '2nd', 'two', '2'], ['third', '3rd', 'three', '3'],
  ['fourth', '4th', 'four', '4'], ['fifth', '5th', 'five', '5'], ['sixth', '6th', 'six', '6'],
  ['seventh', '7th', 'seven', '7'], ['eighth', '8th', 'eight', '8'], ['ninth', '9th', 'nine', '9'],
  ['tenth', '10th', 'ten', '10'], ['eleventh', '11th', 'eleven', '11'],
  ['twelfth', '12th', 'twelve', '12'],
];
const ORDINALS: ReadonlyMap<string, number> = new Map(
  ORDINAL_ROWS.flatMap((keys, index) => keys.map((key) => [key, index] as const)),
);

/**
 * Refusal words. An utterance holding one never grants a permission, and never picks a question's
 * choice by ordinal or by containment ("no, not the first one", "don't deploy").
 */
const NEGATIONS = new Set(['no', 'not', 'never', 'nope', 'nah', 'cannot']);
/** Contractions as recognisers often write them, without the apostrophe. */
// prettier-ignore
const BARE_NEGATIONS = new Set([
  'dont', 'doesnt', 'didnt', 'isnt', 'arent', 'wasnt', 'werent', 'cant', 'wont', 'shouldnt',
  'wouldnt', 'couldnt', 'havent', 'hasnt', 'hadnt', 'mustnt', 'neednt',
]);

function isNegated(normalized: string): boolean {
  return normalized
    .split(' ')
    .some((w) => NEGATIONS.has(w) || BARE_NEGATIONS.has(w) || (w.length > 3 && w.endsWith("n't")));
}

/** Lower-case, straight apostrophes, punctuation runs to one space, whitespace collapsed. */
export function normalize(text: string): string {
  return text
    .toLowerCase()
    .replace(/\u2019/g, "'")
    .replace(/[^\p{L}\p{M}\p{N}' ]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Strips lead-in and trailing filler word groups from a normalised text (at most 6 passes). */
export function stripFiller(text: string): string {
  let t = text;
  for (let pass = 0; pass < 6; pass++) {
    const next = t.replace(LEAD_FILLER, '').replace(TRAIL_FILLER, '').trim();
    if (next === t) break;
    t = next;
  }
  return t;
}

/** The index an utterance names among `count` items ("the second one", "option 3", "last"). */
export function ordinalIndex(text: string, count: number): number | null {
  const t = stripFiller(normalize(text));
  if (t === 'last') return count > 0 ? count - 1 : null;
  const direct = ORDINALS.get(t);
  if (direct !== undefined && direct < count) return direct;
  const found = t.split(' ').filter((w) => ORDINALS.has(w));
  if (found.length === 1) {
    const index = ORDINALS.get(found[0] as string) as number;
    if (index < count) return index;
  }
  return null;
}

/** The index a whole text names by the ordinal table alone ("2", "second", "two"), or null. */
export function ordinalOf(text: string): number | null {
  return ORDINALS.get(normalize(text)) ?? null;
}

type ChoiceLike = Pick<Choice, 'id' | 'label' | 'aliases'>;

export function matchChoice<C extends ChoiceLike>(text: string, choices: readonly C[]): C | null {
  const full = normalize(text);
  const core = stripFiller(full);
  if (!core) return null;

  const exact = choices.find((c) =>
    [c.label, ...(c.aliases ?? [])].some((name) => {
      const n = normalize(name);
      return n === core || n === full;
    }),
  );
  if (exact) return exact;

  const negated = isNegated(full);
  if (!negated) {
    const index = ordinalIndex(text, choices.length);
    if (index !== null) return choices[index] ?? null;
  }

  if (choices.length === 2) {
    if (YES_WORDS.has(core)) return choices[0] ?? null;
    if (NO_WORDS.has(core)) return choices[1] ?? null;
  }

  if (negated) return null;
  const padded = ` ${full} `;
  const passing = choices.filter((c) => {
    const label = normalize(c.label);
    if (label.length >= 3 && full.includes(label)) return true;
    return (c.aliases ?? []).some((alias) => {
      const a = normalize(alias);
      return a.length >= 3 && padded.includes(` ${a} `);
    });
  });
  return passing.length === 1 ? (passing[0] ?? null) : null;
}

/** The spoken menu of a permission: approve, change, stop, each only when an option serves it. */
export function permissionMenu(options: readonly ApprovalOption[]): MenuEntry[] {
  const has = (o: ApprovalOption) => options.includes(o);
  const menu: MenuEntry[] = [];
  const approve = has('allow_once') ? 'allow_once' : has('allow_session') ? 'allow_session' : null;
  if (approve) menu.push({ option: approve, label: 'approve' });
  if (has('deny')) menu.push({ option: 'deny', label: 'change' });
  const stop = has('cancel') ? 'cancel' : has('deny') ? 'deny' : null;
  if (stop) menu.push({ option: stop, label: 'stop' });
  return menu;
}

export interface PermissionAnswer {
  option: ApprovalOption;
  text?: string;
}

const isWordChar = (ch: string | undefined) => ch !== undefined && /[A-Za-z0-9_]/.test(ch);

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The utterance as received, without the change lead and the punctuation after it. */
function changeText(raw: string, lead: string): string {
  const words = lead.split(' ').map(escapeRegExp);
  const leadRe = new RegExp(
    `^[^\\p{L}\\p{N}']*${words.join("[^\\p{L}\\p{N}']+")}[\\s,:.\\-]*`,
    'iu',
  );
  const rest = raw.trim().replace(leadRe, '').trim();
  return rest || CHANGE_TEXT;
}

function hasWord(padded: string, words: readonly string[]): boolean {
  return words.some((w) => padded.includes(` ${w} `));
}

export function matchPermission(
  text: string,
  options: readonly ApprovalOption[],
): PermissionAnswer | null {
  const t = normalize(text);
  if (!t) return null;
  const has = (o: ApprovalOption) => options.includes(o);

  if (has('deny')) {
    const lead = CHANGE_LEADS.find((l) => t.startsWith(l) && !isWordChar(t[l.length]));
    if (lead) return { option: 'deny', text: changeText(text, lead) };
  }

  const padded = ` ${t} `;
  const denial = (): PermissionAnswer | null =>
    has('deny') ? { option: 'deny' } : has('cancel') ? { option: 'cancel' } : null;

  // A refusal never grants: only a deny word can answer, anything else goes to the agent.
  if (isNegated(t)) return hasWord(padded, DENY_WORDS) ? denial() : null;

  const menu = permissionMenu(options);
  const index = ordinalIndex(text, menu.length);
  if (index !== null) {
    const entry = menu[index] as MenuEntry;
    return entry.label === 'change'
      ? { option: 'deny', text: CHANGE_TEXT }
      : { option: entry.option };
  }

  if (hasWord(padded, DENY_WORDS)) return denial();
  if (has('allow_session') && hasWord(padded, SESSION_WORDS)) return { option: 'allow_session' };
  if (hasWord(padded, APPROVE_WORDS)) {
    if (has('allow_once')) return { option: 'allow_once' };
    if (has('allow_session')) return { option: 'allow_session' };
  }
  return null;
}

const DEFAULT_OPTIONS: readonly ApprovalOption[] = ['allow_once', 'deny'];

/** Reads an utterance as an answer to the first open request it fits, in the given order. */
export function matchUtterance(
  text: string,
  inputs: readonly Tier0Input[],
  context: MatchContext,
): UtteranceMatch {
  if (!text.trim()) return { kind: 'none' };
  for (const input of inputs) {
    if (input.kind === 'question') {
      if (!input.choices || input.choices.length === 0) continue;
      const choice = matchChoice(text, input.choices);
      if (choice) {
        return {
          kind: 'choice',
          requestId: input.id,
          version: input.version,
          choiceId: choice.id,
          label: choice.label,
        };
      }
    } else {
      const options = input.options && input.options.length > 0 ? input.options : DEFAULT_OPTIONS;
      const answer = matchPermission(text, options);
      if (!answer) continue;
      const allowing = answer.option === 'allow_once' || answer.option === 'allow_session';
      if (allowing && !(context.authenticatedPresence && context.foreground)) {
        return { kind: 'needs_unlock', requestId: input.id };
      }
      const match: Extract<UtteranceMatch, { kind: 'permission' }> = {
        kind: 'permission',
        requestId: input.id,
        version: input.version,
        option: answer.option,
      };
      if (input.fingerprint !== undefined) match.fingerprint = input.fingerprint;
      if (answer.text !== undefined) match.text = answer.text;
      return match;
    }
  }
  return { kind: 'none' };
}
