/*
 * Renders the to-do list beside a small counter and drives both through a started conversation:
 * node messages go in, and the texts on screen are read back. The add row runs its whole path,
 * from the field through the voice controller to session.send, which is wrapped so that outgoing
 * bodies are recorded and still passed on. Log lines are captured as parsed objects, because a
 * failed send shows only there and in the text left in the field. Each test calls
 * startConversation before it renders, and the wrapper and log sink are put back after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { session } from '@/connection/session';
import type { EventBody } from '@/protocol';
import { lastItems, own } from '@/state/appState';
import { setLogSink } from '@/state/log';
import { useStore } from '@/state/store';
import { questionBody, startConversation } from './talkFixtures';
import { TodoList, useTodoCounts } from './todoList';

type Item = {
  content: string;
  status: 'pending' | 'in_progress' | 'completed';
  activeForm?: string;
};
const todos = (...items: Item[]) => ({ type: 'agent.todos' as const, todos: items });

let sent: EventBody[];
let logs: Record<string, unknown>[];
let restoreLog: () => void;

beforeEach(() => {
  sent = [];
  // Bound before the spy replaces the method. Looking up session.send inside the mock instead
  // would find the mock itself and recurse without end.
  const send = session.send.bind(session);
  jest.spyOn(session, 'send').mockImplementation((body) => {
    sent.push(body);
    return send(body);
  });
  logs = [];
  restoreLog = setLogSink((line) => logs.push(JSON.parse(line)));
});

afterEach(() => {
  restoreLog();
  jest.restoreAllMocks();
});

/**
 * A component of its own because a hook can only run inside one. It prints open before total, so
 * '4/5' means four items not completed out of five.
 */
function Counts() {
  const { open, total } = useTodoCounts();
  return <Text testID="counts">{`${open}/${total}`}</Text>;
}

function renderList(props: Parameters<typeof TodoList>[0] = { compact: true }) {
  return render(
    <>
      <TodoList {...props} />
      <Counts />
    </>,
  );
}

/**
 * The child is one template string, so it can be compared directly; separate JSX expressions would
 * give an array here.
 */
const counts = () => screen.getByTestId('counts').props.children;
const rowTexts = () =>
  screen
    .getByTestId('todo-list')
    .findAll((n) => (n.type as unknown) === 'Text')
    .map((n) => n.props.children);

describe('TodoList', () => {
  test('no list yet, and a list of finished items only, read as empty', () => {
    const c = startConversation();
    renderList();
    expect(screen.getByText('Empty. The agent keeps its queue here.')).toBeTruthy();
    expect(counts()).toBe('0/0');
    act(() =>
      c.node(todos({ content: 'a', status: 'completed' }, { content: 'b', status: 'completed' })),
    );
    expect(screen.getByText('Empty. The agent keeps its queue here.')).toBeTruthy();
    // Completed items still count in the total. That is how the counter tells this list from
    // having no list, although both show the same empty text.
    expect(counts()).toBe('0/2');
  });

  test('items in progress first, then pending; "next" only on the first pending when none is in progress', () => {
    const c = startConversation();
    renderList();
    c.node(
      todos(
        { content: 'Write docs', status: 'pending' },
        { content: 'Fix the parser', status: 'in_progress', activeForm: 'Fixing the parser' },
        { content: 'Ship it', status: 'pending' },
        { content: 'Old', status: 'completed' },
        { content: 'Tidy up', status: 'in_progress' },
      ),
    );
    // Each item in progress gives two entries, its title and its progress line. 'Tidy up' has no
    // activeForm and falls back to content. Order within each group follows the message, and the
    // completed 'Old' gives no row.
    expect(rowTexts()).toEqual([
      'Fixing the parser',
      'in progress',
      'Tidy up',
      'in progress',
      'Write docs',
      'Ship it',
    ]);
    expect(counts()).toBe('4/5');
    c.node(
      todos(
        { content: 'Write docs', status: 'pending' },
        { content: 'Ship it', status: 'pending' },
      ),
    );
    // The second message replaces the list rather than adding to it. With nothing in progress the
    // first pending row gains a 'next' entry, which follows its title because the label is
    // rendered after the row body.
    expect(rowTexts()).toEqual(['Write docs', 'next', 'Ship it']);
  });

  test('the line under an item in progress follows what the agent is doing', () => {
    const c = startConversation();
    renderList();
    c.node(todos({ content: 'Run tests', status: 'in_progress', activeForm: 'Running tests' }));
    // Index 0 is the item's title and index 1 its progress line, which holds only while the single
    // item is in progress.
    const line = () => rowTexts()[1];
    expect(line()).toBe('in progress');
    const turnId = c.turn('go on');
    expect(line()).toBe('now: Waiting for your home node');
    c.node({ type: 'turn.ack', turnId, state: 'delivered' });
    expect(line()).toBe('now: Starting');
    c.node({ type: 'agent.thinking', turnId, state: 'started' });
    // Plain thinking says nothing about the item, so progressLine drops that state and falls back
    // to the same words as when no turn is running.
    expect(line()).toBe('in progress');
    c.node({ type: 'agent.thinking', turnId, state: 'tool', tool: 'Bash' });
    expect(line()).toBe('now: Running a command');
    c.node({
      type: 'agent.thinking',
      turnId,
      state: 'tool',
      tool: 'Read',
      detail: 'Reading docs/a.md',
    });
    // A detail sent with the tool replaces the wording made from the tool's name.
    expect(line()).toBe('now: Reading docs/a.md');
    c.node({ type: 'agent.thinking', turnId, state: 'tool', tool: 'mcp__files__search_docs' });
    expect(line()).toBe('now: Using search_docs');
    c.node({ type: 'turn.ack', turnId, state: 'completed' });
    expect(line()).toBe('in progress');
  });

  describe('adding', () => {
    const field = () => screen.getByLabelText('Add a todo for the agent');
    const sendKey = () => screen.getByRole('button', { name: 'Send' });
    // Reads the turns back from the store, not from the sent bodies, so this checks that the turn
    // was also recorded in the conversation.
    const turns = () => {
      const { app } = useStore.getState();
      return lastItems(app.turnOrder, 10).map((id) => own(app.turns, id)!.text);
    };

    test('the entry row shows only while adding; a trimmed text goes out as a turn, then onAdded', () => {
      startConversation();
      const onAdded = jest.fn();
      const view = renderList({ compact: true, adding: false, onAdded });
      expect(screen.queryByLabelText('Add a todo for the agent')).toBeNull();
      view.rerender(
        <>
          <TodoList compact adding onAdded={onAdded} />
          <Counts />
        </>,
      );
      expect(field().props.autoFocus).toBe(true);
      fireEvent.changeText(field(), '  buy milk  ');
      fireEvent.press(sendKey());
      expect(turns()).toEqual(['Add to your todo list: buy milk']);
      expect(onAdded).toHaveBeenCalledTimes(1);
      // The mocked onAdded leaves the adding prop alone, so the row stays mounted and the emptied
      // field can still be read.
      expect(field().props.value).toBe('');
    });

    test('blank text sends nothing and keeps the row open', () => {
      startConversation();
      const onAdded = jest.fn();
      renderList({ compact: true, adding: true, onAdded });
      fireEvent.changeText(field(), '   ');
      expect(sendKey()).toBeDisabled();
      // The return key does not go through the disabled button, so this reaches the check for
      // blank text inside the row's own send.
      fireEvent(field(), 'submitEditing');
      expect(sent).toEqual([]);
      expect(onAdded).not.toHaveBeenCalled();
      expect(field().props.value).toBe('   ');
    });

    test('with a question open whose choice the words name, a turn goes out, not an answer', () => {
      const c = startConversation();
      c.node(questionBody('Which model should I compare?', ['compare opus costs', 'skip it']));
      renderList({ compact: true, adding: true });
      // The typed words equal the first choice exactly. The list submits through voice.submitTurn
      // with its prefix; the row's default, submitText, could take them as the answer to the
      // question.
      fireEvent.changeText(field(), 'compare opus costs');
      fireEvent(field(), 'submitEditing');
      expect(sent.map((b) => b.type)).toEqual(['user.turn']);
      expect(sent[0]).toMatchObject({
        text: 'Add to your todo list: compare opus costs',
        via: 'text',
      });
    });

    test('a text the turn cannot hold stays in the field; nothing is sent and the failure is logged', () => {
      startConversation();
      const onAdded = jest.fn();
      renderList({ compact: true, adding: true, onAdded });
      // The prefix adds 23 characters, so the turn would hold 20023. The throw leaves the list's
      // add function before onAdded runs, and TypeRow catches it, logs it and skips clearing the
      // field.
      const long = 'x'.repeat(20000);
      fireEvent.changeText(field(), long);
      fireEvent.press(sendKey());
      expect(sent).toEqual([]);
      expect(onAdded).not.toHaveBeenCalled();
      expect(field().props.value).toBe(long);
      expect(logs).toContainEqual(
        expect.objectContaining({
          level: 'warn',
          mod: 'type',
          msg: 'send failed',
          error: expect.stringContaining('20000'),
        }),
      );
    });
  });
});
