// The Apps desk: a header over a stage on which the agent's presentations stand as windows that
// the user moves, resizes, snaps, tiles, minimises, shows full screen and closes; with the dock,
// the library, the app being built and its draft. Window states go to the home node; frames,
// kept and deleted apps are device settings; raise order, mode and the rest live here.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import { Pressable, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useShallow } from 'zustand/react/shallow';
import { useTransport } from '@/connection/transport';
import { useIsWide } from '@/platform/wideLayout';
import type { AppState } from '@/state/appState';
import { lastLine } from '@/state/selectors';
import { useSettings } from '@/state/settings';
import { useStore } from '@/state/store';
import { Orb } from '@/talk/orbView';
import { agentDoing } from '@/talk/statusLogic';
import { useNow } from '@/talk/statusCards';
import { Txt } from '@/ui/kit';
import { presentationTitle } from '@/ui/presentationViews';
import { makeStyles, theme } from '@/ui/theme';
import { orbStateFrom, useVoice, type OrbState } from '@/voice/controller';
import { AppLibrary } from './appLibrary';
import { AskBar, BuildWindow } from './buildWindow';
import { DeskButton, safely } from './deskControls';
import {
  deskApps,
  draftSince,
  layoutFrame,
  libraryApps,
  searchApps,
  type LayoutEntry,
} from './deskLayout';
import {
  BUILD_WINDOW_ID,
  HEADER_HINT,
  LEVELS,
  NOW_TICK_MS,
  buildFrame,
  cascadeIndex,
  collectStep,
  deskWindows,
  fillFrame,
  focusOf,
  frameOf,
  fullscreenOf,
  menuPosition,
  savedFrame,
  shownMode,
  statusWord,
  windowLevel,
  windowSub,
  type DeskMode,
  type PendingAsk,
} from './deskModel';
import { DeskMotionProvider, useDeskMotionState } from './deskMotion';
import { createDeskOps, type DeskView, type Stage } from './deskOps';
import { DeskWindow } from './deskWindow';
import { Dock } from './dock';
import { LayoutMenu } from './layoutMenu';

/**
 * The conversation state the desk draws: the live one, except while the transport syncs, when
 * it keeps the last state seen before the sync began (or the one at mount).
 */
export function useDeskState(): AppState {
  // The initializer runs once, so each mounted desk keeps one source and its `kept` state. A new
  // source per render would give React a new `subscribe` each time and make it resubscribe.
  const [source] = useState(frozenState);
  return useSyncExternalStore(source.subscribe, source.get, source.get);
}

/**
 * Makes the pair of functions that useSyncExternalStore needs, around one remembered state. The
 * state at creation is the starting value, so a desk mounted during a sync has something to draw.
 */
function frozenState() {
  let kept = useStore.getState().app;
  return {
    subscribe(changed: () => void) {
      const app = useStore.subscribe(changed);
      // The transport has to be watched too. When the sync ends the conversation may not change
      // again, and without this subscription the desk would go on showing the held state.
      const transport = useTransport.subscribe(changed);
      return () => {
        app();
        transport();
      };
    },
    get(): AppState {
      // During a sync this returns the same object each time, which React takes as "no change", so
      // events that arrive meanwhile cause no redraw through this hook. Outside a sync it passes
      // the live state on and remembers it.
      if (!useTransport.getState().syncing) kept = useStore.getState().app;
      return kept;
    },
  };
}

const useStyles = makeStyles((c) => ({
  root: { flex: 1, backgroundColor: c.bg },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.space.md,
    paddingHorizontal: theme.space.md,
    paddingVertical: theme.space.sm,
    minHeight: 60,
    borderBottomWidth: 1,
    borderBottomColor: c.border,
  },
  orb: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  status: { flex: 1, minWidth: 0, gap: 1 },
  statusWord: { fontSize: 11, lineHeight: 14 },
  line: { fontSize: 14, lineHeight: 19 },
  buttons: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  stage: { flex: 1, overflow: 'hidden' },
  empty: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingHorizontal: theme.space.xl,
  },
  emptyTitle: { fontWeight: '600' },
  emptyDetail: { textAlign: 'center', maxWidth: 380 },
  preview: {
    position: 'absolute',
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: c.borderStrong,
    backgroundColor: c.inkWash,
    borderRadius: theme.radius.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  previewLabel: {
    paddingHorizontal: theme.space.sm,
    paddingVertical: 2,
    backgroundColor: c.surface,
    borderWidth: 1,
    borderColor: c.border,
    borderRadius: theme.radius.sm,
  },
  pillWrap: { position: 'absolute', left: 0, right: 0, top: 10, alignItems: 'center' },
  pill: {
    maxWidth: '90%',
    minHeight: 36,
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.space.sm,
    paddingLeft: theme.space.md,
    paddingRight: 4,
    backgroundColor: c.surface,
    borderWidth: 1,
    borderColor: c.border,
    borderRadius: theme.radius.pill,
    boxShadow: c.shadowPill,
  },
  ring: { width: 12, height: 12, borderRadius: 6, borderWidth: 1.5, borderColor: c.text },
  pillText: { flexShrink: 1, minWidth: 0 },
  hotZone: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  hotBar: { width: 44, height: 3, borderRadius: 2, backgroundColor: c.textFaint },
}));

/**
 * `partial` is an empty string when there are no words, and the header then falls through to its
 * next choice of line.
 */
interface DeskVoice {
  orb: OrbState;
  muted: boolean;
  partial: string;
}

/** The voice state the desk shows: the orb's state, the muted flag and the partial words. */
function useDeskVoice(app: AppState): DeskVoice {
  // The selector builds a new object on each call. The shallow comparison lets the desk redraw
  // just when one of the four values changes, and not on each update of the voice store.
  const v = useVoice(
    useShallow((x) => ({
      listening: x.listening,
      speaking: x.speaking,
      muted: x.muted,
      partial: x.partial,
    })),
  );
  return { orb: orbStateFrom(app, v), muted: v.muted, partial: v.partial };
}

/**
 * The header owns none of this state. The ask's text in particular is kept by the desk, so closing
 * the ask bar and opening it again finds the text still there.
 */
interface HeaderProps {
  app: AppState;
  voice: DeskVoice;
  phone: boolean;
  libraryOpen: boolean;
  askOpen: boolean;
  askText: string;
  onAskText(text: string): void;
  onAsk(words: string): void;
  onCancelAsk(): void;
  onTile(): void;
  onLibrary(): void;
  onOpenAsk(): void;
}

/**
 * Draws one of two headers beside the orb: the ask bar while an ask is being written, otherwise
 * the status with the buttons. A phone gets shorter titles, a single line of text and no "Tile
 * all".
 */
function DeskHeader(props: HeaderProps) {
  const s = useStyles();
  const { app, phone, voice: v } = props;
  // The first non-empty text wins: the words being heard, then the last line of the conversation,
  // then the hint. The `||` matters, since an empty string has to fall through as well.
  const line = v.partial || lastLine(app)?.text || HEADER_HINT;
  return (
    <View style={s.header} testID="desk-header">
      <View style={s.orb}>
        <Orb state={v.orb} size={36} muted={v.muted} bare />
      </View>
      {props.askOpen ? (
        <AskBar
          text={props.askText}
          onText={props.onAskText}
          onAsk={props.onAsk}
          onCancel={props.onCancelAsk}
        />
      ) : (
        <>
          <View style={s.status}>
            <Txt muted style={s.statusWord} numberOfLines={1}>
              {statusWord(v.muted, v.orb)}
            </Txt>
            <Txt style={s.line} numberOfLines={phone ? 1 : 2}>
              {line}
            </Txt>
          </View>
          <View style={s.buttons}>
            {phone ? null : <DeskButton title="Tile all" kind="ghost" onPress={props.onTile} />}
            <DeskButton
              title={props.libraryOpen ? 'Close apps' : phone ? 'All' : 'All apps'}
              kind="ghost"
              onPress={props.onLibrary}
            />
            <DeskButton
              title={phone ? '+ App' : '+ Ask for an app'}
              kind="secondary"
              onPress={props.onOpenAsk}
            />
          </View>
        </>
      )}
    </View>
  );
}

/**
 * Shows where the window would land if it were released now. The frame comes from the layout's
 * fractions and the stage's size: the left half of a 1200 × 740 stage is 583 × 624 at (12, 12). It
 * ignores the pointer, so it cannot get in the way of the drag.
 */
function SnapPreview({ layout, stage }: { layout: LayoutEntry; stage: Stage }) {
  const s = useStyles();
  const f = layoutFrame(layout.fractions, stage.w, stage.h);
  return (
    <View
      pointerEvents="none"
      style={[s.preview, { left: f.x, top: f.y, width: f.w, height: f.h, zIndex: LEVELS.preview }]}
      testID="snap-preview"
    >
      <View style={s.previewLabel}>
        <Txt mono>{layout.name}</Txt>
      </View>
    </View>
  );
}

/**
 * Lets touches through to the stage. The height is passed in so that the text is centred in the
 * part of the stage that the caller chooses.
 */
function EmptyNote({ hasApps, height }: { hasApps: boolean; height: number }) {
  const s = useStyles();
  return (
    <View pointerEvents="none" style={[s.empty, { height, zIndex: LEVELS.empty }]}>
      <Txt style={s.emptyTitle}>The desk is empty</Txt>
      <Txt size="small" muted style={s.emptyDetail}>
        {hasApps
          ? 'Open an app from the dock, or ask the agent for a new one.'
          : 'Ask the agent for an app. Views it shows you also land in the dock.'}
      </Txt>
    </View>
  );
}

/**
 * Joins three sources: the conversation, the device settings and local view state. From them each
 * render derives the windows, the focus, the mode and the draft, and draws them in layers set by
 * `LEVELS`. Changes go the other way, through `ops`, which is created once and receives a fresh
 * view after each commit. Two pieces of local state are corrected during the render itself, the
 * ask's steps and the requested mode; both corrections are guarded so that they come to rest.
 */
export function Desk() {
  const s = useStyles();
  const phone = !useIsWide();
  const insets = useSafeAreaInsets();
  const app = useDeskState();
  const { keptApps, deletedApps, deskFrames } = useSettings(
    useShallow((x) => ({
      keptApps: x.config.keptApps,
      deletedApps: x.config.deletedApps,
      deskFrames: x.config.deskFrames,
    })),
  );
  const now = useNow(NOW_TICK_MS);
  const deskVoice = useDeskVoice(app);
  const motion = useDeskMotionState();

  // Stays 0 × 0 until the first layout event. `ready` holds the windows back until then, since
  // frames cannot be worked out without a size.
  const [stage, setStage] = useState<Stage>({ w: 0, h: 0 });
  // The mode that was asked for. What is drawn is `shown`, which also depends on whether this is a
  // phone, so the two can differ.
  const [requested, setRequested] = useState<DeskMode>('desk');
  // Keyed by window id, and local to this device. It decides the stacking and the focus, so
  // bringing a window forward sends nothing to the node.
  const [raisedAt, setRaisedAt] = useState<Readonly<Record<string, string>>>({});
  // The window being dragged, or null. While it is set, the dock's peek card is held back and each
  // window is told that a drag is going on.
  const [liveId, setLiveId] = useState<string | null>(null);
  const [snapPreview, setSnapPreview] = useState<LayoutEntry | null>(null);
  // The id of the window whose menu is open. The menu is drawn only if the id is still in the
  // dock, so an id left over from a removed app shows nothing.
  const [layoutMenu, setLayoutMenu] = useState<string | null>(null);
  const [dockShown, setDockShown] = useState(false);
  const [hover, setHover] = useState<string | null>(null);
  const [libraryOpen, setLibraryOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [askOpen, setAskOpen] = useState(false);
  const [askText, setAskText] = useState('');
  // Outlives the build: when the draft arrives the ask stays set, because the draft is found from
  // the ask's time. Keeping the draft ends it.
  const [ask, setAsk] = useState<PendingAsk | null>(null);
  // Bumped when a frame write is refused, so the windows take their saved frames again.
  const [epoch, setEpoch] = useState(0);

  const dock = useMemo(() => deskApps(app, keptApps, deletedApps), [app, keptApps, deletedApps]);
  // Worked out on each render and not stored, so the draft follows the conversation. With an ask
  // there are two phases: no draft yet means `building`, and a draft ends that phase.
  const draftId = ask ? draftSince(app, ask.at) : null;
  const building = ask !== null && draftId === null;
  const doing = agentDoing(app);
  // Tells whether the agent is busy at all; it is read from the conversation and not from the ask.
  const working = doing !== null;
  const windows = useMemo(() => deskWindows(dock, raisedAt), [dock, raisedAt]);
  const cascade = useMemo(() => cascadeIndex(dock), [dock]);
  // The ask is passed just while its app is being built, so that the build window can take the
  // focus. The result is then BUILD_WINDOW_ID, which matches no real window.
  const focusId = focusOf(windows, raisedAt, building ? ask : null);
  const fullId = fullscreenOf(windows);
  const shown = shownMode(requested, phone);
  const W = stage.w;
  const H = stage.h;

  // The agent's steps while it builds the asked-for app: taken whenever the ask, the draft or
  // the words for what the agent does change.
  const doingText = doing?.doing ?? null;
  // Remembers the three inputs last handled, so the block below runs once per change and not on
  // each render.
  const [stepSeen, setStepSeen] = useState<{
    ask: PendingAsk | null;
    draft: string | null;
    doing: string | null;
  }>({
    ask: null,
    draft: null,
    doing: null,
  });
  // Setting state during a render makes React run the component again before it draws the
  // children, so no frame shows the old steps. The comparison ends this: on the next pass the
  // three values match.
  if (stepSeen.ask !== ask || stepSeen.draft !== draftId || stepSeen.doing !== doingText) {
    let next = ask;
    if (ask && building && doingText !== null) {
      const steps = collectStep(ask.steps, doingText);
      // Getting the same array back means that there is nothing to add. The ask then keeps its
      // identity and no further update is needed.
      if (steps !== ask.steps) next = { ...ask, steps };
    }
    // Notes `next` and not `ask`, because `next` is what the following pass will find in the
    // state. Noting the old one would make the comparison fail once more.
    setStepSeen({ ask: next, draft: draftId, doing: doingText });
    if (next !== ask) setAsk(next);
  }

  // A window made full screen (here, by the node or by another device) takes the desk to fill;
  // with nothing left to show it goes back to desk mode. Neither change is animated.
  const [seenFull, setSeenFull] = useState<string | null>(null);
  // Reacts to a change of the full screen window, not to there being one, so a mode the user picks
  // afterwards is not overruled on the next render. If the desk is already in fill or space mode,
  // it stays there. When the window leaves full screen, just the note is updated.
  if (fullId !== seenFull) {
    setSeenFull(fullId);
    if (fullId !== null && requested === 'desk') setRequested('fill');
  }
  // A build in progress counts as something to show. The last condition stops the repeat, since it
  // is false once the mode is back to desk.
  if (windows.length === 0 && !building && requested !== 'desk') setRequested('desk');

  // The tab bar is hidden in space mode alone, and the flag lives in the shared store because the
  // bar is drawn outside the desk.
  useEffect(() => {
    useStore.getState().setChromeHidden(shown === 'space');
  }, [shown]);
  // Separate from the effect above so that it runs on unmount only. As a cleanup of that effect it
  // would also run between two modes.
  useEffect(() => () => useStore.getState().setChromeHidden(false), []);

  // Created once for the life of the desk. This works because React's setters never change, and
  // because everything that does change is handed over through `ops.update`.
  const [ops] = useState(() =>
    createDeskOps(
      {
        setRequested,
        setRaisedAt,
        setLiveId,
        setSnapPreview,
        setLayoutMenu,
        setDockShown,
        setHover,
        setAsk,
        setAskOpen,
        setAskText,
        setEpoch,
      },
      motion,
    ),
  );
  // What the operations know about the desk. A value that they come to need has to be added here,
  // since their closures were made on the first render.
  const view: DeskView = {
    app,
    stage,
    requested,
    shown,
    windows,
    cascade,
    focusId,
    fullId,
    frames: deskFrames,
    ask,
    draftId,
    building,
    working,
  };
  // Runs after each commit and before the screen is painted, hence no dependency list. A press
  // therefore acts on the state that the user sees. Doing it during the render could hand over a
  // view that React then throws away.
  useLayoutEffect(() => ops.update(view));

  // The callback keeps its identity: React calls a changed ref callback with null and then with
  // the node again, which would detach and attach the stage on each render.
  const attachStage = useCallback((node: View | null) => ops.attachStage(node), [ops]);
  const onStageLayout = useCallback(
    (e: LayoutChangeEvent) => {
      const { width, height } = e.nativeEvent.layout;
      // Returning the old object when the size is unchanged spares a redraw. The measuring below
      // still runs, as a layout event can also report a move without a new size.
      setStage((g) => (g.w === width && g.h === height ? g : { w: width, h: height }));
      ops.measure();
    },
    [ops],
  );

  // Built just while the library is open. Its full length is the total in the search field, so
  // "Search 2 apps" does not shrink as the query narrows the list.
  const library = useMemo(
    () => (libraryOpen ? libraryApps(app, keptApps, deletedApps) : []),
    [libraryOpen, app, keptApps, deletedApps],
  );
  const shownLibrary = useMemo(() => searchApps(library, query), [library, query]);

  const ready = W > 0;
  const deskMode = shown === 'desk';
  // Null when nothing has the focus or when the build window has it. Outside desk mode no app
  // window is drawn then.
  const focusWindow = windows.find((w) => w.id === focusId) ?? null;
  // Windows are drawn in the dock's order and stacked by their levels alone: reordering the
  // views on a raise would move the one under the pointer in the middle of its press.
  const drawn = deskMode
    ? dock.filter((d) => windows.includes(d))
    : focusWindow
      ? [focusWindow]
      : [];
  // Desk mode shows the build window beside the others. In the other modes one thing fills the
  // stage, so it appears there just when it has the focus.
  const showBuild = building && ready && (deskMode || focusId === BUILD_WINDOW_ID);
  // Desk mode and phones show the dock permanently; elsewhere it has to be revealed first. In each
  // case it needs content, and an app being built is enough even without any other app.
  const showDock = (deskMode || phone || dockShown) && (dock.length > 0 || building);
  const menuItem = deskMode && layoutMenu ? (dock.find((d) => d.id === layoutMenu) ?? null) : null;
  const anyDrag = liveId !== null;

  const header =
    shown === 'space' ? null : (
      <DeskHeader
        app={app}
        voice={deskVoice}
        phone={phone}
        libraryOpen={libraryOpen}
        askOpen={askOpen}
        askText={askText}
        onAskText={setAskText}
        onAsk={(words) => safely('ask', () => ops.askForApp(words))}
        onCancelAsk={() => setAskOpen(false)}
        onTile={() => safely('tile all', ops.tileAll)}
        onLibrary={() => {
          // The menu belongs to a window on the stage, so it is closed before the library covers
          // that stage. Opening the ask bar does the same.
          ops.closeMenu();
          setLibraryOpen((o) => !o);
        }}
        onOpenAsk={() => {
          ops.closeMenu();
          setAskOpen(true);
        }}
      />
    );

  // Similar to the header's line, but without the words being heard, and with the status word in
  // place of the hint.
  const pillText = lastLine(app)?.text || statusWord(deskVoice.muted, deskVoice.orb);
  return (
    <DeskMotionProvider value={motion}>
      <View style={[s.root, { paddingTop: insets.top }]} testID="desk">
        {header}
        <View
          ref={attachStage}
          style={s.stage}
          onLayout={onStageLayout}
          onStartShouldSetResponder={() => layoutMenu !== null}
          onResponderRelease={() => setLayoutMenu(null)}
          testID="desk-stage"
        >
          {ready && drawn.length === 0 && !building ? (
            <EmptyNote hasApps={dock.length > 0} height={Math.max(0, H - 104)} />
          ) : null}
          {ready
            ? drawn.map((item) => {
                // The position in the stacking order, not in the drawn list: `drawn` follows the
                // dock, so its own index would give the wrong level.
                const i = windows.indexOf(item);
                const focused = item.id === focusId;
                // Undefined for a window that was never moved. Its frame then comes from its place
                // in the cascade. In the other modes the saved frame is left alone and the window
                // fills the stage.
                const saved = savedFrame(deskFrames, item.id);
                const frame = deskMode
                  ? frameOf(saved, cascade.get(item.id) ?? 0, W, H)
                  : fillFrame(shown, phone, W, H);
                return (
                  <DeskWindow
                    key={item.id}
                    item={item}
                    app={app}
                    frame={frame}
                    z={windowLevel(i, focused)}
                    focused={focused}
                    mode={shown}
                    phone={phone}
                    draft={item.id === draftId && !item.kept}
                    dragging={liveId === item.id}
                    anyDrag={anyDrag}
                    snapped={!!saved?.snap}
                    menuOpen={layoutMenu === item.id}
                    sub={windowSub(item.kept, item.rec.updatedAt, now)}
                    epoch={epoch}
                    {...ops.callbacksFor(item.id)}
                  />
                );
              })
            : null}
          {showBuild && ask ? (
            <BuildWindow
              frame={deskMode ? buildFrame(W, H) : fillFrame(shown, phone, W, H)}
              z={focusId === BUILD_WINDOW_ID ? LEVELS.buildFocused : LEVELS.buildBehind}
              ask={ask}
              working={working}
              onClose={() => safely('discard', ops.discard)}
            />
          ) : null}
          {deskMode && snapPreview ? <SnapPreview layout={snapPreview} stage={stage} /> : null}
          {menuItem ? (
            <LayoutMenu
              title={presentationTitle(menuItem.rec.presentation.body)}
              {...menuPosition(
                frameOf(savedFrame(deskFrames, menuItem.id), cascade.get(menuItem.id) ?? 0, W, H),
                W,
                H,
              )}
              z={LEVELS.menu}
              snapped={!!savedFrame(deskFrames, menuItem.id)?.snap}
              kept={menuItem.kept}
              onLayout={(l) => ops.applyLayout(menuItem.id, l.fractions)}
              onTile={ops.tileAll}
              onRestore={() => ops.restoreSize(menuItem.id)}
              onKeep={() => ops.keepApp(menuItem.id)}
              onUnkeep={() => ops.unkeep(menuItem.id)}
              onDelete={() => ops.removeApp(menuItem.id)}
            />
          ) : null}
          {shown === 'space' && focusId !== null ? (
            <SpacePill text={pillText} onShowChrome={() => ops.setDeskMode('fill')} />
          ) : null}
          {!deskMode && !phone && !dockShown ? (
            <HotZone onReveal={() => setDockShown(true)} />
          ) : null}
          {libraryOpen ? (
            <View style={{ ...absoluteFill, zIndex: LEVELS.library }} pointerEvents="box-none">
              <AppLibrary
                apps={shownLibrary}
                total={library.length}
                query={query}
                now={now}
                phone={phone}
                onQuery={setQuery}
                onOpen={(id) =>
                  safely('open', () => {
                    // The library closes first, so the opened window is not hidden behind it.
                    setLibraryOpen(false);
                    ops.openFromLibrary(id);
                  })
                }
                onDelete={(id) => safely('delete', () => ops.removeApp(id))}
                onClose={() => setLibraryOpen(false)}
              />
            </View>
          ) : null}
          {showDock ? (
            <View style={{ ...absoluteFill, zIndex: LEVELS.dock }} pointerEvents="box-none">
              <Dock
                apps={dock}
                focusId={focusId}
                draftId={draftId}
                building={building ? ask : null}
                hover={anyDrag ? null : hover}
                phone={phone}
                now={now}
                onHover={setHover}
                onLeave={() => {
                  // Outside desk mode the dock is there just while the pointer is on it, so
                  // leaving it also puts it away. A phone's dock stays, because `showDock` does
                  // not depend on this flag there.
                  setHover(null);
                  if (shown !== 'desk') setDockShown(false);
                }}
                onTap={ops.tapDock}
                onTapBuild={ops.tapBuild}
              />
            </View>
          ) : null}
        </View>
      </View>
    </DeskMotionProvider>
  );
}

/**
 * For the library's and the dock's layers. Both cover the stage but are "box-none", so just their
 * content takes touches and the rest reaches the windows below.
 */
const absoluteFill = { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0 } as const;

/**
 * The one piece of chrome in space mode, and the way out of it: its button returns to fill mode.
 * Just the pill takes touches, not the full-width row that centres it.
 */
function SpacePill({ text, onShowChrome }: { text: string; onShowChrome: () => void }) {
  const s = useStyles();
  return (
    <View style={[s.pillWrap, { zIndex: LEVELS.pill }]} pointerEvents="box-none">
      <View style={s.pill} testID="space-pill">
        <View style={s.ring} />
        <Txt size="small" style={s.pillText} numberOfLines={1}>
          {text}
        </Txt>
        <DeskButton title="Show chrome" kind="ghost" onPress={onShowChrome} />
      </View>
    </View>
  );
}

/**
 * A thin strip along the lower edge that brings the dock back outside desk mode. It answers to
 * hovering for a mouse and to pressing for touch, which has no hover. It is removed once the dock
 * is shown.
 */
function HotZone({ onReveal }: { onReveal: () => void }) {
  const s = useStyles();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Show the dock"
      onPress={onReveal}
      onHoverIn={onReveal}
      style={[s.hotZone, { zIndex: LEVELS.hotZone }]}
    >
      <View style={s.hotBar} />
    </Pressable>
  );
}
