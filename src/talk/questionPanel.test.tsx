/*
 * Renders the question panel and its sheet against the real store and checks where each gesture
 * ends up: an answer in `rs.sent`, a turn in `mockSubmitTurn`, or a call of `onClose`. The voice
 * controller, the startup gate and the navigation are module mocks, while the session is spied on,
 * so answers are still built by the real action code. State has to be in the store before
 * rendering, because the panel reads its linked presentation from there. Time is a fake clock
 * started at `T0` for every test, which makes the countdown texts exact.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ChoiceInput } from '@/protocol';
import { initialState } from '@/state/appState';
import { setLogSink } from '@/state/log';
import { freshId } from '../../test/support/storeFixtures';
import { useStore } from '@/state/store';
import { QuestionSheet } from './inputSheets';
import { recordSession, type RecordingSession } from './panelFixtures';
import { QuestionPanel } from './questionPanel';
import { conversation, inputOf, requestBody } from './statusFixtures';

/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories name outer variables
 * when these begin with "mock", so the prefix has to stay.
 */
const mockSubmitTurn = jest.fn<string | null, [string]>();
const mockSubmitText = jest.fn();
jest.mock('@/voice/controller', () => ({
  voice: {
    // The arrow function puts off reading `mockSubmitTurn` until a call. The factory runs while
    // the imports load, before that constant has a value, so passing the mock itself would fail.
    submitTurn: (text: string) => mockSubmitTurn(text),
    submitText: (text: string) => mockSubmitText(text),
  },
}));
jest.mock('@/ui/startupGate', () => ({ useSettled: () => true }));
jest.mock('@/platform/navigation', () => {
  // The recording class is loaded inside the factory, since a lifted factory cannot use the file's
  // imports.
  const { RecordingNavigation } = jest.requireActual('../platform/navigation.ts');
  return { navigation: new RecordingNavigation() };
});
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { navigation } = require('@/platform/navigation') as {
  navigation: import('@/platform/navigation').RecordingNavigation;
};

const T0 = Date.UTC(2026, 2, 3, 10, 0, 0);
/**
 * An ISO time relative to the fake clock's start: `at(15 * MIN)` as expiry shows "15:00 left" on
 * the first render, and a negative value is already past.
 */
const at = (ms: number) => new Date(T0 + ms).toISOString();
const MIN = 60000;

type Body = Parameters<typeof conversation>[0][number];

const MODELS: ChoiceInput[] = [
  { id: 'sonnet', label: 'Claude Sonnet', aliases: ['sonnet', 'the fast one', 'fastest'] },
  { id: 'opus', label: 'Claude Opus', aliases: ['opus', 'the thorough one', 'the big one'] },
  { id: 'qwen', label: 'Qwen 3 local' },
];

/**
 * Puts the conversation into the store and returns the record of `body` from that same state, so
 * the prop and the store agree. `act` lets mounted components take in the change.
 */
function withState(bodies: Body[], body: Body) {
  const app = conversation(bodies, T0 - 1000);
  act(() => useStore.setState({ app }));
  return inputOf(app, body);
}

/**
 * `over` is spread last, so an explicit `default: undefined` or `choices: undefined` removes the
 * preset value. The `extra` bodies come before the question, as presentations made ahead of it.
 */
function showPanel(over: Partial<Parameters<typeof requestBody>[0]> = {}, extra: Body[] = []) {
  const body = requestBody({
    kind: 'question',
    prompt: 'Which model for the long-context rerun?',
    choices: MODELS,
    default: 'sonnet',
    expiresAt: at(15 * MIN),
    ...over,
  });
  const rec = withState([...extra, body], body);
  const onClose = jest.fn();
  const view = render(<QuestionPanel rec={rec} onClose={onClose} />);
  return { rec, onClose, view };
}

const radios = () => screen.getAllByRole('radio');
/**
 * Returns a list rather than one label, so a test sees both an empty selection and more than one
 * checked row.
 */
const checkedLabels = () =>
  radios()
    .filter((r) => r.props.accessibilityState?.checked)
    .map((r) => r.props.accessibilityLabel);
const field = () => screen.getByTestId('type-row-field');
/**
 * Looks the field up again for the submit, after the text change has rendered.
 */
const type = (text: string) => {
  fireEvent.changeText(field(), text);
  fireEvent(field(), 'submitEditing');
};

let rs: RecordingSession;
let warnings: string[];
let restoreLog: () => void;

beforeEach(() => {
  // The clock is faked first, so that everything set up below already sees `T0`.
  jest.useFakeTimers({ now: T0 });
  // `mockReset` also drops the return value, which is why it is set again here.
  mockSubmitTurn.mockReset().mockReturnValue('t_1');
  mockSubmitText.mockReset();
  // The navigation object is shared by all tests of this module, so its list is emptied in place.
  navigation.requests.length = 0;
  rs = recordSession();
  useStore.setState({ app: initialState() });
  warnings = [];
  // Keeps the warn and error lines alone, so a test can count refusals by the length of
  // `warnings`.
  restoreLog = setLogSink((l) => {
    if (/"level":"(warn|error)"/.test(l)) warnings.push(l);
  });
});

// Undoes the log sink, the spies and the fake clock, so none of them reaches the next test.
afterEach(() => {
  restoreLog();
  rs.restore();
  jest.useRealTimers();
});

describe('what it shows', () => {
  test('head, title, the meta line on a 1 s clock, numbered rows with the default tagged', () => {
    showPanel({ expiresAt: at(75 * MIN) });
    expect(screen.getByText('Made by your agent')).toBeTruthy();
    expect(screen.getByText('Which model for the long-context rerun?')).toBeTruthy();
    expect(
      screen.getByText('3 options · default if no answer: Claude Sonnet · 1 h left'),
    ).toBeTruthy();
    // 75 minutes less 16 leaves 59, which is under an hour, so the text changes from hours to
    // minutes and seconds.
    act(() => jest.advanceTimersByTime(16 * MIN));
    expect(
      screen.getByText('3 options · default if no answer: Claude Sonnet · 59:00 left'),
    ).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(
      screen.getByText('3 options · default if no answer: Claude Sonnet · 58:59 left'),
    ).toBeTruthy();
    // The text has to match in full, so "default if no answer" in the meta line is not counted.
    expect(screen.getAllByText('default')).toHaveLength(1);
    expect(checkedLabels()).toEqual(['Claude Sonnet']);
    expect(screen.getByPlaceholderText('Type an answer or a question about this')).toBeTruthy();
  });

  test('five choices, no default: 1 to 5, the first selected, chips for the first three', () => {
    const five = ['Red', 'Amber', 'Green', 'Blue', 'Violet'].map((label) => ({
      id: label.toLowerCase(),
      label,
    }));
    showPanel({ choices: five, default: undefined });
    expect(screen.getByText('5 options · 15:00 left')).toBeTruthy();
    expect(radios().map((r) => r.props.accessibilityLabel)).toEqual(five.map((c) => c.label));
    expect(['1', '2', '3', '4', '5'].every((n) => screen.getByText(n))).toBe(true);
    expect(checkedLabels()).toEqual(['Red']);
    expect(screen.getByLabelText('Use Red')).toBeTruthy();
    // Three choices plus "not now" make four chips, although there are five rows.
    expect(screen.getAllByTestId(/^question-say-/)).toHaveLength(4);
    for (const word of ['“red”', '“amber”', '“green”', '“not now”'])
      expect(screen.getByText(word)).toBeTruthy();
    expect(screen.queryByText('“blue”')).toBeNull();
  });

  // The selection starts as "zzz", which no row has. The panel finds no choice for it and leaves
  // the button out until a tap stores a real id.
  test('a default naming no choice: shown by its id, nothing selected, no "Use" until a tap', () => {
    showPanel({ default: 'zzz' });
    expect(screen.getByText('3 options · default if no answer: zzz · 15:00 left')).toBeTruthy();
    expect(checkedLabels()).toEqual([]);
    expect(screen.queryByText(/^Use /)).toBeNull();
    fireEvent.press(screen.getByLabelText('Qwen 3 local'));
    expect(checkedLabels()).toEqual(['Qwen 3 local']);
    expect(screen.getByLabelText('Use Qwen 3 local')).toBeTruthy();
    // A tap only selects.
    expect(rs.sent).toEqual([]);
  });

  test('chips: the first alias as written, else the lower-cased label, then “not now”', () => {
    showPanel();
    for (const word of ['“sonnet”', '“opus”', '“qwen 3 local”', '“not now”'])
      expect(screen.getByText(word)).toBeTruthy();
  });

  // The word list is then "not now" alone, so the first chip is also the last one and has no
  // choice behind it.
  test('a question without choices: no rows, no "Use", only “not now” to say', () => {
    showPanel({ choices: undefined, default: undefined, freeText: true });
    expect(screen.queryAllByRole('radio')).toEqual([]);
    expect(screen.queryByText(/^Use /)).toBeNull();
    expect(screen.getAllByTestId(/^question-say-/)).toHaveLength(1);
    expect(screen.getByPlaceholderText('Type an answer')).toBeTruthy();
  });
});

describe('answers', () => {
  // Two ways into the same answer path: the button sends the selected choice, the chip sends its
  // own without selecting it first.
  test.each([
    [
      '"Use" the selection',
      () => fireEvent.press(screen.getByLabelText('Use Claude Sonnet')),
      'sonnet',
    ],
    ['a say chip', () => fireEvent.press(screen.getByText('“opus”')), 'opus'],
  ])('%s answers with its choice and closes', (_, act, choiceId) => {
    // Inside this test `act` is the gesture from the table and hides the testing library's
    // function of that name.
    const { onClose } = showPanel();
    act();
    expect(rs.responses()).toEqual([expect.objectContaining({ choiceId })]);
    expect(onClose).toHaveBeenCalledTimes(1);
    // One answer per mount.
    fireEvent.press(screen.getByText('“qwen 3 local”'));
    expect(rs.sent).toHaveLength(1);
  });

  test.each([['“not now”'], ['Not now'], ['Dismiss']])('%s closes and sends nothing', (label) => {
    const { onClose } = showPanel();
    // The chip is found by its visible text with curly quotes, the two buttons by their
    // accessibility labels.
    fireEvent.press(label === '“not now”' ? screen.getByText(label) : screen.getByLabelText(label));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(rs.sent).toEqual([]);
  });

  // The first two texts contain a label or a position word, but neither is one as a whole, so they
  // go out as turns. "  opus " normalises to an alias and becomes the answer, which is still
  // possible because turns do not use up the one answer.
  test('typed words answer only as a whole choice; questions about the options go out as turns', () => {
    const { onClose } = showPanel();
    type('Tell me more about Claude Opus.');
    type('which one is faster?');
    expect(mockSubmitTurn.mock.calls).toEqual([
      ['Tell me more about Claude Opus.'],
      ['which one is faster?'],
    ]);
    expect(rs.sent).toEqual([]);
    type('  opus ');
    expect(rs.responses()).toEqual([expect.objectContaining({ choiceId: 'opus' })]);
    // The panel stays open for the node's word.
    expect(onClose).not.toHaveBeenCalled();
    expect(mockSubmitText).not.toHaveBeenCalled();
  });

  // "2" is no label or alias, so it is read as a position: index 1, the second choice.
  test('"2" answers the second choice', () => {
    showPanel();
    type('2');
    expect(rs.responses()).toEqual([expect.objectContaining({ choiceId: 'opus' })]);
    expect(mockSubmitTurn).not.toHaveBeenCalled();
  });

  // The panel hands the text on as it receives it, so the trimming happens outside its own code.
  // `onClose` is a mock here, so the panel stays mounted and the emptied field can be read.
  test('a free-text question: the trimmed words are the answer, and the panel closes', () => {
    const { onClose } = showPanel({ choices: undefined, default: undefined, freeText: true });
    type('  lead with the speed-up  ');
    expect(rs.responses()).toEqual([expect.objectContaining({ text: 'lead with the speed-up' })]);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(field().props.value).toBe('');
  });

  test('refused (4001 characters, not enrolled, a turn too long): nothing sent, no close, the text kept', () => {
    const { onClose, view } = showPanel({ choices: undefined, default: undefined, freeText: true });
    const long = 'x'.repeat(4001);
    type(long);
    expect(rs.sent).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
    expect(field().props.value).toBe(long);
    // The first panel has to go before the next is rendered, or `field()` would find two text
    // rows.
    view.unmount();

    // With no device id both the button and the typed alias are refused. The failed press does not
    // use up the answer, so the typed word is really tried as well.
    rs.setEnrolled(false);
    const second = showPanel();
    fireEvent.press(screen.getByLabelText('Use Claude Sonnet'));
    type('opus');
    expect(rs.sent).toEqual([]);
    expect(field().props.value).toBe('opus');
    expect(second.onClose).not.toHaveBeenCalled();

    // Throws for one call, standing in for a turn that the voice controller refuses.
    mockSubmitTurn.mockImplementationOnce(() => {
      throw new Error('A turn holds at most 20000 characters');
    });
    type('a question');
    expect(field().props.value).toBe('a question');
    // One warning for each refusal: the long text, the button, the typed alias and the turn.
    expect(warnings).toHaveLength(4);
  });
});

describe('the linked presentation', () => {
  const show = (component: string, props: Record<string, unknown>, turnId?: string): Body =>
    ({
      type: 'presentation.show',
      presentation: {
        presentationId: freshId('p'),
        speak: 'On screen',
        source: { node: 'home' },
        ...(turnId ? { turnId } : {}),
        body: { component, props },
      },
    }) as Body;
  // Has to equal the panel's wording exactly; otherwise the check that the hint is absent would
  // pass without proving anything.
  const HINT = 'Tapping a row asks the agent about it. The sheet may update with the answer.';
  // Limits the search to the card, because the panel's own rows carry the same labels: "Claude
  // Opus" exists in both places.
  const card = () => within(screen.getByTestId('presentation-card'));

  // The question does have a turn, so the empty result comes from no presentation being there, not
  // from a missing turn id.
  test('none: no card and no hint', () => {
    showPanel({ turnId: freshId('t') });
    expect(screen.queryByTestId('presentation-card')).toBeNull();
    expect(screen.queryByText(HINT)).toBeNull();
  });

  test("a choice picked in it answers this panel's question with the picked id, and closes", () => {
    // The id is made up front, because the presentation has to name the question before the
    // question's body is built.
    const id = freshId('q');
    const other = freshId('q');
    const { onClose } = showPanel({ id }, [
      show('Choices', { prompt: 'Pick a model', choices: MODELS, requestId: other }),
      show('Choices', { prompt: 'Pick a model', choices: MODELS, requestId: id }),
    ]);
    expect(screen.getByText(HINT)).toBeTruthy();
    fireEvent.press(card().getByLabelText('Claude Opus'));
    expect(rs.responses()).toEqual([expect.objectContaining({ id, choiceId: 'opus' })]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The table names no request and is linked by its turn. The Progress after it is newer but is
  // passed over, so the card is still the table.
  test('a Table of the same turn: a row tap asks about the row as a turn, and the panel stays', () => {
    const turnId = freshId('t');
    const { onClose } = showPanel({ turnId }, [
      show(
        'Table',
        {
          title: 'Models',
          columns: [
            { key: 'model', label: 'Model' },
            { key: 'speed', label: 'Speed', align: 'right' },
          ],
          rows: [
            { model: 'Claude Sonnet', speed: 'fast' },
            { model: 'Claude Opus', speed: 'slow' },
          ],
        },
        turnId,
      ),
      show('Progress', { title: 'Rerun', fraction: 0.2 }, turnId),
    ]);
    const rows = card().getAllByHintText('Asks the agent about this row');
    // Index 1 is the Opus row; its first cell is what ends up in the turn's sentence.
    fireEvent.press(rows[1]!);
    expect(mockSubmitTurn).toHaveBeenCalledWith('Tell me more about Claude Opus.');
    expect(mockSubmitText).not.toHaveBeenCalled();
    expect(rs.sent).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('the sheet', () => {
  test('an open question: the panel; "Not now" goes back', () => {
    const body = requestBody({ kind: 'question', choices: MODELS, expiresAt: at(MIN) });
    // `withState` runs while the element is being built, so the store is filled before the sheet
    // renders and looks the id up.
    render(<QuestionSheet id={withState([body], body).id} />);
    fireEvent.press(screen.getByLabelText('Not now'));
    expect(navigation.requests).toEqual([{ kind: 'back', path: '' }]);
  });

  // The first case has time left but a resolving body after the question; the second has no such
  // body and an expiry one second in the past.
  test.each([
    ['answered', true, 'It was answered.'],
    ['expired', false, 'It expired and the default applied.'],
  ])('gone (%s)', (_, answered, detail) => {
    const body = requestBody({
      kind: 'question',
      choices: MODELS,
      expiresAt: answered ? at(MIN) : at(-1000),
    });
    const id = (body as { id: string }).id;
    const resolved = {
      type: 'input.resolved',
      id,
      kind: 'question',
      state: 'granted',
      by: 'default',
      choiceId: 'sonnet',
      collapseId: 'c',
    } as Body;
    withState(answered ? [body, resolved] : [body], body);
    render(<QuestionSheet id={id} />);
    expect(screen.getByText('This question is gone')).toBeTruthy();
    expect(screen.getByText(detail)).toBeTruthy();
  });

  // With no record to tell what happened, the sheet shows the same detail as for an expired
  // question.
  test('an id no record has', () => {
    render(<QuestionSheet id={freshId('q')} />);
    expect(screen.getByText('It expired and the default applied.')).toBeTruthy();
  });
});
