// The window state of presentations as the desk and the mini-app opener read it.
import type { WindowState } from '@/protocol';
import { listValues, own, type AppState, type PresentationRecord } from '@/state/appState';
import { holdsPage } from './presentationViews/appKind';

/** The front presentation's identity: `key` "<presentationId>@<at>" changes with either part. */
export interface FrontApp {
  key: string;
  /** Its front time (ISO 8601). */
  at: string;
}

/** A dismissed presentation is closed whatever its window says; no window state means open. */
export function windowOf(rec: PresentationRecord): WindowState {
  if (rec.dismissed) return 'closed';
  return rec.window ?? 'open';
}

/** The record's presentation is a page, or a Composite holding one. */
export function isMiniApp(rec: PresentationRecord | undefined): boolean {
  const body = rec?.presentation?.body;
  return body ? holdsPage(body) : false;
}

/**
 * The presentation most recently brought to the front among the open and full-screen ones, of
 * every kind: the greatest front time (its `ts` when it was never brought forward), the earlier
 * arrival on a tie. None when no presentation is open.
 */
export function frontMiniApp(app: AppState): FrontApp | undefined {
  let kept: { id: string; at: string } | undefined;
  for (const id of listValues(app.presentationOrder)) {
    const rec = own(app.presentations, id);
    if (!rec) continue;
    const state = windowOf(rec);
    if (state !== 'open' && state !== 'fullscreen') continue;
    const at = rec.frontAt || rec.ts;
    if (!kept || at > kept.at) kept = { id: rec.presentation.presentationId, at };
  }
  return kept ? { key: `${kept.id}@${kept.at}`, at: kept.at } : undefined;
}
