// Conversation states for the desk's tests: presentations shown, reopened, dismissed and new
// sessions started by the node at chosen instants.
import type { EnvelopeInput, PresentationBodyInput, WindowState } from '@/protocol';
import type { AppState } from '@/state/appState';
import { freshId } from './storeFixtures';
import { conversation } from './statusFixtures';

type Body = EnvelopeInput['body'];

export const T0 = Date.UTC(2026, 2, 3, 10, 0, 0);
/** The ISO time `ms` after T0. */
export const at = (ms: number) => new Date(T0 + ms).toISOString();

export const card = (title: string): PresentationBodyInput => ({
  component: 'Card',
  props: { title },
});

export const page = (title: string, html = `<h1>${title}</h1>`): PresentationBodyInput => ({
  component: 'Custom',
  props: { title, html },
});

export const table = (title: string): PresentationBodyInput => ({
  component: 'Table',
  props: { title, columns: [{ key: 'a', label: 'A' }], rows: [{ a: 'one' }] },
});

export function show(id: string, body: PresentationBodyInput): Body {
  return {
    type: 'presentation.show',
    presentation: { presentationId: id, body, speak: '', source: { node: 'home' } },
  } as Body;
}

export const win = (id: string, state: WindowState): Body =>
  ({ type: 'presentation.window', presentationId: id, state }) as Body;

export const dismiss = (id: string): Body =>
  ({ type: 'presentation.dismiss', presentationId: id }) as Body;

export const newSession = (): Body => ({ type: 'session.started', reason: 'user' }) as Body;

export const pid = () => freshId('p');

/** The state after the steps, each `[body, ms after T0]`. */
export function deskState(steps: [Body, number][]): AppState {
  return conversation(
    steps.map(([b]) => b),
    steps.map(([, ms]) => T0 + ms),
  );
}
