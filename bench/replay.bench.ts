// Start-up replay of the mirror: the time must grow linearly with the number of envelopes.
import { initialState } from '../src/state/appState';
import { conversationRun, envelope, SESSION } from '../test/support/conversationRun';
import { reduce, replay } from '../src/state/reduce';
import { peakMemory, report, time } from './lib';

const small = conversationRun(10_000);
const large = conversationRun(100_000);

const smallTime = time('replay of 10,000 envelopes', () => void replay(small), 5);
const largeTime = time('replay of 100,000 envelopes', () => void replay(large), 3);

const perSecond = (n: number, ms: number) => Math.round((n / ms) * 1000).toLocaleString('en-US');
report('replay of a conversation mix, 100,000 against 10,000 envelopes (linear: about 10x)', largeTime, smallTime);
console.log(`  10,000:  ${perSecond(small.length, smallTime.ms)} envelopes per second`);
console.log(`  100,000: ${perSecond(large.length, largeTime.ms)} envelopes per second`);

// The same 10,000 folded one envelope at a time through the immutable path, as live traffic is.
report(
  'folding reduce over the 10,000, against replay',
  time('reduce, one envelope at a time', () => void small.reduce(reduce, initialState()), 2),
  smallTime,
);
// One sync batch through `reduce`: its events share one pass, so the cost follows the batch size.
const before = replay(small);
const batchOf = (count: number) => {
  const events = conversationRun(10_000 + count).slice(10_000).map((e) => JSON.parse(JSON.stringify(e)));
  return envelope({ type: 'sync.batch', sessionId: SESSION, fromSeq: 10_000, toSeq: 10_000 + count, done: true, events });
};
const batch100 = batchOf(100);
const batch1000 = batchOf(1000);
report(
  'reduce of one sync batch onto a 10,000-envelope state, 1,000 against 100 events',
  time('batch of 1,000 events', () => void reduce(before, batch1000), 5),
  time('batch of 100 events', () => void reduce(before, batch100), 5),
);
peakMemory();
