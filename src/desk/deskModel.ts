// The desk's rules as plain functions: modes, focus and stacking, frames by mode, what a drag, a
// resize, a layout or tiling makes of the saved frames, the build window's steps, the dock's
// words, and the opener's memory.
import type { WindowState } from '@/protocol';
import { own, type AppState } from '@/state/appState';
import type { OrbState } from '@/voice/controller';
import { compareTimes, instantMs } from '@/state/time';
import {
  DOCK,
  G,
  clampFrame,
  defaultFrame,
  frontTimeOf,
  layoutFrame,
  onDesk,
  snapAt,
  tileFractions,
  type DeskApp,
  type DeskFrame,
  type LayoutEntry,
  type LayoutFractions,
  type Rect,
} from './deskLayout';

export type DeskMode = 'desk' | 'fill' | 'space';
export type DeskFrames = Readonly<Record<string, DeskFrame>>;

/** The saved frame of a window, read from the setting's own keys only. */
export function savedFrame(frames: DeskFrames, id: string): DeskFrame | undefined {
  return Object.prototype.hasOwnProperty.call(frames, id) ? frames[id] : undefined;
}

/** The id under which the build window takes part in the focus. */
export const BUILD_WINDOW_ID = '__build';

export const ASK_SUGGESTIONS: readonly string[] = [
  'Watch CI on my current branch',
  'Show tonight\u2019s open PRs',
  'Track the release checklist',
];

/** The turn that asks the agent for a mini app. */
export function askPrompt(words: string): string {
  return (
    `Make me a mini app for my Apps desk: ${words}. ` +
    'Show it as one view with present; I will keep it in my dock if it works.'
  );
}

/** The user's ask while the agent builds its app, and after, while the draft waits. */
export interface PendingAsk {
  /** The user's words, trimmed. */
  text: string;
  /** When it was asked (ISO 8601). */
  at: string;
  /** The agent's steps seen so far, oldest first, at most 6. */
  steps: readonly string[];
  /** The whole text sent as the turn. */
  turnText: string;
  /** When the user last brought the build window forward. */
  frontAt?: string;
}

/** Refresh period of the desk's relative times. */
export const NOW_TICK_MS = 30000;
/** How recent a front time must be for the opener to bring the user to the desk. */
export const OPENER_WINDOW_MS = 60000;

/** The shown mode: a phone never shows desk mode. */
export function shownMode(requested: DeskMode, phone: boolean): DeskMode {
  return phone && requested === 'desk' ? 'fill' : requested;
}

/** A window's effective front time: the later of its front time and its raise on this device. */
export function effectiveFront(app: DeskApp, raisedAt: Readonly<Record<string, string>>): string {
  const front = frontTimeOf(app.rec);
  const raised = Object.prototype.hasOwnProperty.call(raisedAt, app.id)
    ? raisedAt[app.id]
    : undefined;
  return raised !== undefined && compareTimes(raised, front) > 0 ? raised : front;
}

/** The windows on the desk, back to front, the local raises taken into account. */
export function deskWindows(
  dock: readonly DeskApp[],
  raisedAt: Readonly<Record<string, string>>,
): DeskApp[] {
  return onDesk(dock).sort((a, b) =>
    compareTimes(effectiveFront(a, raisedAt), effectiveFront(b, raisedAt)),
  );
}

/**
 * Each window's place in the cascade of default frames: its place among the windows on the desk
 * by their front times alone. Raises on this device reorder the stacking but never move a window
 * that has no saved frame.
 */
export function cascadeIndex(dock: readonly DeskApp[]): ReadonlyMap<string, number> {
  return new Map(onDesk(dock).map((w, i) => [w.id, i]));
}

/**
 * The focus: the front window, or the build window while a build is pending and it was brought
 * forward (or asked) after the front window's last raise; a tie goes to the window.
 */
export function focusOf(
  windows: readonly DeskApp[],
  raisedAt: Readonly<Record<string, string>>,
  building: PendingAsk | null,
): string | null {
  const front = windows[windows.length - 1];
  if (building) {
    if (!front) return BUILD_WINDOW_ID;
    const askFront = building.frontAt ?? building.at;
    return compareTimes(askFront, effectiveFront(front, raisedAt)) > 0 ? BUILD_WINDOW_ID : front.id;
  }
  return front ? front.id : null;
}

/** The first full-screen window in back-to-front order. */
export function fullscreenOf(windows: readonly DeskApp[]): string | null {
  return windows.find((w) => w.window === 'fullscreen')?.id ?? null;
}

/** Stacking levels inside the stage. */
export const LEVELS = {
  empty: 0,
  buildFocused: 900,
  buildBehind: 400,
  preview: 900,
  menu: 1000,
  pill: 1100,
  hotZone: 940,
  library: 950,
  dock: 950,
} as const;

/** A window's level: the focused one above every other. */
export function windowLevel(i: number, focused: boolean): number {
  return focused ? 500 + i : i + 1;
}

/** The frame of the one window of fill and space modes. */
export function fillFrame(mode: DeskMode, phone: boolean, W: number, H: number): Rect {
  const y = mode === 'space' ? 56 : G;
  return { x: G, y, w: W - 2 * G, h: H - y - (phone ? DOCK - 18 : G) };
}

/** A window's frame in desk mode: its live frame, its layout, or its saved or default frame. */
export function frameOf(
  saved: DeskFrame | undefined,
  i: number,
  W: number,
  H: number,
  live?: Rect | null,
): Rect {
  if (live) return live;
  if (saved?.snap) return layoutFrame(saved.snap, W, H);
  return clampFrame(saved ?? defaultFrame(i, W, H), W, H);
}

/** The build window's frame in desk mode: 440 × 330, centred above the dock. */
export function buildFrame(W: number, H: number): Rect {
  return clampFrame({ x: W / 2 - 220, y: (H - DOCK) / 2 - 170, w: 440, h: 330 }, W, H);
}

const MENU_W = 300;

/** Where a window's layout menu stands. */
export function menuPosition(frame: Rect, W: number, H: number): { left: number; top: number } {
  return {
    left: Math.max(G, Math.min(frame.x + frame.w - MENU_W, W - MENU_W - G)),
    top: Math.max(G, Math.min(frame.y + 48, H - 380)),
  };
}

const freeRect = (f: Rect): Rect => ({ x: f.x, y: f.y, w: f.w, h: f.h });

/** The frame saved for a window placed by fractions, keeping the free frame it comes back to. */
export function snappedFrame(
  previous: DeskFrame | undefined,
  fractions: Readonly<LayoutFractions>,
  W: number,
  H: number,
): DeskFrame {
  const restore = previous?.snap ? previous.restore : previous ? freeRect(previous) : undefined;
  return {
    ...layoutFrame(fractions, W, H),
    snap: [...fractions] as LayoutFractions,
    ...(restore ? { restore: freeRect(restore) } : {}),
  };
}

/** Which saved frames a rewrite of `deskFrames` keeps. */
export interface FrameKeep {
  /** Ids of the presentations of the conversation state. */
  presentations: (id: string) => boolean;
  kept: readonly string[];
  deleted: readonly string[];
  /** Demo mode: the state is a scripted one, so nothing is judged by it. */
  demo: boolean;
}

/**
 * The saved frames with `id` set to `frame` (removed when none). An entry stays when its
 * presentation is in the state or kept (or always in demo mode) and it is not deleted.
 */
export function mergeFrames(
  saved: DeskFrames,
  id: string,
  frame: DeskFrame | undefined,
  keep: FrameKeep,
): Record<string, DeskFrame> {
  const kept = new Set(keep.kept);
  const deleted = new Set(keep.deleted);
  const out: Record<string, DeskFrame> = {};
  for (const key of Object.keys(saved)) {
    if (key === id || deleted.has(key)) continue;
    if (keep.demo || kept.has(key) || keep.presentations(key)) out[key] = saved[key]!;
  }
  if (frame) out[id] = frame;
  return out;
}

/** Whether the id names a presentation of the state. */
export function presentationIn(app: AppState): (id: string) => boolean {
  return (id) => own(app.presentations, id) !== undefined;
}

/** The saved frames after tiling, and the windows that got no place and are minimised. */
export function tiledFrames(
  saved: DeskFrames,
  frontFirst: readonly string[],
  W: number,
  H: number,
): { frames: Record<string, DeskFrame>; minimize: string[] } {
  const places = tileFractions(frontFirst.length);
  const frames: Record<string, DeskFrame> = { ...saved };
  const minimize: string[] = [];
  frontFirst.forEach((id, k) => {
    const place = places[k];
    if (place) frames[id] = snappedFrame(savedFrame(saved, id), place, W, H);
    else minimize.push(id);
  });
  return { frames, minimize };
}

/** A drag's start: the window's frame and, for a snapped window, the free frame it takes. */
export interface DragBase extends Rect {
  loose: Rect | null;
}

/** A touch's start and current positions on the screen and its offsets from the start. */
export interface GesturePoint {
  x0: number;
  y0: number;
  x: number;
  y: number;
  dx: number;
  dy: number;
}

/** The live frame of a dragged window and the layout offered under the pointer. */
export function dragFrame(
  base: DragBase,
  g: GesturePoint,
  origin: { x: number; y: number },
  W: number,
  H: number,
): { frame: Rect; snap: LayoutEntry | null } {
  const y = Math.max(0, base.y + g.dy);
  let frame: Rect;
  if (base.loose && base.w > 0) {
    const grab = (g.x0 - origin.x - base.x) / base.w;
    frame = { x: g.x - origin.x - grab * base.loose.w, y, w: base.loose.w, h: base.loose.h };
  } else {
    frame = { x: base.x + g.dx, y, w: base.w, h: base.h };
  }
  return { frame, snap: snapAt(g.x - origin.x, g.y - origin.y, W, H) };
}

export type ResizeAxes = 'width' | 'height' | 'both';

/** The live frame of a resized window; it never gets smaller than 220 × 140. */
export function resizeFrame(start: Rect, g: GesturePoint, axes: ResizeAxes): Rect {
  return {
    x: start.x,
    y: start.y,
    w: axes === 'height' ? start.w : Math.max(220, start.w + g.dx),
    h: axes === 'width' ? start.h : Math.max(140, start.h + g.dy),
  };
}

const MAX_STEPS = 6;

/** The steps with the agent's current one appended once, "Starting" never; the last six. */
export function collectStep(steps: readonly string[], doing: string): readonly string[] {
  if (doing === 'Starting' || doing === steps[steps.length - 1]) return steps;
  return [...steps, doing].slice(-MAX_STEPS);
}

/** How full the build window's bar is, in percent. */
export function buildProgress(steps: number, working: boolean): number {
  return working ? Math.min(90, 12 + 15 * steps) : 100;
}

/** The build window's title: the ask with a capital first letter, at most 40 characters. */
export function buildTitle(text: string): string {
  const first = text.charAt(0).toUpperCase() + text.slice(1);
  return [...first].slice(0, 40).join('');
}

export type DockState = 'draft' | 'front' | 'open' | 'closed' | 'minimized';

const DOCK_TEXT: Readonly<Record<DockState, string>> = {
  draft: 'draft \u00B7 keep it or discard it',
  front: 'in front \u00B7 tap to minimize',
  open: 'open \u00B7 tap to bring forward',
  closed: 'closed \u00B7 tap to open',
  minimized: 'minimized \u00B7 tap to open',
};

/** A dock item's state and its words. */
export function dockState(
  item: Pick<DeskApp, 'id' | 'kept' | 'window'>,
  focusId: string | null,
  draftId: string | null,
): { state: DockState; text: string } {
  const shown = item.window === 'open' || item.window === 'fullscreen';
  const state: DockState =
    item.id === draftId && !item.kept
      ? 'draft'
      : item.id === focusId && shown
        ? 'front'
        : shown
          ? 'open'
          : item.window === 'closed'
            ? 'closed'
            : 'minimized';
  return { state, text: DOCK_TEXT[state] };
}

/** What a tap on a dock item does. */
export function dockTap(
  window: WindowState,
  isFocus: boolean,
  mode: DeskMode,
): 'open' | 'raise' | 'minimize' {
  if (window === 'closed' || window === 'minimized') return 'open';
  if (!isFocus || mode !== 'desk') return 'raise';
  return 'minimize';
}

/** The header's status word. */
export function statusWord(muted: boolean, orb: OrbState): string {
  if (muted) return 'muted';
  switch (orb) {
    case 'listening':
      return 'listening \u00B7 mic open';
    case 'speaking':
      return 'speaking \u00B7 mic open';
    case 'thinking':
      return 'working on it';
    default:
      return 'ready';
  }
}

export const HEADER_HINT =
  'Your apps live here. Ask the agent for one, or keep a view it shows you.';

/** The library's search placeholder. */
export function searchPlaceholder(n: number): string {
  return n === 1 ? 'Search 1 app' : `Search ${n} apps`;
}

/**
 * The relative time of the desk: "just now" under a minute, minutes under an hour, else the time
 * of day under a day, else the date; the last two in the device's locale.
 */
export function ageText(time: string, now: number): string {
  const at = instantMs(time);
  const raw = Math.round((now - at) / 1000);
  const s = Number.isFinite(raw) ? Math.max(0, raw) : 0;
  if (s < 60) return 'just now';
  if (s < 3600) return `${Math.round(s / 60)} min ago`;
  const date = new Date(at);
  if (s < 86400) {
    return date.toLocaleTimeString(undefined, {
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
  }
  return date.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}

/** A window's subtitle: kept apps by their last update, others as live. */
export function windowSub(kept: boolean, updatedAt: string, now: number): string {
  const age = ageText(updatedAt, now);
  return kept ? `kept \u00B7 updated ${age}` : `live \u00B7 ${age}`;
}

/** What the opener remembers: nothing before its first look, else the front key it saw. */
export type OpenerMemory = { seen: false } | { seen: true; key: string | null };

export interface OpenerInputs {
  hydrated: boolean;
  syncing: boolean;
  /** `frontMiniApp`'s key and time, or null. */
  front: { key: string; at: string } | null;
}

/**
 * One look of the opener: before hydration and while syncing nothing changes; the first look
 * only remembers; later, a new front key whose time is under a minute old brings the user to
 * the desk.
 */
export function openerStep(
  memory: OpenerMemory,
  inputs: OpenerInputs,
  now: number,
): { memory: OpenerMemory; open: boolean } {
  if (!inputs.hydrated || inputs.syncing) return { memory, open: false };
  const key = inputs.front?.key ?? null;
  const next: OpenerMemory = { seen: true, key };
  if (!memory.seen || !inputs.front || key === memory.key) return { memory: next, open: false };
  const age = now - instantMs(inputs.front.at);
  return { memory: next, open: age < OPENER_WINDOW_MS };
}
