// Envelope builders for the state's tests and benches: deterministic ids and times, and a long
// realistic run of a conversation.
import { newId, nowIso, parseEnvelope } from '@/protocol';
import type { Envelope, EventBodyInput } from '@/protocol';

/**
 * `Date.UTC` counts months from 0, so this is 2 January 2026, 03:00 UTC. Ids and times both count
 * from it, which keeps them the same on every run.
 */
const BASE_MS = Date.UTC(2026, 0, 2, 3, 0, 0);

/** A valid id of `prefix` that depends only on `n`. */
export function fixedId(prefix: string, n: number): string {
  // Both the time and the byte source are handed to `newId`, so neither the clock nor chance plays
  // a part. The same prefix and `n` give the same id again.
  return newId(prefix, BASE_MS + n, (count) => {
    const bytes = new Uint8Array(count);
    let x = n;
    // Writes `n` in base 32, last digit at the end: 70 gives 6, then 2, so the bytes end in 2, 6
    // with zeros before them.
    for (let i = count - 1; i >= 0; i--) {
      bytes[i] = x & 31;
      // Division keeps the high digits of an `n` beyond 32 bits, which a bit shift would cut off.
      x = Math.floor(x / 32);
    }
    return bytes;
  });
}

/** The app's time text `ms` milliseconds after a fixed instant. */
export function at(ms: number): string {
  return nowIso(BASE_MS + ms);
}

export const SESSION = fixedId('s', 1);
export const OTHER_SESSION = fixedId('s', 2);

export interface EnvelopeOptions {
  seq?: number;
  sessionId?: string;
  ts?: string;
  eventId?: string;
}

/**
 * Shared by all callers in this module, so a default id depends on how many envelopes were built
 * before it.
 */
let eventCount = 0;

/** A validated envelope around `body` (defaults of the body filled in). */
export function envelope(body: EventBodyInput, options: EnvelopeOptions = {}): Envelope {
  // The id is worked out before the time, so the first default envelope gets number 1 for both.
  // With `eventId` given the counter stays put, and a default time repeats the last count. `seq`
  // is left out entirely when not given.
  return parseEnvelope({
    v: 1,
    sessionId: options.sessionId ?? SESSION,
    ...(options.seq !== undefined ? { seq: options.seq } : {}),
    eventId: options.eventId ?? fixedId('e', ++eventCount),
    ts: options.ts ?? at(eventCount),
    origin: 'agent',
    source: { node: 'home' },
    body,
  });
}

/** The raw (unvalidated) form of an envelope, as it sits inside a sync batch. */
export function rawEnvelope(body: EventBodyInput, options: EnvelopeOptions = {}): unknown {
  // Building the envelope first fills in the defaults; the JSON round trip then gives a plain copy
  // that shares no objects with it.
  return JSON.parse(JSON.stringify(envelope(body, options)));
}

const source = { node: 'home', engine: 'claude-code' };
const engine = { name: 'claude-code', authState: 'signed_in', adapter: 'sdk', limited: false } as const;

/**
 * `count` sequenced envelopes (numbers from 1) of a busy conversation: turns with their
 * acknowledgements, thinking and tool steps, todo lists, agent messages in deltas, speech,
 * activities with their output streams, questions and permission requests, presentations and
 * notices. Built as raw records and validated once each.
 */
export function conversationRun(count: number, sessionId: string = SESSION): Envelope[] {
  const out: Envelope[] = [];
  let round = 0;
  // Returns false once `count` envelopes are out, which tells the loop to stop.
  const push = (body: EventBodyInput): boolean => {
    const seq = out.length + 1;
    // Time and event id follow from `seq` alone, 250 ms apart (number 4 is at 1000 ms), so the
    // module's counter isn't touched and equal arguments give equal runs. These ids start at 1 as
    // the default ones of `envelope` do, so mixing the two can repeat an event id.
    out.push(envelope(body, { seq, sessionId, ts: at(seq * 250), eventId: fixedId('e', seq) }));
    return out.length < count;
  };
  for (;;) {
    const r = round++;
    const turnId = fixedId('t', r);
    const messageId = `m-${r}`;
    const activityId = fixedId('a', r);
    const inputId = fixedId('in', r);
    // Only 50 presentation ids are used: round 50 shows the id of round 0 again, so a long run
    // also covers showing a known presentation.
    const presentationId = fixedId('p', r % 50);
    // The list moves on by one step a round: what is in progress in round `r` is completed in
    // round `r + 1`.
    const todos = [
      { content: `step ${r}`, status: 'completed', activeForm: `Doing step ${r}` },
      { content: `step ${r + 1}`, status: 'in_progress', activeForm: `Doing step ${r + 1}` },
      { content: `step ${r + 2}`, status: 'pending' },
    ] as const;
    // One round is 24 bodies, and their order matters. The four message deltas share `messageId`
    // and join to "Looking at part 0 now; the build passes with one warning." Stream chunks have
    // their own `seq` from 0, apart from the envelope's. Even rounds ask for a permission that
    // requires unlock, odd ones ask a question. A request expires well after its own time: in
    // round 0 it is sent at 4500 ms and expires at 600000 ms.
    const bodies: EventBodyInput[] = [
      { type: 'user.turn', turnId, text: `Please look at part ${r} of the build.`, via: 'voice' },
      { type: 'turn.ack', turnId, state: 'delivered' },
      { type: 'agent.thinking', turnId, state: 'started' },
      { type: 'agent.todos', todos: [...todos] },
      { type: 'agent.thinking', turnId, state: 'tool', tool: 'Read', detail: `src/part${r}.ts` },
      { type: 'activity.upsert', activityId, cmdId: fixedId('cmd', r), title: `Build part ${r}`, worker: 'box', source, status: 'running', execState: 'running', progress: 0.2 },
      { type: 'activity.stream', activityId, seq: 0, chunk: `compiling part ${r}\n` },
      { type: 'activity.stream', activityId, seq: 1, chunk: 'linking\n', kind: 'tool' },
      { type: 'agent.thinking', turnId, state: 'tool', tool: 'Bash', detail: 'npm test' },
      { type: 'agent.message', turnId, messageId, text: 'Looking at ', delta: true },
      { type: 'agent.message', turnId, messageId, text: `part ${r} now; `, delta: true },
      { type: 'agent.speak', turnId, index: 0, sentence: `Looking at part ${r} now.` },
      { type: 'agent.message', turnId, messageId, text: 'the build passes ', delta: true },
      { type: 'activity.stream', activityId, seq: 2, chunk: 'warning: unused import\n', kind: 'stderr' },
      { type: 'agent.message', turnId, messageId, text: 'with one warning.', delta: true, final: true },
      { type: 'agent.speak', turnId, index: 1, sentence: 'The build passes with one warning.', final: true },
      { type: 'activity.upsert', activityId, cmdId: fixedId('cmd', r), title: `Build part ${r}`, worker: 'box', source, status: 'done', execState: 'completed', progress: 1 },
      {
        type: 'input.request',
        kind: r % 2 ? 'question' : 'permission',
        id: inputId,
        prompt: `Shall I push part ${r}?`,
        source,
        turnId,
        choices: [
          { id: 'yes', label: 'Yes' },
          { id: 'no', label: 'No' },
        ],
        version: 1,
        expiresAt: at(r * 10000 + 600000),
        requiresUnlock: r % 2 === 0,
        collapseId: inputId,
      },
      { type: 'input.resolved', id: inputId, kind: r % 2 ? 'question' : 'permission', state: 'granted', by: 'device', choiceId: 'yes', collapseId: inputId },
      {
        type: 'presentation.show',
        presentation: {
          presentationId,
          body: { component: 'Card', props: { title: `Part ${r}`, body: 'All checks passed.' } },
          speak: `Here is part ${r}.`,
          turnId,
          source,
        },
      },
      {
        type: 'presentation.update',
        presentationId,
        body: { component: 'Progress', props: { title: `Part ${r}`, fraction: 1 } },
      },
      { type: 'notify', notifyId: fixedId('n', r), title: 'Build done', body: `Part ${r} built.`, urgency: 'normal', source },
      { type: 'agent.thinking', turnId, state: 'ended' },
      { type: 'turn.ack', turnId, state: 'completed' },
    ];
    // The only way out of the loop, so a run may end in the middle of a turn: a `count` of 30
    // gives one full round and the first six bodies of the next.
    for (const body of bodies) if (!push(body)) return out;
  }
}

/**
 * Names `SESSION`, so it fits runs built with the default session; its `seq` of 0 lies just before
 * a run's first number.
 */
export const WELCOME_BODY = {
  type: 'welcome',
  nodeId: fixedId('nd', 1),
  nodeName: 'home',
  sessionId: SESSION,
  seq: 0,
  engine,
  policy: { unlockWindowMs: 120000, voiceApiEnabled: false },
} as const;
