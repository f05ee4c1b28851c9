// The pure-JS hot paths, as one script that runs unchanged under Node and under a Hermes VM:
// replay, folding reduce, seal + open of 1 KB and 32 KB envelopes, one handshake, table sets and
// gets (ours and immutable's). Prints one JSON line per figure: {"name", "ms"} (the best round).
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
import { Map as IMap } from 'immutable';
import { initialState } from '../../src/state/appState';
import { own, tableOf, tableSet } from '../../src/state/collections';
import { conversationRun, fixedId } from '../../test/support/conversationRun';
import { reduce, replay } from '../../src/state/reduce';

/**
 * For the type checker only: `typeof` on a global that does not exist does not throw, so Node
 * falls through to console.log.
 */
declare const print: ((line: string) => void) | undefined;
const out = (line: string) => (typeof print === 'function' ? print(line) : console.log(line));
/**
 * Date.now counts whole milliseconds, so short figures are coarse where it stands in.
 */
const clock: () => number =
  typeof performance !== 'undefined' ? () => performance.now() : () => Date.now();

const ENVELOPES = 5000;
const ROUNDS = 3;

/**
 * One untimed call warms up, then the best of ROUNDS counts, so `fn` runs four times in all. The
 * figure covers the whole call, not one item of it.
 */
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
    // The responder needs message1 and finish needs message2, so the order is fixed; each pass
    // opens a new pending handshake.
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
  // Measured with the text still empty, so the filler takes exactly the rest: if the fields took
  // 300 of 1024 bytes, the text would get 724. The words are ASCII with nothing JSON escapes, so
  // characters equal bytes. `bytes` must exceed this overhead, or the slice end turns negative.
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
    // Each message is opened right after it is sealed, so both ends of the one shared channel stay
    // in step.
    for (let i = 0; i < count; i++) openJson(responder.session, sealJson(app, envelope));
  });
}

// The state's tables against immutable's Map: one record set onto the newest version, and gets by
// key, in a table of 100,000.
const TABLE = 100_000;
const SETS = 10_000;
const GETS = 100_000;
/**
 * The first 100,000 keys fill the tables; the last 10,000 are held back for the sets below to add.
 */
const keys = Array.from({ length: TABLE + SETS }, (_, i) => fixedId('m', i));
const recs = keys.map((id, at) => ({ id, text: `Message ${at}`, at }));
const table = tableOf(recs.slice(0, TABLE).map((r) => [r.id, r] as const));
const map = IMap<string, (typeof recs)[number]>().withMutations((m) => {
  for (let i = 0; i < TABLE; i++) m.set(keys[i]!, recs[i]!);
});
/**
 * 7919 shares no factor with 100,000, so each key is looked up once, in scattered order: 0, 7919,
 * 15838, and at i = 13 it wraps to 2947.
 */
const lookups = Array.from({ length: GETS }, (_, i) => keys[(i * 7919) % TABLE]!);
let sink = 0;
figure(`${SETS} sets, 100,000-record table: ours`, () => {
  // Each round starts from the same full table, so rounds do not build on each other.
  let t = table;
  for (let i = 0; i < SETS; i++) t = tableSet(t, keys[TABLE + i]!, recs[TABLE + i]!);
  sink += t === table ? 0 : 1;
});
figure(`${SETS} sets, 100,000-record table: immutable`, () => {
  let m = map;
  for (let i = 0; i < SETS; i++) m = m.set(keys[TABLE + i]!, recs[TABLE + i]!);
  sink += m.size;
});
figure(`${GETS} gets, 100,000-record table: ours`, () => {
  for (let i = 0; i < GETS; i++) sink += own(table, lookups[i]!)!.at;
});
figure(`${GETS} gets, 100,000-record table: immutable`, () => {
  for (let i = 0; i < GETS; i++) sink += map.get(lookups[i]!)!.at;
});
// Reading `sink` keeps the loops' results in use, so an engine has no ground to drop the work.
if (sink === 0) out('');
