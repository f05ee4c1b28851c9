/*
 * Tests when the start-up gate opens and that it then stays open. The first group feeds it from a
 * small store of flags, with a fake clock and a chosen launch time; the second wires it to the
 * real stores through useGateFlags. Both flip flags inside act and read the hook's boolean.
 * Hydration is required in each case, joined by a sync, demo mode, a fatal refusal or the
 * time-out.
 */
import { act, renderHook } from '@testing-library/react-native';
import { create } from 'zustand';
import { useTransport } from '@/connection/transport';
import { useStore } from '@/state/store';
import { useGateFlags } from './shellState';
import { createSettledGate, SETTLE_TIMEOUT_MS, type GateFlags } from './startupGate';

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(new Date('2026-01-01T00:00:00Z'));
});
afterEach(() => jest.useRealTimers());

function setup(flags: Partial<GateFlags> = {}, elapsedAtStart = 0) {
  const store = create<GateFlags>(() => ({
    hydrated: false,
    synced: false,
    demo: false,
    fatal: null,
    ...flags,
  }));
  // The second argument is the launch time. Moving it back by elapsedAtStart acts as if that much
  // time had passed before the first render, so 2500 opens a hydrated gate at once.
  const useSettled = createSettledGate(() => store(), Date.now() - elapsedAtStart);
  const view = renderHook(() => useSettled());
  const set = (patch: Partial<GateFlags>) => act(() => store.setState(patch));
  const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
  return { store, useSettled, view, set, advance };
}

describe('useSettled', () => {
  test('hydrated without a connection: opens 2500 ms after launch, not before', () => {
    const { view, set, advance } = setup();
    set({ hydrated: true });
    // One millisecond short of the limit, so the two checks pin the exact moment of opening.
    advance(SETTLE_TIMEOUT_MS - 1);
    expect(view.result.current).toBe(false);
    advance(1);
    expect(view.result.current).toBe(true);
  });

  test('never before hydration, however long it takes; at once when it ends after the time-out', () => {
    const { view, set, advance } = setup();
    // Four times the time-out has passed, yet the gate stays closed, so the time-out alone is not
    // enough.
    advance(10_000);
    expect(view.result.current).toBe(false);
    set({ hydrated: true });
    expect(view.result.current).toBe(true);
  });

  test.each([
    ['the first sync', { synced: true }],
    ['demo mode', { demo: true }],
    ['a fatal refusal', { fatal: 'device revoked' }],
  ])('%s opens it as soon as the state is hydrated', (_name, flag) => {
    const { view, set } = setup(flag);
    expect(view.result.current).toBe(false);
    set({ hydrated: true });
    expect(view.result.current).toBe(true);
  });

  test('the time counts from the module load, not from the first render', () => {
    const { view } = setup({ hydrated: true }, SETTLE_TIMEOUT_MS);
    expect(view.result.current).toBe(true);
  });

  test('once open it stays open for every user, whatever the flags do later', () => {
    const { view, set, useSettled } = setup({ hydrated: true, synced: true });
    expect(view.result.current).toBe(true);
    set({ hydrated: false, synced: false });
    expect(view.result.current).toBe(true);
    // A second, newly mounted user sees the gate open although both flags are false again: the
    // open state belongs to the gate, not to one component.
    expect(renderHook(() => useSettled()).result.current).toBe(true);
  });

  test('the timer is cleared when the user goes away', () => {
    const { view } = setup();
    expect(jest.getTimerCount()).toBe(1);
    view.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the gate over the real stores', () => {
  test.each([
    ['the first sync', () => useTransport.setState({ synced: true })],
    ['demo mode', () => useStore.setState({ demo: true })],
    ['a fatal refusal', () => useTransport.setState({ fatal: 'This device was revoked' })],
  ])('hydration and %s open it before the time-out', (_name, flip) => {
    const useSettled = createSettledGate(useGateFlags, Date.now());
    const view = renderHook(() => useSettled());
    act(() => flip());
    expect(view.result.current).toBe(false);
    act(() => useStore.setState({ hydrated: true }));
    expect(view.result.current).toBe(true);
    // Clearing the flags proves that the gate stays open, and also gives the next case closed
    // flags, since these stores are shared by the whole module.
    act(() => {
      useStore.setState({ hydrated: false, demo: false });
      useTransport.setState({ synced: false, fatal: null });
    });
    expect(view.result.current).toBe(true);
  });
});
