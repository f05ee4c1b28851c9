// The wording and rules of the activity screen, apart from drawing.
import { isId, type ActivityActionKind, type ActivityOffer, type ActivityStatus } from '@/protocol';
import type { StreamChunk, StreamRecord } from '@/state/appState';

/** The activity a route parameter names: the first of a list; nothing unless it is a valid id. */
export function routeActivityId(param: string | string[] | undefined): string | null {
  const id = Array.isArray(param) ? param[0] : param;
  return isId(id) ? id : null;
}

/** The first chunk number to ask for: one past the last received, 0 before any. */
export function fromSeqOf(stream: StreamRecord | undefined): number {
  return stream ? Math.max(0, stream.lastSeq + 1) : 0;
}

const LIVE: ReadonlySet<string> = new Set<ActivityStatus>([
  'running',
  'queued',
  'waiting_approval',
]);

export function isLive(status: ActivityStatus | string): boolean {
  return LIVE.has(status);
}

/** A status as the badge reads it: "waiting_approval" is "waiting approval". */
export function statusLabel(status: string): string {
  return status.replace(/_/g, ' ');
}

/** The filled share of the progress bar, in whole percent. */
export function barPercent(progress: number): number {
  return Math.min(100, Math.max(0, Math.round(progress * 100)));
}

export function uncertainText(worker: string, title: string): string {
  return `Uncertain: ${worker} may have started "${title}". Nolvo never retries this on its own (§7.4).`;
}

export interface ActionButton {
  action: ActivityActionKind;
  title: string;
  kind: 'secondary' | 'ghost';
}

const UNCERTAIN_BUTTONS: readonly ActionButton[] = [
  { action: 'check', title: 'Check', kind: 'secondary' },
  { action: 'retry', title: 'Retry', kind: 'secondary' },
  { action: 'mark_done', title: 'Mark as done', kind: 'ghost' },
];

/** The buttons of the uncertain box: those the node offers, in a fixed order; none otherwise. */
export function uncertainButtons(
  status: ActivityStatus | string,
  actions: readonly ActivityOffer[],
): readonly ActionButton[] {
  if (status !== 'uncertain') return [];
  return UNCERTAIN_BUTTONS.filter((b) => actions.includes(b.action));
}

/** "Cancel task" shows only while the activity is live and the node offers it. */
export function canCancel(
  status: ActivityStatus | string,
  actions: readonly ActivityOffer[],
): boolean {
  return isLive(status) && actions.includes('cancel');
}

/** What the output panel says while it holds no chunk. */
export function emptyOutputText(status: ActivityStatus | string): string {
  return isLive(status) ? 'Waiting for output…' : 'No output was kept for this activity.';
}

/** A chunk as shown: one trailing line break removed. */
export function chunkText(chunk: string): string {
  if (chunk.endsWith('\r\n')) return chunk.slice(0, -2);
  if (chunk.endsWith('\n')) return chunk.slice(0, -1);
  return chunk;
}

/** The palette token a chunk's kind is drawn in. */
export function chunkColor(kind: StreamChunk['kind'] | string): 'warn' | 'accent' | 'text' {
  return kind === 'stderr' ? 'warn' : kind === 'tool' ? 'accent' : 'text';
}

/** The line under the title: the worker, and when it started. */
export function startedLine(worker: string, startedAt: string | undefined, since: string): string {
  return startedAt && since ? `${worker} · started ${since}` : worker;
}

/**
 * Lets each action through once per version of the record: a second tap of the same action is
 * dropped until the record's `updatedAt` changes (a double "Retry" could run a task twice).
 */
export class ActionGuard {
  private version: string | null = null;
  private readonly sent = new Set<string>();

  /** Whether `action` may be sent now for the record at `updatedAt`. */
  allows(action: string, updatedAt: string): boolean {
    if (updatedAt !== this.version) {
      this.version = updatedAt;
      this.sent.clear();
    }
    return !this.sent.has(action);
  }

  /** Records that `action` went out for the record at `updatedAt`. */
  mark(action: string, updatedAt: string): void {
    if (updatedAt !== this.version) {
      this.version = updatedAt;
      this.sent.clear();
    }
    this.sent.add(action);
  }
}
