// States and presentations for the tests of the presentation views and feed rows, built through
// the reducer as the app builds them.
import type { EventBodyInput, Presentation, PresentationBodyInput } from '@/protocol';
import { Presentation as PresentationSchema } from '@/protocol';
import { initialState, type AppState } from '@/state/appState';
import { at, envelope, fixedId } from '../../test/support/conversationRun';
import { reduce } from '@/state/reduce';

export { at, fixedId };

/** The state after applying the bodies in order, the n-th at `at(1000 * n)` unless timed. */
export function stateOf(
  steps: (EventBodyInput | { body: EventBodyInput; ts: string })[],
  start: AppState = initialState(),
): AppState {
  return steps.reduce<AppState>((state, step, i) => {
    const timed = 'type' in step ? { body: step, ts: at(1000 * (i + 1)) } : step;
    return reduce(state, envelope(timed.body, { ts: timed.ts }));
  }, start);
}

/** A validated presentation of the body (interactive, from the home node, no handle). */
export function presentationOf(
  body: PresentationBodyInput,
  extra: Partial<Record<string, unknown>> = {},
  n = 1,
): Presentation {
  return PresentationSchema.parse({
    presentationId: fixedId('p', n),
    body,
    speak: 'Here it is.',
    source: { node: 'home' },
    ...extra,
  });
}

/** A "presentation.show" body. */
export function showBody(presentation: Presentation): EventBodyInput {
  return { type: 'presentation.show', presentation };
}

/** An "input.request" body of a question (or, with `kind`, a permission) open for long. */
export function requestBody(id: string, extra: Record<string, unknown> = {}): EventBodyInput {
  return {
    type: 'input.request',
    kind: 'question',
    id,
    prompt: 'Which model?',
    source: { node: 'studio' },
    version: 1,
    expiresAt: '2999-01-01T00:00:00.000Z',
    requiresUnlock: false,
    collapseId: id,
    ...extra,
  } as EventBodyInput;
}
