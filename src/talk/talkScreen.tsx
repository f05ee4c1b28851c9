// The Talk tab: the orb, its status word and the last lines of the conversation over the
// microphone dock, a transcript on demand, and on a wide window the side rail and the focused
// request drawn inline.
import {
  memo,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
  type Dispatch,
  type SetStateAction,
  type ReactNode,
} from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useShallow } from 'zustand/react/shallow';
import { respondToInput, sendInterrupt, startNewSession } from '@/connection/actions';
import { connectionCopy, useTransport } from '@/connection/transport';
import { navigation } from '@/platform/navigation';
import { useIsWide } from '@/platform/wideLayout';
import { lastItems, listLength, own, type AppState, type FeedItem } from '@/state/appState';
import { errorText, log } from '@/state/log';
import { usePaired } from '@/state/paired';
import { latestTurn, openInputs, ribbon, runningActivities } from '@/state/selectors';
import { useSettings } from '@/state/settings';
import { useApp, useStore } from '@/state/store';
import { FeedItemView } from '@/ui/feedRow';
import { Icon, Txt } from '@/ui/kit';
import { makeStyles, theme, useTheme } from '@/ui/theme';
import { voice } from '@/voice/controller';
import { orbStateFrom, useVoice, type OrbState, type VoiceState } from '@/voice/voiceState';
import { ApprovalPanel } from './approvalPanel';
import { ConnectionBanner } from './connectionBanner';
import { Orb as AnimatedOrb, orbLayout } from './orbView';
import { OtherSessions } from './otherSessions';
import { typedChoice } from './questionLogic';
import { QuestionPanel } from './questionPanel';
import { ScreenVisible } from './screenVisible';
import { RailHeading, WaitingList, useNow } from './statusCards';
import { agentDoing, clock, openInputSheet, type AgentDoing } from './statusLogic';
import {
  DISARM_MS,
  MAIN_MIN,
  PRESENCE_WIDTH,
  REARM_MS,
  TRANSCRIPT_MAX,
  TRANSCRIPT_SCROLL_MS,
  currentLine,
  dragWidth,
  drawnRail,
  focusedInput,
  latestWriter,
  micCaption,
  nextAutoOpen,
  ribbonView,
  statusWord,
  talkLayout,
} from './talkLogic';
import { Timeline, useTimelineCount } from './timelineView';
import { TodoList, useTodoCounts } from './todoList';
import { TypeRow } from './typeRow';

/**
 * The palette is passed in, so the colours follow the theme. In the rail the waiting and to-do
 * lists are capped at 300 and 240 high, and the timeline takes the height that is left. The resize
 * handle straddles the rail's left border: 8 wide and placed at -4, it reaches 4 to each side,
 * with a zIndex to keep it above its neighbours. The minWidth of 0 on text boxes lets long text
 * shrink and be cut rather than push its row wider.
 */
const useStyles = makeStyles((c) => ({
  root: { flex: 1, backgroundColor: c.bg },
  row: { flex: 1, flexDirection: 'row' },
  main: { flex: 1, minWidth: MAIN_MIN },
  phoneMain: { flex: 1 },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.space.sm,
    paddingHorizontal: theme.space.lg,
    paddingVertical: theme.space.sm,
    minHeight: 52,
  },
  conn: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: theme.space.sm, minWidth: 0 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  barButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 36,
    minWidth: 36,
    paddingHorizontal: theme.space.sm,
    justifyContent: 'center',
    borderRadius: theme.radius.md,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  barSelected: { backgroundColor: c.surface2, borderColor: c.border },
  pressed: { opacity: 0.7 },
  disabled: { opacity: 0.4 },
  banner: { paddingHorizontal: theme.space.lg },
  stage: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: theme.space.xl,
    gap: theme.space.md,
  },
  status: { textAlign: 'center' },
  divider: { width: 28, height: 1, backgroundColor: c.border, marginVertical: 9 },
  doingClock: { fontVariant: ['tabular-nums'], textAlign: 'center' },
  ribbon: { maxWidth: 520, width: '100%', alignItems: 'center', gap: theme.space.xs },
  ribbonPrev: { color: c.textFaint, textAlign: 'center' },
  ribbonNow: { textAlign: 'center' },
  notice: { color: c.warn, textAlign: 'center' },
  hint: { color: c.textFaint, textAlign: 'center' },
  compact: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.space.md,
    paddingHorizontal: theme.space.lg,
    // Room for the bare orb's glow beyond its 44-wide box.
    paddingVertical: 14,
    borderBottomWidth: 1,
    borderBottomColor: c.borderSubtle,
  },
  compactText: { flex: 1, minWidth: 0 },
  transcript: { flex: 1 },
  transcriptContent: {
    flexGrow: 1,
    justifyContent: 'flex-end',
    paddingHorizontal: theme.space.lg,
    paddingVertical: theme.space.md,
    gap: theme.space.sm,
  },
  dock: {
    alignItems: 'center',
    gap: theme.space.sm,
    paddingHorizontal: theme.space.lg,
    paddingTop: theme.space.sm,
    paddingBottom: theme.space.lg,
  },
  buttons: { flexDirection: 'row', alignItems: 'center', gap: theme.space.xl },
  side: {
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: theme.radius.md,
    borderWidth: 1,
    borderColor: c.border,
    backgroundColor: c.surface,
  },
  sideStrong: { borderColor: c.borderStrong },
  mic: { alignItems: 'center', justifyContent: 'center', borderRadius: 999 },
  caption: { color: c.textMuted },
  waiting: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.space.sm,
    marginHorizontal: theme.space.lg,
    marginBottom: theme.space.sm,
    paddingHorizontal: theme.space.md,
    minHeight: theme.touch,
    borderWidth: 1,
    borderColor: c.border,
    borderRadius: theme.radius.md,
    backgroundColor: c.surface,
  },
  waitingText: { flex: 1, minWidth: 0 },
  rail: { borderLeftWidth: 1, borderLeftColor: c.border, backgroundColor: c.bg },
  railInner: {
    flex: 1,
    paddingHorizontal: theme.space.lg,
    paddingTop: theme.space.md,
    gap: theme.space.lg,
  },
  railWaiting: { maxHeight: 300, flexGrow: 0 },
  railTodo: { maxHeight: 240, flexGrow: 0 },
  railTimeline: { flex: 1, minHeight: 0 },
  handle: { position: 'absolute', left: -4, top: 0, bottom: 0, width: 8, zIndex: 2 },
  handleActive: { backgroundColor: c.accentDivider },
  heading: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: theme.space.sm,
    marginBottom: theme.space.sm,
  },
  headingAction: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: 28 },
  presence: {
    width: PRESENCE_WIDTH,
    alignItems: 'center',
    justifyContent: 'center',
    gap: theme.space.md,
    padding: theme.space.xl,
    borderRightWidth: 1,
    borderRightColor: c.border,
  },
  presencePrompt: { maxWidth: 260, textAlign: 'center' },
  later: { textDecorationLine: 'underline', color: c.textDim },
  laterBox: { position: 'absolute', bottom: theme.space.xl },
  panel: { flex: 1 },
}));

/** The orb while the screen is shown; behind another tab, an empty box of its size. */
function Orb(props: ComponentProps<typeof AnimatedOrb>) {
  // Reading the context here means a switch of tab swaps the whole animated orb for a plain View,
  // so the orb is unmounted while hidden and starts afresh when the tab returns.
  const visible = useContext(ScreenVisible);
  if (visible) return <AnimatedOrb {...props} />;
  // The box comes from the orb module's own layout function, so the placeholder keeps the space
  // and nothing around it shifts. The 146 counts only when no size is passed.
  const { box } = orbLayout(props.size ?? 146, !!props.bare, false);
  return <View style={{ width: box, height: box }} />;
}

/** Runs a press's action: a throw or a rejection is logged and the screen stays as it was. */
function guard(what: string, run: () => unknown): void {
  // One handler serves both ways of failing, so a synchronous throw and a later rejection give the
  // same log entry.
  const failed = (err: unknown) => log('warn', 'talk', `${what} failed`, { error: errorText(err) });
  try {
    const result = run();
    // The result is not awaited, so the surrounding try cannot see a rejection; without this catch
    // it would surface as an unhandled one. For this to work the action has to return its promise,
    // which is why callers write arrows that return the call.
    if (result instanceof Promise) result.catch(failed);
  } catch (err) {
    failed(err);
  }
}

/** The hands-free microphone toggle. */
function toggleMic(v: Pick<VoiceState, 'muted' | 'listening' | 'speaking'>): void {
  // The order of the tests matters. Muted wins whatever the other flags say, so a press then only
  // unmutes. Speaking counts as live just like listening, so a press while the agent talks mutes
  // the microphone instead of starting to listen.
  if (v.muted) guard('unmute', () => voice.unmute());
  else if (v.listening || v.speaking) guard('mute', () => voice.mute());
  else guard('listen', () => voice.startListening());
}

/**
 * Typed text from the dock: while a question is open only its whole label, alias or position
 * answers it; any other text is a turn.
 */
function sendTyped(text: string): void {
  // Open inputs are read from the store at the moment of sending, not from a render, so the answer
  // is matched against what is open now. Other kinds of request are passed over, and of several
  // questions the first in the list is taken.
  const question = openInputs(useStore.getState().app).find((r) => r.request?.kind === 'question');
  const choice = question ? typedChoice(question, text) : null;
  // With no open question, or with text that matches none of its choices, choice is null and the
  // text goes out as an ordinary turn, so typed words are not dropped.
  if (question && choice) respondToInput(question, { choiceId: choice.id });
  else voice.submitTurn(text);
}

export function SectionHeading({ title, right }: { title: string; right?: ReactNode }) {
  const s = useStyles();
  return (
    <View style={s.heading}>
      <Txt size="small" dim numberOfLines={1}>
        {title}
      </Txt>
      {right}
    </View>
  );
}

/**
 * A plain function, handed to OtherSessions as its heading prop. It returns an element and calls
 * no hook itself, so the receiver may call it conditionally or in a loop; the hooks run inside
 * SectionHeading.
 */
export function heading(title: string, right?: ReactNode): ReactNode {
  return <SectionHeading title={title} right={right} />;
}

/**
 * The small text button at the right of a rail heading. It is at least 28 high, and the hitSlop of
 * 8 above and below brings the touch area to 28 + 8 + 8 = 44 without making the heading taller.
 */
function HeadingAction({
  title,
  icon,
  onPress,
}: {
  title: string;
  icon?: 'plus';
  onPress: () => void;
}) {
  const s = useStyles();
  const { colors } = useTheme();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
      hitSlop={8}
      style={({ pressed }) => [s.headingAction, pressed && s.pressed]}
    >
      {icon ? <Icon name={icon} size={12} color={colors.textDim} /> : null}
      <Txt size="small" dim>
        {title}
      </Txt>
    </Pressable>
  );
}

/**
 * The elapsed time is worked out anew on each draw as now minus the start, so a late tick cannot
 * make it drift. The ticking hook sits in this small component so that a tick redraws this text
 * and not the whole Talk screen.
 */
export function DoingClock({ doing }: { doing: AgentDoing }) {
  const s = useStyles();
  const now = useNow(1000);
  // At step 3 the clock is followed by " · step 3"; at 0 the suffix is empty and the time stands
  // alone.
  const steps = doing.steps > 0 ? ` · step ${doing.steps}` : '';
  return (
    <Txt size="small" mono muted style={s.doingClock} testID="doing-clock">
      {`${clock(now - doing.since)}${steps}`}
    </Txt>
  );
}

/**
 * Starting afresh takes two presses: the first arms the button and changes its label, the second
 * within DISARM_MS starts the session. If no second press comes, the timer puts the button back.
 */
export function NewConversation({ disabled, short }: { disabled: boolean; short: boolean }) {
  const s = useStyles();
  const { colors } = useTheme();
  const [armed, setArmed] = useState(false);
  // Held in a ref because the handle must outlive renders and changing it should not cause one.
  // Null means no disarm is pending.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Runs clear on unmount, so a pending timer does not fire for a button that is gone. The clear
  // from the first render is good enough, since it touches only the ref, which is the same object
  // in later renders.
  useEffect(() => clear, []);

  const press = () => {
    if (disabled) return;
    // Comes before both branches: a confirming press has to cancel the pending disarm, and an
    // arming press must not leave an older timer running beside the new one.
    clear();
    if (!armed) {
      setArmed(true);
      timer.current = setTimeout(() => {
        // The timeout has fired, so its handle is dropped to keep the rule that a non-null ref
        // means a pending timer.
        timer.current = null;
        setArmed(false);
      }, DISARM_MS);
      return;
    }
    // Disarmed before the session is requested, so the button is back to normal even when the
    // request fails and guard only logs it.
    setArmed(false);
    guard('new conversation', () => startNewSession());
  };

  return (
    <Pressable
      onPress={press}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel="Start a new conversation"
      accessibilityState={{ disabled }}
      style={({ pressed }) => [s.barButton, disabled && s.disabled, pressed && s.pressed]}
      testID="new-conversation"
    >
      {armed ? (
        <Txt size="small" style={{ color: colors.bad }}>
          Tap again to start fresh
        </Txt>
      ) : (
        <>
          <Icon name="plus" size={14} color={colors.textDim} />
          {short ? null : (
            <Txt size="small" dim>
              New conversation
            </Txt>
          )}
        </>
      )}
    </Pressable>
  );
}

/**
 * The handle claims the touch at its start and refuses to give it up when another view asks, so a
 * scroll view cannot take over in mid drag. It holds no width of its own: each move reports a new
 * one through onResize, and the parent sends the result back as the width prop.
 */
export function ResizeHandle({
  width,
  onResize,
}: {
  width: number;
  onResize: (width: number) => void;
}) {
  const s = useStyles();
  const [active, setActive] = useState(false);
  // Where the drag began: the pointer's page position and the width at that moment. Null outside a
  // drag.
  const grab = useRef<{ x: number; width: number } | null>(null);
  // Used for release and for termination alike, so a drag the system cuts short also clears the
  // highlight and the grab point.
  const end = () => {
    grab.current = null;
    setActive(false);
  };
  return (
    <View
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(e: GestureResponderEvent) => {
        // In a browser a drag would otherwise select the text it crosses, which ends the touch.
        if (Platform.OS === 'web') e.preventDefault();
        // The starting width is frozen here because the width prop changes while dragging. Adding
        // the whole travel to the live width would count earlier moves again. After a grab at x
        // 1000 with width 320, a move to 980 calls dragWidth(320, 1000, 980), however many moves
        // came between.
        grab.current = { x: e.nativeEvent.pageX, width };
        setActive(true);
      }}
      onResponderMove={(e: GestureResponderEvent) => {
        // Read from the ref, so a move always sees the latest grab even if the component has not
        // redrawn since; without a grab the move is ignored.
        const g = grab.current;
        if (g) onResize(dragWidth(g.width, g.x, e.nativeEvent.pageX));
      }}
      onResponderRelease={end}
      onResponderTerminate={end}
      accessible
      accessibilityLabel="Resize the side panel"
      style={[s.handle, active && s.handleActive, Platform.OS === 'web' && webResizeCursor]}
      testID="resize-handle"
    />
  );
}

/**
 * The cast gets a web-only cursor value past the native style types. The constant stands below the
 * component that uses it, which works because it is read at render time, after the module has
 * loaded.
 */
const webResizeCursor = { cursor: 'col-resize' } as object;

/**
 * The narrow layout's substitute for the rail's waiting list: a single line of counts above the
 * dock, opening one request or activity per press.
 */
export function MobileWaiting({ app }: { app: AppState }) {
  const s = useStyles();
  const { colors } = useTheme();
  const open = openInputs(app);
  const running = runningActivities(app);
  const n = open.length;
  const m = running.length;
  // With nothing open and nothing running the bar is left out altogether rather than showing
  // zeros.
  if (n === 0 && m === 0) return null;
  // Two open requests and one running activity give "Waiting on you · 2   In flight · 1"; a count
  // of zero drops its part, so one activity alone reads "In flight · 1".
  const text = [n > 0 ? `Waiting on you · ${n}` : null, m > 0 ? `In flight · ${m}` : null]
    .filter((t): t is string => t !== null)
    .join('   ');
  const press = () =>
    guard('open waiting', () => {
      // Requests come before activities, since they wait on the user. The first entry of the list
      // is taken as the newest, so this relies on the order openInputs returns. Only with none
      // open does the press go to the first running activity.
      const newest = open[0];
      if (newest) openInputSheet(newest);
      else if (running[0])
        navigation.navigate('/activity/[id]', { id: running[0].activity.activityId });
    });
  return (
    <Pressable
      onPress={press}
      accessibilityRole="button"
      accessibilityLabel={text}
      style={({ pressed }) => [s.waiting, pressed && s.pressed]}
      testID="mobile-waiting"
    >
      <Txt size="small" style={s.waitingText} numberOfLines={1}>
        {text}
      </Txt>
      <Icon name="chevron" size={14} color={colors.textDim} />
    </Pressable>
  );
}

/** The record a feed item draws, to redraw a row only when it changes. */
function recordOf(app: AppState, item: FeedItem): unknown {
  // The result is compared by identity to decide on a redraw, so it must be the stored record
  // itself. A copy built here would look like a change on every state update and undo the saving.
  switch (item.kind) {
    case 'turn':
      return own(app.turns, item.id);
    case 'message':
      return own(app.messages, item.id);
    case 'input':
      return own(app.inputs, item.id);
    case 'presentation':
      return own(app.presentations, item.id);
    case 'notify':
      return own(app.notifications, item.id);
    case 'activity':
      return own(app.activities, item.id);
    default:
      // Kinds without a table of their own are represented by the feed item, which counts as
      // changed when the item object is replaced.
      return item;
  }
}

/**
 * The screen above follows the whole app state, so the transcript is drawn again on every change;
 * memo stops that at the rows whose item is the same object. The result of useApp is unused on
 * purpose: the call is there for its subscription.
 */
const TranscriptRow = memo(function TranscriptRow({ item }: { item: FeedItem }) {
  // The row follows its own record; the rest of the state is read as it is now.
  useApp((a) => recordOf(a, item));
  return <FeedItemView item={item} app={useStore.getState().app} />;
});

function Transcript({ feed }: { feed: AppState['feed'] }) {
  const s = useStyles();
  // Only the last TRANSCRIPT_MAX items are drawn, and the slice is rebuilt only when the feed
  // object changes. That keeps the item props steady for the memoised rows.
  const items = useMemo(() => lastItems(feed, TRANSCRIPT_MAX), [feed]);
  // Counts the feed, not the drawn slice. Once the slice is full its length stays at
  // TRANSCRIPT_MAX when a line is added, so it could not signal that there is something new to
  // scroll to.
  const length = listLength(feed);
  const list = useRef<ScrollView>(null);
  useEffect(() => {
    // The delay gives the new row time to be laid out before the scroll. Each new length cancels
    // the previous timer, so a burst of items ends in one scroll. It also runs on mount, which
    // opens the transcript at its end. Text growing inside an existing row does not change the
    // length and does not scroll.
    const timer = setTimeout(
      () => list.current?.scrollToEnd({ animated: true }),
      TRANSCRIPT_SCROLL_MS,
    );
    return () => clearTimeout(timer);
  }, [length]);
  return (
    <ScrollView
      ref={list}
      style={s.transcript}
      contentContainerStyle={s.transcriptContent}
      keyboardShouldPersistTaps="handled"
      testID="transcript"
    >
      {items.map((item) => (
        <TranscriptRow key={`${item.kind}:${item.id}`} item={item} />
      ))}
    </ScrollView>
  );
}

function Ribbon({ app, v, wide }: { app: AppState; v: VoiceState; wide: boolean }) {
  const s = useStyles();
  // Notice, partial speech and recent lines compete for one place, and ribbonView picks. Notices
  // and hints return early below; what remains is a current line with an optional fainter one
  // before it.
  const view = ribbonView(v.notice, v.partial, ribbon(app));
  if (view.kind === 'notice') {
    return (
      <View style={s.ribbon} testID="ribbon">
        <Txt style={s.notice}>{view.text}</Txt>
      </View>
    );
  }
  if (view.kind === 'hint') {
    return (
      <View style={s.ribbon} testID="ribbon">
        <Txt style={s.hint}>{view.text}</Txt>
      </View>
    );
  }
  return (
    <View style={s.ribbon} testID="ribbon">
      {view.prev ? (
        <Txt size="small" style={s.ribbonPrev} numberOfLines={2}>
          {view.prev}
        </Txt>
      ) : null}
      <Txt style={s.ribbonNow} numberOfLines={wide ? 3 : 4}>
        {view.now}
      </Txt>
    </View>
  );
}

/**
 * Stands in for the large orb when a question or the transcript needs the room. Its orb is given
 * no onPress, so here it only shows state. With null text the status word stands alone.
 */
function CompactRow({
  orb,
  muted,
  word,
  text,
}: {
  orb: OrbState;
  muted: boolean;
  word: string;
  text: string | null;
}) {
  const s = useStyles();
  return (
    <View style={s.compact} testID="compact-presence">
      <Orb state={orb} muted={muted} size={44} bare accessibilityLabel={`Nolvo is ${word}`} />
      <View style={s.compactText}>
        <Txt size="small" dim numberOfLines={1}>
          {word}
        </Txt>
        {text ? (
          <Txt size="small" numberOfLines={2}>
            {text}
          </Txt>
        ) : null}
      </View>
    </View>
  );
}

/** The microphone dock; redrawn by voice and turn changes, not by chunks of a reply. */
const Dock = memo(function Dock({
  v,
  wide,
  handsFree,
  typing,
  setTyping,
  thinkingTurnId,
  demo,
}: {
  /**
   * The memo holds only while the props keep their identity. The state setter is stable, and the
   * turn is passed as its id rather than its record, so a record that changes as a reply grows
   * does not reach the dock.
   */
  v: VoiceState;
  wide: boolean;
  handsFree: boolean;
  typing: boolean;
  setTyping: Dispatch<SetStateAction<boolean>>;
  /** The latest turn while the orb shows it thinking. */
  thinkingTurnId: string | null;
  demo: boolean;
}) {
  // The updater form flips the latest value, so two quick presses before a redraw cancel out
  // instead of both setting the same state.
  const onTyping = () => setTyping((on) => !on);
  // Speech is stopped first: while the agent is speaking, the press goes to the voice controller
  // and no interrupt for the turn is sent from here. Otherwise the thinking turn is interrupted by
  // id, except in the demo.
  const onStop = () => {
    if (v.speaking) guard('interrupt', () => voice.interrupt());
    else if (thinkingTurnId && !demo)
      guard('interrupt', () => sendInterrupt(thinkingTurnId, 'tap'));
  };
  // Dimmed but not disabled: with no speech and no thinking turn, a press matches neither branch
  // of onStop and does nothing.
  const stopDimmed = !v.speaking && !thinkingTurnId;
  const s = useStyles();
  const { colors } = useTheme();
  const side = wide ? 52 : 44;
  const micSize = wide ? 88 : 72;
  // On a wide window the text field is always there. On a narrow one it appears on request, when
  // the voice state asks for typing, or when speech recognition is unavailable, and in the last
  // two cases the keyboard button cannot hide it.
  const showRow = wide || typing || v.typeInstead || !v.sttAvailable;
  // The button gets one set of handlers or the other, never both. Hands-free needs a single
  // toggle; hold to talk listens between press in and press out, and an added onPress would act a
  // second time on release.
  const micProps = handsFree
    ? { onPress: () => toggleMic(v) }
    : {
        onPressIn: () => guard('listen', () => voice.startListening()),
        onPressOut: () => guard('stop listening', () => voice.stopListening()),
      };
  return (
    <View style={s.dock} testID="dock">
      <View style={s.buttons}>
        <Pressable
          onPress={onTyping}
          accessibilityRole="button"
          accessibilityLabel="Type instead"
          style={({ pressed }) => [
            s.side,
            { width: side, height: side },
            (typing || v.typeInstead) && s.sideStrong,
            pressed && s.pressed,
          ]}
        >
          <Icon name="keyboard" size={20} color={colors.text} />
        </Pressable>
        <Pressable
          {...micProps}
          accessibilityRole="button"
          accessibilityLabel={handsFree ? (v.muted ? 'Unmute' : 'Mute') : 'Hold to talk'}
          style={({ pressed }) => [
            s.mic,
            {
              width: micSize,
              height: micSize,
              backgroundColor: v.muted ? colors.bg : colors.accent,
              borderWidth: v.muted ? 1 : 0,
              borderColor: colors.borderStrong,
            },
            pressed && s.pressed,
          ]}
          testID="mic"
        >
          <Icon
            name={v.muted ? 'micOff' : 'mic'}
            size={wide ? 32 : 28}
            color={v.muted ? colors.text : colors.accentText}
          />
        </Pressable>
        <Pressable
          onPress={onStop}
          accessibilityRole="button"
          accessibilityLabel="Stop Nolvo"
          style={({ pressed }) => [
            s.side,
            { width: side, height: side, opacity: stopDimmed ? 0.55 : 1 },
            pressed && s.pressed,
          ]}
          testID="stop"
        >
          <Icon name="hand" size={20} color={colors.text} />
        </Pressable>
      </View>
      <Txt size="small" mono style={s.caption}>
        {micCaption(handsFree, v)}
      </Txt>
      {showRow ? (
        <TypeRow placeholder="Type to the agent" autoFocus={typing} onSend={sendTyped} />
      ) : null}
    </View>
  );
});

/**
 * Removes no entries here: it stores the present moment in the settings as ISO text. The arrow
 * returns the result of updateConfig so that guard can also log a failed save.
 */
const clearTimeline = () =>
  guard('clear timeline', () =>
    useSettings.getState().updateConfig({ timelineClearedAt: new Date().toISOString() }),
  );

/** The wide layout's second column; a chunk of a reply redraws none of it. */
const SideRail = memo(function SideRail({
  width,
  onResize,
  waiting,
  adding,
  setAdding,
}: {
  /**
   * The waiting requests arrive as a count, because equal numbers keep the memo intact where a
   * freshly built array would break it. The parent also keeps onResize and setAdding stable for
   * this reason.
   */
  width: number;
  onResize: (width: number) => void;
  waiting: number;
  adding: boolean;
  setAdding: Dispatch<SetStateAction<boolean>>;
}) {
  const s = useStyles();
  // These counts come from hooks of the rail's own, so the to-do and timeline headings update
  // without the parent passing anything down.
  const todoOpen = useTodoCounts().open;
  const timelineCount = useTimelineCount();
  return (
    <View style={[s.rail, { width }]} testID="rail">
      <ResizeHandle width={width} onResize={onResize} />
      <View style={s.railInner}>
        {waiting > 0 ? (
          <ScrollView style={s.railWaiting} testID="rail-waiting">
            <RailHeading>{`Waiting on you · ${waiting}`}</RailHeading>
            <WaitingList />
          </ScrollView>
        ) : null}
        <View>
          <SectionHeading
            title={todoOpen > 0 ? `To-do · ${todoOpen}` : 'To-do'}
            right={<HeadingAction title="Add" icon="plus" onPress={() => setAdding((a) => !a)} />}
          />
          <ScrollView style={s.railTodo} keyboardShouldPersistTaps="handled">
            <TodoList compact adding={adding} onAdded={() => setAdding(false)} />
          </ScrollView>
        </View>
        <OtherSessions heading={heading} />
        <View style={s.railTimeline}>
          <SectionHeading
            title="Timeline"
            right={
              timelineCount > 0 ? (
                <HeadingAction title="Clear" onPress={clearTimeline} />
              ) : undefined
            }
          />
          <Timeline />
        </View>
      </View>
    </View>
  );
});

/**
 * Gathers app, voice, settings and connection state, derives the orb, status word, focused request
 * and layout from them on each render, then chooses between the full-width approval view, the
 * phone column, and the column with the rail. The derived values are not stored, so they cannot
 * fall out of step with their sources.
 */
export function TalkScreen() {
  const s = useStyles();
  const { colors } = useTheme();
  // Subscribes to the entire state, so this component redraws on every change to it. The memoised
  // dock, rail and transcript rows keep that affordable.
  const app = useApp((a) => a);
  const v = useVoice();
  // The selector builds a new object on each call; the shallow comparison looks at its fields
  // instead, without which every store update would count as a change.
  const { shownInputIds, markShown, focusId, setFocus, demo } = useStore(
    useShallow((st) => ({
      shownInputIds: st.shownInputIds,
      markShown: st.markShown,
      focusId: st.focusId,
      setFocus: st.setFocus,
      demo: st.demo,
    })),
  );
  const handsFree = useSettings((st) => st.config.handsFree);
  const railWidth = useSettings((st) => st.config.railWidth);
  const paired = usePaired();
  const copy = useTransport(useShallow((t) => connectionCopy(t, paired)));
  const wide = useIsWide();

  // These flags live here rather than in the parts that use them because those parts come and go:
  // the dock is unmounted while a request is focused, and the approval view also removes the rail.
  // The choices survive until they return.
  const [transcript, setTranscript] = useState(false);
  const [typing, setTyping] = useState(false);
  const [adding, setAdding] = useState(false);
  // Null until the row has been laid out for the first time; drawnRail is given that null as it
  // is.
  const [rowWidth, setRowWidth] = useState<number | null>(null);

  const orb = orbStateFrom(app, v);
  const open = openInputs(app);
  const doing = agentDoing(app);
  // Looked up only while the orb shows thinking, so in any other state the dock gets a null id and
  // its stop button has no turn to interrupt.
  const thinkingTurn = orb === 'thinking' ? latestTurn(app) : null;
  const focused = focusedInput(wide, focusId, open);
  const layout = talkLayout(wide, focused);
  const word = statusWord({
    muted: v.muted,
    partial: v.partial,
    sttAvailable: v.sttAvailable,
    orb,
    doing,
  });
  const orbLabel = `Nolvo is ${word}`;
  const ok = copy.tone === 'ok';

  // Each request opens by itself once, while it is the newest one open.
  useEffect(() => {
    // The effect has no dependency list and so runs after every render. What keeps it from opening
    // a request over and over is the list of shown ids in the store.
    const next = nextAutoOpen(open, shownInputIds, wide);
    if (!next) return;
    // Marked before it is opened, since focusing or navigating can cause another render and run
    // this effect again. It also means that a failed navigation is logged and not retried in a
    // loop.
    markShown(next.id);
    if (next.kind === 'focus') setFocus(next.id);
    else guard('open request', () => navigation.navigate(next.path, { id: next.id }));
  });

  useEffect(() => {
    // Runs on mount and whenever hands-free is switched on; switching it off does nothing here.
    if (handsFree) guard('rearm', () => voice.rearmSoon(REARM_MS));
  }, [handsFree]);

  // Created once per mount, so a drag that redraws the screen many times keeps using the same
  // writer and the memoised rail sees an unchanged onResize. A width that cannot be saved is
  // logged and the drag goes on.
  const writeRail = useMemo(
    () =>
      latestWriter<number>(
        (width) => useSettings.getState().updateConfig({ railWidth: width }),
        (err) => log('warn', 'talk', 'rail width not stored', { error: errorText(err) }),
      ),
    [],
  );

  // The measured width feeds drawnRail below, so resizing the window leads to a fresh rail width.
  const onRowLayout = useCallback((e: LayoutChangeEvent) => {
    setRowWidth(e.nativeEvent.layout.width);
  }, []);

  // In hold-to-talk mode the orb gets no handler: that mode needs both a press in and a press out,
  // which this single callback cannot express.
  const micPress = handsFree ? () => toggleMic(v) : undefined;

  // This early return has to stay below the hooks above, which React requires to run in the same
  // order on every render. The second test also tells the compiler that focused is not null. This
  // view has no top bar, dock or rail; Later and the panel's onDone both leave it by clearing the
  // focus.
  if (layout === 'approval' && focused) {
    const prompt = focused.request?.prompt ?? '';
    return (
      <SafeAreaView style={s.root} edges={['top', 'left', 'right']}>
        <View style={s.row}>
          <View style={s.presence} testID="presence-column">
            <Orb
              state={orb}
              muted={v.muted}
              size={88}
              bare
              onPress={micPress}
              accessibilityLabel={orbLabel}
            />
            <Txt dim style={s.status}>
              {word}
            </Txt>
            <Txt
              style={s.presencePrompt}
            >{`\u201C${prompt} Say approve, change, or stop.\u201D`}</Txt>
            <Pressable
              onPress={() => setFocus(null)}
              accessibilityRole="link"
              accessibilityLabel="Later"
              hitSlop={8}
              style={s.laterBox}
            >
              <Txt size="small" style={s.later}>
                Later
              </Txt>
            </Pressable>
          </View>
          <View style={s.panel}>
            <ApprovalPanel rec={focused} onDone={() => setFocus(null)} />
          </View>
        </View>
      </SafeAreaView>
    );
  }

  const question = focused?.request?.kind === 'question' ? focused : null;
  const line = currentLine(v.partial, ribbon(app));

  // A focused question comes before the transcript. The transcript flag is left untouched
  // meanwhile, so closing the question brings back whichever view was open.
  let presence: ReactNode;
  if (question) {
    // What the agent is doing is shown first, unless the user is being heard, when the spoken
    // words matter more. If there is no activity, the current line is used, and the question's own
    // prompt fills in when that is null.
    const text =
      doing && v.partial === '' ? doing.doing : (line ?? question.request?.prompt ?? null);
    presence = (
      <>
        <CompactRow orb={orb} muted={v.muted} word={word} text={text} />
        <View style={s.panel}>
          <QuestionPanel rec={question} onClose={() => setFocus(null)} />
        </View>
      </>
    );
  } else if (transcript) {
    presence = (
      <>
        <CompactRow orb={orb} muted={v.muted} word={word} text={line} />
        <Transcript feed={app.feed} />
      </>
    );
  } else {
    // The clock takes the divider's place only while the orb is thinking, an activity is known and
    // no speech is coming in. Otherwise the divider fills the gap, taking 1 + 9 + 9 = 19 of height
    // with its margins.
    presence = (
      <View style={s.stage} testID="stage">
        <Orb
          state={orb}
          muted={v.muted}
          size={wide ? 146 : 120}
          onPress={micPress}
          accessibilityLabel={orbLabel}
        />
        <Txt dim style={s.status} numberOfLines={1} testID="status-word">
          {word}
        </Txt>
        {orb === 'thinking' && doing && v.partial === '' ? (
          <DoingClock doing={doing} />
        ) : (
          <View style={s.divider} />
        )}
        <Ribbon app={app} v={v} wide={wide} />
      </View>
    );
  }

  // Demo is tested first, so its warning colour shows whatever the connection reports. Tones other
  // than ok and bad fall through to the faint colour.
  const dotColor = demo
    ? colors.warn
    : copy.tone === 'ok'
      ? colors.sage
      : copy.tone === 'bad'
        ? colors.bad
        : colors.textFaint;

  // Built once and used by both returns below. A new conversation needs a working connection
  // outside the demo, and the banner shows in exactly the opposite cases. The dock gives way to a
  // focused request, whose panel takes the answer instead.
  const main = (
    <KeyboardAvoidingView
      style={wide ? s.main : s.phoneMain}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      testID="talk-main"
    >
      <View style={s.topBar}>
        <View style={s.conn}>
          <View style={[s.dot, { backgroundColor: dotColor }]} testID="connection-dot" />
          <Txt size="small" numberOfLines={1}>
            {demo ? 'Demo' : copy.title}
          </Txt>
          {ok && !demo ? (
            <Txt size="small" muted>
              · live
            </Txt>
          ) : null}
        </View>
        <NewConversation disabled={demo || !ok} short={!wide} />
        <Pressable
          onPress={() => setTranscript((t) => !t)}
          accessibilityRole="button"
          accessibilityLabel="Transcript"
          accessibilityState={{ selected: transcript }}
          style={({ pressed }) => [s.barButton, transcript && s.barSelected, pressed && s.pressed]}
          testID="transcript-toggle"
        >
          <Icon name="transcript" size={16} color={colors.textDim} />
          {wide ? (
            <Txt size="small" dim>
              Transcript
            </Txt>
          ) : null}
        </Pressable>
      </View>
      {!ok || demo ? (
        <View style={s.banner}>
          <ConnectionBanner />
        </View>
      ) : null}
      {presence}
      {wide ? null : <MobileWaiting app={app} />}
      {focused ? null : (
        <Dock
          v={v}
          wide={wide}
          handsFree={handsFree}
          typing={typing}
          setTyping={setTyping}
          thinkingTurnId={thinkingTurn?.turnId ?? null}
          demo={demo}
        />
      )}
    </KeyboardAvoidingView>
  );

  if (!wide) {
    return (
      <SafeAreaView style={s.root} edges={['top', 'left', 'right']}>
        {main}
      </SafeAreaView>
    );
  }

  // The stored width may come from a larger window, so what is drawn is worked out from it and the
  // measured row. The handle receives this drawn width, so a drag starts from the edge the user
  // sees and not from the stored number.
  const rail = drawnRail(railWidth, rowWidth);
  return (
    <SafeAreaView style={s.root} edges={['top', 'left', 'right']}>
      <View style={s.row} onLayout={onRowLayout}>
        {main}
        <SideRail
          width={rail}
          onResize={writeRail}
          waiting={open.length}
          adding={adding}
          setAdding={setAdding}
        />
      </View>
    </SafeAreaView>
  );
}
