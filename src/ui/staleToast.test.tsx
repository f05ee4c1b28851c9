/*
 * Drives the toast through the real store: a helper applies a rejection envelope of a chosen age,
 * and the tests move a fake clock and read the rendered text and opacity. Between them they cover
 * the fade timeline, the age limit, replacement by a newer rejection, and a repeated one. Timings
 * are sums of the component's phases: 150 ms in, 3200 ms hold, 300 ms out, 3650 ms in total.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Envelope } from '@/protocol';
import { freshId } from '../../test/support/storeFixtures';
import { useStore } from '@/state/store';
import { StaleToast } from './staleToast';
import { palettes } from './theme';

const T0 = Date.UTC(2026, 2, 3, 9, 0, 0);
const S = freshId('s');
let seq = 0;

/** The node's "input.rejected", time-stamped `ageMs` before the device's current time. */
function reject(body: { reason: string; state?: string }, ageMs = 0, id = freshId('q')) {
  seq += 1;
  const env = Envelope.parse({
    v: 1,
    sessionId: S,
    seq,
    eventId: freshId('e'),
    ts: new Date(Date.now() - ageMs).toISOString(),
    origin: 'system',
    source: { node: 'home' },
    body: { type: 'input.rejected', id, ...body },
  });
  act(() => useStore.getState().apply(env));
}

/**
 * The rendered style joins the static rules with the animated value, so it is flattened before
 * reading. The number follows the fake clock because the component animates on the JS driver.
 */
const opacity = () =>
  (StyleSheet.flatten(screen.getByTestId('stale-toast').props.style) as { opacity: number })
    .opacity;
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  seq = 0;
  // Demo mode keeps these envelopes out of the mirror.
  act(() => useStore.getState().setDemo(true));
});

afterEach(() => jest.useRealTimers());

describe('StaleToast', () => {
  test('fades in over 150 ms, holds, fades out and is gone 3650 ms after the rejection', () => {
    render(<StaleToast />);
    expect(screen.queryByTestId('stale-toast')).toBeNull();
    reject({ reason: 'stale version', state: 'expired' }, 1000);
    expect(screen.getByText('This request expired before your answer arrived')).toBeTruthy();

    advance(150);
    expect(opacity()).toBe(1);
    advance(3200);
    expect(opacity()).toBe(1);
    // Now 3500 ms in, which is 150 ms into the 300 ms fade-out, so the opacity lies strictly
    // between 0 and 1.
    advance(150);
    expect(opacity()).toBeGreaterThan(0);
    expect(opacity()).toBeLessThan(1);
    advance(160);
    expect(screen.queryByTestId('stale-toast')).toBeNull();
  });

  test('shown 14 s after the event, not 16 s after', () => {
    render(<StaleToast />);
    reject({ reason: 'version' }, 16000);
    expect(screen.queryByTestId('stale-toast')).toBeNull();
    reject({ reason: 'version' }, 14000);
    expect(screen.getByText('The request changed; have another look')).toBeTruthy();
  });

  test('a rejection already in the state when it mounts is shown only while recent', () => {
    reject({ reason: 'signature' }, 2000);
    const { unmount } = render(<StaleToast />);
    expect(screen.getByText('This device could not sign the response')).toBeTruthy();
    unmount();
    // The rejection was 2 s old at the first mount and is now 22 s old, over the 15 s limit that
    // the initial state checks on mounting.
    advance(20000);
    render(<StaleToast />);
    expect(screen.queryByTestId('stale-toast')).toBeNull();
  });

  test('a newer rejection replaces the text and runs the whole show again', () => {
    render(<StaleToast />);
    reject({ reason: 'x', state: 'cancelled' });
    // 50 ms into the fade-out. The next rejection stops this run and fades in from the current
    // opacity.
    advance(3400);
    expect(opacity()).toBeLessThan(1);
    reject({ reason: 'x', state: 'superseded' });
    expect(screen.getByText('The agent asked again with a different action')).toBeTruthy();
    expect(screen.queryByText('This request was cancelled')).toBeNull();
    advance(150);
    expect(opacity()).toBe(1);
    // 3450 ms after the second rejection: its own fade-out has begun but is not over. The last 200
    // ms complete its 3650.
    advance(3300);
    expect(screen.getByTestId('stale-toast')).toBeTruthy();
    advance(200);
    expect(screen.queryByTestId('stale-toast')).toBeNull();
  });

  test('the same rejection rebuilt from the mirror is not shown twice', () => {
    render(<StaleToast />);
    const id = freshId('q');
    reject({ reason: 'x', state: 'denied' }, 0, id);
    advance(3650);
    expect(screen.queryByTestId('stale-toast')).toBeNull();
    // Same input and time stamp, new objects, as a replay gives them.
    act(() => {
      // A new app object gets past the subscriber's identity check, so only the remembered key of
      // id and time stamp keeps the toast from returning.
      const app = useStore.getState().app;
      useStore.setState({ app: { ...app, lastRejected: { ...app.lastRejected! } } });
    });
    expect(screen.queryByTestId('stale-toast')).toBeNull();
  });

  test('its look: surface2 with a border, 96 above the bottom, 24 from the sides, no touches', () => {
    render(<StaleToast />);
    reject({ reason: 'x' });
    const style = StyleSheet.flatten(screen.getByTestId('stale-toast').props.style);
    const c = palettes.light.colors;
    expect(style).toMatchObject({
      position: 'absolute',
      left: 24,
      right: 24,
      bottom: 96,
      backgroundColor: c.surface2,
      borderWidth: 1,
      borderColor: c.border,
      borderRadius: 2,
      padding: 12,
      pointerEvents: 'none',
    });
  });
});
