/*
 * Checks the persistent tables and lists against plain maps and arrays, with the stress on old
 * versions staying as they were while new ones share storage with them. Tables are written at
 * random, under an edit token and with colliding hashes. Lists are appended to from several
 * versions of one backing array, then read at and past their ends.
 */
import { seededRandom } from '../../test/support/seededRandom';
import {
  emptyList,
  emptyTable,
  lastItems,
  listArray,
  listItem,
  listLength,
  listOf,
  listPush,
  listValues,
  own,
  type List,
  type Table,
  tableKeys,
  tableOf,
  tableSet,
  tableSize,
  tableValues,
} from './collections';

/**
 * Looks each listed key up again, so the walk over the nodes and the hashed lookup must agree. A
 * Map is used because "__proto__" as a key of a plain object could set its prototype.
 */
const contents = <T>(t: Table<T>) => new Map(tableKeys(t).map((k) => [k, own(t, k)]));

describe('tables', () => {
  test('random writes onto random earlier versions match a map, and no version ever changes', () => {
    const random = seededRandom(7);
    const versions: { table: Table<number>; model: Map<string, number> }[] = [
      { table: emptyTable(), model: new Map() },
    ];
    for (let step = 0; step < 2000; step++) {
      const base = versions[random.below(versions.length)]!;
      // A few keys are written often (updates), most are new; some are ordinary texts of objects.
      const key = random.chance(0.3)
        ? random.pick(['constructor', '__proto__', '', '0', 'k1'])
        : `k${random.below(1500)}`;
      const value = random.below(1000);
      const table = tableSet(base.table, key, value);
      const model = new Map(base.model).set(key, value);
      // Writing the value a key already holds must give back the same table object, not an equal
      // copy.
      if (base.model.get(key) === value) expect(table).toBe(base.table);
      versions.push({ table, model });
    }
    // Compared after all the writes, so a late write that altered a node shared with an early
    // version would show up here.
    for (const { table, model } of versions) {
      expect(contents(table)).toEqual(model);
      expect(tableSize(table)).toBe(model.size);
      expect(own(table, 'missing')).toBeUndefined();
    }
  });

  test('writes under an edit token change only the tables made under it', () => {
    const before = tableOf(Array.from({ length: 500 }, (_, i) => [`k${i}`, i] as const));
    const edit = {};
    let t = before;
    // The starting table belongs to another token, so the first write that changes a value copies
    // it, and later ones return that copy. For k0 the value is -0, which === takes as the stored
    // 0, so copying starts at k1.
    for (let i = 0; i < 1000; i++) t = tableSet(t, `k${i}`, -i, edit);
    const made = t;
    for (let i = 1000; i < 1500; i++) expect(tableSet(t, `k${i}`, i, edit)).toBe(made);
    expect(tableSize(made)).toBe(1500);
    expect(own(made, 'k7')).toBe(-7);
    // The table it started from is untouched, and a write without the token copies.
    expect(tableSize(before)).toBe(500);
    // Keys come in hash order, so the values are sorted, with a comparer because the default sort
    // compares numbers as text.
    expect(tableValues(before).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 500 }, (_, i) => i),
    );
    const copy = tableSet(made, 'k1', 1);
    expect(copy).not.toBe(made);
    expect(own(made, 'k1')).toBe(-1);
  });

  test('keys with one hash are kept apart, and so are keys whose hashes differ beside them', () => {
    // "k4uzx" and "kf2ad" share a 32-bit hash, and so do "k4uzy" and "kf2ae".
    let t = emptyTable<string>();
    for (const key of ['k4uzx', 'kf2ad', 'k4uzy', 'kf2ae', 'other'])
      t = tableSet(t, key, key.toUpperCase());
    // Replaces a value inside a collision node without adding a key, so the size below stays 5.
    t = tableSet(t, 'kf2ad', 'again');
    expect(contents(t)).toEqual(
      new Map([
        ['k4uzx', 'K4UZX'],
        ['kf2ad', 'again'],
        ['k4uzy', 'K4UZY'],
        ['kf2ae', 'KF2AE'],
        ['other', 'OTHER'],
      ]),
    );
    expect(tableSize(t)).toBe(5);
    expect(own(t, 'k4uzz')).toBeUndefined();
  });
});

describe('append-only lists', () => {
  const values = <T>(l: List<T>) => [...listValues(l)];

  test('appending to the newest version and to older ones leaves every version as it was', () => {
    const a = listOf([1, 2, 3]);
    const b = listPush(a, 4);
    const c = listPush(b, 5);
    // The shared array already holds 5 items while b counts 4, so b's four are copied before 40 is
    // added.
    const fork = listPush(b, 40); // b is no longer the newest version
    const forkOfA = listPush(a, 30);
    expect([values(a), values(b), values(c), values(fork), values(forkOfA)]).toEqual([
      [1, 2, 3],
      [1, 2, 3, 4],
      [1, 2, 3, 4, 5],
      [1, 2, 3, 4, 40],
      [1, 2, 3, 30],
    ]);
    expect(listArray(listPush(c, 6))).toEqual([1, 2, 3, 4, 5, 6]);
    expect(values(emptyList())).toEqual([]);
    // The shared empty list must not lend out its array, or one caller's push would lengthen it
    // for the rest.
    expect(listArray(listPush(emptyList<number>(), 1))).toEqual([1]);
    expect(listLength(emptyList())).toBe(0);
  });

  test('under an edit token the list made under it grows in place', () => {
    const edit = {};
    const start = listOf(['a']);
    // The start has no token, so this makes a new list, though on the same backing array. The next
    // push then changes that list itself, and the start still counts one item.
    const made = listPush(start, 'b', edit);
    expect(listPush(made, 'c', edit)).toBe(made);
    expect([listArray(start), listArray(made)]).toEqual([['a'], ['a', 'b', 'c']]);
  });

  test.each([
    [0, 'a'],
    [2, 'c'],
    [3, undefined],
    [-1, 'c'],
    [-3, 'a'],
    [-4, undefined],
  ])('item %p', (index, expected) => {
    // The backing array runs on past this version's end.
    const l = listOf(['a', 'b', 'c']);
    // The result is dropped on purpose: the push puts 'd' at index 3 of the shared array while l
    // still ends at 3, so index 3 must give undefined and -1 must give 'c'.
    listPush(l, 'd');
    expect(listItem(l, index)).toBe(expected);
  });

  test('last items of a version that is not the newest', () => {
    const l = listOf(['a', 'b', 'c']);
    listPush(l, 'd');
    // Asking for 10 of 3 items starts at max(0, 3 - 10) = 0, and the slice stops at the version's
    // own length, which keeps 'd' out.
    expect([lastItems(l, 2), lastItems(l, 10), lastItems(l, 0), lastItems(l, -1)]).toEqual([
      ['b', 'c'],
      ['a', 'b', 'c'],
      [],
      [],
    ]);
  });
});
