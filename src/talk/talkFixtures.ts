// A conversation driven into the real app store for the Talk pieces' tests: node events with
// their own times, and this device's own turns, applied as the session would.
import { act } from '@testing-library/react-native';
import { Envelope, newId, type EnvelopeInput } from '@/protocol';
import { useStore } from '@/state/store';

type Body = EnvelopeInput['body'];

export interface Conversation {
  sessionId: string;
  /** Applies a node event (numbered), at `ts` when given. */
  node(body: Body, ts?: string): void;
  /** Applies this device's own turn; gives its id. */
  turn(text: string, ts?: string): string;
}

/** A fresh conversation in demo mode, which keeps its envelopes out of the mirror. */
export function startConversation(): Conversation {
  act(() => useStore.getState().setDemo(true));
  const sessionId = newId('s');
  let seq = 0;
  const apply = (envelope: EnvelopeInput) =>
    act(() => useStore.getState().apply(Envelope.parse(envelope)));
  return {
    sessionId,
    node(body, ts = new Date().toISOString()) {
      seq += 1;
      apply({
        v: 1,
        sessionId,
        seq,
        eventId: newId('e'),
        ts,
        origin: 'agent',
        source: { node: 'home', engine: 'claude-code' },
        body,
      });
    },
    turn(text, ts = new Date().toISOString()) {
      const turnId = newId('t');
      apply({
        v: 1,
        sessionId,
        eventId: newId('e'),
        clientEventId: newId('c'),
        ts,
        origin: 'user',
        source: { node: 'Phone' },
        body: { type: 'user.turn', turnId, text, via: 'text' },
      });
      return turnId;
    },
  };
}

/** An open question of the node, expiring in an hour. */
export function questionBody(prompt: string, choices: string[]): Body {
  return {
    type: 'input.request',
    kind: 'question',
    id: newId('in'),
    prompt,
    source: { node: 'home', engine: 'claude-code' },
    choices: choices.map((label) => ({ id: label.toLowerCase().replace(/\W+/g, '-'), label })),
    version: 1,
    expiresAt: new Date(Date.now() + 3600000).toISOString(),
    requiresUnlock: false,
    collapseId: 'q',
  };
}
