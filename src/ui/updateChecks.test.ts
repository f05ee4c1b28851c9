/*
 * Drives the update checks with a clock moved by hand, a fake service and a fake lifecycle source,
 * so hours pass without timers. Each test builds its own harness, installs the checks, lets the
 * app leave and return, then counts service calls and reads the captured log lines. Installing has
 * to come before any leaving or pending signal, because that is when the listeners are registered.
 * The log sink is shared beyond a single harness, so it is put back after each test.
 */
import type { UpdateService } from '@/platform/updates';
import { setLogSink } from '@/state/log';
import type { AppStateName } from './startup';
import { APPLY_AFTER_AWAY_MS, CHECK_INTERVAL_MS, createUpdateChecks } from './updateChecks';

// Only the factory is exercised; the module's own instance needs no app lifecycle here.
jest.mock('react-native', () => ({ AppState: {} }));

const MIN = 60000;

/**
 * `over` is spread last and replaces single members of the fake service. Every call creates a new
 * set of checks, so the ready flag and the last check time do not leak between tests.
 */
function harness(over: Partial<UpdateService> = {}) {
  // The checks begin with a last start of 0, so a clock at five hours makes the first return
  // already due. A clock starting at 0 would hold that check back for an hour.
  let clock = 5 * 3600000;
  let stateListener: ((s: { updatePending: boolean }) => void) | null = null;
  let lifecycle: ((s: AppStateName) => void) | null = null;
  const removed = { state: false, lifecycle: false };
  type Fake = UpdateService & Record<'check' | 'download' | 'reload', jest.Mock>;
  const service = {
    enabled: true,
    updateId: null,
    runtimeVersion: '1.0.0',
    channel: 'production',
    check: jest.fn(async () => ({ isAvailable: true })),
    download: jest.fn(async () => ({ isNew: true, manifest: { id: 'u-42' } })),
    reload: jest.fn(async () => {}),
    onStateChange: (l: (s: { updatePending: boolean }) => void) => {
      stateListener = l;
      return () => {
        removed.state = true;
      };
    },
    ...over,
  } as Fake;
  const lines: Record<string, unknown>[] = [];
  const restore = setLogSink((l) => lines.push(JSON.parse(l)));
  const checks = createUpdateChecks({
    service,
    // Reads the variable at each call, so moving the clock affects checks that already exist.
    now: () => clock,
    appState: {
      addEventListener: (_type, l) => {
        lifecycle = l;
        return {
          remove: () => {
            removed.lifecycle = true;
          },
        };
      },
    },
  });
  // setImmediate fires after the queued promise callbacks, so a check, its download and its
  // logging have finished when the fakes settle at once.
  const flush = () => new Promise((r) => setImmediate(r));
  return {
    service,
    checks,
    lines,
    removed,
    restore,
    flush,
    advance: (ms: number) => (clock += ms),
    // Does nothing before installing, as no listener is held yet.
    pending: () => stateListener?.({ updatePending: true }),
    /** Leaves the app for `ms` and comes back; waits for what the return started. */
    async away(ms: number) {
      // Two non-active states in a row, as one leaving can report. Both come before the clock
      // moves, so the measured absence is exactly `ms`. The assertion throws if the checks were
      // not installed.
      lifecycle!('inactive');
      lifecycle!('background');
      clock += ms;
      lifecycle!('active');
      await flush();
    },
    logged: (msg: string) => lines.filter((l) => l.mod === 'updates' && l.msg === msg),
  };
}

let h: ReturnType<typeof harness>;
afterEach(() => h?.restore());

describe('update checks', () => {
  test('a build without the update service installs nothing and logs nothing', async () => {
    h = harness({ enabled: false });
    const remove = h.checks.installUpdateChecks();
    expect(h.checks.updatesEnabled()).toBe(false);
    // Called directly, since the disabled service must be refused here too and not only at
    // installation.
    await h.checks.checkForUpdate();
    expect(h.service.check).not.toHaveBeenCalled();
    expect(h.lines).toEqual([]);
    remove();
  });

  test('installing logs what runs and checks nothing; the first return checks and downloads', async () => {
    h = harness();
    h.checks.installUpdateChecks();
    expect(h.logged('running')).toEqual([
      expect.objectContaining({
        level: 'info',
        updateId: 'embedded',
        runtimeVersion: '1.0.0',
        channel: 'production',
      }),
    ]);
    expect(h.service.check).not.toHaveBeenCalled();
    // One second away is enough for a check: the hourly limit looks at the last check, not at the
    // length of the absence.
    await h.away(1000);
    expect(h.service.check).toHaveBeenCalledTimes(1);
    expect(h.logged('update downloaded')).toEqual([expect.objectContaining({ updateId: 'u-42' })]);
    // Downloaded but back after a second: no reload while the app is in use.
    expect(h.service.reload).not.toHaveBeenCalled();
  });

  test('9 minutes away with an update ready and the last check 2 h ago: a new check, no reload; 10 minutes away: reload', async () => {
    h = harness();
    h.checks.installUpdateChecks();
    await h.away(1000);
    expect(h.service.check).toHaveBeenCalledTimes(1);
    h.advance(2 * 3600000);
    // The last check is now 2 h 9 min old, so a new one is due, but 9 minutes away stays below the
    // 10 needed to reload.
    await h.away(9 * MIN);
    expect(h.service.check).toHaveBeenCalledTimes(2);
    expect(h.service.reload).not.toHaveBeenCalled();
    // Exactly ten minutes counts, because the comparison is "at least". The reload branch returns
    // before the hourly check is considered.
    await h.away(APPLY_AFTER_AWAY_MS);
    expect(h.service.reload).toHaveBeenCalledTimes(1);
    expect(h.logged('applying downloaded update')).toEqual([
      expect.objectContaining({ awayMs: APPLY_AFTER_AWAY_MS }),
    ]);
  });

  test('two returns 30 minutes apart after short absences make one check', async () => {
    h = harness({ check: jest.fn(async () => ({ isAvailable: false })) });
    h.checks.installUpdateChecks();
    await h.away(5000);
    h.advance(30 * MIN);
    await h.away(5000);
    // The second return comes 30 minutes and 5 seconds after the first check began, still inside
    // the hour.
    expect(h.service.check).toHaveBeenCalledTimes(1);
    h.advance(CHECK_INTERVAL_MS);
    await h.away(5000);
    expect(h.service.check).toHaveBeenCalledTimes(2);
  });

  test('a download that is not new leaves the ready flag as it was', async () => {
    h = harness({ download: jest.fn(async () => ({ isNew: false })) });
    h.checks.installUpdateChecks();
    await h.away(1000);
    expect(h.logged('update downloaded')).toEqual([]);
    await h.away(APPLY_AFTER_AWAY_MS);
    // The absence was long enough, so only the unset ready flag prevents the reload.
    expect(h.service.reload).not.toHaveBeenCalled();
    // The service itself reports an update waiting: it is applied on the next long return.
    h.pending();
    h.advance(CHECK_INTERVAL_MS);
    // Another download that is not new must not clear the flag that the service has just set.
    await h.checks.checkForUpdate();
    await h.away(APPLY_AFTER_AWAY_MS);
    expect(h.service.reload).toHaveBeenCalledTimes(1);
  });

  test('only one check runs at a time, also when a return comes during one', async () => {
    // Holds the resolver of the latest check, so the test decides when that check ends.
    let answer!: (v: { isAvailable: boolean }) => void;
    h = harness({
      check: jest.fn(() => new Promise((r) => (answer = r))),
    });
    h.checks.installUpdateChecks();
    void h.checks.checkForUpdate();
    // Refused because the first call marks itself as running before its first await.
    void h.checks.checkForUpdate();
    h.advance(CHECK_INTERVAL_MS);
    // The hour has passed by now, so the running check is the only thing that stops another.
    await h.away(1000);
    expect(h.service.check).toHaveBeenCalledTimes(1);
    answer({ isAvailable: false });
    // Lets the `finally` block clear the running mark before the next return.
    await h.flush();
    h.advance(CHECK_INTERVAL_MS);
    await h.away(1000);
    expect(h.service.check).toHaveBeenCalledTimes(2);
  });

  test('a failed check is logged and tried again at the first return an hour after it started', async () => {
    h = harness({ check: jest.fn(async () => Promise.reject(new Error('offline'))) });
    h.checks.installUpdateChecks();
    await h.away(1000);
    expect(h.logged('check failed')).toEqual([
      expect.objectContaining({ level: 'warn', error: 'offline' }),
    ]);
    // The failed check began at the first return. This wait plus one second away makes 3,599
    // seconds, one short of the hour; the next second away reaches it exactly. The failure itself
    // does not shorten the wait.
    h.advance(CHECK_INTERVAL_MS - 2000);
    await h.away(1000);
    expect(h.service.check).toHaveBeenCalledTimes(1);
    await h.away(1000);
    expect(h.service.check).toHaveBeenCalledTimes(2);
  });

  test('a failed reload is logged and tried again at the next long return', async () => {
    h = harness({ reload: jest.fn(async () => Promise.reject('x')) });
    h.checks.installUpdateChecks();
    // Sets the ready flag without a check, so the first long return goes straight to reloading.
    h.pending();
    await h.away(APPLY_AFTER_AWAY_MS);
    expect(h.logged('reload failed')).toEqual([expect.objectContaining({ error: 'x' })]);
    // The flag survives the failed reload, and only the short absence holds this return back from
    // trying again.
    await h.away(MIN);
    expect(h.service.reload).toHaveBeenCalledTimes(1);
    await h.away(APPLY_AFTER_AWAY_MS);
    expect(h.service.reload).toHaveBeenCalledTimes(2);
  });

  test('the remover takes both listeners away', () => {
    h = harness();
    const remove = h.checks.installUpdateChecks();
    remove();
    expect(h.removed).toEqual({ state: true, lifecycle: true });
  });
});
