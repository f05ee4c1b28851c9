// The state's persistent collections against immutable's Map and List, for the operations the
// state does: one record set into a table, get by key, all values, a table built by a replay, an
// append to a long list, its last 200, its iteration. Each of ours beside immutable's, same run;
// then the heap each keeps for a table and a list of 100,000.
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { List as IList, Map as IMap } from 'immutable';
import {
  emptyList,
  lastItems,
  listLength,
  listPush,
  listValues,
  own,
  type Table,
  tableOf,
  tableSet,
  tableValues,
} from '../src/state/collections';
import { fixedId } from '../test/support/conversationRun';
import { peakMemory, report, time } from './lib';

interface Rec {
  id: string;
  turnId: string;
  text: string;
  at: number;
}

const rec = (id: string, n: number): Rec => ({
  id,
  turnId: fixedId('t', n >> 2),
  text: `Message ${n} of the conversation`,
  at: n,
});

// Keys as the state's ids; the records are made once and shared by both sides.
const SIZES = [1_000, 100_000] as const;
const MAX = 100_000;
const OPS = 10_000;
const keys = Array.from({ length: MAX + OPS }, (_, i) => fixedId('m', i));
const recs = keys.map((k, i) => rec(k, i));
// A fixed pseudo-random order of existing keys, the same for both sides.
let seed = 12345;
const pick = (n: number) => {
  seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff;
  return seed % n;
};
const sink = { n: 0 };

const fmt = (n: number) => n.toLocaleString('en-US');

const ours = new Map<number, Table<Rec>>();
const theirs = new Map<number, IMap<string, Rec>>();
for (const size of SIZES) {
  ours.set(size, tableOf(recs.slice(0, size).map((r) => [r.id, r] as const)));
  theirs.set(
    size,
    IMap<string, Rec>().withMutations((m) => {
      for (let i = 0; i < size; i++) m.set(keys[i]!, recs[i]!);
    }),
  );
}

for (const size of SIZES) {
  const base = ours.get(size)!;
  const ibase = theirs.get(size)!;
  const label = fmt(size);

  // A new record: each set onto the version the previous one made, as live envelopes do.
  report(
    `${fmt(OPS)} new records set one at a time into a ${label}-record table`,
    time('ours (tableSet)', () => {
      let t = base;
      for (let i = 0; i < OPS; i++) t = tableSet(t, keys[MAX + i]!, recs[MAX + i]!);
      sink.n += t === base ? 0 : 1;
    }),
    time('immutable Map.set', () => {
      let m = ibase;
      for (let i = 0; i < OPS; i++) m = m.set(keys[MAX + i]!, recs[MAX + i]!);
      sink.n += m.size;
    }),
  );

  // A changed record under an existing key.
  const existing = Array.from({ length: OPS }, () => pick(size));
  const changed = existing.map((i) => ({ ...recs[i]!, text: 'changed' }));
  report(
    `${fmt(OPS)} existing records replaced one at a time in a ${label}-record table`,
    time('ours (tableSet)', () => {
      let t = base;
      for (let i = 0; i < OPS; i++) t = tableSet(t, keys[existing[i]!]!, changed[i]!);
      sink.n += t === base ? 0 : 1;
    }),
    time('immutable Map.set', () => {
      let m = ibase;
      for (let i = 0; i < OPS; i++) m = m.set(keys[existing[i]!]!, changed[i]!);
      sink.n += m.size;
    }),
  );

  const lookups = Array.from({ length: 100_000 }, () => keys[pick(size)]!);
  report(
    `100,000 gets by key from a ${label}-record table`,
    time('ours (own)', () => {
      for (let i = 0; i < lookups.length; i++) sink.n += own(base, lookups[i]!)!.at;
    }),
    time('immutable Map.get', () => {
      for (let i = 0; i < lookups.length; i++) sink.n += ibase.get(lookups[i]!)!.at;
    }),
  );
}

const big = ours.get(MAX)!;
const ibig = theirs.get(MAX)!;
report(
  'all values of a 100,000-record table, as an array',
  time('ours (tableValues)', () => void (sink.n += tableValues(big).length)),
  time('immutable Map.forEach into an array', () => {
    const out: Rec[] = [];
    ibig.forEach((v) => void out.push(v));
    sink.n += out.length;
  }),
);
report(
  'all values of a 100,000-record table, iterated',
  time('ours (for of tableValues)', () => {
    for (const v of tableValues(big)) sink.n += v.at;
  }),
  time('immutable (for of Map.values())', () => {
    for (const v of ibig.values()) sink.n += v.at;
  }),
);

// The replay path: a table built from plain records in one pass, under an edit token or in the
// library's mutable mode.
const entries = recs.slice(0, MAX).map((r) => [r.id, r] as const);
report(
  'a 100,000-record table built from plain records',
  time('ours (tableOf, one edit token)', () => void (sink.n += tableOf(entries) === big ? 0 : 1)),
  time('immutable Map().withMutations', () => {
    const m = IMap<string, Rec>().withMutations((t) => {
      for (let i = 0; i < entries.length; i++) t.set(entries[i]![0], entries[i]![1]);
    });
    sink.n += m.size;
  }),
);

// The feed: an append-only list.
const buildOurs = (n: number, edit: object | null) => {
  let l = emptyList<Rec>();
  for (let i = 0; i < n; i++) l = listPush(l, recs[i]!, edit);
  return l;
};
const buildTheirs = (n: number) =>
  IList<Rec>().withMutations((l) => {
    for (let i = 0; i < n; i++) l.push(recs[i]!);
  });
report(
  'a 100,000-item list built by appends (the replay path)',
  time('ours (listPush, one edit token)', () => void (sink.n += listLength(buildOurs(MAX, {})))),
  time('immutable List().withMutations push', () => void (sink.n += buildTheirs(MAX).size)),
);

const list = buildOurs(MAX, {});
const ilist = buildTheirs(MAX);
// Live appends always extend the newest version; a round that began again from one list would
// copy it, so each round of both sides starts from a list of its own, made beforehand.
const ROUNDS = 5;
const fresh = Array.from({ length: ROUNDS + 1 }, () => buildOurs(MAX, {}));
const ifresh = Array.from({ length: ROUNDS + 1 }, () => buildTheirs(MAX));
report(
  `${fmt(OPS)} items appended one at a time to a 100,000-item list`,
  time(
    'ours (listPush)',
    () => {
      let l = fresh.pop()!;
      for (let i = 0; i < OPS; i++) l = listPush(l, recs[MAX + i]!);
      sink.n += listLength(l);
    },
    ROUNDS,
  ),
  time(
    'immutable List.push',
    () => {
      let l = ifresh.pop()!;
      for (let i = 0; i < OPS; i++) l = l.push(recs[MAX + i]!);
      sink.n += l.size;
    },
    ROUNDS,
  ),
);
report(
  'the last 200 items of a 100,000-item list, 10,000 times',
  time('ours (lastItems)', () => {
    for (let i = 0; i < 10_000; i++) sink.n += lastItems(list, 200).length;
  }),
  time('immutable List.slice(-200).toArray()', () => {
    for (let i = 0; i < 10_000; i++) sink.n += ilist.slice(-200).toArray().length;
  }),
);
report(
  'a 100,000-item list iterated',
  time('ours (for of listValues)', () => {
    for (const v of listValues(list)) sink.n += v.at;
  }),
  time('immutable (for of List)', () => {
    for (const v of ilist) sink.n += v.at;
  }),
);

// What each keeps on the heap for a table and a list of 100,000, once garbage is collected.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const retained = (make: () => unknown): number => {
  gc();
  const before = process.memoryUsage().heapUsed;
  const kept = make();
  gc();
  const after = process.memoryUsage().heapUsed;
  sink.n += kept ? 1 : 0;
  return (after - before) / (1024 * 1024);
};
const mib = (v: number) => `${v.toFixed(1)} MiB`;
console.log('heap kept, records shared and not counted');
console.log(
  `  table of 100,000: ours ${mib(retained(() => tableOf(entries)))}, immutable ${mib(
    retained(() =>
      IMap<string, Rec>().withMutations((t) => {
        for (const [k, v] of entries) t.set(k, v);
      }),
    ),
  )}`,
);
console.log(
  `  list of 100,000:  ours ${mib(retained(() => buildOurs(MAX, {})))}, immutable ${mib(
    retained(() => buildTheirs(MAX)),
  )}`,
);
if (sink.n === 0) console.log('');
peakMemory();
