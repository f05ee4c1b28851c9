// What the desk does when the user acts: raising, modes, layouts, tiling, keeping and deleting,
// the desk's side of dragging and resizing, asking for an app, the dock's taps. One set per
// mounted desk; it reads the desk as it stood at its last render and changes it through the
// desk's state setters, the user actions and the settings writes.
import type { Dispatch, SetStateAction } from 'react';
import type { View } from 'react-native';
import { sendInterrupt, setWindow } from '@/connection/actions';
import { own, type AppState } from '@/state/appState';
import { errorText, log } from '@/state/log';
import { latestTurn } from '@/state/selectors';
import type { DeskFrame } from '@/state/settings';
import { windowOf } from '@/ui/presentationWindows';
import { voice } from '@/voice/controller';
import { safely } from './deskControls';
import {
  clampFrame,
  tileFractions,
  type DeskApp,
  type LayoutEntry,
  type LayoutFractions,
  type Rect,
} from './deskLayout';
import {
  BUILD_WINDOW_ID,
  askPrompt,
  dockTap,
  dragFrame,
  frameOf,
  resizeFrame,
  savedFrame,
  snappedFrame,
  type DeskMode,
  type DragBase,
  type GesturePoint,
  type PendingAsk,
  type ResizeAxes,
} from './deskModel';
import type { DeskMotion } from './deskMotion';
import {
  deleteApp,
  keepInDock,
  removeFromDock,
  saveFrame,
  saveFrameFrom,
  saveTiles,
} from './deskWrites';
import type { WindowCallbacks } from './deskWindow';

export interface Stage {
  w: number;
  h: number;
}

/** The desk as it stood at its last render. */
export interface DeskView {
  app: AppState;
  stage: Stage;
  /**
   * The mode the user chose. `shownMode` turns 'desk' into 'fill' on a phone, so this and `shown`
   * can differ; tap behaviour goes by `shown`, while switching to the desk is decided by this one.
   */
  requested: DeskMode;
  shown: DeskMode;
  /**
   * Back to front, so the last entry is the front window.
   */
  windows: readonly DeskApp[];
  /** Each window's place in the cascade of default frames. */
  cascade: ReadonlyMap<string, number>;
  focusId: string | null;
  fullId: string | null;
  frames: Readonly<Record<string, DeskFrame>>;
  ask: PendingAsk | null;
  draftId: string | null;
  building: boolean;
  working: boolean;
}

type Set<T> = Dispatch<SetStateAction<T>>;

/** The desk's state setters. */
export interface DeskSetters {
  setRequested: Set<DeskMode>;
  /**
   * Window id to the ISO time of its last raise on this device.
   */
  setRaisedAt: Set<Readonly<Record<string, string>>>;
  setLiveId: Set<string | null>;
  setSnapPreview: Set<LayoutEntry | null>;
  setLayoutMenu: Set<string | null>;
  setDockShown: Set<boolean>;
  setHover: Set<string | null>;
  setAsk: Set<PendingAsk | null>;
  setAskOpen: Set<boolean>;
  setAskText: Set<string>;
  /**
   * A counter bumped when a frame write is refused.
   */
  setEpoch: Set<number>;
}

const nowIso = () => new Date().toISOString();

export type DeskOps = ReturnType<typeof createDeskOps>;

/**
 * The closure keeps its own mutable copies of the gesture's data, because a drag's end must read
 * the last move at once and cannot wait for a render. `update` has to run before an operation that
 * reads the view.
 */
export function createDeskOps(set: DeskSetters, motion: DeskMotion) {
  let view: DeskView | null = null;
  let stageNode: View | null = null;
  // The stage's place on the screen. Gesture points are screen positions, so `dragFrame` subtracts
  // this; it stays at 0, 0 until the first measurement answers.
  let origin = { x: 0, y: 0 };
  let preview: LayoutEntry | null = null;
  let live: { id: string; frame: Rect } | null = null;
  const bound = new Map<string, WindowCallbacks>();

  const st = (): DeskView => {
    if (!view) throw new Error('desk not drawn yet');
    return view;
  };
  const savedOf = (id: string) => savedFrame(st().frames, id);
  // The frame without any live drag: layout, saved or default. A window missing from the cascade
  // takes place 0.
  const deskFrameOf = (id: string) => {
    const { stage, cascade } = st();
    return frameOf(savedOf(id), cascade.get(id) ?? 0, stage.w, stage.h);
  };
  // The answer comes through a callback, so moves handled before it still use the previous origin.
  // With no stage attached nothing happens.
  const measure = () => {
    stageNode?.measureInWindow?.((x, y) => {
      origin = { x, y };
    });
  };
  // The build window is left out because its front time lives in the ask, where `tapBuild` sets
  // it. The time is taken outside the updater, so running the updater again gives the same result.
  const raise = (id: string) => {
    if (id === BUILD_WINDOW_ID) return;
    const at = nowIso();
    set.setRaisedAt((r) => ({ ...r, [id]: at }));
  };
  const closeMenu = () => set.setLayoutMenu(null);
  const clearAskIfDraft = (id: string) => {
    if (id === st().draftId) set.setAsk(null);
  };
  /** A refused frame write: the windows take their saved frames again. */
  const settleFrame = (written: Promise<boolean>) => {
    void written.then((ok) => {
      if (!ok) set.setEpoch((e) => e + 1);
    });
  };

  // The animation request comes first, so that the frame changes this causes fall inside its time
  // window. Only a return to the desk turns the full-screen window back to 'open'; going from fill
  // to space leaves it full screen.
  const setDeskMode = (mode: DeskMode) => {
    motion.animateNext();
    set.setRequested(mode);
    set.setDockShown(false);
    const { fullId } = st();
    if (mode === 'desk' && fullId !== null) setWindow(fullId, 'open');
  };

  // The frame is worked out from the saved one that the write hands in. A free 500 × 360 window
  // given two layouts in a row still restores to 500 × 360, since `snappedFrame` carries the first
  // `restore` along.
  const applyLayout = (id: string, fractions: Readonly<LayoutFractions>) => {
    motion.animateNext();
    const { stage } = st();
    settleFrame(saveFrameFrom(id, (saved) => snappedFrame(saved, fractions, stage.w, stage.h)));
    raise(id);
    closeMenu();
  };

  // Only the restore rectangle is handed back, without `snap`, so the window is free again.
  const restoreSize = (id: string) => {
    motion.animateNext();
    settleFrame(saveFrameFrom(id, (saved) => (saved?.restore ? { ...saved.restore } : undefined)));
    closeMenu();
  };

  /** Ends the live frame; the window keeps it as its own until its saved frame arrives. */
  const endLive = (id: string): Rect | null => {
    // The live frame is cleared whichever window it belongs to, but returned only to its owner. A
    // touch that never moved gets null, and its callers then save no frame.
    const l = live;
    live = null;
    set.setLiveId(null);
    motion.live.set(null);
    return l && l.id === id ? l.frame : null;
  };

  // Three copies with three readers: the variable for `endLive`, the shared value for the windows
  // that follow it, and the id for rendering. Repeating the same id on later moves changes no
  // state.
  const setLive = (id: string, frame: Rect) => {
    live = { id, frame };
    motion.live.set({ id, ...frame });
    set.setLiveId(id);
  };

  const keepApp = (id: string) => {
    void keepInDock(id);
    clearAskIfDraft(id);
    closeMenu();
  };

  const unkeep = (id: string) => {
    void removeFromDock(id);
    closeMenu();
  };

  const removeApp = (id: string) => {
    const rec = own(st().app.presentations, id);
    if (rec && windowOf(rec) !== 'closed') setWindow(id, 'closed');
    void deleteApp(id);
    clearAskIfDraft(id);
    closeMenu();
  };

  // Reversing the list gives the front window the first place. If there were four places for six
  // windows, the two at the back would be minimised.
  const tileAll = () => {
    closeMenu();
    const { windows, stage, requested } = st();
    const frontFirst = [...windows].reverse().map((w) => w.id);
    if (frontFirst.length === 0) return;
    const places = tileFractions(frontFirst.length);
    motion.animateNext();
    for (const id of frontFirst.slice(places.length)) setWindow(id, 'minimized');
    settleFrame(saveTiles(frontFirst, stage.w, stage.h));
    if (requested !== 'desk') setDeskMode('desk');
  };

  // The agent is interrupted only while its latest turn is still the one this ask sent, compared
  // by whole text; a later turn on another subject keeps running.
  const discard = () => {
    const { app, ask, building, working, draftId } = st();
    const turn = latestTurn(app);
    if (building && working && turn && ask && turn.text === ask.turnText) {
      sendInterrupt(turn.turnId, 'tap');
    }
    if (draftId !== null) setWindow(draftId, 'closed');
    set.setAsk(null);
  };

  const askForApp = (words: string) => {
    const text = words.trim();
    if (text === '') return;
    const turnText = askPrompt(text);
    try {
      // A turn of its own: typed words are never read as the answer to an open question here.
      voice.submitTurn(turnText);
    } catch (err) {
      // Nothing went out: the bar stays open with its text.
      log('warn', 'desk', 'ask failed', { error: errorText(err) });
      return;
    }
    // `at` doubles as the build window's front time until `tapBuild` sets `frontAt`, and
    // `turnText` is kept for the comparison in `discard`.
    set.setAsk({ text, at: nowIso(), steps: [], turnText });
    set.setAskOpen(false);
    set.setAskText('');
    if (st().requested !== 'desk') setDeskMode('desk');
  };

  const tapDock = (item: DeskApp) => {
    set.setHover(null);
    closeMenu();
    const { focusId, shown } = st();
    // The shown mode is passed, so on a phone that requested 'desk' a tap on the focused window
    // gives 'raise' and never 'minimize'.
    const action = dockTap(item.window, item.id === focusId, shown);
    if (action === 'open') {
      setWindow(item.id, 'open');
      raise(item.id);
    } else if (action === 'raise') {
      raise(item.id);
    } else {
      setWindow(item.id, 'minimized');
    }
    if (shown !== 'desk') set.setDockShown(false);
  };

  const tapBuild = () => set.setAsk((a) => (a ? { ...a, frontAt: nowIso() } : a));

  const openFromLibrary = (id: string) => {
    setWindow(id, 'open');
    raise(id);
  };

  // Made once per id, yet never stale: each callback that needs the desk's state reads it through
  // `st()` when it runs.
  const windowCallbacks = (id: string): WindowCallbacks => ({
    onFocus: () => {
      if (st().focusId !== id) raise(id);
    },
    onDragStart: (): DragBase | null => {
      raise(id);
      closeMenu();
      measure();
      // With a restore frame, a snapped window takes its free size under the pointer. For a base
      // at x 0, 600 wide, grabbed at stage x 150, `grab` is 0.25; a loose width of 400 then puts
      // the left edge 100 left of the pointer.
      const saved = savedOf(id);
      return {
        ...deskFrameOf(id),
        loose: saved?.snap && saved.restore ? { ...saved.restore } : null,
      };
    },
    onDragMove: (base: DragBase, g: GesturePoint) => {
      const { stage } = st();
      const { frame, snap } = dragFrame(base, g, origin, stage.w, stage.h);
      setLive(id, frame);
      // Moves come in quick succession, so the state is set only when the offered layout changes.
      // Two missing offers compare equal as undefined.
      if (snap?.name !== preview?.name) {
        preview = snap;
        set.setSnapPreview(snap);
      }
    },
    // The offer is read before it is cleared, and it wins over the dragged position: `applyLayout`
    // starts from the saved frame, so the spot where the drag ended is dropped.
    onDragEnd: () => {
      const offered = preview;
      preview = null;
      set.setSnapPreview(null);
      const frame = endLive(id);
      const { stage } = st();
      if (offered) applyLayout(id, offered.fractions);
      else if (frame) settleFrame(saveFrame(id, clampFrame(frame, stage.w, stage.h)));
    },
    onResizeStart: () => {
      raise(id);
      closeMenu();
      return deskFrameOf(id);
    },
    onResizeMove: (start: Rect, g: GesturePoint, axes: ResizeAxes) => {
      setLive(id, resizeFrame(start, g, axes));
    },
    onResizeEnd: () => {
      // The live frame is a plain rectangle with no `snap`, so what is saved is a size of its own
      // and no longer a layout.
      const frame = endLive(id);
      const { stage } = st();
      if (frame) settleFrame(saveFrame(id, clampFrame(frame, stage.w, stage.h)));
    },
    onFull: () =>
      safely('full screen', () => {
        raise(id);
        closeMenu();
        setDeskMode('fill');
        setWindow(id, 'fullscreen');
      }),
    onMin: () => safely('minimize', () => setWindow(id, 'minimized')),
    onClose: () =>
      safely('close', () => {
        setWindow(id, 'closed');
        clearAskIfDraft(id);
        closeMenu();
      }),
    // The same window's button closes the menu; another window's button moves it there, so at most
    // one menu is open.
    onLayout: () => set.setLayoutMenu((m) => (m === id ? null : id)),
    onSpace: () => safely('hide chrome', () => setDeskMode('space')),
    onExit: () => safely('back to desk', () => setDeskMode('desk')),
    onKeep: () => keepApp(id),
    onDiscard: () => safely('discard', discard),
  });

  return {
    /** Takes the desk as it stands after a render. */
    update(next: DeskView) {
      view = next;
    },
    /** The stage's view, for measuring its place on the screen. */
    attachStage(node: View | null) {
      stageNode = node;
    },
    measure,
    /** The callbacks of one window, the same for the life of the desk. */
    callbacksFor(id: string): WindowCallbacks {
      let cb = bound.get(id);
      if (!cb) {
        cb = windowCallbacks(id);
        bound.set(id, cb);
      }
      return cb;
    },
    raise,
    closeMenu,
    setDeskMode,
    applyLayout,
    restoreSize,
    keepApp,
    unkeep,
    removeApp,
    tileAll,
    discard,
    askForApp,
    tapDock,
    tapBuild,
    openFromLibrary,
  };
}
