// One entry of the conversation feed as a row of the transcript, or (bare) a presentation as the
// body of a desk window, with the routing of the answers given inside it.
import { Pressable, View } from 'react-native';
import { presentationInput, respondToInput, setWindow } from '@/connection/actions';
import { navigation } from '@/platform/navigation';
import type { Choice, PresentationBody } from '@/protocol';
import {
  own,
  type AppState,
  type FeedItem,
  type InputRecord,
  type PresentationRecord,
} from '@/state/appState';
import { errorText, log } from '@/state/log';
import { engineLabel, resolutionLabel, activityTone } from './feedLabels';
import { Badge, Chip } from './kit/Chip';
import { Txt } from './kit/Txt';
import { PresentationView, appOf, presentationTitle, type FormValues } from './presentationViews';
import { isMiniApp } from './presentationWindows';
import { makeStyles, theme, useTheme, type Tone } from './theme';

export { engineLabel, activityTone, resolutionLabel } from './feedLabels';
export { windowOf, isMiniApp, frontMiniApp, type FrontApp } from './presentationWindows';

/**
 * A turn state without an entry here, such as 'completed', is drawn without a note.
 */
const TURN_NOTES: Readonly<Record<string, string>> = {
  queued_engine_offline: 'engine offline',
  failed: 'failed',
  interrupted: 'interrupted',
};

/** Runs a row's action; a refusal (an unenrolled device's "Not enrolled") leaves all as it was. */
function act(what: string, run: () => void): void {
  // Only what `run` throws before it returns is caught; a rejected promise would pass by. A throw
  // also skips the rest of `run`, which callers with two steps rely on.
  try {
    run();
  } catch (err) {
    log('warn', 'feed', `${what} failed`, { error: errorText(err) });
  }
}

/** Milliseconds of an ISO time; an unreadable one counts as long past. */
function timeOf(iso: string): number {
  // Date.parse gives NaN for an unreadable time. As -Infinity it is later than no `now`, so a
  // request with a broken expiry is closed rather than open for ever.
  const t = Date.parse(iso);
  return Number.isNaN(t) ? -Infinity : t;
}

/** The request waits for an answer: not resolved, not rejected, not expired. */
export function inputIsOpen(rec: InputRecord, now: number = Date.now()): boolean {
  // The comparison is strict: a request that expires at 1000 is open at 999 and closed at 1000. A
  // record without its request is never open.
  return !!rec.request && !rec.resolved && !rec.rejected && timeOf(rec.request.expiresAt) > now;
}

/** "<engine> on <node>", or the node alone. */
function whoAsks(source: { node: string; engine?: string }): string {
  return source.engine ? `${engineLabel(source.engine)} on ${source.node}` : source.node;
}

/** The line of a request row: "<who> wants to <summary>" for a permission, else the prompt. */
export function requestLine(rec: InputRecord): string {
  // 'codex' on 'studio' with the summary 'run the test suite' gives "Codex on studio wants to run
  // the test suite". Without a summary the prompt stands in its place.
  const request = rec.request;
  if (!request) return '';
  if (request.kind !== 'permission') return request.prompt;
  return `${whoAsks(request.source)} wants to ${request.action?.summary ?? request.prompt}`;
}

/** The state badge of a request row. */
export function inputBadge(
  rec: InputRecord,
  now: number = Date.now(),
): { label: string; tone: Tone } {
  // The order decides: a resolution comes before a rejection, and both before the expiry. A
  // request granted in time thus still reads as granted after its time has passed.
  const { resolved, request } = rec;
  if (resolved) {
    // A resolution by choice shows the label the question gave that choice, otherwise the option.
    // A choice id the question does not offer gives undefined, and resolutionLabel then says
    // 'approved' instead of showing the raw id.
    const label =
      resolved.choiceId !== undefined
        ? request?.choices?.find((c) => c.id === resolved.choiceId)?.label
        : resolved.option;
    // Ends that are neither a grant nor a denial, such as 'expired' or 'superseded', are neutral.
    const tone: Tone =
      resolved.state === 'granted' ? 'good' : resolved.state === 'denied' ? 'bad' : 'neutral';
    return { label: resolutionLabel(resolved.state, resolved.by, label), tone };
  }
  if (rec.rejected) return { label: 'rejected', tone: 'neutral' };
  // Resolved and rejected records have returned above, so for a record with a request "not open"
  // can only mean that its time is over.
  if (!inputIsOpen(rec, now)) return { label: 'expired', tone: 'neutral' };
  return { label: 'answer', tone: 'accent' };
}

/** Local two-digit hours and minutes of an ISO time; empty when it cannot be read. */
function clockOf(iso: string): string {
  const d = new Date(iso);
  // An unreadable time does not throw in the Date constructor; it shows up as NaN here and would
  // otherwise print as "NaN:NaN".
  if (Number.isNaN(d.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The question a presentation's answer may go to: open for an answer, of kind "question". */
function answerableQuestion(app: AppState, requestId: string | undefined): InputRecord | undefined {
  if (requestId === undefined) return undefined;
  const rec = own(app.inputs, requestId);
  // A permission gives undefined, so a tap inside a presentation cannot grant one: the answer goes
  // to the presentation as plain input, and the permission keeps its own sheet.
  if (!rec?.request || rec.resolved || rec.request.kind !== 'question') return undefined;
  return rec;
}

/** The choices shown for `requestId` by the Choices bodies of a presentation. */
function shownChoices(body: PresentationBody, requestId: string): Choice[] {
  // Treats a single body and a Composite alike by making a list of both; only the direct children
  // of a Composite are looked at.
  const bodies = body.component === 'Composite' ? body.props.children : [body];
  return bodies.flatMap((b) =>
    b.component === 'Choices' && b.props.requestId === requestId ? b.props.choices : [],
  );
}

/**
 * Where a tapped choice goes: to the question it names, only when the question offers a choice
 * with that id under the label the presentation showed; otherwise to the presentation.
 */
export function routeChoice(
  app: AppState,
  body: PresentationBody,
  requestId: string | undefined,
  choiceId: string,
): InputRecord | undefined {
  // Example: the presentation shows 'opus' as 'Opus'. If the question offers 'opus' as 'Opus', its
  // record is returned; if it offers 'opus' as 'Delete the branch', the result is undefined and
  // the tap goes to the presentation.
  const rec = answerableQuestion(app, requestId);
  // A record is never found without a request id; the second test only tells the type checker so
  // for the call below.
  if (!rec || requestId === undefined) return undefined;
  const offered = rec.request?.choices?.find((c) => c.id === choiceId);
  if (!offered) return undefined;
  // The labels must be identical, letter for letter. This ties the answer to what the user read,
  // as an id alone says nothing about the words beside it.
  const shown = shownChoices(body, requestId).some(
    (c) => c.id === choiceId && c.label === offered.label,
  );
  return shown ? rec : undefined;
}

/** Where a submitted form goes: a text answer to the question it names, else the presentation. */
export function routeSubmit(
  app: AppState,
  requestId: string | undefined,
  values: FormValues,
): { rec: InputRecord; text: string } | undefined {
  const rec = answerableQuestion(app, requestId);
  // Only the field with the key `text` can answer a question, and the other values are then not
  // sent. If it is missing or not a string, the caller sends all values to the presentation.
  const text = values.text;
  return rec && typeof text === 'string' ? { rec, text } : undefined;
}

/**
 * The `card` style sets only the width of the thick left edge; InputRow adds its colour.
 * `minWidth: 0` with `flex: 1` lets long text shrink and wrap beside the badge instead of pushing
 * it out.
 */
const useStyles = makeStyles((c) => ({
  row: { paddingVertical: 6 },
  turn: { alignItems: 'flex-end' },
  bubble: {
    maxWidth: '85%',
    backgroundColor: c.text,
    borderRadius: theme.radius.lg,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  bubbleText: { color: c.accentText },
  note: { marginTop: 4 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.space.md,
    backgroundColor: c.surface,
    borderWidth: 1,
    borderColor: c.border,
    borderLeftWidth: 3,
    borderRadius: theme.radius.md,
    paddingHorizontal: theme.space.md,
    paddingVertical: 10,
  },
  cardText: { flex: 1, minWidth: 0, gap: 2 },
  pressed: { opacity: 0.7 },
  app: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.space.md,
    backgroundColor: c.surface,
    borderWidth: 1,
    borderColor: c.border,
    borderRadius: theme.radius.md,
    padding: theme.space.md,
  },
  appGlyph: {
    width: 40,
    height: 40,
    borderRadius: theme.radius.md,
    backgroundColor: c.surface2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  appGlyphText: { fontSize: 22, lineHeight: 28 },
  appTitle: { fontWeight: '600' },
  session: { flexDirection: 'row', alignItems: 'center', gap: theme.space.md, paddingVertical: 10 },
  rule: { flex: 1, height: 1, backgroundColor: c.border },
  activity: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: theme.space.sm },
}));

/**
 * `bare` matters for presentations only; the other kinds are drawn the same with or without it.
 */
export interface FeedItemViewProps {
  /** The feed entry to draw. */
  item: FeedItem;
  /** The state its record is read from. */
  app: AppState;
  /** Draw a presentation as its body alone (a desk window) instead of the compact card. */
  bare?: boolean;
}

/**
 * The left edge tells the kind of request and the badge its state. The hooks run before the early
 * return, because React needs the same hooks in the same order on every render.
 */
function InputRow({ rec }: { rec: InputRecord }) {
  const s = useStyles();
  const { colors } = useTheme();
  const request = rec.request;
  if (!request) return null;
  const permission = request.kind === 'permission';
  const open = inputIsOpen(rec);
  const badge = inputBadge(rec);
  const kindLabel = permission ? 'Permission' : 'Question';
  const line = requestLine(rec);
  const content = (
    <>
      <View style={s.cardText}>
        <Txt size="small" dim>
          {kindLabel}
        </Txt>
        <Txt>{line}</Txt>
      </View>
      <Badge label={badge.label} tone={badge.tone} />
    </>
  );
  // Placed after `s.card` in the style lists, so its left colour wins over the general border
  // colour.
  const edge = { borderLeftColor: permission ? colors.warn : colors.accent };
  // A closed request becomes a plain View with no button role, so it can be read but no longer
  // leads to its sheet.
  if (!open) return <View style={[s.card, edge]}>{content}</View>;
  const sheet = permission ? '/sheets/approval' : '/sheets/question';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${kindLabel}: ${line}`}
      onPress={() => act('open request', () => navigation.navigate(sheet, { id: request.id }))}
      style={({ pressed }) => [s.card, edge, pressed && s.pressed]}
    >
      {content}
    </Pressable>
  );
}

/**
 * Draws the compact card, which never shows the body itself; the tap opens the presentation's
 * window and moves to the Apps tab.
 */
function AppCard({ rec }: { rec: PresentationRecord }) {
  const s = useStyles();
  const { body, presentationId } = rec.presentation;
  const title = presentationTitle(body);
  const open = () =>
    act('open in Apps', () => {
      // Must come before the navigation: if it throws, `act` logs the refusal and the user stays
      // in the transcript instead of landing on a tab without the window.
      setWindow(presentationId, 'open');
      navigation.navigate('/(tabs)/apps');
    });
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Open ${title} in Apps`}
      onPress={open}
      style={({ pressed }) => [s.app, pressed && s.pressed]}
    >
      <View style={s.appGlyph}>
        <Txt style={s.appGlyphText}>{appOf(body)?.glyph ?? ''}</Txt>
      </View>
      <View style={s.cardText}>
        <Txt size="small" dim>
          {isMiniApp(rec) ? 'Mini app' : 'View'}
        </Txt>
        <Txt numberOfLines={1} style={s.appTitle}>
          {title}
        </Txt>
      </View>
      <Badge label="open in Apps" tone="accent" />
    </Pressable>
  );
}

/**
 * The body takes input only while the presentation is interactive and not dismissed. Each answer
 * is routed at the moment of the tap, from the state this row was last drawn with.
 */
function BarePresentation({ rec, app }: { rec: PresentationRecord; app: AppState }) {
  const { presentation } = rec;
  const { presentationId, body } = presentation;
  return (
    <PresentationView
      bare
      presentation={presentation}
      submitted={rec.submitted}
      readOnly={rec.dismissed || !presentation.interactive}
      onChoice={(requestId, choiceId) =>
        act('answer', () => {
          const question = routeChoice(app, body, requestId, choiceId);
          // One of the two is called, never both. If answering the question throws, `act` logs it
          // and nothing is sent to the presentation in its place.
          if (question) respondToInput(question, { choiceId });
          else presentationInput(presentationId, { choiceId });
        })
      }
      onSubmit={(requestId, values) =>
        act('answer', () => {
          const answer = routeSubmit(app, requestId, values);
          // The question gets the text alone; the presentation gets every form value.
          if (answer) respondToInput(answer.rec, { text: answer.text });
          else presentationInput(presentationId, values);
        })
      }
      onOpenActivity={(id) =>
        act('open activity', () => navigation.navigate('/activity/[id]', { id }))
      }
    />
  );
}

/** One feed entry drawn from the state it is given; nothing for a missing record or an empty text. */
export function FeedItemView({ item, app, bare }: FeedItemViewProps) {
  // Called ahead of the switch, since its branches return early and a hook must run on every
  // render.
  const s = useStyles();
  switch (item.kind) {
    case 'turn': {
      const turn = own(app.turns, item.id);
      // A turn known only by its acknowledgement has a record with an empty text and is not drawn
      // until the text is there.
      if (!turn?.text) return null;
      // The own-property check keeps a state that matches an inherited name, such as
      // 'constructor', from giving a function as the note.
      const note = Object.prototype.hasOwnProperty.call(TURN_NOTES, turn.state)
        ? TURN_NOTES[turn.state]
        : undefined;
      return (
        <View style={[s.row, s.turn]}>
          <View style={s.bubble}>
            <Txt style={s.bubbleText}>{turn.text}</Txt>
          </View>
          {note ? (
            <Txt size="small" muted style={s.note}>
              {note}
            </Txt>
          ) : null}
        </View>
      );
    }
    case 'message': {
      const message = own(app.messages, item.id);
      if (!message?.text) return null;
      return (
        <View style={s.row}>
          <Txt>{message.text}</Txt>
          {message.final ? null : <Txt muted>…</Txt>}
        </View>
      );
    }
    case 'input': {
      const rec = own(app.inputs, item.id);
      // InputRow makes the same check, but here it also keeps the padded wrapper from being drawn
      // around nothing.
      if (!rec?.request) return null;
      return (
        <View style={s.row}>
          <InputRow rec={rec} />
        </View>
      );
    }
    case 'presentation': {
      const rec = own(app.presentations, item.id);
      if (!rec) return null;
      // Returned without the row wrapper, so a desk window gets the body without the transcript's
      // padding.
      if (bare) return <BarePresentation rec={rec} app={app} />;
      return (
        <View style={s.row}>
          <AppCard rec={rec} />
        </View>
      );
    }
    case 'session': {
      // A session entry needs no record, only its own time; when that cannot be read, the divider
      // shows without a clock.
      const time = clockOf(item.ts);
      return (
        <View style={s.session}>
          <View style={s.rule} />
          <Txt size="small" muted>
            {time ? `New conversation \u00B7 ${time}` : 'New conversation'}
          </Txt>
          <View style={s.rule} />
        </View>
      );
    }
    case 'notify': {
      const rec = own(app.notifications, item.id);
      if (!rec) return null;
      return (
        <View style={s.row}>
          <Txt size="small" dim>
            {rec.notify.title}
          </Txt>
          <Txt size="small">{rec.notify.body}</Txt>
        </View>
      );
    }
    case 'activity': {
      const rec = own(app.activities, item.id);
      if (!rec) return null;
      const { activityId, worker, title, status, progress, autoApprovedBy } = rec.activity;
      // The bar is passed on only while the activity runs: one that is done but still holds a
      // progress of 0.4 shows none.
      return (
        <View style={[s.row, s.activity]}>
          <Chip
            label={`${worker}: ${title}`}
            tone={activityTone(status)}
            progress={status === 'running' ? progress : undefined}
            onPress={() =>
              act('open activity', () => navigation.navigate('/activity/[id]', { id: activityId }))
            }
          />
          {autoApprovedBy ? <Badge label="auto-approved by rule" /> : null}
        </View>
      );
    }
    // A kind this switch does not know leaves a gap in the transcript instead of breaking the
    // whole list.
    default:
      return null;
  }
}
