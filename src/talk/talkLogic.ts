// The Talk screen's choices as plain functions: which layout, the status word, the caption under
// the microphone, the ribbon lines, which request opens by itself, and the rail's widths.
import type { InputRecord } from '@/state/appState';
import type { Ribbon } from '@/state/selectors';
import type { OrbState } from '@/voice/voiceState';
import type { AgentDoing } from './statusLogic';

export const RAIL_MIN = 240;
export const RAIL_MAX = 560;
export const MAIN_MIN = 420;
export const PRESENCE_WIDTH = 300;
export const TRANSCRIPT_MAX = 200;
export const TRANSCRIPT_SCROLL_MS = 50;
export const DISARM_MS = 4000;
export const REARM_MS = 600;
export const HINT = 'Say what you need. Your home node runs the agent.';

export type TalkLayout = 'phone' | 'rail' | 'approval';

/** Phone; wide with the rail; wide with a focused permission request beside the presence column. */
export function talkLayout(wide: boolean, focused: InputRecord | null): TalkLayout {
  if (!wide) return 'phone';
  return focused?.request?.kind === 'permission' ? 'approval' : 'rail';
}

/** The open input the wide screen shows inline: the one `focusId` names, while it is open. */
export function focusedInput(
  wide: boolean,
  focusId: string | null,
  open: readonly InputRecord[],
): InputRecord | null {
  if (!wide || !focusId) return null;
  return open.find((r) => r.request?.id === focusId) ?? null;
}

/** "Running a command" → "running a command"; "PR review" and "S3 upload" keep their capital. */
export function lowerFirst(text: string): string {
  if (/^[A-Z][A-Z0-9]/.test(text)) return text;
  return text.charAt(0).toLowerCase() + text.slice(1);
}

export interface StatusInputs {
  muted: boolean;
  partial: string;
  sttAvailable: boolean;
  orb: OrbState;
  doing: AgentDoing | null;
}

/** The one-line word under the orb. */
export function statusWord({ muted, partial, sttAvailable, orb, doing }: StatusInputs): string {
  if (muted) return 'muted';
  if (orb === 'listening') return partial !== '' ? 'hearing you' : 'listening';
  if (orb === 'speaking') return 'speaking · talk over to interrupt';
  if (orb === 'thinking') {
    if (!doing || doing.doing === 'Thinking') return 'thinking';
    return lowerFirst(doing.doing);
  }
  return sttAvailable ? 'ready' : 'type to the agent';
}

/** The monospaced line under the dock's buttons. */
export function micCaption(
  handsFree: boolean,
  v: { muted: boolean; listening: boolean; speaking: boolean },
): string {
  if (!handsFree) return 'hold to talk';
  if (v.muted) return 'muted · tap to unmute';
  if (v.listening || v.speaking) return 'mic open · tap to mute';
  return 'tap to talk';
}

export type RibbonView =
  | { kind: 'notice'; text: string }
  | { kind: 'lines'; prev: string | null; now: string }
  | { kind: 'hint'; text: string };

/** What the ribbon shows: the voice notice alone, else the lines, else the hint. */
export function ribbonView(notice: string | null, partial: string, r: Ribbon): RibbonView {
  if (notice) return { kind: 'notice', text: notice };
  if (partial !== '') return { kind: 'lines', prev: null, now: partial };
  if (r.now?.text) return { kind: 'lines', prev: r.prev || null, now: r.now.text };
  return { kind: 'hint', text: HINT };
}

/** The current ribbon line alone (partial first), or null. */
export function currentLine(partial: string, r: Ribbon): string | null {
  if (partial !== '') return partial;
  return r.now?.text || null;
}

export type AutoOpen =
  | { kind: 'focus'; id: string }
  | { kind: 'sheet'; path: '/sheets/approval' | '/sheets/question'; id: string };

/**
 * The request to open by itself now: the newest open input, when it was never shown. Older ones
 * are not looked at, so each opens only once it is the newest one open.
 */
export function nextAutoOpen(
  open: readonly InputRecord[],
  shown: readonly string[],
  wide: boolean,
): AutoOpen | null {
  const newest = open[0];
  const request = newest?.request;
  // One answered on this device was on screen, and waits only for the node to resolve it.
  if (!request || shown.includes(request.id) || newest.localResponse) return null;
  if (wide) return { kind: 'focus', id: request.id };
  const path = request.kind === 'permission' ? '/sheets/approval' : '/sheets/question';
  return { kind: 'sheet', path, id: request.id };
}

/** A dragged width: whole, within 240..560. */
export function clampRail(width: number): number {
  return Math.min(RAIL_MAX, Math.max(RAIL_MIN, Math.round(width)));
}

/**
 * The rail as drawn: the stored width, or less where the row cannot also hold the 420-wide main
 * column. `row` is the width of the screen's row, unknown (null) until it has been laid out.
 */
export function drawnRail(stored: number, row: number | null): number {
  if (row === null) return stored;
  return Math.max(0, Math.min(stored, Math.floor(row - MAIN_MIN)));
}

/** The width a drag sets: leftward moves widen the rail. */
export function dragWidth(startWidth: number, startX: number, x: number): number {
  return clampRail(startWidth - (x - startX));
}

/**
 * Writes one value at a time: while a write runs only the newest waiting value is kept, and runs
 * once it ends. A refused write is reported and the next one still runs.
 */
export function latestWriter<T>(
  write: (value: T) => Promise<void>,
  onError: (err: unknown) => void,
): (value: T) => void {
  let running = false;
  let waiting: { value: T } | null = null;
  const run = (value: T) => {
    running = true;
    let done: Promise<void>;
    try {
      done = write(value);
    } catch (err) {
      done = Promise.reject(err);
    }
    done
      .catch(onError)
      .finally(() => {
        running = false;
        const next = waiting;
        waiting = null;
        if (next) run(next.value);
      })
      .catch(onError);
  };
  return (value: T) => {
    if (running) waiting = { value };
    else run(value);
  };
}
