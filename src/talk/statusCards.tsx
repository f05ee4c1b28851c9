// What waits on the user, as cards: one per open approval and question, the compact buttons and
// rail headings they are drawn with, and the clocks they count down by.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Pressable, View } from 'react-native';
import { respondToInput } from '@/connection/actions';
import type { ApprovalOption } from '@/protocol';
import type { InputRecord } from '@/state/appState';
import { errorText, log } from '@/state/log';
import { openInputs } from '@/state/selectors';
import { useApp, useAppShallow } from '@/state/store';
import { instantMs } from '@/state/time';
import { useUnlock } from '@/ui/deviceUnlock';
import { Icon, Txt, type IconName } from '@/ui/kit';
import { makeStyles, theme, useTheme } from '@/ui/theme';
import {
  cardOptions,
  clock,
  defaultLabel,
  minutes,
  openInputSheet,
  presentationFor,
  waitingOrder,
} from './statusLogic';

export {
  agentDoing,
  clock,
  defaultLabel,
  minutes,
  openInputSheet,
  toolWords,
  type AgentDoing,
} from './statusLogic';

/**
 * Approvals show whole minutes until the last one, so a slow tick is enough; below a minute the
 * seconds shown move in steps of 15.
 */
export const APPROVAL_CLOCK_MS = 15000;
/**
 * Questions show minutes and seconds, so the clock has to tick once a second to count down evenly.
 */
export const QUESTION_CLOCK_MS = 1000;
// The longest delay a timer takes; a later expiry is looked at again after it.
const MAX_TIMER_MS = 0x7fffffff;

/** The current time, redrawn every `ms` while the component is mounted. */
export function useNow(ms = 1000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Each tick reads the clock again instead of adding `ms`, so a late or skipped tick does not
    // add up to a wrong time.
    const timer = setInterval(() => setNow(Date.now()), ms);
    return () => clearInterval(timer);
  }, [ms]);
  return now;
}

/**
 * Later entries of a style array win, so `Card` must list `card` first: the highlight then
 * replaces its border colour and left width, and the pressed style its background.
 */
const useStyles = makeStyles((c) => ({
  list: { gap: theme.space.sm },
  heading: { marginBottom: theme.space.sm },
  card: {
    backgroundColor: c.surface,
    borderWidth: 1,
    borderColor: c.border,
    borderRadius: theme.radius.md,
    padding: theme.space.md,
    gap: theme.space.sm,
  },
  cardHighlighted: { borderColor: c.borderStrong, borderLeftWidth: 3 },
  cardPressed: { backgroundColor: c.surface2 },
  head: { flexDirection: 'row', alignItems: 'flex-start', gap: theme.space.sm },
  headIcon: { paddingTop: 2 },
  headText: { flex: 1, minWidth: 0 },
  time: { paddingTop: 1 },
  clock: { fontVariant: ['tabular-nums'] },
  buttons: { flexDirection: 'row', gap: theme.space.sm },
  // Each button takes its title's width and an equal share of what is left, so "Unlock &
  // approve" still fits beside "Deny" in the narrow rail.
  button: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 'auto',
    minHeight: 36,
    paddingHorizontal: theme.space.md,
    borderRadius: theme.radius.md,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  buttonPrimary: { backgroundColor: c.accent },
  buttonPlain: { backgroundColor: c.surface, borderWidth: 1, borderColor: c.borderStrong },
  buttonTitle: { fontSize: 13, lineHeight: 18, fontWeight: '500' },
  dimmed: { opacity: 0.7 },
}));

/**
 * The title is also the accessibility label, so changing the wording changes what screen readers
 * say and what the tests look up. While `disabled` is set the handler is withheld and the button
 * dimmed.
 */
export function SmallButton({
  title,
  onPress,
  primary,
  icon,
  disabled,
}: {
  title: string;
  onPress: () => void;
  primary?: boolean;
  icon?: IconName;
  disabled?: boolean;
}) {
  const s = useStyles();
  const { colors } = useTheme();
  const color = primary ? colors.accentText : colors.text;
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: !!disabled }}
      style={({ pressed }) => [
        s.button,
        primary ? s.buttonPrimary : s.buttonPlain,
        (pressed || disabled) && s.dimmed,
      ]}
    >
      {icon ? <Icon name={icon} size={12} color={color} /> : null}
      <Txt style={[s.buttonTitle, { color }]} numberOfLines={1}>
        {title}
      </Txt>
    </Pressable>
  );
}

export function RailHeading({ children }: { children?: ReactNode }) {
  const s = useStyles();
  return (
    <Txt size="small" dim style={s.heading}>
      {children}
    </Txt>
  );
}

/** Runs a signed answer; a refusal ("Not enrolled", an invalid answer) leaves the card as it was. */
function answer(rec: InputRecord, option: ApprovalOption): void {
  // The approval runs as a promise nobody awaits, so an error let through here would end as an
  // unhandled rejection. Nothing is changed on failure, and the user can press again.
  try {
    respondToInput(rec, { option });
  } catch (err) {
    log('warn', 'cards', 'answer not sent', { error: errorText(err) });
  }
}

/**
 * A card: pressing it anywhere but on its buttons opens the input. Its head is the button that
 * does so for accessibility services, so no button holds another.
 */
function Card({
  rec,
  highlighted,
  children,
}: {
  rec: InputRecord;
  highlighted?: boolean;
  children: ReactNode;
}) {
  // The innermost pressable takes a touch, so a press on Deny or Approve answers without opening
  // the sheet as well. This handler gets the touches that land between and around them.
  const s = useStyles();
  return (
    <Pressable
      onPress={() => openInputSheet(rec)}
      accessible={false}
      style={({ pressed }) => [s.card, highlighted && s.cardHighlighted, pressed && s.cardPressed]}
      testID={`card-${rec.id}`}
    >
      {children}
    </Pressable>
  );
}

/**
 * Repeats the card's own press, because the card is hidden from accessibility services as an
 * element. `tabular` gives the digits equal width, so a clock that changes every second does not
 * shift sideways.
 */
function Head({
  rec,
  icon,
  title,
  time,
  tabular,
}: {
  rec: InputRecord;
  icon: IconName;
  title: string;
  time: string;
  tabular?: boolean;
}) {
  const s = useStyles();
  return (
    <Pressable
      onPress={() => openInputSheet(rec)}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityHint="Opens the request"
      style={s.head}
    >
      <View style={s.headIcon}>
        <Icon name={icon} size={16} />
      </View>
      <View style={s.headText}>
        <Txt numberOfLines={2}>{title}</Txt>
      </View>
      <Txt size="small" muted style={[s.time, tabular && s.clock]}>
        {time}
      </Txt>
    </Pressable>
  );
}

/**
 * Draws a permission request with its answers. Deny sends straight away, even when the request
 * requires an unlock; Approve goes through `onApprove`, which may ask for the unlock first.
 */
export function ApprovalCard({ rec }: { rec: InputRecord }) {
  const s = useStyles();
  const now = useNow(APPROVAL_CLOCK_MS);
  const { present, busy, unlock } = useUnlock();
  const request = rec.request;
  // Either option can be null, and its button is then left out: a request that offers only
  // `cancel` has no Approve, and its Deny sends `cancel`. The memo spares working this out at
  // every clock tick.
  const { approve, deny } = useMemo(() => cardOptions(rec), [rec]);
  // Has to stay below the hooks, which must run in the same order on every render.
  if (!request) return null;
  // Once the user counts as present this turns false, and the button changes from "Unlock &
  // approve" to "Approve" without a new request.
  const needsUnlock = request.requiresUnlock && !present;
  // The action's summary says what will actually run, so it goes before the prompt; the prompt is
  // used only when there is no summary.
  const title = request.action?.summary ?? request.prompt;

  const onApprove = async () => {
    if (!approve) return;
    // `unlock` is called only when it is needed, and a refusal ends here with nothing sent. The
    // order matters: the answer must not leave before the unlock has succeeded.
    if (needsUnlock && !(await unlock())) return;
    answer(rec, approve);
  };

  return (
    <Card rec={rec}>
      <Head
        rec={rec}
        icon="shield"
        title={title}
        time={minutes(instantMs(request.expiresAt) - now)}
      />
      <View style={s.buttons}>
        {deny ? <SmallButton title="Deny" onPress={() => answer(rec, deny)} /> : null}
        {approve ? (
          <SmallButton
            title={needsUnlock ? 'Unlock & approve' : 'Approve'}
            icon={needsUnlock ? 'shield' : 'check'}
            primary
            disabled={busy}
            onPress={() => void onApprove()}
          />
        ) : null}
      </View>
    </Card>
  );
}

/**
 * Offers no answer of its own: a press opens the question, and the card shows only the time left
 * and what happens meanwhile.
 */
export function QuestionCard({ rec }: { rec: InputRecord }) {
  const now = useNow(QUESTION_CLOCK_MS);
  const request = rec.request;
  // A hook cannot wait for the check below, so the selector itself copes with a missing request.
  // The result is the presentation's id or null, and it also decides the highlight.
  const linked = useApp((a) => (request ? presentationFor(a, request.id) : null));
  if (!request) return null;
  const fallback = defaultLabel(rec);
  // With a linked presentation and the default "Green" this gives "On screen now · then Green";
  // with only the default, "then Green".
  const parts = [linked ? 'On screen now' : null, fallback ? `then ${fallback}` : null].filter(
    (p): p is string => p !== null,
  );
  // The choices are a fallback for when there is nothing to say about screen or default, such as
  // "Blue · Green". A question without choices takes free text.
  const line =
    parts.length > 0
      ? parts.join(' · ')
      : request.choices
        ? request.choices.map((c) => c.label).join(' · ')
        : 'Free text';
  return (
    <Card rec={rec} highlighted={linked !== null}>
      <Head
        rec={rec}
        icon="list"
        title={request.prompt}
        time={clock(instantMs(request.expiresAt) - now)}
        tabular
      />
      <Txt size="small" dim numberOfLines={2}>
        {line}
      </Txt>
    </Card>
  );
}

/** Every open input as a card, questions first; a line when nothing waits. */
export function WaitingList() {
  const s = useStyles();
  // Moved only by the timer below, not by an interval: the cards run their own clocks, and the
  // list needs a new time just when an input runs out.
  const [now, setNow] = useState(() => Date.now());
  const open = useAppShallow((a) => openInputs(a, now));

  // Redraw when the soonest of them runs out, so an expired input leaves the list on time.
  const soonest = open.reduce(
    (min, r) => Math.min(min, instantMs(r.request?.expiresAt ?? '')),
    Infinity,
  );
  useEffect(() => {
    if (!Number.isFinite(soonest)) return;
    // An expiry 20000 ms ahead gives a wait of 20001, so the clock is past the expiry when the
    // list is filtered again. One that has already passed gives 1 ms instead of a negative delay.
    const wait = Math.min(Math.max(0, soonest - Date.now()) + 1, MAX_TIMER_MS);
    const timer = setTimeout(() => setNow(Date.now()), wait);
    // When an input leaves or an earlier one arrives, `soonest` changes: the old timer is dropped
    // and one is set for the new value.
    return () => clearTimeout(timer);
  }, [soonest]);

  const sorted = useMemo(() => waitingOrder(open), [open]);
  if (sorted.length === 0) {
    return (
      <Txt size="small" muted>
        Nothing waits on you.
      </Txt>
    );
  }
  // Keys by record id keep each card's clock and a pending unlock with its own request when the
  // order changes. Whatever is not a permission goes to `QuestionCard`, which draws nothing for a
  // record without a request.
  return (
    <View style={s.list}>
      {sorted.map((rec) =>
        rec.request?.kind === 'permission' ? (
          <ApprovalCard key={rec.id} rec={rec} />
        ) : (
          <QuestionCard key={rec.id} rec={rec} />
        ),
      )}
    </View>
  );
}
