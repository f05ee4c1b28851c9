/*
 * Renders feed rows from states built out of event bodies, then checks what they show and where a
 * tap leads. The connection actions and the navigation are mocked, so the routing of an answer is
 * read from the recorded calls, while the rows and their labels are the real ones. Log lines are
 * collected for each test, because a refused action shows only as a warning and a call that never
 * came. The request tests share one id, which ties a request, its resolution and the presentation
 * that names it together.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { presentationInput, respondToInput, setWindow } from '@/connection/actions';
import { navigation } from '@/platform/navigation';
import type { EventBodyInput, PresentationBodyInput } from '@/protocol';
import { listValues, own, type AppState, type FeedItem } from '@/state/appState';
import { setLogSink } from '@/state/log';
import { FeedItemView } from './feedRow';
import {
  at,
  fixedId,
  presentationOf,
  requestBody,
  showBody,
  stateOf,
} from '../../test/support/presentationFixtures';
import { palettes } from './theme';

// Jest lifts these calls above the imports, so the row under test gets the mocks too. The factory
// replaces the whole module: a further action the row starts to use must be added here, or it is
// undefined in the tests.
jest.mock('@/connection/actions', () => ({
  respondToInput: jest.fn(),
  presentationInput: jest.fn(),
  setWindow: jest.fn(),
}));
jest.mock('@/platform/navigation', () => ({ navigation: { navigate: jest.fn() } }));

/**
 * The casts only open the mock methods to the type checker; these are the same functions the row
 * calls.
 */
const respond = respondToInput as jest.Mock;
const present = presentationInput as jest.Mock;
const windowTo = setWindow as jest.Mock;
const navigate = navigation.navigate as jest.Mock;
/**
 * Expected colours come from the light palette, so the colour checks hold only while the rows draw
 * in the light theme here.
 */
const colors = palettes.light.colors;
/**
 * A body that may stand alone or be a child of a Composite; the tests below use the same builders
 * for both.
 */
type Leaf = Exclude<PresentationBodyInput, { component: 'Composite' }>;

let logs: string[] = [];
let restoreLog: () => void;
// clearAllMocks forgets the recorded calls but keeps implementations. The throwing ones below are
// set for a single call and used up by the tap in their own test, so they do not reach the next
// one.
beforeEach(() => {
  jest.clearAllMocks();
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
});
afterEach(() => restoreLog());

/**
 * getByText throws when the text is missing or found twice, so a colour check is also a check that
 * the text is there exactly once.
 */
const color = (text: string) =>
  (StyleSheet.flatten(screen.getByText(text).props.style) as { color?: string }).color;
/**
 * Without an id the first entry of the kind is taken. The throw makes a wrong fixture fail with
 * its own message instead of as an empty row.
 */
const itemOf = (app: AppState, kind: FeedItem['kind'], id?: string): FeedItem => {
  for (const item of listValues(app.feed))
    if (item.kind === kind && (!id || item.id === id)) return item;
  throw new Error(`no ${kind} in the feed`);
};
const row = (app: AppState, kind: FeedItem['kind'], id?: string, bare = false) =>
  render(<FeedItemView item={itemOf(app, kind, id)} app={app} bare={bare} />);

/**
 * The request, its resolution or rejection, and the `requestId` of a presentation all carry this
 * id; a different one would leave the events unrelated.
 */
const Q = fixedId('in', 1);
/**
 * The prefix and 64 hexadecimal digits, the length of a SHA-256 digest. No test compares the
 * value.
 */
const FINGERPRINT = `sha256:${'a'.repeat(64)}`;
/**
 * `extra` is spread last, so a case can replace a field or blank it: `{ action: undefined }` gives
 * a permission without a summary.
 */
const permission = (extra: Record<string, unknown> = {}) =>
  requestBody(Q, {
    kind: 'permission',
    prompt: 'May I?',
    source: { node: 'studio', engine: 'codex' },
    action: { summary: 'run the test suite', fingerprint: FINGERPRINT },
    ...extra,
  });
/**
 * The kind and the prompt are left to requestBody; the tests below count on a question that asks
 * "Which model?".
 */
const question = (extra: Record<string, unknown> = {}) =>
  requestBody(Q, {
    choices: [
      { id: 'sonnet', label: 'Sonnet' },
      { id: 'opus', label: 'Opus' },
    ],
    ...extra,
  });
/**
 * Has the id of the request, so it settles that same record. The cast lets a case combine state,
 * `by`, `option` and `choiceId` freely.
 */
const resolvedBody = (kind: string, extra: Record<string, unknown>): EventBodyInput =>
  ({ type: 'input.resolved', id: Q, kind, collapseId: Q, ...extra }) as EventBodyInput;

describe('request rows', () => {
  // The engine id 'codex' passes through engineLabel and shows as 'Codex'. Finding a button
  // matters as well: only an open request is drawn as one.
  test('an open permission: "<engine> on <node> wants to <summary>", "answer", taps open its sheet', () => {
    const app = stateOf([permission()]);
    row(app, 'input');
    expect(screen.getByText('Permission')).toBeTruthy();
    expect(screen.getByText('Codex on studio wants to run the test suite')).toBeTruthy();
    expect(color('answer')).toBe(colors.accent);
    fireEvent.press(screen.getByRole('button'));
    expect(navigate).toHaveBeenCalledWith('/sheets/approval', { id: Q });
  });

  // The source is given but does not appear, since a question's line is the prompt alone.
  test('an open question opens the question sheet; its line is the prompt', () => {
    const app = stateOf([question({ source: { node: 'studio' } })]);
    row(app, 'input');
    expect(screen.getByText('Question')).toBeTruthy();
    expect(screen.getByText('Which model?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button'));
    expect(navigate).toHaveBeenCalledWith('/sheets/question', { id: Q });
  });

  // With no action the summary is undefined and the prompt takes its place: 'studio' + ' wants to
  // ' + 'May I?'.
  test('a permission without a summary falls back to the prompt; no engine: the node alone', () => {
    const app = stateOf([permission({ action: undefined, source: { node: 'studio' } })]);
    row(app, 'input');
    expect(screen.getByText('studio wants to May I?')).toBeTruthy();
  });

  // The events of a case are applied in order. A grant is good, a denial bad, and each other end
  // dim. The choice 'gpt' is not among those offered, so the badge falls back to 'approved' and
  // does not show the raw id. The last expiry has a far year but no valid day or second; it parses
  // to NaN and counts as long past, so the request is closed.
  test.each<[string, EventBodyInput[], string, string]>([
    [
      'granted by a rule without an option',
      [permission(), resolvedBody('permission', { state: 'granted', by: 'rule' })],
      'approved by rule',
      colors.good,
    ],
    [
      'granted once by the device',
      [
        permission(),
        resolvedBody('permission', { state: 'granted', by: 'device', option: 'allow_once' }),
      ],
      'allow_once',
      colors.good,
    ],
    [
      'denied by default',
      [permission(), resolvedBody('permission', { state: 'denied', by: 'default' })],
      'denied by default',
      colors.bad,
    ],
    [
      'superseded',
      [permission(), resolvedBody('permission', { state: 'superseded', by: 'system' })],
      'superseded',
      colors.textDim,
    ],
    [
      'a question answered with a choice',
      [question(), resolvedBody('question', { state: 'granted', by: 'device', choiceId: 'opus' })],
      'Opus',
      colors.good,
    ],
    [
      'a question answered with a choice it does not offer',
      [question(), resolvedBody('question', { state: 'granted', by: 'device', choiceId: 'gpt' })],
      'approved',
      colors.good,
    ],
    [
      'rejected by the node',
      [permission(), { type: 'input.rejected', id: Q, reason: 'stale' } as EventBodyInput],
      'rejected',
      colors.textDim,
    ],
    [
      'past its time, never resolved',
      [permission({ expiresAt: at(0) })],
      'expired',
      colors.textDim,
    ],
    [
      'an expiry that reads as no time',
      [permission({ expiresAt: '2999-02-30T00:00:60Z' })],
      'expired',
      colors.textDim,
    ],
  ])('%s: its badge, not pressable', (_name, bodies, badge, tone) => {
    // No button may be left on a closed request, so its answer sheet cannot be opened from the
    // transcript.
    row(stateOf(bodies), 'input');
    expect(color(badge)).toBe(tone);
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('conversation rows', () => {
  // Turn, acknowledgement and message share this id; the acknowledgement changes the state of the
  // turn with the same one.
  const T = fixedId('t', 1);
  const turn = (text: string): EventBodyInput => ({
    type: 'user.turn',
    turnId: T,
    text,
    via: 'text',
  });
  const ack = (state: string): EventBodyInput =>
    ({ type: 'turn.ack', turnId: T, state }) as EventBodyInput;

  // 'completed' has no note, hence null. The loop checks all three notes each time, so a wrong
  // extra note fails as surely as a missing one.
  test.each([
    ['completed', null],
    ['queued_engine_offline', 'engine offline'],
    ['failed', 'failed'],
    ['interrupted', 'interrupted'],
  ])('a turn %s: its note is %j', (state, note) => {
    row(stateOf([turn('Run the benchmark'), ack(state)]), 'turn');
    expect(screen.getByText('Run the benchmark')).toBeTruthy();
    for (const n of ['engine offline', 'failed', 'interrupted']) {
      expect(!!screen.queryByText(n)).toBe(n === note);
    }
  });

  test('a message shows "…" until it is final', () => {
    const body = (final: boolean): EventBodyInput => ({
      type: 'agent.message',
      turnId: T,
      messageId: 'm1',
      text: 'Working on it',
      final,
    });
    // The first row is unmounted before the second is drawn, so the two renders stay apart.
    const { unmount } = row(stateOf([body(false)]), 'message');
    expect(screen.getByText('…')).toBeTruthy();
    unmount();
    row(stateOf([body(true)]), 'message');
    expect(screen.queryByText('…')).toBeNull();
  });

  test('a new conversation shows its local time', () => {
    const app = stateOf([{ body: { type: 'session.started' }, ts: '2026-03-04T05:06:07.000Z' }]);
    row(app, 'session');
    // The expected time is worked out with the local getters, as the row does it, so the test
    // passes in whatever time zone it runs.
    const d = new Date('2026-03-04T05:06:07.000Z');
    const two = (n: number) => String(n).padStart(2, '0');
    expect(
      screen.getByText(`New conversation · ${two(d.getHours())}:${two(d.getMinutes())}`),
    ).toBeTruthy();
  });

  test('a notice: title over body', () => {
    const app = stateOf([
      {
        type: 'notify',
        notifyId: fixedId('n', 1),
        title: 'Benchmark finished',
        body: 'Long context 18.4 ms/op',
        urgency: 'normal',
        source: { node: 'devbox' },
      } as EventBodyInput,
    ]);
    row(app, 'notify');
    expect(screen.getByText('Benchmark finished')).toBeTruthy();
    expect(screen.getByText('Long context 18.4 ms/op')).toBeTruthy();
  });

  // Three ways to draw nothing: a record with an empty text, an id without a record, and a kind
  // that reaches the switch's default. The `as never` cast gets the last one past the type.
  test('nothing for a turn known only by its acknowledgement, a missing record or a kind no row draws', () => {
    const app = stateOf([ack('delivered')]);
    const { toJSON, rerender } = render(
      <FeedItemView item={{ kind: 'turn', id: T, ts: at(0) }} app={app} />,
    );
    // Shows that the turn's record exists, so the empty row is due to its empty text and not to a
    // missing record.
    expect(own(app.turns, T)?.text).toBe('');
    expect(toJSON()).toBeNull();
    rerender(
      <FeedItemView item={{ kind: 'presentation', id: 'p_missing', ts: at(0) }} app={app} />,
    );
    expect(toJSON()).toBeNull();
    rerender(<FeedItemView item={{ kind: 'unknown' as never, id: 'x', ts: at(0) }} app={app} />);
    expect(toJSON()).toBeNull();
  });
});

describe('activity rows', () => {
  const A = fixedId('a', 1);
  // Progress stays 0.4 whatever the status. The missing bar of a done activity therefore comes
  // from its status, not from a missing number.
  const activity = (status: string, extra: Record<string, unknown> = {}): EventBodyInput =>
    ({
      type: 'activity.upsert',
      activityId: A,
      cmdId: fixedId('cmd', 1),
      title: 'Benchmark',
      worker: 'devbox',
      source: { node: 'devbox' },
      status,
      execState: status === 'done' ? 'completed' : 'running',
      progress: 0.4,
      ...extra,
    }) as EventBodyInput;

  test('running at 0.4: a 40 % bar; once done no bar and the good tone; taps open the activity', () => {
    const running = stateOf([activity('running')]);
    const { unmount } = row(running, 'activity');
    // The first child of the bar is its filled part, whose width is the progress in per cent: 0.4
    // gives '40%'.
    const fill = screen.getByTestId('chip-progress').children[0] as unknown as {
      props: { style: unknown };
    };
    expect(StyleSheet.flatten(fill.props.style as never)).toMatchObject({ width: '40%' });
    unmount();
    // `autoApprovedBy` holds a rule's id; the row shows a fixed badge for it and not the id.
    row(stateOf([activity('done', { autoApprovedBy: fixedId('r', 1) })]), 'activity');
    expect(screen.queryByTestId('chip-progress')).toBeNull();
    expect(screen.getByText('devbox: Benchmark')).toBeTruthy();
    expect(screen.getByText('auto-approved by rule')).toBeTruthy();
    fireEvent.press(screen.getByRole('button'));
    expect(navigate).toHaveBeenCalledWith('/activity/[id]', { id: A });
  });
});

describe('presentation rows', () => {
  const P = fixedId('p', 1);
  // The Custom body brings its own title, 'Player'. The table below has none, so its card falls
  // back to the name 'Table'.
  const page: PresentationBodyInput = {
    component: 'Custom',
    props: { html: '<p>x</p>', title: 'Player' },
  };
  const table: PresentationBodyInput = {
    component: 'Table',
    props: { columns: [{ key: 'a', label: 'A' }], rows: [{ a: 'one' }] },
  };

  test.each([
    ['a mini app', page, 'Mini app', 'Player'],
    ['an untitled table', table, 'View', 'Table'],
  ])('compact card of %s', (_name, body, label, title) => {
    row(stateOf([showBody(presentationOf(body))]), 'presentation');
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText(title)).toBeTruthy();
    expect(color('open in Apps')).toBe(colors.accent);
    fireEvent.press(screen.getByRole('button', { name: `Open ${title} in Apps` }));
    expect(windowTo).toHaveBeenCalledWith(P, 'open');
    expect(navigate).toHaveBeenCalledWith('/(tabs)/apps');
    // Jest numbers the calls of all mocks with one counter, which makes the order across two mocks
    // comparable. The window has to be opened before the user is taken to the Apps tab.
    expect(windowTo.mock.invocationCallOrder[0]).toBeLessThan(
      navigate.mock.invocationCallOrder[0]!,
    );
  });

  // The throw happens in the first of the two steps, so the navigation after it is never reached,
  // and the error ends in the log instead of in the press handler.
  test('a refused window change leaves the transcript where it was', () => {
    windowTo.mockImplementationOnce(() => {
      throw new Error('Not enrolled');
    });
    row(stateOf([showBody(presentationOf(table))]), 'presentation');
    fireEvent.press(screen.getByRole('button'));
    expect(navigate).not.toHaveBeenCalled();
    expect(logs.some((l) => l.includes('"level":"warn"') && l.includes('Not enrolled'))).toBe(true);
  });
});

describe('bare presentations: where answers go', () => {
  const P = fixedId('p', 1);
  // Without a request id the key is left out altogether, as in a presentation that belongs to no
  // request.
  const choicesBody = (labels: [string, string][], requestId?: string): Leaf => ({
    component: 'Choices',
    props: {
      prompt: 'Which model?',
      choices: labels.map(([id, label]) => ({ id, label })),
      ...(requestId ? { requestId } : {}),
    },
  });
  const shown = [
    ['sonnet', 'Sonnet'],
    ['opus', 'Opus'],
  ] as [string, string][];
  // Hands back the state it drew, so a test can compare the answered record with the one the row
  // was given.
  const bareRow = (steps: EventBodyInput[]) => {
    const app = stateOf(steps);
    row(app, 'presentation', P, true);
    return app;
  };

  // The tap answers the question itself only when that question is unresolved and offers the same
  // id under the same label. In the 'Delete the branch' case the user saw 'Opus', so an answer to
  // the question would agree to something never shown; the choice goes to the presentation
  // instead. The Composite case shows that choices are also found among children.
  test.each<[string, EventBodyInput[], 'respond' | 'present']>([
    [
      'an open question offering the choice as shown',
      [question(), showBody(presentationOf(choicesBody(shown, Q)))],
      'respond',
    ],
    [
      'a question the node has resolved',
      [
        question(),
        resolvedBody('question', { state: 'granted', by: 'device', choiceId: 'sonnet' }),
        showBody(presentationOf(choicesBody(shown, Q))),
      ],
      'present',
    ],
    [
      'a permission request',
      [permission(), showBody(presentationOf(choicesBody(shown, Q)))],
      'present',
    ],
    [
      'a question offering that id under another label',
      [
        question({ choices: [{ id: 'opus', label: 'Delete the branch' }] }),
        showBody(presentationOf(choicesBody(shown, Q))),
      ],
      'present',
    ],
    [
      'a question without that choice',
      [
        question({ choices: [{ id: 'sonnet', label: 'Sonnet' }] }),
        showBody(presentationOf(choicesBody(shown, Q))),
      ],
      'present',
    ],
    ['no request named', [question(), showBody(presentationOf(choicesBody(shown)))], 'present'],
    ['a request unknown here', [showBody(presentationOf(choicesBody(shown, Q)))], 'present'],
    [
      'a composite whose choices name the question',
      [
        question(),
        showBody(
          presentationOf({
            component: 'Composite',
            props: { children: [table(), choicesBody(shown, Q)] },
          }),
        ),
      ],
      'respond',
    ],
  ])('a choice tapped with %s', (_name, steps, where) => {
    const app = bareRow(steps);
    fireEvent.press(screen.getByText('Opus'));
    // Both sides are checked: the answer goes to one place and the other must stay untouched,
    // since sending both would answer twice.
    if (where === 'respond') {
      expect(respond).toHaveBeenCalledWith(own(app.inputs, Q), { choiceId: 'opus' });
      expect(present).not.toHaveBeenCalled();
    } else {
      expect(present).toHaveBeenCalledWith(P, { choiceId: 'opus' });
      expect(respond).not.toHaveBeenCalled();
    }
  });

  // A function declaration, so it is hoisted and the case table above can already call it; a const
  // would not be set yet at that point.
  function table(): Leaf {
    return {
      component: 'Table',
      props: { columns: [{ key: 'a', label: 'A' }], rows: [{ a: 'one' }] },
    };
  }

  // Each field starts with a value made from its key, so pressing Submit without typing sends
  // 'text value' for `text`.
  const formBody = (keys: string[], requestId?: string): Leaf => ({
    component: 'Form',
    props: {
      fields: keys.map((key) => ({ key, label: key, type: 'text', value: `${key} value` })),
      ...(requestId ? { requestId } : {}),
    },
  });

  // The last two columns are the arguments expected by the question and by the presentation; null
  // means that action must not be called. In the first case 'other' is dropped, because a question
  // takes the text alone.
  test.each<[string, EventBodyInput[], unknown[] | null, unknown[] | null]>([
    [
      'a text field and an open question: the text alone answers it',
      [question(), showBody(presentationOf(formBody(['text', 'other'], Q)))],
      [{ text: 'text value' }],
      null,
    ],
    [
      'no text field: all values to the presentation',
      [question(), showBody(presentationOf(formBody(['other'], Q)))],
      null,
      [P, { other: 'other value' }],
    ],
    [
      'a permission request: all values to the presentation',
      [permission(), showBody(presentationOf(formBody(['text'], Q)))],
      null,
      [P, { text: 'text value' }],
    ],
  ])('a form submitted with %s', (_name, steps, answer, values) => {
    const app = bareRow(steps);
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    if (answer) expect(respond).toHaveBeenCalledWith(own(app.inputs, Q), ...answer);
    else expect(respond).not.toHaveBeenCalled();
    if (values) expect(present).toHaveBeenCalledWith(...values);
    else expect(present).not.toHaveBeenCalled();
  });

  // A refused answer must not be sent to the presentation as a second try. The press itself must
  // not throw either, since the row's action wrapper catches the error.
  test('"Not enrolled" from the signed answer: nothing else is sent, a warning is logged', () => {
    respond.mockImplementationOnce(() => {
      throw new Error('Not enrolled');
    });
    bareRow([question(), showBody(presentationOf(choicesBody(shown, Q)))]);
    expect(() => fireEvent.press(screen.getByText('Opus'))).not.toThrow();
    expect(present).not.toHaveBeenCalled();
    expect(logs.filter((l) => l.includes('Not enrolled'))).toHaveLength(1);
    expect(JSON.parse(logs[0]!)).toMatchObject({ level: 'warn', mod: 'feed' });
  });

  // The one button expected is the Progress link, so neither choices nor table rows may appear
  // under that role. Afterwards the same state gets a dismissal, and a tap on a choice must send
  // nothing.
  test('read-only when dismissed; table rows never ask here; Progress opens its activity', () => {
    const A = fixedId('a', 1);
    const body: PresentationBodyInput = {
      component: 'Composite',
      props: {
        children: [
          choicesBody(shown),
          table(),
          { component: 'Progress', props: { title: 'Run', activityId: A } },
        ],
      },
    };
    const app = stateOf([showBody(presentationOf(body))]);
    const { unmount } = row(app, 'presentation', P, true);
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Open']);
    fireEvent.press(screen.getByText('Open'));
    expect(navigate).toHaveBeenCalledWith('/activity/[id]', { id: A });
    unmount();
    // The second argument of stateOf is the state to go on from, so the presentation keeps its
    // body and is only marked dismissed.
    row(
      stateOf([{ type: 'presentation.dismiss', presentationId: P } as EventBodyInput], app),
      'presentation',
      P,
      true,
    );
    fireEvent.press(screen.getByText('Opus'));
    expect(present).not.toHaveBeenCalled();
  });

  test('a choice sent to the presentation shows as sent once the state holds it', () => {
    const app = bareRow([showBody(presentationOf(choicesBody(shown)))]);
    const sent = stateOf(
      [
        {
          type: 'presentation.input',
          presentationId: P,
          values: { choiceId: 'opus' },
        } as EventBodyInput,
      ],
      app,
    );
    // The first row is still mounted, but `screen` follows the latest render, so the text is
    // looked for in the new tree only.
    render(<FeedItemView item={itemOf(sent, 'presentation')} app={sent} bare />);
    expect(screen.getByText('Answer sent')).toBeTruthy();
  });
});
