/*
 * Renders the timeline over a conversation driven by events and checks what the screen shows: time
 * labels, order, folded rows and the cut. The timeline takes no props and reads the app and
 * settings stores, so a conversation is started before rendering. Events sent after rendering
 * check how rows already on screen change. The count comes from a hook, so a small component shows
 * it beside the list.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { defaultConfig, useSettings } from '@/state/settings';
import { startConversation, type Conversation } from './talkFixtures';
import { NOTHING_DONE, Timeline, timeLabel, useTimelineCount } from './timelineView';

/**
 * Built from local parts because timeLabel prints local time, so the clock times do not depend on
 * the time zone. Months count from 0: 2 is March.
 */
const local = (month: number, day: number, h: number, m: number) =>
  new Date(2026, month, day, h, m);

describe('timeLabel', () => {
  const now = local(2, 5, 18, 0);
  // setFullYear returns milliseconds, not a Date, so the rows mix both and the test wraps `at` in
  // a Date. In the last row day and month agree but the year differs, so the date is shown.
  test.each([
    ['today', local(2, 5, 14, 7), '14:07'],
    ['just after midnight', local(2, 5, 0, 5), '00:05'],
    ['another day', local(2, 4, 23, 59), 'Mar 4 23:59'],
    ['another year, same date', local(2, 5, 14, 7).setFullYear(2025), 'Mar 5 14:07'],
  ])('%s', (_name, at, label) => {
    expect(timeLabel(new Date(at).toISOString(), now)).toBe(label);
  });

  test('a time that cannot be read shows nothing', () => {
    expect(timeLabel('soon', now)).toBe('');
  });
});

type Item = {
  content: string;
  status: 'pending' | 'in_progress' | 'completed';
  activeForm?: string;
};

/** Finishes `content` in a new to-do list at `ts` (it was in progress just before). */
function finish(c: Conversation, content: string, ts: string, steps: string[] = []) {
  const turnId = c.turn(`work on ${content}`, ts);
  const items = (status: Item['status']): Item[] => [{ content, status }];
  c.node({ type: 'agent.todos', todos: items('in_progress') }, ts);
  // The steps carry the same `ts` as the finished item. They are still listed under it, since the
  // time limit drops just the later ones.
  for (const detail of steps)
    c.node({ type: 'agent.thinking', turnId, state: 'tool', tool: 'Read', detail }, ts);
  c.node({ type: 'agent.todos', todos: items('completed') }, ts);
}

const at = (second: number) => new Date(Date.UTC(2026, 2, 5, 9, 0, second)).toISOString();

function Count() {
  return <Text testID="count">{useTimelineCount()}</Text>;
}

function renderTimeline() {
  return render(
    <>
      <Count />
      <Timeline />
    </>,
  );
}

/**
 * The child is the number itself, so counts compare with numbers, not text.
 */
const count = () => screen.getByTestId('count').props.children;

beforeEach(() => {
  // The settings store outlives a test; without the reset, a cleared-at time set in one could cut
  // items in the next.
  useSettings.setState({ config: defaultConfig() });
});

describe('Timeline', () => {
  test('nothing finished yet', () => {
    startConversation();
    renderTimeline();
    expect(screen.getByText(NOTHING_DONE)).toBeTruthy();
    expect(count()).toBe(0);
  });

  test('newest first; the newest starts open, the others fold their steps behind a count', () => {
    const c = startConversation();
    finish(c, 'Read the docs', at(1), ['Reading docs/a.md', 'Reading docs/b.md']);
    finish(c, 'Check the build', at(2), ['Running the build', 'Reading log.txt']);
    finish(c, 'Say hello', at(3));
    renderTimeline();
    expect(count()).toBe(3);
    expect(
      screen
        .getAllByText(/^(Read the docs|Check the build|Say hello)$/)
        .map((t) => t.props.children),
    ).toEqual(['Say hello', 'Check the build', 'Read the docs']);
    // The newest has no steps, so nothing shows under it; the others are folded.
    expect(screen.getByText('2 steps ⌄')).toBeTruthy();
    // The button counts lines, not steps: the two reads merged into one.
    expect(screen.getByText('1 step ⌄')).toBeTruthy();
    expect(screen.queryByText('Read a.md, b.md')).toBeNull();

    fireEvent.press(screen.getByText('1 step ⌄'));
    expect(screen.getByText('Read a.md, b.md')).toBeTruthy();
    expect(screen.queryByText('1 step ⌄')).toBeNull();
  });

  test('a newly finished item opens the new top row and folds all others again', () => {
    const c = startConversation();
    finish(c, 'First', at(1), ['Running step one']);
    finish(c, 'Second', at(2), ['Running step two']);
    renderTimeline();
    expect(screen.getByText('Running step two')).toBeTruthy();
    fireEvent.press(screen.getByText('1 step ⌄'));
    expect(screen.getByText('Running step one')).toBeTruthy();

    // `open` sets just the first state of a row. The new item moves 'Second' from position 0 to 1
    // and 'First' from 1 to 2; the position is part of the key, so both rows mount afresh, folded.
    finish(c, 'Third', at(3), ['Running step three']);
    expect(screen.getByText('Running step three')).toBeTruthy();
    expect(screen.queryByText('Running step two')).toBeNull();
    expect(screen.queryByText('Running step one')).toBeNull();
    expect(screen.getAllByText('1 step ⌄')).toHaveLength(2);
  });

  test('the later cleared-at time cuts, and a cut keeps the rows that stay as they were', () => {
    const c = startConversation();
    finish(c, 'Old', at(1));
    finish(c, 'Middle', at(2), ['Running middle']);
    finish(c, 'New', at(3), ['Running new']);
    renderTimeline();
    fireEvent.press(screen.getByText('1 step ⌄'));
    expect(screen.getByText('Running middle')).toBeTruthy();

    // The cut removes items from the old end, so 'Middle' stays at position 1 and keeps its key,
    // and with it its opened state.
    act(() => useSettings.setState({ config: { ...defaultConfig(), timelineClearedAt: at(1) } }));
    expect(count()).toBe(2);
    expect(screen.queryByText('Old')).toBeNull();
    expect(screen.getByText('Running middle')).toBeTruthy();

    // The node's later time wins over the device's.
    c.node({ type: 'timeline.clear', at: at(2) });
    expect(count()).toBe(1);
    expect(screen.getByText('Running new')).toBeTruthy();

    // An earlier device time does not bring back what the node cut.
    act(() => useSettings.setState({ config: { ...defaultConfig(), timelineClearedAt: at(0) } }));
    expect(count()).toBe(1);
  });

  test('75 finished items: 60 rows', () => {
    const c = startConversation();
    // A list holds at most 50 items: finish them in three lists of 25.
    for (let batch = 0; batch < 3; batch++) {
      const todos = (status: Item['status']) =>
        Array.from({ length: 25 }, (_, i) => ({ content: `Item ${batch * 25 + i}`, status }));
      c.node({ type: 'agent.todos', todos: todos('in_progress') }, at(2 * batch));
      c.node({ type: 'agent.todos', todos: todos('completed') }, at(2 * batch + 1));
    }
    renderTimeline();
    // Items 0 to 74 finish in order, 25 sharing each time. The newest 60 are Items 15 to 74, so
    // Item 14 is the newest one left out.
    expect(count()).toBe(60);
    expect(screen.getByText('Item 74')).toBeTruthy();
    expect(screen.queryByText('Item 14')).toBeNull();
  });
});
