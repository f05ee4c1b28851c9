// Where the desk's windows stand and which presentations it lists. Pure: the desk calls these on
// every render with the stage size, the conversation state and the settings.
import type { PresentationBody, WindowState } from '@/protocol';
import {
  listItem,
  listLength,
  listValues,
  own,
  type AppState,
  type PresentationRecord,
} from '@/state/appState';
import { cutText } from '@/protocol';
import type { DeskFrame } from '@/state/settings';
import { compareTimes } from '@/state/time';
import { isMiniApp, windowOf } from '@/ui/presentationWindows';

/** Outer margin of the usable area on the left, right and top. */
export const G = 12;
/** Gap between two windows placed by fractions; each inner edge gives up half of it. */
export const GAP = 10;
/** Height kept free for the dock at the bottom of the stage. */
export const DOCK = 104;

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Left edge, top edge, width and height as fractions of the usable area. */
export type LayoutFractions = [fx: number, fy: number, fw: number, fh: number];

/** A window's saved frame: free, or snapped to fractions with the free frame it had before. */
export type { DeskFrame };

export interface LayoutEntry {
  readonly name: string;
  readonly fractions: Readonly<LayoutFractions>;
}

const THIRD = 1 / 3;
const TWO_THIRDS = 2 / 3;

/** The named layouts, in the order of the layout menu. */
export const LAYOUTS: readonly LayoutEntry[] = [
  { name: 'Left half', fractions: [0, 0, 0.5, 1] },
  { name: 'Right half', fractions: [0.5, 0, 0.5, 1] },
  { name: 'Top half', fractions: [0, 0, 1, 0.5] },
  { name: 'Fill', fractions: [0, 0, 1, 1] },
  { name: 'Left third', fractions: [0, 0, THIRD, 1] },
  { name: 'Center third', fractions: [THIRD, 0, THIRD, 1] },
  { name: 'Right third', fractions: [TWO_THIRDS, 0, THIRD, 1] },
  { name: 'Left 2/3', fractions: [0, 0, TWO_THIRDS, 1] },
  { name: 'Top left', fractions: [0, 0, 0.5, 0.5] },
  { name: 'Top right', fractions: [0.5, 0, 0.5, 0.5] },
  { name: 'Bottom left', fractions: [0, 0.5, 0.5, 0.5] },
  { name: 'Bottom right', fractions: [0.5, 0.5, 0.5, 0.5] },
];

function layoutNamed(name: string): LayoutEntry {
  return LAYOUTS.find((l) => l.name === name)!;
}

const EDGE = 0.001;
const HALF_GAP = GAP / 2;
const MIN_W = 220;
const MIN_H = 140;
/** Height of a title bar, which always stays above the dock's strip. */
const TITLE_KEEP = 40;

/** The frame of a window placed by fractions; edges on the area's border give up no gap. */
export function layoutFrame(fractions: Readonly<LayoutFractions>, W: number, H: number): Rect {
  const [fx, fy, fw, fh] = fractions;
  const UW = W - 2 * G;
  const UH = H - G - DOCK;
  const left = fx > EDGE ? HALF_GAP : 0;
  const right = fx + fw < 1 - EDGE ? HALF_GAP : 0;
  const top = fy > EDGE ? HALF_GAP : 0;
  const bottom = fy + fh < 1 - EDGE ? HALF_GAP : 0;
  return {
    x: G + fx * UW + left,
    y: G + fy * UH + top,
    w: fw * UW - left - right,
    h: fh * UH - top - bottom,
  };
}

const TILES: readonly (readonly Readonly<LayoutFractions>[])[] = [
  [],
  [[0, 0, 1, 1]],
  [
    [0, 0, 0.5, 1],
    [0.5, 0, 0.5, 1],
  ],
  [
    [0, 0, TWO_THIRDS, 1],
    [TWO_THIRDS, 0, THIRD, 0.5],
    [TWO_THIRDS, 0.5, THIRD, 0.5],
  ],
  [
    [0, 0, 0.5, 0.5],
    [0.5, 0, 0.5, 0.5],
    [0, 0.5, 0.5, 0.5],
    [0.5, 0.5, 0.5, 0.5],
  ],
];

/** The places for tiling n windows, front window first; never more than four. */
export function tileFractions(n: number): LayoutFractions[] {
  if (!(n > 0)) return [];
  return TILES[Math.min(Math.floor(n), 4)]!.map((f) => [...f] as LayoutFractions);
}

const EDGE_BAND = 28;
const CORNER_BAND = 110;

/** The layout offered while a dragged window's pointer is at (px, py) of the stage, or null. */
export function snapAt(px: number, py: number, W: number, H: number): LayoutEntry | null {
  const bottomCorner = H - DOCK - CORNER_BAND;
  if (px < EDGE_BAND) {
    if (py < CORNER_BAND) return layoutNamed('Top left');
    if (py > bottomCorner) return layoutNamed('Bottom left');
    return layoutNamed('Left half');
  }
  if (px > W - EDGE_BAND) {
    if (py < CORNER_BAND) return layoutNamed('Top right');
    if (py > bottomCorner) return layoutNamed('Bottom right');
    return layoutNamed('Right half');
  }
  if (py < EDGE_BAND) return layoutNamed('Fill');
  return null;
}

/**
 * The frame kept inside the stage: at least 220 × 140 (which wins over a smaller stage), its title
 * bar above the dock's strip. Only x, y, w and h are carried over.
 */
export function clampFrame(frame: Rect, W: number, H: number): Rect {
  const w = Math.max(MIN_W, Math.min(frame.w, W - 2 * G));
  const h = Math.max(MIN_H, Math.min(frame.h, H - G - DOCK));
  const x = Math.max(G, Math.min(frame.x, W - G - w));
  const y = Math.max(0, Math.min(frame.y, H - DOCK - TITLE_KEEP));
  return { x, y, w, h };
}

/** The cascaded frame of the window at place i of the back-to-front order. */
export function defaultFrame(i: number, W: number, H: number): Rect {
  const k = ((Math.floor(i) % 6) + 6) % 6;
  return clampFrame(
    {
      x: 40 + 36 * k,
      y: 32 + 32 * k,
      w: Math.min(520, W - 2 * G),
      h: Math.min(380, H - G - DOCK),
    },
    W,
    H,
  );
}

/** An item of the dock. */
export interface DeskApp {
  id: string;
  rec: PresentationRecord;
  /** In the kept apps. */
  kept: boolean;
  /** Shown in this conversation. */
  current: boolean;
  window: WindowState;
}

/** An item of the library. */
export interface LibraryApp {
  id: string;
  rec: PresentationRecord;
  kept: boolean;
  /** The lower-cased search text. */
  text: string;
}

/** Ids of the presentations first shown since the latest "session" feed item, newest first. */
function currentIds(app: AppState): string[] {
  const ids: string[] = [];
  for (let i = listLength(app.feed) - 1; i >= 0; i--) {
    const item = listItem(app.feed, i);
    if (!item) continue;
    if (item.kind === 'session') break;
    if (item.kind === 'presentation' && own(app.presentations, item.id)) ids.push(item.id);
  }
  return ids;
}

/** The dock: kept apps in their order, then this conversation's open ones, oldest first. */
export function deskApps(
  app: AppState,
  kept: readonly string[],
  deleted: readonly string[],
): DeskApp[] {
  const gone = new Set(deleted);
  const current = new Set(currentIds(app).filter((id) => !gone.has(id)));
  const keptSet = new Set<string>();
  const out: DeskApp[] = [];
  for (const id of kept) {
    if (gone.has(id) || keptSet.has(id)) continue;
    const rec = own(app.presentations, id);
    if (!rec) continue;
    keptSet.add(id);
    out.push({ id, rec, kept: true, current: current.has(id), window: windowOf(rec) });
  }
  const rest: DeskApp[] = [];
  // Oldest first; among equal times the first shown stays first (the sort is stable).
  for (const id of [...current].reverse()) {
    if (keptSet.has(id)) continue;
    const rec = own(app.presentations, id)!;
    const window = windowOf(rec);
    if (window === 'closed') continue;
    rest.push({ id, rec, kept: false, current: true, window });
  }
  rest.sort((a, b) => compareTimes(a.rec.ts, b.rec.ts));
  return out.concat(rest);
}

/** Every presentation ever shown and not deleted, newest first. */
export function libraryApps(
  app: AppState,
  kept: readonly string[],
  deleted: readonly string[],
): LibraryApp[] {
  const gone = new Set(deleted);
  const keptSet = new Set(kept);
  const out: LibraryApp[] = [];
  const seen = new Set<string>();
  const order = [...listValues(app.presentationOrder)];
  for (let i = order.length - 1; i >= 0; i--) {
    const id = order[i]!;
    if (gone.has(id) || seen.has(id)) continue;
    const rec = own(app.presentations, id);
    if (!rec) continue;
    seen.add(id);
    out.push({
      id,
      rec,
      kept: keptSet.has(id),
      text: pageText(rec.presentation.body).toLowerCase(),
    });
  }
  return out;
}

/** The items whose text holds every word of the query; all of them for a blank query. */
export function searchApps(items: readonly LibraryApp[], query: string): LibraryApp[] {
  const terms = query
    .toLowerCase()
    .split(/\s+/)
    .filter((t) => t !== '');
  if (terms.length === 0) return [...items];
  return items.filter((item) => terms.every((t) => item.text.includes(t)));
}

/** A record's front time: its last opening, else its first showing. */
export function frontTimeOf(rec: PresentationRecord): string {
  return rec.frontAt || rec.ts;
}

/** The items whose windows stand on the desk, back to front. */
export function onDesk(items: readonly DeskApp[]): DeskApp[] {
  return items
    .filter((a) => a.window === 'open' || a.window === 'fullscreen')
    .sort((a, b) => compareTimes(frontTimeOf(a.rec), frontTimeOf(b.rec)));
}

/** The first mini app shown after `since`: the draft of an ask made then. */
export function draftSince(app: AppState, since: string): string | null {
  let best: PresentationRecord | null = null;
  for (const id of listValues(app.presentationOrder)) {
    const rec = own(app.presentations, id);
    if (!rec || !isMiniApp(rec)) continue;
    if (compareTimes(rec.ts, since) <= 0) continue;
    if (!best || compareTimes(rec.ts, best.ts) < 0) best = rec;
  }
  return best ? best.presentation.presentationId : null;
}

const SKIPPED_PROPS = new Set(['signature', 'capabilities', 'requestId', 'activityId']);
const PAGE_TEXT_MAX = 4000;
const LIST_MAX = 50;
const DEPTH_MAX = 3;
const SCRIPT_OR_STYLE = /<(script|style)\b[\s\S]*?<\/\1\s*>/gi;
const TAG = /<[^>]*>/g;
const NAMED_REFERENCE = /&[a-z]+;/gi;

function htmlText(html: string): string {
  return html.replace(SCRIPT_OR_STYLE, ' ').replace(TAG, ' ').replace(NAMED_REFERENCE, ' ');
}

function walk(value: unknown, depth: number, pieces: string[]): void {
  if (typeof value === 'string') {
    pieces.push(value);
  } else if (typeof value === 'number') {
    if (Number.isFinite(value)) pieces.push(String(value));
  } else if (Array.isArray(value)) {
    if (depth >= DEPTH_MAX) return;
    for (const v of value.slice(0, LIST_MAX)) walk(v, depth + 1, pieces);
  } else if (value !== null && typeof value === 'object') {
    if (depth >= DEPTH_MAX) return;
    for (const v of Object.values(value)) walk(v, depth + 1, pieces);
  }
}

function propsText(props: Record<string, unknown>): string {
  const pieces: string[] = [];
  for (const [key, value] of Object.entries(props)) {
    if (SKIPPED_PROPS.has(key)) continue;
    if (key === 'html' && typeof value === 'string') {
      pieces.push(htmlText(value));
    } else if (key === 'files' && Array.isArray(value)) {
      for (const file of value) {
        const path = (file as { path?: unknown } | null)?.path;
        pieces.push(typeof path === 'string' ? path : path == null ? '' : String(path));
      }
    } else {
      walk(value, 0, pieces);
    }
  }
  return cutText(pieces.join(' ').replace(/\s+/g, ' '), PAGE_TEXT_MAX);
}

// Records the reducer leaves untouched keep their body object, so a body is read once.
const pageTexts = new WeakMap<object, string>();

/** The search text of a presentation body (not lower-cased). */
export function pageText(body: PresentationBody | null | undefined): string {
  if (!body || typeof body !== 'object') return '';
  const cached = pageTexts.get(body);
  if (cached !== undefined) return cached;
  const props = (body as { props?: unknown }).props;
  let text: string;
  if (props === null || typeof props !== 'object') {
    text = '';
  } else if (body.component === 'Composite') {
    text = body.props.children.map((child) => pageText(child as PresentationBody)).join(' ');
  } else {
    text = propsText(props as Record<string, unknown>);
  }
  pageTexts.set(body, text);
  return text;
}
