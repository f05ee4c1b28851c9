// The pure-JS hot paths, as one script that runs unchanged under Node and under a Hermes VM:
// replay, folding reduce, seal + open of 1 KB and 32 KB envelopes, one handshake. Prints one JSON
// line per figure: {"name", "ms"} (the best round).
import { CHANNEL_PROLOGUE } from '../../src/protocol';
import { utf8Encode } from '../../src/connection/bytes';
import {
  acceptChannelAsResponder,
  nodeKey,
  openChannelToNode,
  openJson,
  sealJson,
} from '../../src/connection/channel';
import { generateIdentity } from '../../src/connection/identity';
import { initialState } from '../../src/state/appState';
import { conversationRun } from '../../test/support/conversationRun';
import { reduce, replay } from '../../src/state/reduce';

declare const print: ((line: string) => void) | undefined;
const out = (line: string) => (typeof print === 'function' ? print(line) : console.log(line));
const clock: () => number =
  typeof performance !== 'undefined' ? () => performance.now() : () => Date.now();

const ENVELOPES = 5000;
const ROUNDS = 3;

function figure(name: string, fn: () => void): void {
  fn();
  let best = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = clock();
    fn();
    best = Math.min(best, clock() - t0);
  }
  out(JSON.stringify({ name, ms: best }));
}

const run = conversationRun(ENVELOPES);
figure(`replay of ${ENVELOPES} envelopes`, () => void replay(run));
figure(`folding reduce over ${ENVELOPES} envelopes`, () => void run.reduce(reduce, initialState()));

const prologue = utf8Encode(CHANNEL_PROLOGUE);
const device = generateIdentity();
const node = generateIdentity();

const HANDSHAKES = 5;
// The node's key converted once, as a channel does for all its handshakes.
const paired = nodeKey(node.publicKey);
figure(`${HANDSHAKES} handshakes, both sides`, () => {
  for (let i = 0; i < HANDSHAKES; i++) {
    const pending = openChannelToNode(device, paired, prologue);
    const r = acceptChannelAsResponder({ local: node, prologue }, pending.message1);
    pending.finish(r.message2);
  }
});

function envelopeOf(bytes: number) {
  const base = {
    v: 1,
    sessionId: 's_01JGQ5V2X8N4K3M7P9R6T2W4Y0',
    seq: 1042,
    eventId: 'e_01JGQ5V2X8N4K3M7P9R6T2W4Y1',
    ts: '2026-12-26T10:00:00.000Z',
    origin: 'agent',
    source: { node: 'n_home', engine: 'claude-code' },
    urgency: 'normal',
    body: { type: 'agent.message', text: '' },
  };
  const overhead = JSON.stringify(base).length;
  const words = 'The build passed; three files changed in src/connection. ';
  let text = '';
  while (text.length < bytes) text += words;
  base.body.text = text.slice(0, bytes - overhead);
  return base;
}

const pending = openChannelToNode(device, node.publicKey, prologue);
const responder = acceptChannelAsResponder({ local: node, prologue }, pending.message1);
const app = pending.finish(responder.message2).session;
for (const [label, size, count] of [
  ['1 KB', 1024, 100],
  ['32 KB', 32 * 1024, 10],
] as const) {
  const envelope = envelopeOf(size);
  figure(`${count} seal + open of a ${label} envelope`, () => {
    for (let i = 0; i < count; i++) openJson(responder.session, sealJson(app, envelope));
  });
}
