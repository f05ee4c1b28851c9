// What waits on the user and what the agent is doing, as plain functions: the words for the
// current turn, the order of the waiting list, the answer options of a card, durations as text,
// and the one rule by which an open input is opened.
import type { ApprovalOption } from '@/protocol';
import { isWide } from '@/platform/wideLayout';
import { navigation } from '@/platform/navigation';
import { own, type AppState, type InputRecord } from '@/state/appState';
import { latestTurn, livePresentations } from '@/state/selectors';
import { useStore } from '@/state/store';
import { instantMs } from '@/state/time';

export interface AgentDoing {
  turnId: string;
  /** The turn's text, as the user said or typed it. */
  asked: string;
  doing: string;
  /** Tool steps taken in this turn so far. */
  steps: number;
  /** When the agent started on the turn (or, before that, when the turn was made), in ms. */
  since: number;
}

const WAITING_WORDS: Readonly<Record<string, string>> = {
  running: 'Thinking',
  delivered: 'Starting',
  queued: 'Waiting for your home node',
};

/** The latest turn while the agent is on it, in words; null when it is not. */
export function agentDoing(app: AppState): AgentDoing | null {
  const turn = latestTurn(app);
  if (!turn) return null;
  const waiting = WAITING_WORDS[turn.state];
  if (waiting === undefined) return null;
  const thinking = own(app.thinking, turn.turnId);
  const doing = thinking?.state === 'tool' ? thinking.detail || toolWords(thinking.tool) : waiting;
  return {
    turnId: turn.turnId,
    asked: turn.text,
    doing,
    steps: thinking?.steps ?? 0,
    since: instantMs(thinking ? thinking.since : turn.ts),
  };
}

// A tool of an MCP server comes as "mcp__<server>__<tool>"; a server name with "_" is ambiguous
// and left as it is.
const MCP_PREFIX = /^mcp__[^_]+__/;

const TOOL_WORDS: readonly [(name: string) => boolean, string][] = [
  [(n) => ['read', 'grep', 'glob', 'ls'].includes(n), 'Looking through the files'],
  [(n) => ['edit', 'write', 'multiedit', 'notebookedit'].includes(n), 'Making a change'],
  [(n) => n === 'bash', 'Running a command'],
  [(n) => n === 'websearch' || n === 'webfetch', 'Looking it up'],
  [(n) => n.includes('delegate'), 'Handing it to a worker'],
  [(n) => n === 'todowrite' || n === 'todo', 'Updating its todo list'],
];

/** Short words for what a tool does. */
export function toolWords(tool: string | null | undefined): string {
  const name = (tool ?? '').replace(MCP_PREFIX, '');
  if (!name) return 'Working';
  const lower = name.toLowerCase();
  for (const [holds, words] of TOOL_WORDS) if (holds(lower)) return words;
  return `Using ${name}`;
}

/** Whole seconds, halves upward, never below 0. */
function seconds(ms: number): number {
  return Math.max(0, Math.round(ms / 1000));
}

/** A countdown: "m:ss" below an hour, else whole hours. */
export function clock(ms: number): string {
  const s = seconds(ms);
  if (s >= 3600) return `${Math.round(s / 3600)} h`;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** A coarse duration: seconds, minutes or hours. */
export function minutes(ms: number): string {
  const s = seconds(ms);
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.round(s / 60)} min`;
  return `${Math.round(s / 3600)} h`;
}

/** The label of the request's default choice (its id when no choice has it); null without one. */
export function defaultLabel(rec: InputRecord): string | null {
  const request = rec.request;
  if (!request || request.default === undefined) return null;
  return request.choices?.find((c) => c.id === request.default)?.label ?? request.default;
}

/** The newest live presentation that belongs to the request, by its `requestId`. */
export function presentationFor(app: AppState, requestId: string): string | null {
  for (const r of livePresentations(app)) {
    const props = r.presentation.body.props as { requestId?: unknown };
    if (props.requestId === requestId) return r.presentation.presentationId;
  }
  return null;
}

/** Questions before permissions, each by expiry, soonest first; ties keep the given order. */
export function waitingOrder(open: readonly InputRecord[]): InputRecord[] {
  const rank = (r: InputRecord) => (r.request?.kind === 'permission' ? 1 : 0);
  const expiry = (r: InputRecord) => instantMs(r.request?.expiresAt ?? '');
  return [...open].sort((a, b) => rank(a) - rank(b) || expiry(a) - expiry(b));
}

/** The options an approval card answers with: approving and denying, where the request has them. */
export function cardOptions(rec: InputRecord): {
  approve: ApprovalOption | null;
  deny: ApprovalOption | null;
} {
  const given = rec.request?.options;
  const options: readonly ApprovalOption[] =
    given && given.length > 0 ? given : ['allow_once', 'deny'];
  const first = (...wanted: ApprovalOption[]) => wanted.find((o) => options.includes(o)) ?? null;
  return { approve: first('allow_once', 'allow_session'), deny: first('deny', 'cancel') };
}

/**
 * Opens an open input: inline on the Talk screen of a wide window (the width at the moment of the
 * call), else its sheet.
 */
export function openInputSheet(rec: InputRecord): void {
  const request = rec.request;
  if (!request) return;
  if (isWide()) {
    useStore.getState().setFocus(request.id);
    navigation.navigate('/(tabs)/talk');
    return;
  }
  const sheet = request.kind === 'permission' ? '/sheets/approval' : '/sheets/question';
  navigation.navigate(sheet, { id: request.id });
}
