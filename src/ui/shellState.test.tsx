/*
 * Runs the open-request count hook against the real store with the clock frozen at a fixed time.
 * The helper applies request envelopes whose expiry is an offset from that time, and the test
 * reads the hook's result before and after the clock passes the nearest expiry.
 */
import { act, renderHook } from '@testing-library/react-native';
import { useStore } from '@/state/store';
import { freshId, nodeEnvelope } from '../../test/support/storeFixtures';
import { useOpenInputCount } from './shellState';

const FINGERPRINT = `sha256:${'a'.repeat(64)}`;
const NOW = Date.UTC(2026, 0, 2, 3, 4, 5);

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(NOW);
  act(() => useStore.getState().resetSession());
});
afterEach(() => jest.useRealTimers());

let seq = 0;
function request(expiresInMs: number): string {
  const id = freshId('ap');
  seq += 1;
  useStore.getState().apply(
    nodeEnvelope('s_01JABCDEFGHJKMNPQRSTVWXYZ0', seq, {
      type: 'input.request',
      kind: 'permission',
      id,
      prompt: 'Run npm test?',
      source: { node: 'home' },
      action: { summary: 'npm test', fingerprint: FINGERPRINT },
      version: 1,
      expiresAt: new Date(NOW + expiresInMs).toISOString(),
      requiresUnlock: false,
      collapseId: id,
    }),
    { persist: false },
  );
  return id;
}

describe('useOpenInputCount', () => {
  test('counts open requests only, and counts again when one expires', () => {
    const view = renderHook(() => useOpenInputCount());
    expect(view.result.current).toBe(0);
    act(() => {
      // Of the four requests, the third is resolved below and the fourth expired a second ago, so
      // two stay open: one for 5 s and one for an hour.
      request(5_000);
      request(3_600_000);
      const answered = request(3_600_000);
      request(-1_000);
      seq += 1;
      useStore.getState().apply(
        nodeEnvelope('s_01JABCDEFGHJKMNPQRSTVWXYZ0', seq, {
          type: 'input.resolved',
          id: answered,
          kind: 'permission',
          state: 'granted',
          by: 'device',
          collapseId: answered,
        }),
        { persist: false },
      );
    });
    expect(view.result.current).toBe(2);
    // The hook sets its timer 1 ms past the nearest expiry, at 5001 ms; advancing by 5000 would
    // not trigger the recount.
    act(() => jest.advanceTimersByTime(5_001));
    expect(view.result.current).toBe(1);
  });
});
