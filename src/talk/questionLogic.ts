// The question panel's rules as plain functions: the presentation that belongs to a question, the
// words offered to say, the panel's meta line, and the whole-text rule by which typed words
// answer a question.
import type { Choice, InputRequest } from '@/protocol';
import type { AppState, InputRecord, PresentationRecord } from '@/state/appState';
import { livePresentations } from '@/state/selectors';
import { normalize, ordinalOf } from '@/voice/match';
import { clock } from './statusLogic';

/** How many choices get a say chip. */
export const SAY_CHIPS_MAX = 3;
export const NOT_NOW = 'not now';

type LinkRequest = Pick<InputRequest, 'id' | 'turnId'>;

/**
 * The presentation shown with a question: the newest live one that names the request, else the
 * newest live one of the request's turn that is not a Progress. Only the top-level body counts.
 */
export function linkedPresentation(app: AppState, request: LinkRequest): PresentationRecord | null {
  const live = livePresentations(app);
  const byId = live.find(
    (r) => (r.presentation.body.props as { requestId?: unknown }).requestId === request.id,
  );
  if (byId) return byId;
  if (request.turnId === undefined) return null;
  return (
    live.find(
      (r) =>
        r.presentation.turnId === request.turnId && r.presentation.body.component !== 'Progress',
    ) ?? null
  );
}

/** The words to say: the first three choices (first alias, else the label in lower case), then "not now". */
export function sayWords(
  choices: readonly Pick<Choice, 'label' | 'aliases'>[] | undefined,
): string[] {
  const words = (choices ?? []).slice(0, SAY_CHIPS_MAX).map((c) => {
    const alias = c.aliases?.[0];
    return alias && alias.trim() ? alias : c.label.toLowerCase();
  });
  return [...words, NOT_NOW];
}

/** "<n> options · default if no answer: <label> · <clock> left", each part only where it applies. */
export function metaLine(
  request: Pick<InputRequest, 'choices'>,
  fallback: string | null,
  msLeft: number,
): string {
  const parts: string[] = [];
  if (request.choices) parts.push(`${request.choices.length} options`);
  if (fallback !== null) parts.push(`default if no answer: ${fallback}`);
  parts.push(`${clock(msLeft)} left`);
  return parts.join(' · ');
}

/** The choice selected when the panel opens: the default (even one no choice has), else the first. */
export function initialSelection(
  request: Pick<InputRequest, 'choices' | 'default'>,
): string | null {
  return request.default ?? request.choices?.[0]?.id ?? null;
}

/**
 * The choice a typed text answers: only when the whole text, normalised, is a choice's label or
 * one of its aliases, or a bare position ("2", "second"). Anything else ("which one is faster?",
 * "Tell me more about Claude Opus.") answers nothing and goes to the agent as a turn.
 */
export function typedChoice(rec: InputRecord, text: string): Choice | null {
  const choices = rec.request?.choices;
  if (!choices || choices.length === 0) return null;
  const t = normalize(text);
  if (!t) return null;
  const named = choices.find((c) =>
    [c.label, ...(c.aliases ?? [])].some((n) => normalize(n) === t),
  );
  if (named) return named;
  const index = ordinalOf(t);
  return index !== null && index < choices.length ? (choices[index] ?? null) : null;
}
