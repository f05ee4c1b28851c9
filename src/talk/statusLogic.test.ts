/*
 * Checks the rules behind the status words and the cards without rendering anything. Most tests
 * reduce a short conversation from the fixtures into a state and compare what a function reads
 * from it; the wording and time functions are checked by plain tables. `openInputSheet` is the
 * exception, as it acts on the recorded navigation, the store's focus and the window width. Those
 * are shared between tests, so the first two are cleared before each of its tests and each test
 * sets the width itself.
 */
import { navigation, RecordingNavigation } from '@/platform/navigation';
import { setWindowWidth } from '@/platform/wideLayout';
import { openInputs } from '@/state/selectors';
import { freshId } from '../../test/support/storeFixtures';
import { useStore } from '@/state/store';
import { conversation, inputOf, requestBody } from './statusFixtures';
import {
  agentDoing,
  cardOptions,
  clock,
  defaultLabel,
  minutes,
  openInputSheet,
  presentationFor,
  toolWords,
  waitingOrder,
} from './statusLogic';

const T0 = Date.UTC(2026, 2, 3, 10, 0, 0);
/**
 * Takes minutes, fractions included: `at(0.5)` is 30 seconds after T0.
 */
const at = (min: number) => new Date(T0 + min * 60000).toISOString();

describe('agentDoing', () => {
  // One turn id for the whole group, so that the turn, its acknowledgements and its thinking
  // events belong together in every row.
  const turnId = freshId('t');
  const turn = { type: 'user.turn', turnId, text: 'fix the build', via: 'text' } as const;
  // The casts let the tables pass states as plain strings; the fixture still parses each envelope,
  // so a body the protocol does not accept fails there.
  const ack = (state: string) => ({ type: 'turn.ack', turnId, state }) as never;
  const think = (state: string, extra: object = {}) =>
    ({ type: 'agent.thinking', turnId, state, ...extra }) as never;

  test('no turn yet: null', () => {
    expect(agentDoing(conversation([]))).toBeNull();
  });

  // Each row gives the name, the bodies, the expected words, the number of steps and the start
  // time. Only tool events count as steps. The start is that of the thinking once there is one,
  // else that of the turn, so an acknowledgement at T0 + 1000 leaves it at T0.
  test.each([
    ['queued, no thinking', [turn], 'Waiting for your home node', 0, T0],
    ['delivered', [turn, ack('delivered')], 'Starting', 0, T0],
    ['running with thinking started', [turn, think('started')], 'Thinking', 0, T0 + 1000],
    [
      'a tool without detail',
      [turn, think('started'), think('tool', { tool: 'Read' })],
      'Looking through the files',
      1,
      T0 + 1000,
    ],
    [
      'a tool with the node detail',
      [turn, think('started'), think('tool', { tool: 'Bash', detail: 'npm test (3/9)' })],
      'npm test (3/9)',
      1,
      T0 + 1000,
    ],
  ])('%s: %s', (_, bodies, doing, steps, since) => {
    // Bodies are one second apart: turn, thinking and tool fall at T0, T0 + 1000 and T0 + 2000.
    // Distinct times are what shows which event `since` comes from.
    const times = bodies.map((_b, i) => T0 + i * 1000);
    expect(agentDoing(conversation(bodies as never, times))).toEqual({
      turnId,
      asked: 'fix the build',
      doing,
      steps,
      since,
    });
  });

  // Thinking has started in every case, so the acknowledgement has to outweigh it. Being queued
  // for an offline engine counts as not doing anything, just like an ended turn.
  test.each(['queued_engine_offline', 'completed', 'failed', 'interrupted'])(
    'latest turn %s: null',
    (state) => {
      expect(agentDoing(conversation([turn, think('started'), ack(state)], T0))).toBeNull();
    },
  );

  test('only the latest turn counts, even while an older one runs', () => {
    const older = freshId('t');
    // The older turn is left thinking without an end, so falling back to it would give a result
    // instead of null.
    const app = conversation(
      [
        { type: 'user.turn', turnId: older, text: 'a', via: 'text' },
        { type: 'agent.thinking', turnId: older, state: 'started' },
        turn,
        ack('completed'),
      ],
      T0,
    );
    expect(agentDoing(app)).toBeNull();
  });
});

// Names match whole and in any case: "grep" is known, "ReadMore" is not. An `mcp__files__` prefix
// is cut off before matching, but a server name with an underscore, as in `mcp__my_files__Bash`,
// is not recognised and the full name is shown. When nothing is left to name, the words are just
// "Working".
test.each([
  ['Read', 'Looking through the files'],
  ['grep', 'Looking through the files'],
  ['MultiEdit', 'Making a change'],
  ['NotebookEdit', 'Making a change'],
  ['Bash', 'Running a command'],
  ['WebFetch', 'Looking it up'],
  ['delegate_to_worker', 'Handing it to a worker'],
  ['mcp__nodes__Delegate', 'Handing it to a worker'],
  ['TodoWrite', 'Updating its todo list'],
  ['mcp__files__search_docs', 'Using search_docs'],
  ['mcp__files__Bash', 'Running a command'],
  ['mcp__my_files__Bash', 'Using mcp__my_files__Bash'],
  ['ReadMore', 'Using ReadMore'],
  ['mcp__files__', 'Working'],
  ['', 'Working'],
  [undefined, 'Working'],
])('toolWords(%s) = %s', (tool, words) => {
  expect(toolWords(tool)).toBe(words);
});

// Both formats round to whole seconds first: 59499 ms is 59 s, while 59500 ms is already a minute.
// `minutes` then rounds to the nearest minute, so 90000 ms reads "2 min" where the clock has 1:30.
// From an hour on both show rounded hours, 1.5 h becoming "2 h", and a time already past stays at
// zero.
test.each([
  [45000, '45 s', '0:45'],
  [59499, '59 s', '0:59'],
  [59500, '1 min', '1:00'],
  [90000, '2 min', '1:30'],
  [3599000, '60 min', '59:59'],
  [3600000, '1 h', '1 h'],
  [5400000, '2 h', '2 h'],
  [7200000, '2 h', '2 h'],
  [65000, '1 min', '1:05'],
  [7000, '7 s', '0:07'],
  [245000, '4 min', '4:05'],
  [-5000, '0 s', '0:00'],
])('%i ms: minutes %s, clock %s', (ms, m, c) => {
  expect(minutes(ms)).toBe(m);
  expect(clock(ms)).toBe(c);
});

describe('the waiting list order and the cards', () => {
  test('questions first, each kind by expiry; equal expiries keep the open order', () => {
    // The bodies are given out of expiry order, so a list that merely kept or reversed their
    // arrival would fail. The permission due in 30 seconds still has to come after the question
    // due in five minutes.
    const q1005 = requestBody({ kind: 'question', prompt: 'q 10:05', expiresAt: at(5) });
    const q1001 = requestBody({ kind: 'question', prompt: 'q 10:01', expiresAt: at(1) });
    const p1000 = requestBody({ prompt: 'p 10:00', expiresAt: at(0.5) });
    const pA = requestBody({ prompt: 'p A', expiresAt: at(3) });
    const pB = requestBody({ prompt: 'p B', expiresAt: at(3) });
    const app = conversation([q1005, q1001, p1000, pA, pB], T0 - 60000);
    const order = waitingOrder(openInputs(app, T0)).map((r) => r.request!.prompt);
    // The open list is newest first, so of the two equal permissions B comes before A.
    expect(order).toEqual(['q 10:01', 'q 10:05', 'p 10:00', 'p B', 'p A']);
  });

  // A missing list and an empty one both mean the usual pair. Otherwise `allow_once` is preferred
  // to `allow_session` and `deny` to `cancel`, whatever else is offered, and a side with no option
  // is null.
  test.each([
    [undefined, 'allow_once', 'deny'],
    [[], 'allow_once', 'deny'],
    [['cancel'], null, 'cancel'],
    [['allow_session', 'deny', 'cancel'], 'allow_session', 'deny'],
    [['allow_once', 'allow_session', 'cancel'], 'allow_once', 'cancel'],
    [['deny'], null, 'deny'],
  ])('options %j: approve %s, deny %s', (options, approve, deny) => {
    // An empty array is truthy, so it is passed on as an empty list, while undefined leaves the
    // key out altogether; the first two rows thus test different requests.
    const body = requestBody({
      expiresAt: at(5),
      ...(options ? { options: options as never } : {}),
    });
    expect(cardOptions(inputOf(conversation([body], T0), body))).toEqual({ approve, deny });
  });

  test('defaultLabel: the default choice label, else the id, else null', () => {
    const choices = [
      { id: 'a', label: 'Blue' },
      { id: 'b', label: 'Green' },
    ];
    // "zz" names no choice, so the id itself is the label: a default is shown even when it cannot
    // be looked up.
    const cases = [
      [requestBody({ kind: 'question', expiresAt: at(5), choices, default: 'b' }), 'Green'],
      [requestBody({ kind: 'question', expiresAt: at(5), choices, default: 'zz' }), 'zz'],
      [requestBody({ kind: 'question', expiresAt: at(5), choices }), null],
    ] as const;
    const app = conversation(
      cases.map(([b]) => b),
      T0,
    );
    expect(cases.map(([b]) => defaultLabel(inputOf(app, b)))).toEqual(cases.map(([, l]) => l));
  });

  test('presentationFor: the newest live presentation of the request', () => {
    const q = requestBody({ kind: 'question', expiresAt: at(5) });
    const requestId = (q as { id: string }).id;
    const show = (requestIdOf: string, id = freshId('p')) =>
      ({
        type: 'presentation.show',
        presentation: {
          presentationId: id,
          speak: '',
          source: { node: 'home' },
          body: {
            component: 'Choices',
            props: { prompt: 'Which?', choices: [{ id: 'a', label: 'A' }], requestId: requestIdOf },
          },
        },
      }) as never;
    const older = freshId('p');
    const newer = freshId('p');
    const other = freshId('p');
    // The presentation of the other request is shown last, so taking the newest of all instead of
    // the newest of this request would fail.
    const app = conversation(
      [q, show(requestId, older), show(requestId, newer), show(freshId('q'), other)],
      T0,
    );
    expect(presentationFor(app, requestId)).toBe(newer);
    // A dismissed presentation no longer counts, and with no other left the result is null and not
    // the old id.
    const dismissed = conversation(
      [q, show(requestId, older), { type: 'presentation.dismiss', presentationId: older } as never],
      T0,
    );
    expect(presentationFor(dismissed, requestId)).toBeNull();
  });
});

describe('openInputSheet', () => {
  // The cast gives access to `requests`, the list in which the test navigation records each call.
  const nav = navigation as RecordingNavigation;
  const permission = requestBody({ expiresAt: at(5) });
  const question = requestBody({ kind: 'question', expiresAt: at(5) });
  const app = conversation([permission, question], T0);

  beforeEach(() => {
    // Empties the recorder's own array in place, so it keeps writing to the list that the tests
    // read.
    nav.requests.length = 0;
    useStore.getState().setFocus(null);
  });

  test('899 wide: the sheet of its kind, with the id', () => {
    // One below the width at which the wide layout starts: the input opens as a sheet, its id
    // travels in the route's parameters and the focus stays unset.
    setWindowWidth(899);
    openInputSheet(inputOf(app, permission));
    openInputSheet(inputOf(app, question));
    expect(nav.requests).toEqual([
      { kind: 'navigate', path: '/sheets/approval', params: { id: inputOf(app, permission).id } },
      { kind: 'navigate', path: '/sheets/question', params: { id: inputOf(app, question).id } },
    ]);
    expect(useStore.getState().focusId).toBeNull();
  });

  test('900 wide: focused on the Talk screen', () => {
    // The first wide width. The id now goes through the store's focus, so the route to the Talk
    // screen carries no parameters.
    setWindowWidth(900);
    openInputSheet(inputOf(app, question));
    expect(useStore.getState().focusId).toBe(inputOf(app, question).id);
    expect(nav.requests).toEqual([{ kind: 'navigate', path: '/(tabs)/talk' }]);
  });
});
