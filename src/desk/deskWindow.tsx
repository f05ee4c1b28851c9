// One window of the desk: its title bar with mark, title, subtitle and controls, the presentation
// as its body, a draft's keep bar and, in desk mode, three resize grips. Touches on the title bar
// and the grips become the desk's callbacks; where the window stands is the desk's.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Platform, View, type ViewStyle } from 'react-native';
import { Gesture, GestureDetector, State } from 'react-native-gesture-handler';
import Animated, {
  useAnimatedReaction,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';
import { watchFrameFocus } from '@/platform/frameFocus';
import type { AppState, PresentationRecord } from '@/state/appState';
import { FeedItemView } from '@/ui/feedRow';
import { Icon, Txt } from '@/ui/kit';
import { appOf, presentationTitle } from '@/ui/presentationViews';
import { makeStyles, theme, useTheme } from '@/ui/theme';
import { DeskButton, LayoutGlyph, MinimizeGlyph, TextBtn, WinBtn } from './deskControls';
import type { DeskApp, Rect } from './deskLayout';
import type { DeskMode, DragBase, GesturePoint, ResizeAxes } from './deskModel';
import { LAYOUT_EASING, LAYOUT_MS, useDeskMotion } from './deskMotion';
import {
  gripMachine,
  titleBarMachine,
  type GripCallbacks,
  type TitleBarCallbacks,
  type TouchMachine,
} from './dragMachine';

export const KEEP_BAR_TEXT =
  'Keep it in your dock to open it again later. The agent can update it in place.';

export interface WindowCallbacks {
  onFocus(): void;
  onDragStart(): DragBase | null;
  onDragMove(base: DragBase, g: GesturePoint): void;
  onDragEnd(): void;
  onResizeStart(): Rect | null;
  onResizeMove(start: Rect, g: GesturePoint, axes: ResizeAxes): void;
  onResizeEnd(): void;
  onFull(): void;
  onMin(): void;
  onClose(): void;
  onLayout(): void;
  onSpace(): void;
  onExit(): void;
  onKeep(): void;
  onDiscard(): void;
}

export interface DeskWindowProps extends WindowCallbacks {
  /** The window's dock item. */
  item: DeskApp;
  /** The conversation state the body is drawn from. */
  app: AppState;
  frame: Rect;
  z: number;
  focused: boolean;
  mode: DeskMode;
  phone: boolean;
  /** The draft of the pending ask, not yet kept. */
  draft: boolean;
  /** This window has the desk's live frame. */
  dragging: boolean;
  /** Some window has it. */
  anyDrag: boolean;
  snapped: boolean;
  menuOpen: boolean;
  sub: string;
  /** Changes when the desk's frames are to be taken again as they stand (a refused write). */
  epoch?: number;
}

const none = () => {};
const NO_TITLE_CALLBACKS: TitleBarCallbacks = {
  dragging: () => false,
  setActive: none,
  onFocus: none,
  onDragStart: () => null,
  onDragMove: none,
  onDragEnd: none,
  onDoubleTap: none,
};
const NO_GRIP_CALLBACKS: GripCallbacks = {
  setActive: none,
  onResizeStart: () => null,
  onResizeMove: none,
  onResizeEnd: none,
};

/** Height of the title bar; the right grip starts 4 below it. */
export const TITLE_BAR = 40;

const useStyles = makeStyles((c) => ({
  window: {
    position: 'absolute',
    backgroundColor: c.surface,
    borderWidth: 1,
    borderRadius: theme.radius.md,
    overflow: 'hidden',
  },
  bar: {
    height: TITLE_BAR,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: c.border,
    paddingRight: 6,
    backgroundColor: c.surface,
  },
  dragArea: {
    flex: 1,
    minWidth: 0,
    height: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.space.sm,
    paddingLeft: 10,
    paddingRight: theme.space.sm,
  },
  mark: {
    width: 24,
    height: 24,
    borderRadius: theme.radius.sm,
    backgroundColor: c.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  markDraft: {
    backgroundColor: 'transparent',
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: c.textMuted,
  },
  markGlyph: { fontSize: 13, lineHeight: 16, color: c.accentText },
  markGlyphDraft: { color: c.text },
  titles: { flex: 1, minWidth: 0 },
  title: { fontSize: 13, lineHeight: 17, fontWeight: '600' },
  sub: { fontSize: 11, lineHeight: 14 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderWidth: 1,
    borderColor: c.warn,
    borderRadius: theme.radius.sm,
  },
  badgeDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: c.warn },
  badgeText: { fontSize: 11, lineHeight: 14, color: c.warn },
  controls: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  body: { flex: 1, minHeight: 0, backgroundColor: c.surface },
  keep: {
    borderTopWidth: 1,
    borderTopColor: c.border,
    backgroundColor: c.bg,
    paddingHorizontal: theme.space.md,
    paddingVertical: 10,
    gap: theme.space.sm,
  },
  keepButtons: { flexDirection: 'row', gap: theme.space.sm },
  gripRight: {
    position: 'absolute',
    right: 0,
    top: TITLE_BAR + 4,
    bottom: 16,
    width: 8,
  },
  gripBottom: {
    position: 'absolute',
    left: 0,
    right: 16,
    bottom: 0,
    height: 8,
  },
  gripCorner: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 18,
    height: 18,
  },
  cornerMark: {
    position: 'absolute',
    right: 3,
    bottom: 3,
    width: 8,
    height: 8,
    borderRightWidth: 1.5,
    borderBottomWidth: 1.5,
    borderColor: c.textFaint,
  },
}));

/** A mouse cursor for the web build; the device has none. */
function cursor(kind: string): ViewStyle | null {
  return Platform.OS === 'web' ? ({ cursor: kind } as unknown as ViewStyle) : null;
}
const CURSORS = {
  drag: cursor('grab'),
  dragging: cursor('grabbing'),
  width: cursor('ew-resize'),
  height: cursor('ns-resize'),
  both: cursor('nwse-resize'),
};

/** A touch machine fed by a pan gesture that starts at the touch and never lets it go. */
function useMachineGesture(machine: TouchMachine, testId: string) {
  return useMemo(
    () =>
      Gesture.Pan()
        .minDistance(0)
        .shouldCancelWhenOutside(false)
        .runOnJS(true)
        .withTestId(testId)
        .onBegin((e) => machine.down(e.absoluteX, e.absoluteY))
        .onStart((e) => machine.move(e.absoluteX, e.absoluteY))
        .onUpdate((e) => machine.move(e.absoluteX, e.absoluteY))
        .onFinalize((e) => {
          if (e.state === State.CANCELLED) machine.cancel();
          else machine.up(e.absoluteX, e.absoluteY);
        }),
    [machine, testId],
  );
}

function Grip({ axes, machine, id }: { axes: ResizeAxes; machine: TouchMachine; id: string }) {
  const s = useStyles();
  const gesture = useMachineGesture(machine, `grip-${axes}-${id}`);
  const style = axes === 'width' ? s.gripRight : axes === 'height' ? s.gripBottom : s.gripCorner;
  const label = axes === 'width' ? 'Resize width' : axes === 'height' ? 'Resize height' : 'Resize';
  return (
    <GestureDetector gesture={gesture}>
      <View style={[style, CURSORS[axes]]} accessibilityLabel={label} testID={`grip-${axes}`}>
        {axes === 'both' ? <View style={s.cornerMark} /> : null}
      </View>
    </GestureDetector>
  );
}

/** The body of a window: drawn again only when its record or the open requests change. */
const WindowBody = memo(
  function WindowBody({ rec, app }: { rec: PresentationRecord; app: AppState }) {
    const item = { kind: 'presentation' as const, id: rec.presentation.presentationId, ts: rec.ts };
    return <FeedItemView item={item} app={app} bare />;
  },
  (a, b) => a.rec === b.rec && a.app.inputs === b.app.inputs,
);

export const DeskWindow = memo(function DeskWindow(props: DeskWindowProps) {
  const { item, app, frame, z, focused, mode, phone, draft, anyDrag, snapped, menuOpen, sub } =
    props;
  const s = useStyles();
  const { colors } = useTheme();
  const [active, setActive] = useState(false);
  const { live, animating } = useDeskMotion();

  // The touch machines, bound after every render to that render's callbacks.
  const [titleMachine] = useState(() => titleBarMachine(NO_TITLE_CALLBACKS));
  const [grips] = useState(() => ({
    width: gripMachine('width', NO_GRIP_CALLBACKS),
    height: gripMachine('height', NO_GRIP_CALLBACKS),
    both: gripMachine('both', NO_GRIP_CALLBACKS),
  }));
  const focusedNow = useRef({ focused: props.focused, onFocus: props.onFocus });
  useLayoutEffect(() => {
    const p = props;
    titleMachine.bind({
      dragging: () => p.mode === 'desk',
      setActive,
      onFocus: p.onFocus,
      onDragStart: p.onDragStart,
      onDragMove: p.onDragMove,
      onDragEnd: p.onDragEnd,
      onDoubleTap: () => (p.mode === 'desk' ? p.onFull() : p.onExit()),
    });
    const grip: GripCallbacks = {
      setActive,
      onResizeStart: p.onResizeStart,
      onResizeMove: p.onResizeMove,
      onResizeEnd: p.onResizeEnd,
    };
    grips.width.bind(grip);
    grips.height.bind(grip);
    grips.both.bind(grip);
    focusedNow.current = { focused: p.focused, onFocus: p.onFocus };
  }, [props, titleMachine, grips]);
  const { id } = item;
  // A window that goes away mid-touch ends its drag.
  useEffect(
    () => () => {
      titleMachine.cancel();
      grips.width.cancel();
      grips.height.cancel();
      grips.both.cancel();
    },
    [titleMachine, grips],
  );
  // A click into a page's frame is not seen as a touch on the web: the frame taking the focus
  // raises the window instead.
  const bodyNode = useRef<View>(null);
  useEffect(
    () =>
      watchFrameFocus(bodyNode.current, () => {
        if (!focusedNow.current.focused) focusedNow.current.onFocus();
      }),
    [],
  );
  const titleGesture = useMachineGesture(titleMachine, `titlebar-${id}`);

  // The window's own frame, moved at once or, when the desk asks for it, over 160 ms.
  const fx = useSharedValue(frame.x);
  const fy = useSharedValue(frame.y);
  const fw = useSharedValue(frame.w);
  const fh = useSharedValue(frame.h);
  const mounted = useRef(false);
  const { epoch } = props;
  useLayoutEffect(() => {
    if (mounted.current && animating()) {
      const timing = { duration: LAYOUT_MS, easing: LAYOUT_EASING };
      fx.set(withTiming(frame.x, timing));
      fy.set(withTiming(frame.y, timing));
      fw.set(withTiming(frame.w, timing));
      fh.set(withTiming(frame.h, timing));
    } else {
      fx.set(frame.x);
      fy.set(frame.y);
      fw.set(frame.w);
      fh.set(frame.h);
    }
    mounted.current = true;
  }, [frame.x, frame.y, frame.w, frame.h, epoch, fx, fy, fw, fh, animating]);
  // While the desk moves this window its frame follows, so the window stays where the drag
  // left it until the saved frame arrives.
  useAnimatedReaction(
    () => {
      const l = live.get();
      return l !== null && l.id === id ? l : null;
    },
    (l) => {
      if (l === null) return;
      fx.set(l.x);
      fy.set(l.y);
      fw.set(l.w);
      fh.set(l.h);
    },
    [id],
  );
  const place = useAnimatedStyle(() => ({
    left: fx.get(),
    top: fy.get(),
    width: fw.get(),
    height: fh.get(),
  }));

  const body = item.rec.presentation.body;
  const glyph = appOf(body)?.glyph ?? '';
  const title = presentationTitle(body);
  const desk = mode === 'desk';
  const shadow = desk && !snapped ? (focused ? colors.shadowRaised : colors.shadowRest) : undefined;

  return (
    <Animated.View
      style={[
        s.window,
        place,
        { zIndex: z, borderColor: focused ? colors.borderStrong : colors.border },
        shadow ? { boxShadow: shadow } : null,
      ]}
      onStartShouldSetResponderCapture={() => {
        if (!focusedNow.current.focused) focusedNow.current.onFocus();
        return false;
      }}
      accessibilityLabel={`${title} window`}
      testID={`window-${id}`}
    >
      <View style={s.bar}>
        <GestureDetector gesture={titleGesture}>
          <View
            style={[s.dragArea, props.dragging ? CURSORS.dragging : CURSORS.drag]}
            testID="window-titlebar"
          >
            <View style={[s.mark, draft && s.markDraft]}>
              <Txt style={[s.markGlyph, draft && s.markGlyphDraft]}>{glyph}</Txt>
            </View>
            <View style={s.titles}>
              <Txt style={s.title} numberOfLines={1}>
                {title}
              </Txt>
              <Txt style={s.sub} muted numberOfLines={1}>
                {draft ? 'draft \u00B7 ready to keep' : sub}
              </Txt>
            </View>
            {draft ? (
              <View style={s.badge}>
                <View style={s.badgeDot} />
                <Txt style={s.badgeText}>draft</Txt>
              </View>
            ) : null}
          </View>
        </GestureDetector>
        <View style={s.controls}>
          {desk ? (
            <>
              <WinBtn label="Layout" on={menuOpen} onPress={props.onLayout}>
                <LayoutGlyph />
              </WinBtn>
              <WinBtn label="Full screen" onPress={props.onFull}>
                {'\u2922'}
              </WinBtn>
              <WinBtn label="Minimize" onPress={props.onMin}>
                <MinimizeGlyph />
              </WinBtn>
            </>
          ) : null}
          {mode === 'fill' && !phone ? (
            <TextBtn label="Hide chrome" onPress={props.onSpace} />
          ) : null}
          {!desk && !phone ? <TextBtn label="Back to desk" onPress={props.onExit} /> : null}
          {phone ? (
            <WinBtn label="Minimize" onPress={props.onMin}>
              <MinimizeGlyph />
            </WinBtn>
          ) : null}
          <WinBtn label="Close" onPress={props.onClose}>
            <Icon name="close" size={14} />
          </WinBtn>
        </View>
      </View>
      <View
        ref={bodyNode}
        style={s.body}
        pointerEvents={anyDrag || active ? 'none' : 'auto'}
        testID="window-body"
      >
        <WindowBody rec={item.rec} app={app} />
      </View>
      {draft ? (
        <View style={s.keep}>
          <Txt size="small" dim>
            {KEEP_BAR_TEXT}
          </Txt>
          <View style={s.keepButtons}>
            <DeskButton title="Keep in Apps" kind="primary" onPress={props.onKeep} />
            <DeskButton title="Discard" kind="ghost" onPress={props.onDiscard} />
          </View>
        </View>
      ) : null}
      {desk ? (
        <>
          <Grip axes="width" machine={grips.width} id={id} />
          <Grip axes="height" machine={grips.height} id={id} />
          <Grip axes="both" machine={grips.both} id={id} />
        </>
      ) : null}
    </Animated.View>
  );
});
