/*
 * Drives the `useUnlock` hook with a mocked device prompt, a fake clock and the real app store. A
 * successful prompt records its time in the store, and presence follows from that time, the
 * policy's window and the clock. The tests cover how presence ends, what a refused or failing
 * prompt leaves behind, and how two hooks share one unlock. Store, mock and clock are reset before
 * each test because all of them are shared.
 */
import { act, renderHook } from '@testing-library/react-native';
import { initialState } from '@/state/appState';
import { setLogSink } from '@/state/log';
import { useStore } from '@/state/store';
import { PRESENCE_TICK_MS, UNLOCK_CANCEL, UNLOCK_PROMPT, useUnlock } from './deviceUnlock';

/**
 * The `mock` prefix is what lets the hoisted `jest.mock` factory below refer to this variable.
 */
const mockAuthenticate = jest.fn<Promise<boolean>, [string, string]>();
jest.mock('@/platform/deviceAuth', () => ({
  deviceAuth: {
    hasBiometricHardware: async () => true,
    biometricsEnrolled: async () => true,
    // The wrapper looks the mock up at call time; the factory can run during the imports, before
    // the constant above is initialised.
    authenticate: (prompt: string, cancel: string) => mockAuthenticate(prompt, cancel),
  },
}));

const T0 = Date.UTC(2026, 2, 3, 9, 0, 0);
/**
 * The first test sets no window of its own, so this has to agree with the policy in
 * `initialState()`.
 */
const WINDOW = 300000;

function setWindow(unlockWindowMs: number) {
  act(() => {
    const app = useStore.getState().app;
    // Copies the app and its policy, so subscribers see new objects and only the window differs.
    useStore.setState({ app: { ...app, policy: { ...app.policy, unlockWindowMs } } });
  });
}

/** A prompt that stays open until the test answers it. */
function heldPrompt() {
  // Both are assigned only when the hook opens the prompt, so a test must call `unlock()` before
  // it answers.
  let answer!: (ok: boolean) => void;
  let fail!: (err: Error) => void;
  mockAuthenticate.mockImplementationOnce(
    () =>
      new Promise<boolean>((resolve, reject) => {
        answer = resolve;
        fail = reject;
      }),
  );
  // The wrappers read the variables when called; returning them directly would hand out undefined.
  return { answer: (ok: boolean) => answer(ok), fail: (err: Error) => fail(err) };
}

let logLines: string[];
let restoreLog: () => void;

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  mockAuthenticate.mockReset();
  useStore.setState({ app: initialState(), lastUnlockAt: null });
  logLines = [];
  restoreLog = setLogSink((l) => logLines.push(l));
});

afterEach(() => {
  restoreLog();
  jest.useRealTimers();
});

async function unlockNow(hook: { current: ReturnType<typeof useUnlock> }): Promise<boolean> {
  let result = false;
  // The async `act` waits for the prompt's answer and the state updates that follow it, so callers
  // can check the hook straight away.
  await act(async () => {
    result = await hook.current.unlock();
  });
  return result;
}

describe('useUnlock', () => {
  test('not present at launch; an unlock counts for the whole window and falls within the next tick', async () => {
    mockAuthenticate.mockResolvedValue(true);
    const { result } = renderHook(() => useUnlock());
    expect(result.current.present).toBe(false);

    expect(await unlockNow(result)).toBe(true);
    expect(mockAuthenticate).toHaveBeenCalledWith(UNLOCK_PROMPT, UNLOCK_CANCEL);
    expect(useStore.getState().lastUnlockAt).toBe(T0);
    expect(result.current).toMatchObject({ present: true, busy: false });

    // Still inside at the window's last instant (the tick at T0 + 300 s).
    act(() => jest.advanceTimersByTime(WINDOW));
    // The end of the window is inclusive: 300000 ms after the unlock still counts.
    expect(result.current.present).toBe(true);
    // Past the end nothing else changes; the next tick shows it.
    act(() => jest.advanceTimersByTime(PRESENCE_TICK_MS - 1));
    expect(result.current.present).toBe(true);
    act(() => jest.advanceTimersByTime(1));
    expect(result.current.present).toBe(false);
  });

  test('the tick redraws only when the presence changes', () => {
    let renders = 0;
    renderHook(() => {
      renders += 1;
      return useUnlock();
    });
    // Counted after mounting, so only redraws caused by the six ticks would show. Without an
    // unlock, presence stays false throughout.
    const before = renders;
    act(() => jest.advanceTimersByTime(PRESENCE_TICK_MS * 6));
    expect(renders).toBe(before);
  });

  test('a shorter window from the node ends the presence at once', async () => {
    mockAuthenticate.mockResolvedValue(true);
    const { result } = renderHook(() => useUnlock());
    await unlockNow(result);
    // The unlock is now 90 s old: inside the default window, outside one of 60 s and inside one of
    // 120 s. The clock stands still from here on, so the changes come from the policy alone.
    act(() => jest.advanceTimersByTime(90000));
    expect(result.current.present).toBe(true);
    setWindow(60000);
    expect(result.current.present).toBe(false);
    // A longer one brings it back within its bounds.
    setWindow(120000);
    expect(result.current.present).toBe(true);
  });

  test('an unlock recorded in the future (clock set back) does not count', () => {
    act(() => useStore.getState().setLastUnlockAt(T0 + 60000));
    const { result } = renderHook(() => useUnlock());
    expect(result.current.present).toBe(false);
  });

  test.each([
    ['cancelled', (p: ReturnType<typeof heldPrompt>) => p.answer(false), false],
    [
      'failed on the platform',
      (p: ReturnType<typeof heldPrompt>) => p.fail(new Error('no lock')),
      true,
    ],
  ])('a prompt %s gives false, keeps the last unlock and clears busy', async (_, end, logged) => {
    // This unlock is 400 s old. A success would overwrite it with the current time, so finding it
    // unchanged proves that nothing was recorded.
    act(() => useStore.getState().setLastUnlockAt(T0 - 400000));
    const { result } = renderHook(() => useUnlock());
    const prompt = heldPrompt();
    let pending!: Promise<boolean>;
    // Not awaited, since the prompt stays open; this leaves the hook in its busy state for the
    // next check.
    act(() => {
      pending = result.current.unlock();
    });
    expect(result.current.busy).toBe(true);
    let outcome: boolean | undefined;
    await act(async () => {
      end(prompt);
      outcome = await pending;
    });
    expect(outcome).toBe(false);
    expect(result.current.busy).toBe(false);
    expect(useStore.getState().lastUnlockAt).toBe(T0 - 400000);
    // Only the platform failure is logged with its error text; a cancelled prompt gives the same
    // false without a warning.
    const warned = logLines.some((l) => /"msg":"device authentication failed".*"no lock"/.test(l));
    expect(warned).toBe(logged);
  });

  test('two screens share one unlock; a second prompt while one is open is refused at once', async () => {
    const a = renderHook(() => useUnlock());
    const b = renderHook(() => useUnlock());
    const prompt = heldPrompt();
    let first!: Promise<boolean>;
    act(() => {
      first = a.result.current.unlock();
    });
    // From the other screen and from the same one: false at once, no second prompt.
    let second: boolean | undefined;
    let again: boolean | undefined;
    // Both calls settle while the first prompt is still unanswered, so a refusal does not wait for
    // it.
    await act(async () => {
      second = await b.result.current.unlock();
      again = await a.result.current.unlock();
    });
    expect([second, again]).toEqual([false, false]);
    expect(mockAuthenticate).toHaveBeenCalledTimes(1);
    // The refusal spans both hooks, but `busy` belongs to the one that opened the prompt.
    expect(a.result.current.busy).toBe(true);
    expect(b.result.current.busy).toBe(false);

    await act(async () => {
      prompt.answer(true);
      await first;
    });
    expect(a.result.current).toMatchObject({ present: true, busy: false });
    // The second hook never had a prompt of its own; it becomes present through the recorded
    // unlock.
    expect(b.result.current.present).toBe(true);

    // Closed again: the next request opens a prompt.
    mockAuthenticate.mockResolvedValueOnce(true);
    // A second authentication shows that the finished prompt no longer blocks new ones.
    expect(await unlockNow(b.result)).toBe(true);
    expect(mockAuthenticate).toHaveBeenCalledTimes(2);
  });
});
