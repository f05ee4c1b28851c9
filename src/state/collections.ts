// Persistent collections of the conversation state.
//
// `Table<T>`: a map from text keys to records, a hash array mapped trie (32-way, FNV-1a of the
// key). Setting one key copies the path to it, O(log32 n), and shares every other node with the
// table it came from.
// `List<T>`: an append-only list. Versions share one backing array and each knows its own length;
// appending to the newest version pushes onto that array, appending to an older one copies it.
//
// Both take an optional edit token: what was made under a token belongs to it and is changed in
// place by later writes under the same token, so a long run of writes (a replay, a sync batch)
// costs what mutable structures cost. A token is used by one pass only and never again after the
// pass has handed out its result, so nothing a reader holds ever changes.

/** The owner of the nodes a pass makes; compared by identity. */
export type Edit = object;

const BITS = 5;
const MASK = 31;

// Hashes of recent keys. A Map hashes its keys natively, which is much cheaper than this loop on an
// interpreter (Hermes); the loop runs once per key while the key stays in the cache.
const HASH_CACHE_MAX = 10000;
const hashes = new Map<string, number>();

/** FNV-1a of the key's UTF-16 units. */
function hashKey(key: string): number {
  const cached = hashes.get(key);
  if (cached !== undefined) return cached;
  let h = 0x811c9dc5 | 0;
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i);
    // h * 16777619 modulo 2^32, without a call to Math.imul.
    h = ((h << 24) + h * 0x193) | 0;
  }
  if (hashes.size >= HASH_CACHE_MAX) hashes.clear();
  hashes.set(key, h);
  return h;
}

function popcount(x: number): number {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  x = (x + (x >>> 4)) & 0x0f0f0f0f;
  return Math.imul(x, 0x01010101) >>> 24;
}

// A bitmap node keeps key/value pairs in `slots`; a pair whose key is null holds a child node.
class BitmapNode {
  constructor(
    public edit: Edit | null,
    public bitmap: number,
    public slots: unknown[],
  ) {}
}

// Keys whose whole hash is equal, as key/value pairs.
class CollisionNode {
  constructor(
    public edit: Edit | null,
    public readonly hash: number,
    public slots: unknown[],
  ) {}
}

type TrieNode = BitmapNode | CollisionNode;

// Set by `setIn` when the key was not there before.
let added = false;

function collisionIndex(slots: unknown[], key: string): number {
  for (let i = 0; i < slots.length; i += 2) if (slots[i] === key) return i;
  return -1;
}

function pair(
  edit: Edit | null,
  shift: number,
  h1: number,
  k1: string,
  v1: unknown,
  h2: number,
  k2: string,
  v2: unknown,
): TrieNode {
  if (h1 === h2) return new CollisionNode(edit, h1, [k1, v1, k2, v2]);
  const i1 = (h1 >>> shift) & MASK;
  const i2 = (h2 >>> shift) & MASK;
  if (i1 === i2)
    return new BitmapNode(edit, 1 << i1, [null, pair(edit, shift + BITS, h1, k1, v1, h2, k2, v2)]);
  return new BitmapNode(edit, (1 << i1) | (1 << i2), i1 < i2 ? [k1, v1, k2, v2] : [k2, v2, k1, v1]);
}

/** `node` with slot `i` replaced, in place when the node is the token's own. */
function withSlot(node: BitmapNode, edit: Edit | null, i: number, value: unknown): BitmapNode {
  if (edit !== null && node.edit === edit) {
    node.slots[i] = value;
    return node;
  }
  const slots = node.slots.slice();
  slots[i] = value;
  return new BitmapNode(edit, node.bitmap, slots);
}

function setIn(
  node: TrieNode,
  edit: Edit | null,
  shift: number,
  hash: number,
  key: string,
  value: unknown,
): TrieNode {
  if (node instanceof CollisionNode) {
    if (hash !== node.hash) {
      const wrapper = new BitmapNode(edit, 1 << ((node.hash >>> shift) & MASK), [null, node]);
      return setIn(wrapper, edit, shift, hash, key, value);
    }
    const i = collisionIndex(node.slots, key);
    if (i >= 0) {
      if (node.slots[i + 1] === value) return node;
      if (edit !== null && node.edit === edit) {
        node.slots[i + 1] = value;
        return node;
      }
      const slots = node.slots.slice();
      slots[i + 1] = value;
      return new CollisionNode(edit, hash, slots);
    }
    added = true;
    if (edit !== null && node.edit === edit) {
      node.slots.push(key, value);
      return node;
    }
    return new CollisionNode(edit, hash, [...node.slots, key, value]);
  }
  const bit = 1 << ((hash >>> shift) & MASK);
  const at = 2 * popcount(node.bitmap & (bit - 1));
  if ((node.bitmap & bit) === 0) {
    added = true;
    if (edit !== null && node.edit === edit) {
      node.slots.splice(at, 0, key, value);
      node.bitmap |= bit;
      return node;
    }
    const src = node.slots;
    const slots = new Array<unknown>(src.length + 2);
    for (let i = 0; i < at; i++) slots[i] = src[i];
    slots[at] = key;
    slots[at + 1] = value;
    for (let i = at; i < src.length; i++) slots[i + 2] = src[i];
    return new BitmapNode(edit, node.bitmap | bit, slots);
  }
  const k = node.slots[at] as string | null;
  const v = node.slots[at + 1];
  if (k === null) {
    const child = setIn(v as TrieNode, edit, shift + BITS, hash, key, value);
    return child === v ? node : withSlot(node, edit, at + 1, child);
  }
  if (k === key) return v === value ? node : withSlot(node, edit, at + 1, value);
  added = true;
  const child = pair(edit, shift + BITS, hashKey(k), k, v, hash, key, value);
  if (edit !== null && node.edit === edit) {
    node.slots[at] = null;
    node.slots[at + 1] = child;
    return node;
  }
  const slots = node.slots.slice();
  slots[at] = null;
  slots[at + 1] = child;
  return new BitmapNode(edit, node.bitmap, slots);
}

function getIn(root: TrieNode, hash: number, key: string): unknown {
  let node = root;
  let shift = 0;
  for (;;) {
    if (node instanceof CollisionNode) {
      if (node.hash !== hash) return undefined;
      const i = collisionIndex(node.slots, key);
      return i < 0 ? undefined : node.slots[i + 1];
    }
    const bit = 1 << ((hash >>> shift) & MASK);
    if ((node.bitmap & bit) === 0) return undefined;
    const at = 2 * popcount(node.bitmap & (bit - 1));
    const k = node.slots[at];
    if (k === null) {
      node = node.slots[at + 1] as TrieNode;
      shift += BITS;
      continue;
    }
    return k === key ? node.slots[at + 1] : undefined;
  }
}

function each(node: TrieNode, fn: (key: string, value: unknown) => void): void {
  const slots = node.slots;
  for (let i = 0; i < slots.length; i += 2) {
    const k = slots[i] as string | null;
    if (k === null) each(slots[i + 1] as TrieNode, fn);
    else fn(k, slots[i + 1]);
  }
}

declare const tableBrand: unique symbol;

/**
 * A persistent table from text keys to records. Opaque: read it with `own`, `tableKeys`,
 * `tableValues`, `tableSize`. Any text is an ordinary key ("constructor", "__proto__").
 */
export interface Table<T> {
  readonly [tableBrand]: T;
}

class TableImpl {
  constructor(
    public edit: Edit | null,
    public root: TrieNode,
    public size: number,
  ) {}
}

const EMPTY_TABLE = new TableImpl(null, new BitmapNode(null, 0, []), 0);

const impl = (t: Table<unknown>) => t as unknown as TableImpl;

/** The empty table. */
export function emptyTable<T>(): Table<T> {
  return EMPTY_TABLE as unknown as Table<T>;
}

/** The record under `key`, or undefined. */
export function own<T>(table: Table<T>, key: string): T | undefined {
  return getIn(impl(table).root, hashKey(key), key) as T | undefined;
}

/** The number of keys. */
export function tableSize(table: Table<unknown>): number {
  return impl(table).size;
}

/** The keys, in no meaningful order. */
export function tableKeys(table: Table<unknown>): string[] {
  const out: string[] = [];
  each(impl(table).root, (k) => out.push(k));
  return out;
}

/** The records, in the order of `tableKeys`. */
export function tableValues<T>(table: Table<T>): T[] {
  const out: T[] = [];
  each(impl(table).root, (_, v) => out.push(v as T));
  return out;
}

/**
 * The table with `key` set to `value`; the very table when it already held that value. Under an
 * edit token, a table made under the same token is changed in place and returned.
 */
export function tableSet<T>(
  table: Table<T>,
  key: string,
  value: T,
  edit: Edit | null = null,
): Table<T> {
  const t = impl(table);
  added = false;
  const root = setIn(t.root, edit, 0, hashKey(key), key, value);
  if (edit !== null && t.edit === edit) {
    t.root = root;
    if (added) t.size++;
    return table;
  }
  if (root === t.root) return table;
  return new TableImpl(edit, root, added ? t.size + 1 : t.size) as unknown as Table<T>;
}

/** A table of the given entries (later keys win). */
export function tableOf<T>(entries: Iterable<readonly [string, T]>): Table<T> {
  const edit = {};
  let t = emptyTable<T>();
  for (const [k, v] of entries) t = tableSet(t, k, v, edit);
  return t;
}

declare const listBrand: unique symbol;

/**
 * An append-only list (the feed, the order lists). Opaque: read it with `listLength`, `listItem`,
 * `lastItems`, `listValues`.
 */
export interface List<T> {
  readonly [listBrand]: T;
}

class ListImpl {
  constructor(
    public edit: Edit | null,
    public items: unknown[],
    public length: number,
  ) {}
}

const EMPTY_LIST = new ListImpl(null, [], 0);

const limpl = (l: List<unknown>) => l as unknown as ListImpl;

/** The empty list. */
export function emptyList<T>(): List<T> {
  return EMPTY_LIST as unknown as List<T>;
}

/** The number of items in the list. */
export function listLength(list: List<unknown>): number {
  return limpl(list).length;
}

/** The item at `index`; a negative index counts from the end (-1 is the last). */
export function listItem<T>(list: List<T>, index: number): T | undefined {
  const l = limpl(list);
  const i = index < 0 ? l.length + index : index;
  return i >= 0 && i < l.length ? (l.items[i] as T) : undefined;
}

/** The last `n` items, oldest first, as a new array. */
export function lastItems<T>(list: List<T>, n: number): T[] {
  const l = limpl(list);
  return n > 0 ? (l.items.slice(Math.max(0, l.length - n), l.length) as T[]) : [];
}

/** The items in order. */
export function* listValues<T>(list: List<T>): Iterable<T> {
  const l = limpl(list);
  const { items, length } = l;
  for (let i = 0; i < length; i++) yield items[i] as T;
}

/** The items in order, as a new array. */
export function listArray<T>(list: List<T>): T[] {
  const l = limpl(list);
  return l.items.slice(0, l.length) as T[];
}

/** The list with `item` appended. Under an edit token, a list made under it grows in place. */
export function listPush<T>(list: List<T>, item: T, edit: Edit | null = null): List<T> {
  const l = limpl(list);
  if (edit !== null && l.edit === edit && l.length === l.items.length) {
    l.items.push(item);
    l.length++;
    return list;
  }
  // The newest version of the backing array extends it; any other version starts its own copy.
  const items =
    l.length === l.items.length && l !== EMPTY_LIST ? l.items : l.items.slice(0, l.length);
  items.push(item);
  return new ListImpl(edit, items, l.length + 1) as unknown as List<T>;
}

/** A list of the given items. */
export function listOf<T>(items: Iterable<T>): List<T> {
  const array = [...items];
  return new ListImpl(null, array, array.length) as unknown as List<T>;
}
