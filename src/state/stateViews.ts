// Plain views of a conversation state for tests: compare two states by content, snapshot one,
// or freeze its records.
import {
  type AppState,
  listArray,
  tableKeys,
  tableValues,
  own,
  type List,
  type Table,
} from './appState';

const TABLES = [
  'turns',
  'messages',
  'thinking',
  'inputs',
  'activities',
  'streams',
  'presentations',
  'notifications',
  'nodes',
] as const satisfies readonly (keyof AppState)[];

const LISTS = [
  'turnOrder',
  'messageOrder',
  'inputOrder',
  'activityOrder',
  'presentationOrder',
  'notificationOrder',
  'feed',
  'nodeOrder',
] as const satisfies readonly (keyof AppState)[];

/** A table as a plain object, keys sorted. */
export function plainTable<T>(table: Table<T>): Record<string, T> {
  const out: Record<string, T> = {};
  for (const key of tableKeys(table).sort()) out[key] = own(table, key)!;
  return out;
}

/** The state with its tables as plain objects (keys sorted) and its lists as arrays. */
export function plainState(state: AppState): Record<string, unknown> {
  const out: Record<string, unknown> = { ...state };
  for (const key of TABLES) out[key] = plainTable(state[key] as Table<unknown>);
  for (const key of LISTS) out[key] = listArray(state[key] as List<unknown>);
  return out;
}

function deepFreeze(value: unknown): void {
  if (!value || typeof value !== 'object' || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
}

/**
 * Freezes the state record, its plain members and every record in its tables and lists, so a
 * write to any of them throws. The collections' own structure is left alone: a table or list
 * version never changes what it reads (collections.ts).
 */
export function freezeState<S extends AppState>(state: S): S {
  for (const key of TABLES)
    for (const value of tableValues(state[key] as Table<unknown>)) deepFreeze(value);
  for (const key of LISTS)
    for (const value of listArray(state[key] as List<unknown>)) deepFreeze(value);
  const collections = new Set<string>([...TABLES, ...LISTS]);
  for (const key of Object.keys(state)) {
    if (!collections.has(key)) deepFreeze((state as Record<string, unknown>)[key]);
  }
  Object.freeze(state);
  return state;
}
