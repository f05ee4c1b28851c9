/*
 * Drives the activity screen through a real router and the app's store, then reads what it shows
 * and what it sends. Node messages enter through `nodeSays` or `streamed`, the screen redraws from
 * the store, and `rs` collects the outgoing messages that the assertions read back. The groups
 * cover the life of a subscription, the visible content, the guard on repeated taps and the
 * delayed scroll to the end. The store and the recorder are set up anew before every test.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { router, Stack } from 'expo-router';
import { ScrollView, StyleSheet } from 'react-native';
import { formatSince } from '@/connection/transport';
import type { ActivityUpsertInput } from '@/protocol';
import { initialState } from '@/state/appState';
import { useStore } from '@/state/store';
import { palettes } from '@/ui/theme';
import { captureLogs, freshState, nodeSays, SESSION_ID } from '../../test/support/pageFixtures';
import { nodeEnvelope } from '../../test/support/storeFixtures';
import { ActivityScreen } from './activityScreen';
import { FOLLOW_DELAY_MS } from './activityOutput';
import { recordSession, type RecordingSession } from './panelFixtures';

const A = 'a_01JAAAAAAAAAAAAAAAAAAAAAA1';
const B = 'a_01JBBBBBBBBBBBBBBBBBBBBBB2';
const colors = palettes.light.colors;

function Layout() {
  return <Stack />;
}
const ROUTES = { _layout: Layout, 'activity/[id]': ActivityScreen };
/**
 * The id goes into the URL, so the screen gets it as a route parameter, as it would in the app.
 */
const open = (id: string) => renderRouter(ROUTES, { initialUrl: `/activity/${id}` });

/**
 * A running activity that can be cancelled, without progress, detail or start time. `over` is
 * spread last, so a test names only the fields it cares about.
 */
function upsert(over: Partial<ActivityUpsertInput> = {}): ActivityUpsertInput {
  return {
    type: 'activity.upsert',
    activityId: A,
    cmdId: 'cmd_01JAAAAAAAAAAAAAAAAAAAAAA1',
    title: 'Run the test suite',
    worker: 'Home',
    source: { node: 'Home', engine: 'mock' },
    status: 'running',
    execState: 'running',
    actions: ['cancel', 'open'],
    ...over,
  };
}

/** Chunks streamed live (unnumbered envelopes), as the node sends them to a subscriber. */
function streamed(id: string, from: number, to: number, kind: 'text' | 'tool' | 'stderr' = 'text') {
  // `from` and `to` are both included, so `streamed(A, 0, 41)` sends 42 chunks. The whole run
  // shares one `act`, and the screen has settled when the call returns.
  act(() => {
    for (let seq = from; seq <= to; seq++) {
      useStore.getState().apply(
        nodeEnvelope(SESSION_ID, undefined, {
          type: 'activity.stream',
          activityId: id,
          seq,
          chunk: `line ${seq}\n`,
          kind,
        }),
      );
    }
  });
}

type Sent = { type: string; activityId?: string; fromSeq?: number; action?: string };
/**
 * Boils the traffic down to short texts in sending order, such as `sub <id> 42` with the first
 * chunk number asked for. Actions are left out, so the exact comparisons below check order and
 * number of subscriptions alone.
 */
const subscriptions = (rs: RecordingSession) =>
  (rs.sent as Sent[])
    .filter((b) => b.type === 'activity.subscribe' || b.type === 'activity.unsubscribe')
    .map((b) =>
      b.type === 'activity.subscribe'
        ? `sub ${b.activityId} ${b.fromSeq}`
        : `unsub ${b.activityId}`,
    );
/** The title the screen gave the stack header. */
const headerTitle = () =>
  screen.UNSAFE_root.findAll((n) => n.type === ('RNSScreenStackHeaderConfig' as never))[0]?.props
    .title;
const actionsSent = (rs: RecordingSession) =>
  (rs.sent as Sent[]).filter((b) => b.type === 'activity.action').map((b) => b.action);

const logs = captureLogs();
let rs: RecordingSession;

beforeEach(() => {
  freshState();
  rs = recordSession();
});
// Runs after a failed test too, so neither the recorder nor fake timers leak into the next one.
afterEach(() => {
  rs.restore();
  jest.useRealTimers();
});

describe('subscriptions', () => {
  test('an unknown activity is subscribed from 0 and fills in when its record arrives; leaving unsubscribes', () => {
    // The screen opens before the store has a record of this id. It must subscribe all the same,
    // and the record's arrival must not subscribe a second time.
    const view = open(A);
    expect(screen.getByText('Unknown activity')).toBeTruthy();
    expect(subscriptions(rs)).toEqual([`sub ${A} 0`]);
    nodeSays(upsert({ status: 'waiting_approval' }));
    expect(screen.queryByText('Unknown activity')).toBeNull();
    expect(screen.getByText('waiting approval')).toBeTruthy();
    expect(screen.getByText('Waiting for output…')).toBeTruthy();
    view.unmount();
    expect(subscriptions(rs)).toEqual([`sub ${A} 0`, `unsub ${A}`]);
  });

  test('from the last chunk received at that moment, over a demo flip and a change of id', () => {
    // Both activities are known from the start, so the change of id further down moves between two
    // existing records.
    nodeSays(upsert(), upsert({ activityId: B, title: 'Build' }));
    streamed(A, 0, 41);
    const view = open(A);
    // The last chunk held is 41, so the subscription asks from 42 on and receives nothing twice.
    expect(subscriptions(rs)).toEqual([`sub ${A} 42`]);
    // Later chunks do not renew the subscription.
    streamed(A, 42, 44);
    expect(subscriptions(rs)).toEqual([`sub ${A} 42`]);

    // Demo on: the live subscription ends and nothing more is asked while demo lasts.
    act(() => useStore.getState().setDemo(true));
    expect(subscriptions(rs)).toEqual([`sub ${A} 42`, `unsub ${A}`]);
    expect(screen.getByText('Unknown activity')).toBeTruthy();
    // The id changes while demo mode is on. The screen must remember B without sending, as the
    // next step shows.
    act(() => router.setParams({ id: B }));
    expect(subscriptions(rs)).toEqual([`sub ${A} 42`, `unsub ${A}`]);

    // Demo off: subscribed again from the then current state (the replayed mirror keeps no chunks).
    act(() => useStore.getState().setDemo(false));
    // `slice(2)` skips the two messages already checked. The new subscription names B, the id of
    // the moment, not A, which was open when demo mode began.
    expect(subscriptions(rs).slice(2)).toEqual([`sub ${B} 0`]);
    nodeSays(upsert({ activityId: B, title: 'Build' }));
    streamed(B, 0, 6);
    act(() => router.setParams({ id: A }));
    // The old activity is released before the new one is asked for. A starts from 0 again although
    // chunks up to 44 had arrived before the demo, because the start is read from the state as it
    // is now.
    expect(subscriptions(rs).slice(3)).toEqual([`unsub ${B}`, `sub ${A} 0`]);
    view.unmount();
    expect(subscriptions(rs).slice(5)).toEqual([`unsub ${A}`]);
    // Over the whole run, demo flips included, the screen sent nothing but activity messages.
    expect(rs.sent.every((b) => b.type.startsWith('activity.'))).toBe(true);
  });

  test('an id that is not an activity id, or a list of them, sends for the first valid one only', () => {
    nodeSays(upsert());
    // The encoded slashes keep the text within the single `[id]` segment. It is no valid id, so
    // the screen shows the unknown state and sends nothing.
    const view = open('..%2F..%2Fetc');
    expect(screen.getByText('Unknown activity')).toBeTruthy();
    expect(rs.sent).toEqual([]);
    // The cast lets a list through where a string is expected; A, its first entry, is the one
    // used.
    act(() => router.setParams({ id: [A, B] as unknown as string }));
    expect(subscriptions(rs)).toEqual([`sub ${A} 0`]);
    expect(screen.getByTestId('activity-title')).toBeTruthy();
    act(() => router.setParams({ id: 'a_short' }));
    expect(subscriptions(rs)).toEqual([`sub ${A} 0`, `unsub ${A}`]);
    expect(screen.getByText('Unknown activity')).toBeTruthy();
    // The switch to an invalid id has already ended A's subscription, so closing the screen must
    // not send a second unsubscribe.
    view.unmount();
    expect(subscriptions(rs)).toEqual([`sub ${A} 0`, `unsub ${A}`]);
  });
});

describe('what the screen shows', () => {
  test('head, bar, detail, note and output by kind; the header takes the title', () => {
    nodeSays(
      upsert({
        status: 'failed',
        progress: 0.5,
        detail: 'npm test',
        startedAt: '2026-03-03T10:04:00.000Z',
        autoApprovedBy: 'r_01JAAAAAAAAAAAAAAAAAAAAAA1',
        actions: ['retry', 'cancel'],
      }),
    );
    // `streamed` gives a whole run one kind; here every chunk needs its own, to check the three
    // colours side by side.
    act(() => {
      for (const [seq, chunk, kind] of [
        [0, '$ npm test\n', 'tool'],
        [1, 'PASS src/app.test.ts\n', 'text'],
        [2, 'warning: slow\n', 'stderr'],
      ] as const) {
        useStore.getState().apply(
          nodeEnvelope(SESSION_ID, undefined, {
            type: 'activity.stream',
            activityId: A,
            seq,
            chunk,
            kind,
          }),
        );
      }
    });
    open(A);
    expect(screen.getByTestId('activity-title').props.children).toBe('Run the test suite');
    expect(headerTitle()).toBe('Run the test suite');
    // The expected text uses the same formatter as the app, so the test pins the layout of the
    // line and not the format of the time.
    expect(screen.getByTestId('activity-worker').props.children).toBe(
      `Home · started ${formatSince('2026-03-03T10:04:00.000Z')}`,
    );
    expect(screen.getByText('failed')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('activity-bar-fill').props.style).width).toBe(
      '50%',
    );
    expect(screen.getByText('npm test')).toBeTruthy();
    expect(screen.getByText('Auto-approved by a standing rule.')).toBeTruthy();
    const color = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;
    expect(color('$ npm test')).toBe(colors.accent);
    expect(color('PASS src/app.test.ts')).toBe(colors.text);
    expect(color('warning: slow')).toBe(colors.warn);
    // Not live: no cancel, whatever the node offers; not uncertain: no box.
    expect(screen.queryByText('Cancel task')).toBeNull();
    expect(screen.queryByTestId('activity-uncertain')).toBeNull();
  });

  test('"Cancel task" while running; once done it is gone and the empty output says none was kept', () => {
    nodeSays(upsert());
    open(A);
    expect(screen.getByTestId('activity-worker').props.children).toBe('Home');
    expect(screen.getByText('Waiting for output…')).toBeTruthy();
    // The record carries no `progress`, so there is no bar at all rather than an empty one.
    expect(screen.queryByTestId('activity-bar')).toBeNull();
    fireEvent.press(screen.getByText('Cancel task'));
    expect(actionsSent(rs)).toEqual(['cancel']);
    nodeSays(upsert({ status: 'done', actions: ['open'] }));
    expect(screen.queryByText('Cancel task')).toBeNull();
    expect(screen.getByText('No output was kept for this activity.')).toBeTruthy();
  });

  test('the header reads "Activity" until the activity is known', () => {
    open(A);
    expect(headerTitle()).toBe('Activity');
    nodeSays(upsert({ title: 'Deploy' }));
    expect(headerTitle()).toBe('Deploy');
  });
});

describe('actions', () => {
  const uncertain = (over: Partial<ActivityUpsertInput> = {}) =>
    upsert({ status: 'uncertain', actions: ['check', 'retry', 'mark_done', 'cancel'], ...over });

  test('a second tap of the same action waits for the next version of the record, with no change of look', () => {
    nodeSays(uncertain());
    open(A);
    expect(
      screen.getByText(
        'Uncertain: Home may have started "Run the test suite". Nolvo never retries this on its own (§7.4).',
      ),
    ).toBeTruthy();
    expect(screen.queryByText('Cancel task')).toBeNull();
    const retry = () => screen.getByLabelText('Retry');
    // Joins style and accessibility state into one text, so that any sign of a disabled or pressed
    // button after the tap shows up as a difference. `retry` looks the button up afresh on every
    // call.
    const look = () =>
      JSON.stringify([StyleSheet.flatten(retry().props.style), retry().props.accessibilityState]);
    const before = look();
    fireEvent.press(retry());
    fireEvent.press(retry());
    expect(actionsSent(rs)).toEqual(['retry']);
    expect(look()).toBe(before);
    fireEvent.press(screen.getByLabelText('Check'));
    fireEvent.press(screen.getByLabelText('Mark as done'));
    // The second "Check" is dropped even though "Mark as done" was tapped in between: the guard
    // remembers all actions sent for a version, not just the latest.
    fireEvent.press(screen.getByLabelText('Check'));
    expect(actionsSent(rs)).toEqual(['retry', 'check', 'mark_done']);
    // The same version gone and back (demo mode on and off) is still the version tapped.
    const app = useStore.getState().app;
    act(() => useStore.setState({ app: initialState() }));
    expect(screen.getByText('Unknown activity')).toBeTruthy();
    act(() => useStore.setState({ app }));
    fireEvent.press(retry());
    expect(actionsSent(rs)).toEqual(['retry', 'check', 'mark_done']);
    // The node's next update of the record lets each action through once more.
    nodeSays(uncertain({ detail: 'checked: not started' }));
    fireEvent.press(retry());
    // The new version frees one retry; this second tap falls under the guard again, hence four
    // sends in total.
    fireEvent.press(retry());
    expect(actionsSent(rs)).toEqual(['retry', 'check', 'mark_done', 'retry']);
  });

  test('a send that throws is logged, changes nothing and does not count as sent', () => {
    nodeSays(uncertain());
    open(A);
    const send = jest.spyOn(jest.requireActual('@/connection/session').session, 'send');
    // Just the first call throws. The next one reaches the `send` that was in place before, which
    // records it.
    send.mockImplementationOnce(() => {
      throw new Error('channel gone');
    });
    fireEvent.press(screen.getByLabelText('Retry'));
    expect(logs.some((l) => l.msg === 'retry failed' && l.error === 'channel gone')).toBe(true);
    expect(screen.getByLabelText('Retry')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Retry'));
    // One `retry` in the list means the second tap went out although the record's version had not
    // changed: the failed send was never marked.
    expect(actionsSent(rs)).toEqual(['retry']);
  });

  test('only the offered actions, in order', () => {
    nodeSays(uncertain({ actions: ['mark_done', 'check'] }));
    open(A);
    const titles = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    // The filter keeps the three titles of the box, so other buttons on the screen do not disturb
    // the comparison of order.
    expect(titles.filter((t: string) => ['Check', 'Retry', 'Mark as done'].includes(t))).toEqual([
      'Check',
      'Mark as done',
    ]);
  });
});

describe('following the output', () => {
  test('scrolls to the end 30 ms after opening and after each new chunk; a pending scroll is dropped', () => {
    // Must come before the screen opens, or its first scroll would be set on a real timer that
    // `advanceTimersByTime` cannot move.
    jest.useFakeTimers();
    // Replaced on the prototype, so the panel's own `ScrollView` is caught without a handle on it.
    const scrolled = jest.spyOn(ScrollView.prototype, 'scrollToEnd').mockImplementation(() => {});
    try {
      nodeSays(upsert());
      streamed(A, 0, 3);
      const view = open(A);
      act(() => jest.advanceTimersByTime(FOLLOW_DELAY_MS - 1));
      expect(scrolled).not.toHaveBeenCalled();
      act(() => jest.advanceTimersByTime(1));
      expect(scrolled).toHaveBeenCalledTimes(1);
      expect(scrolled).toHaveBeenLastCalledWith({ animated: true });
      // Two chunks 10 ms apart: one scroll, 30 ms after the second.
      streamed(A, 4, 4);
      act(() => jest.advanceTimersByTime(10));
      streamed(A, 5, 5);
      // This is 39 ms after chunk 4, whose scroll was due at 30. No new scroll yet means chunk 5
      // cancelled it and started the wait over.
      act(() => jest.advanceTimersByTime(FOLLOW_DELAY_MS - 1));
      expect(scrolled).toHaveBeenCalledTimes(1);
      act(() => jest.advanceTimersByTime(1));
      expect(scrolled).toHaveBeenCalledTimes(2);
      // Closed with a scroll pending: it never runs.
      streamed(A, 6, 6);
      view.unmount();
      act(() => jest.advanceTimersByTime(1000));
      expect(scrolled).toHaveBeenCalledTimes(2);
      // Closing clears the timer itself, so none is left waiting to find the panel gone.
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      scrolled.mockRestore();
    }
  });
});
