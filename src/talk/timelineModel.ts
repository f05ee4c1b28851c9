// The timeline of finished to-do items: each item with the tool steps the agent took for it,
// made afresh from the conversation state. Runs of like file steps merge into one line.
import type { AppState, DoneItem } from '@/state/appState';
import { compareTimes } from '@/state/time';

/** One step line of a finished item. */
export interface TimelineEntry {
  /** "st:<item ts>:<j>", j counting the item's steps from the oldest; merged lines add ":x<n>". */
  key: string;
  ts: string;
  kind: 'step';
  text: string;
  /** Set (false) on merged lines. */
  live?: boolean;
}

/** One finished item as the timeline shows it. */
export interface TimelineGroup {
  /** "d:<ts>:<position from the newest>:<content>". */
  key: string;
  ts: string;
  title: string;
  /** Step lines, newest first. */
  actions: TimelineEntry[];
}

/** The step wordings that merge, tried in order: the prefix and the verb of the merged line. */
export const RUN_VERBS: readonly { readonly prefix: string; readonly verb: string }[] = [
  { prefix: 'Reading ', verb: 'Read' },
  { prefix: 'Editing ', verb: 'Edited' },
  { prefix: 'Searching for ', verb: 'Searched for' },
];

export const TIMELINE_MAX = 60;

/** The later of the node's and this device's cleared-at times; undefined when neither is set. */
export function clearedAtOf(stateAt?: string, configAt?: string): string | undefined {
  if (stateAt === undefined) return configAt;
  if (configAt === undefined) return stateAt;
  return compareTimes(stateAt, configAt) >= 0 ? stateAt : configAt;
}

function runOf(text: string): { verb: string; object: string } | null {
  for (const { prefix, verb } of RUN_VERBS) {
    if (!text.startsWith(prefix)) continue;
    const object = text.slice(prefix.length);
    if (object.length > 0 && !/[\r\n]/.test(object)) return { verb, object };
  }
  return null;
}

interface Run {
  verb: string;
  objects: string[];
  first: TimelineEntry;
}

function closeRun(run: Run): TimelineEntry {
  const names: string[] = [];
  for (const object of run.objects) {
    const name = object.slice(object.lastIndexOf('/') + 1);
    if (!names.includes(name)) names.push(name);
  }
  const more = names.length > 3 ? ` +${names.length - 3}` : '';
  return {
    ...run.first,
    text: `${run.verb} ${names.slice(0, 3).join(', ')}${more}`,
    key: `${run.first.key}:x${run.objects.length}`,
    live: false,
  };
}

/** Merges runs of like file steps ("Reading a", "Reading b" → "Read a, b"); order is kept. */
export function mergeActions(entries: readonly TimelineEntry[]): TimelineEntry[] {
  const out: TimelineEntry[] = [];
  let run: Run | null = null;
  for (const entry of entries) {
    const match = entry.kind === 'step' && !entry.live ? runOf(entry.text) : null;
    if (match && run?.verb === match.verb) {
      run.objects.push(match.object);
      continue;
    }
    if (run) out.push(closeRun(run));
    run = null;
    if (match) run = { verb: match.verb, objects: [match.object], first: entry };
    else out.push(entry);
  }
  if (run) out.push(closeRun(run));
  return out;
}

function stepsFor(item: DoneItem, steps: AppState['steps']): TimelineEntry[] {
  const out: TimelineEntry[] = [];
  for (const step of steps) {
    if (step.task !== item.task && step.task !== item.content) continue;
    if (!step.detail || compareTimes(step.ts, item.ts) > 0) continue;
    out.push({ key: `st:${item.ts}:${out.length}`, ts: step.ts, kind: 'step', text: step.detail });
  }
  return out;
}

/**
 * The finished items after the cleared-at time, newest first, at most `max`, each with its step
 * lines (merged, newest first).
 */
export function doneTimeline(
  app: Pick<AppState, 'done' | 'steps'>,
  clearedAt?: string,
  max: number = TIMELINE_MAX,
): TimelineGroup[] {
  const kept: DoneItem[] = [];
  for (const item of app.done) {
    if (clearedAt === undefined || compareTimes(item.ts, clearedAt) > 0) kept.push(item);
  }
  const newest = (max > 0 ? kept.slice(-max) : []).reverse();
  return newest.map((item, i) => ({
    key: `d:${item.ts}:${i}:${item.content}`,
    ts: item.ts,
    title: item.content,
    actions: mergeActions(stepsFor(item, app.steps)).reverse(),
  }));
}
