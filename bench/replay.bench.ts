// Start-up replay of the mirror: the time must grow linearly with the number of envelopes.
import { initialState, tableSize } from '../src/state/appState';
import { conversationRun, envelope, SESSION } from '../test/support/conversationRun';
import { reduce, replay } from '../src/state/reduce';
import { peakMemory, report, time } from './lib';

const small = conversationRun(10_000);
const large = conversationRun(100_000);

const smallTime = time('replay of 10,000 envelopes', () => void replay(small), 5);
const largeTime = time('replay of 100,000 envelopes', () => void replay(large), 3);

const perSecond = (n: number, ms: number) => Math.round((n / ms) * 1000).toLocaleString('en-US');
report(
  'replay of a conversation mix, 100,000 against 10,000 envelopes (linear: about 10x)',
  largeTime,
  smallTime,
);
console.log(`  10,000:  ${perSecond(small.length, smallTime.ms)} envelopes per second`);
console.log(`  100,000: ${perSecond(large.length, largeTime.ms)} envelopes per second`);

// Live traffic folds one envelope at a time through `reduce`: its cost per envelope must not grow
// with the conversation. Each size beside `replay` of the same envelopes.
for (const count of [1_000, 5_000, 20_000]) {
  const run = conversationRun(count);
  const label = count.toLocaleString('en-US');
  // The same number of rounds for both, enough for the small runs to be timed warm.
  const rounds = Math.max(3, 20_000 / count);
  const folded = time(
    `reduce, one envelope at a time`,
    () => void run.reduce(reduce, initialState()),
    rounds,
  );
  report(
    `folding reduce over ${label} envelopes, against replay`,
    folded,
    time(`replay of ${label}`, () => void replay(run), rounds),
  );
  console.log(`  ${((folded.ms * 1000) / count).toFixed(2)} µs per envelope`);
}

// One envelope onto a large state against onto a small one: the next envelopes of the same mix,
// folded one at a time onto a state of about 100,000 and of about 1,000 records. Each round goes
// on from the state the previous one left, as a live conversation does.
const recordCount = (s: ReturnType<typeof replay>) =>
  tableSize(s.turns) +
  tableSize(s.messages) +
  tableSize(s.thinking) +
  tableSize(s.inputs) +
  tableSize(s.activities) +
  tableSize(s.streams) +
  tableSize(s.presentations) +
  tableSize(s.notifications);
const NEXT = 240;
const ROUNDS = 7;
const onto = (count: number) => {
  const all = conversationRun(count + NEXT * ROUNDS);
  let state = replay(all.slice(0, count));
  const records = recordCount(state);
  const batches = Array.from({ length: ROUNDS }, (_, r) =>
    all.slice(count + r * NEXT, count + (r + 1) * NEXT),
  );
  let round = 0;
  const fold = () => {
    for (const e of batches[round++]!) state = reduce(state, e);
  };
  return { fold, records };
};
const smallState = onto(3_500);
const largeState = onto(343_000);
// Rounds alternate between the two, so a collection of the large heap falls on both alike.
let largeMs = Infinity;
let smallMs = Infinity;
for (let r = 0; r < ROUNDS; r++) {
  let t0 = performance.now();
  largeState.fold();
  if (r > 0) largeMs = Math.min(largeMs, performance.now() - t0);
  t0 = performance.now();
  smallState.fold();
  if (r > 0) smallMs = Math.min(smallMs, performance.now() - t0);
}
report(
  `${NEXT} envelopes one at a time onto a state of ${largeState.records.toLocaleString('en-US')} records, against onto ${smallState.records.toLocaleString('en-US')}`,
  { name: 'onto the large state', ms: largeMs },
  { name: 'onto the small state', ms: smallMs },
);

// One sync batch through `reduce`: its events share one pass, so the cost follows the batch size.
const before = replay(small);
const batchOf = (count: number) => {
  const events = conversationRun(10_000 + count)
    .slice(10_000)
    .map((e) => JSON.parse(JSON.stringify(e)));
  return envelope({
    type: 'sync.batch',
    sessionId: SESSION,
    fromSeq: 10_000,
    toSeq: 10_000 + count,
    done: true,
    events,
  });
};
const batch100 = batchOf(100);
const batch1000 = batchOf(1000);
report(
  'reduce of one sync batch onto a 10,000-envelope state, 1,000 against 100 events',
  time('batch of 1,000 events', () => void reduce(before, batch1000), 5),
  time('batch of 100 events', () => void reduce(before, batch100), 5),
);
peakMemory();
