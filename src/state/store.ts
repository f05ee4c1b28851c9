// The app store: the conversation state with a few device and screen flags beside it. Every
// envelope reaches the state through `apply`, which also keeps the node's event log in the local
// mirror together with the resume cursor (committed at the end of each turn, see `Mirror`).
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';
import type { Envelope } from '@/protocol';
import { initialState, type AppState } from './appState';
import { errorText, log } from './log';
import { openMirror, prepareMirror, type Mirror } from './mirror';
import { journal, storable } from './mirrorJournal';
import { heldOverflow, reduce, replay } from './reduce';

export interface Cursor {
  sessionId?: string;
  seq: number;
}

export interface ApplyOptions {
  persist?: boolean;
}

export interface AppStore {
  app: AppState;
  /** Milliseconds since the epoch of the last device unlock; memory only. */
  lastUnlockAt: number | null;
  foreground: boolean;
  demo: boolean;
  hydrated: boolean;
  shownInputIds: readonly string[];
  focusId: string | null;
  chromeHidden: boolean;

  apply(envelope: Envelope, options?: ApplyOptions): void;
  hydrate(): Promise<void>;
  resetSession(): void;
  setDemo(on: boolean): void;
  markShown(inputId: string): void;
  setFocus(id: string | null): void;
  setChromeHidden(hidden: boolean): void;
  setLastUnlockAt(ms: number): void;
  setForeground(foreground: boolean): void;
  cursor(): Cursor;
  mirror(): Mirror;
}

export const CURSOR_KEY = 'cursor';

export interface AppStoreDeps {
  /** The mirror, opened on first use (the same one on every call). */
  mirror: () => Mirror;
  /** Readies the database engine before the first read. */
  prepare?: () => Promise<void>;
}

export function createAppStore(deps: AppStoreDeps): UseBoundStore<StoreApi<AppStore>> {
  return create<AppStore>()((set, get) => ({
    app: initialState(),
    lastUnlockAt: null,
    foreground: true,
    demo: false,
    hydrated: false,
    shownInputIds: [],
    focusId: null,
    chromeHidden: false,

    apply(envelope, options) {
      const { app, demo } = get();
      const isStorable = storable(envelope);
      const persist = (options?.persist ?? isStorable) && isStorable && !demo;
      const dropped = heldOverflow(app, envelope);
      if (dropped !== null) log('warn', 'store', 'held envelope dropped', { seq: dropped });
      const next = reduce(app, envelope);
      const mirror = persist ? deps.mirror() : null;
      if (mirror) journal(mirror, app, envelope, next, dropped);
      if (next !== app) set({ app: next });
      if (mirror && next.sessionId !== null) {
        mirror.setMeta(CURSOR_KEY, JSON.stringify({ sessionId: next.sessionId, seq: next.seq }));
      }
    },

    async hydrate() {
      try {
        await deps.prepare?.();
        const mirror = deps.mirror();
        const envelopes = mirror.all();
        const app = replay(envelopes, initialState());
        set({ app, hydrated: true });
        log('info', 'store', 'hydrated', {
          envelopes: envelopes.length,
          seq: app.seq,
          mirror: mirror.kind,
        });
      } catch (err) {
        log('error', 'store', 'hydrate failed', { error: errorText(err) });
        set({ hydrated: true });
      }
    },

    resetSession() {
      deps.mirror().clear();
      set({ app: initialState(), shownInputIds: [] });
    },

    setDemo(on) {
      if (on) {
        set({ demo: true, app: initialState(), shownInputIds: [] });
      } else {
        const app = replay(deps.mirror().all(), initialState());
        set({ demo: false, app, shownInputIds: [] });
      }
    },

    markShown(inputId) {
      const shown = get().shownInputIds;
      if (shown.includes(inputId)) return;
      set({ shownInputIds: [...shown, inputId] });
    },

    setFocus(id) {
      if (get().focusId !== id) set({ focusId: id });
    },

    setChromeHidden(hidden) {
      if (get().chromeHidden !== hidden) set({ chromeHidden: hidden });
    },

    setLastUnlockAt(ms) {
      if (get().lastUnlockAt !== ms) set({ lastUnlockAt: ms });
    },

    setForeground(foreground) {
      // What this turn stored is committed before the system may stop the app.
      if (!foreground && get().hydrated) deps.mirror().commit();
      if (get().foreground !== foreground) set({ foreground });
    },

    cursor() {
      const { app } = get();
      if (app.sessionId !== null) return { sessionId: app.sessionId, seq: app.seq };
      const stored = deps.mirror().getMeta(CURSOR_KEY);
      if (stored !== null) {
        let value: unknown;
        try {
          value = JSON.parse(stored);
        } catch {
          value = null;
        }
        if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
          const { sessionId, seq } = value as { sessionId?: unknown; seq?: unknown };
          return {
            ...(typeof sessionId === 'string' ? { sessionId } : {}),
            seq: typeof seq === 'number' ? seq : 0,
          };
        }
      }
      return { seq: 0 };
    },

    mirror: () => deps.mirror(),
  }));
}

export const useStore = createAppStore({ mirror: openMirror, prepare: prepareMirror });

/** Subscribes a component to a value selected from the conversation state (identity compared). */
export function useApp<T>(selector: (app: AppState) => T): T {
  return useStore((s) => selector(s.app));
}

/** As `useApp`, comparing the selected list or record member by member. */
export function useAppShallow<T>(selector: (app: AppState) => T): T {
  return useStore(useShallow((s: AppStore) => selector(s.app)));
}
