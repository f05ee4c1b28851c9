// Asking the agent for an app: the ask bar of the desk's header, and the build window that shows
// the agent's steps until the first mini app arrives.
import { useEffect, useRef } from 'react';
import { Pressable, View, type TextInput } from 'react-native';
import { Icon, Input, Txt } from '@/ui/kit';
import { makeStyles, theme, useTheme } from '@/ui/theme';
import { DeskButton, WinBtn, safely } from './deskControls';
import type { Rect } from './deskLayout';
import { ASK_SUGGESTIONS, buildProgress, buildTitle, type PendingAsk } from './deskModel';

/**
 * Shown under the step list once the agent is idle and the ask still has no app. The desk test
 * matches this sentence word for word.
 */
export const NO_APP_TEXT = 'The agent answered without making an app. Its reply is on Talk.';

const useStyles = makeStyles((c) => ({
  window: {
    position: 'absolute',
    backgroundColor: c.surface,
    borderWidth: 1,
    borderColor: c.borderStrong,
    borderRadius: theme.radius.md,
    boxShadow: c.shadowRaised,
    overflow: 'hidden',
  },
  bar: {
    height: 40,
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.space.sm,
    paddingLeft: 10,
    paddingRight: 6,
    borderBottomWidth: 1,
    borderBottomColor: c.border,
  },
  mark: {
    width: 24,
    height: 24,
    borderRadius: theme.radius.sm,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: c.textMuted,
  },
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
  content: { flex: 1, padding: theme.space.lg, gap: theme.space.md },
  track: { height: 4, backgroundColor: c.border, overflow: 'hidden' },
  fill: { height: 4, backgroundColor: c.accent },
  steps: { gap: theme.space.sm },
  step: { flexDirection: 'row', alignItems: 'center', gap: theme.space.sm },
  dot: { width: 7, height: 7, borderRadius: 4 },
  current: { fontWeight: '600' },
  // The ask bar.
  ask: { flex: 1, minWidth: 0, gap: 6 },
  askRow: { flexDirection: 'row', alignItems: 'center', gap: theme.space.sm },
  askField: {
    flex: 1,
    minWidth: 0,
    minHeight: 38,
    fontSize: 15,
    paddingHorizontal: theme.space.md,
  },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: {
    minHeight: 28,
    paddingHorizontal: 10,
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: c.controlBorder,
    borderRadius: theme.radius.sm,
    backgroundColor: c.surface,
  },
  chipPressed: { backgroundColor: c.surface2 },
}));

/**
 * The window keeps no state of its own. The desk passes the frame, the level and the ask, and
 * decides what closing means.
 */
export interface BuildWindowProps {
  frame: Rect;
  z: number;
  /**
   * The ask's text gives the title and its steps give the rows. The desk passes a new object when
   * a step is added.
   */
  ask: PendingAsk;
  /** The agent is working on the latest turn. */
  working: boolean;
  /**
   * Called by the one button in the bar under both of its labels, "Stop and discard" and "Close".
   * The label follows `working`, but the callback is the same.
   */
  onClose(): void;
}

/**
 * Draws one ask in two phases. While the agent works, the subtitle counts the steps and the last
 * row is highlighted. Afterwards the subtitle says that no app came and NO_APP_TEXT appears below
 * the rows.
 */
export function BuildWindow({ frame, z, ask, working, onClose }: BuildWindowProps) {
  const s = useStyles();
  const { colors } = useTheme();
  // An ask without collected steps still gets one row, so `n` is at least 1: an empty list reads
  // "building · step 1", not step 0.
  const steps = ask.steps.length > 0 ? ask.steps : ['Starting'];
  const n = steps.length;
  // One number feeds both the bar's width and the value read out by accessibility tools. The desk
  // test expects 57 for three steps while working, and 100 once the agent has finished.
  const percent = buildProgress(n, working);
  return (
    <View
      style={[
        s.window,
        { left: frame.x, top: frame.y, width: frame.w, height: frame.h, zIndex: z },
      ]}
      accessibilityLabel="Build window"
      testID="build-window"
    >
      <View style={s.bar}>
        <View style={s.mark} />
        <View style={s.titles}>
          <Txt style={s.title} numberOfLines={1}>
            {buildTitle(ask.text)}
          </Txt>
          <Txt style={s.sub} muted numberOfLines={1}>
            {working ? `building \u00B7 step ${n}` : 'finished without an app'}
          </Txt>
        </View>
        <View style={s.badge}>
          <View style={s.badgeDot} />
          <Txt style={s.badgeText}>draft</Txt>
        </View>
        <WinBtn label={working ? 'Stop and discard' : 'Close'} onPress={onClose}>
          <Icon name="close" size={14} />
        </WinBtn>
      </View>
      <View style={s.content}>
        <View
          style={s.track}
          accessibilityRole="progressbar"
          accessibilityValue={{ min: 0, max: 100, now: percent }}
          testID="build-progress"
        >
          <View style={[s.fill, { width: `${percent}%` }]} />
        </View>
        <View style={s.steps}>
          {steps.map((step, i) => {
            // Just the last row can be current, and just while the agent works. With three steps
            // that is index 2; when `working` turns false, that row takes the same finished colour
            // as the others.
            const current = working && i === n - 1;
            return (
              <View key={`${i}-${step}`} style={s.step}>
                <View style={[s.dot, { backgroundColor: current ? colors.accent : colors.good }]} />
                <Txt size="small" style={current ? s.current : null} numberOfLines={1}>
                  {step}
                </Txt>
              </View>
            );
          })}
        </View>
        {working ? null : (
          <Txt size="small" dim>
            {NO_APP_TEXT}
          </Txt>
        )}
      </View>
    </View>
  );
}

/**
 * The bar is controlled: the text lives in the desk, so it outlasts the bar, which is unmounted
 * whenever the ask is closed.
 */
export interface AskBarProps {
  text: string;
  /**
   * Runs on typing in the field. A suggestion does not go through it, so tapping one leaves the
   * typed text as it was.
   */
  onText(text: string): void;
  /**
   * Receives the field's text as typed, spaces included, or a suggestion's own words. The bar does
   * not check for blank text; that is left to the receiver.
   */
  onAsk(words: string): void;
  onCancel(): void;
}

/** The header's ask bar: a field, "Make it", "Cancel" and three suggestions. */
export function AskBar({ text, onText, onAsk, onCancel }: AskBarProps) {
  const s = useStyles();
  // Null until the field is mounted, hence the optional call below.
  const field = useRef<TextInput>(null);
  // The desk mounts the bar when the ask opens, so focusing on mount means focusing on opening.
  // The empty dependency list keeps later redraws, such as one per typed character, from taking
  // the focus again.
  useEffect(() => {
    field.current?.focus();
  }, []);
  // Both the keyboard's "go" key and "Make it" send the current text, while a chip sends its words
  // directly, without a stop in the field.
  return (
    <View style={s.ask} testID="ask-bar">
      <Txt size="small" muted>
        say what the app should show, or type it
      </Txt>
      <View style={s.askRow}>
        <Input
          ref={field}
          value={text}
          onChangeText={onText}
          placeholder="e.g. Watch CI on fix/tokenizer-ws"
          accessibilityLabel="What the app should show"
          returnKeyType="go"
          enterKeyHint="go"
          onSubmitEditing={() => safely('ask', () => onAsk(text))}
          style={s.askField}
        />
        <DeskButton title="Make it" kind="primary" onPress={() => onAsk(text)} />
        <DeskButton title="Cancel" kind="ghost" onPress={onCancel} />
      </View>
      <View style={s.chips}>
        {ASK_SUGGESTIONS.map((words) => (
          <Pressable
            key={words}
            accessibilityRole="button"
            accessibilityLabel={words}
            onPress={() => safely('ask', () => onAsk(words))}
            style={({ pressed }) => [s.chip, pressed && s.chipPressed]}
          >
            <Txt size="small" numberOfLines={1}>
              {`\u201C${words}\u201D`}
            </Txt>
          </Pressable>
        ))}
      </View>
    </View>
  );
}
