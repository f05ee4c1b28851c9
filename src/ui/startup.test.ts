/*
 * Tests the boot sequence, the app-state listener and the root mount that ties them together. The
 * boot steps are recorders that push their names into one array, so the tests assert order as well
 * as presence, while settings run for real over an in-memory secure store. Timers are fake, which
 * keeps the deferred pairing redirect apart from the awaited steps. Log lines are captured, so a
 * failure can be checked by its level and message.
 */
import { MemorySecureStore } from '@/platform/secureStore';
import { setLogSink } from '@/state/log';
import { createSettingsIo, createSettingsStore, SECURE_KEYS } from '@/state/settings';
import { installLifecycle, runBoot, type AppStateName, type BootSteps } from './startup';

// Jest hoists this mock above the imports, so a module loaded by them that reads the build
// configuration gets these fixed values.
jest.mock('@/platform/buildConfig', () => ({
  readBuildConfig: () => ({ edgeUrl: 'https://edge.example.test/agent', voiceApiUrl: '' }),
}));

let logs: Record<string, unknown>[] = [];
let restoreLog: () => void;
beforeEach(() => {
  jest.useFakeTimers();
  logs = [];
  restoreLog = setLogSink((line) => logs.push(JSON.parse(line)));
});
afterEach(() => {
  restoreLog();
  jest.useRealTimers();
});

/** The boot steps over a real settings store on a memory secure store, recording their order. */
function setup({ account = false, link = null as string | null } = {}) {
  const store = new MemorySecureStore();
  if (account) {
    // The account is written to storage, not to the settings state, so hasAccount turns true only
    // once loadSettings has run. This makes the order of those two steps matter.
    store.items.set(
      SECURE_KEYS.account,
      JSON.stringify({ accountId: 'acc_1', accountToken: 'tok' }),
    );
  }
  const settings = createSettingsStore(createSettingsIo(store));
  const calls: string[] = [];
  const steps: Required<BootSteps> = {
    loadSettings: async () => {
      calls.push('settings');
      await settings.getState().load();
    },
    hydrate: async () => {
      calls.push('hydrate');
    },
    hasAccount: () => settings.getState().account !== null,
    launchUrl: async () => {
      calls.push('link');
      return link;
    },
    goToPair: () => {
      calls.push('pair');
    },
    initVoice: () => {
      calls.push('voice');
    },
    probeCapabilities: async (locale) => {
      calls.push(`caps:${locale}`);
    },
    locale: () => settings.getState().config.locale,
    startSession: async () => {
      calls.push('session');
    },
  };
  return { steps, calls, settings, store };
}

describe('runBoot', () => {
  test('a first launch without an account runs every step and lands on pairing on the next turn', async () => {
    const { steps, calls } = setup();
    await runBoot(steps, () => true);
    // The redirect is missing here because runBoot defers it with a zero timeout, which the fake
    // clock holds back until the timers are run. The session step therefore comes before it.
    expect(calls).toEqual(['settings', 'hydrate', 'link', 'voice', 'caps:en-US', 'session']);
    jest.runAllTimers();
    expect(calls.at(-1)).toBe('pair');
    expect(logs).toEqual([]);
  });

  test('with an account there is no redirect', async () => {
    const { steps, calls } = setup({ account: true });
    await runBoot(steps, () => true);
    jest.runAllTimers();
    expect(calls).not.toContain('pair');
    expect(calls).toContain('session');
  });

  test.each([
    ['nolvo://auth?login=l1&code=c1', false],
    ['https://app.example.test/auth?login=l1', false],
    ['nolvo:///signin', false],
    ['nolvo://enroll/', false],
    ['nolvo://authx?login=l1', true],
    ['nolvo://reauth', true],
    ['nolvo://pair?next=/auth', true],
    ['nolvo://pair#enroll', true],
    [null, true],
  ])('without an account, launch link %s redirects: %s', async (link, redirects) => {
    const { steps, calls } = setup({ link });
    await runBoot(steps, () => true);
    jest.runAllTimers();
    expect(calls.includes('pair')).toBe(redirects);
  });

  test('a voice failure is logged and start-up goes on; a capability failure is silent', async () => {
    const { steps, calls } = setup({ account: true });
    // Voice set-up is synchronous and throws directly, while the probe below rejects its promise;
    // runBoot catches each on its own, so the session is still the last step.
    steps.initVoice = () => {
      throw new Error('no engine');
    };
    steps.probeCapabilities = async () => {
      throw new Error('probe broke');
    };
    await runBoot(steps, () => true);
    expect(calls.at(-1)).toBe('session');
    expect(logs).toEqual([
      expect.objectContaining({
        level: 'warn',
        mod: 'boot',
        msg: 'voice init failed',
        error: 'no engine',
      }),
    ]);
  });

  test.each([
    ['hydration', 'hydrate'],
    ['reading the link', 'launchUrl'],
    ['the session start', 'startSession'],
  ] as const)('a failure of %s ends the sequence with one error line', async (_name, step) => {
    // The account matters for the session case: without one, the redirect timer would already be
    // set and would add "pair" after the broken step.
    const { steps, calls } = setup({ account: true });
    steps[step] = async () => {
      calls.push('broken');
      throw new Error('disk gone');
    };
    await runBoot(steps, () => true);
    jest.runAllTimers();
    // Steps before the failure may have run, as voice and capabilities do when the session start
    // breaks. What must stay empty is the part after the marker.
    const at = calls.indexOf('broken');
    expect(at).toBeGreaterThan(-1);
    expect(calls.slice(at + 1)).toEqual([]);
    expect(logs).toEqual([
      expect.objectContaining({ level: 'error', mod: 'boot', msg: 'failed', error: 'disk gone' }),
    ]);
  });

  test('an unmounted root keeps the session from starting; the earlier steps still run', async () => {
    const { steps, calls } = setup({ account: true });
    // The mounted check is read just before the session start, so a false answer drops that step
    // alone.
    await runBoot(steps, () => false);
    expect(calls).toEqual(['settings', 'hydrate', 'link', 'voice', 'caps:en-US']);
  });

  test('steps not yet provided are passed over', async () => {
    const { steps } = setup();
    const calls: string[] = [];
    // The settings and link steps borrowed from setup still record into setup's own array, so the
    // local one receives nothing but the redirect.
    const minimal: BootSteps = {
      loadSettings: steps.loadSettings,
      hasAccount: steps.hasAccount,
      launchUrl: steps.launchUrl,
      locale: steps.locale,
      goToPair: () => calls.push('pair'),
    };
    await runBoot(minimal, () => true);
    jest.runAllTimers();
    expect(calls).toEqual(['pair']);
    expect(logs).toEqual([]);
  });
});

describe('installLifecycle', () => {
  function source() {
    let listener: ((s: AppStateName) => void) | null = null;
    const remove = jest.fn(() => {
      listener = null;
    });
    return {
      emit: (s: AppStateName) => listener?.(s),
      remove,
      appState: {
        addEventListener: (_type: 'change', fn: (s: AppStateName) => void) => {
          listener = fn;
          return { remove };
        },
      },
    };
  }

  test('sets the foreground flag on every change and wakes the session when active', () => {
    const src = source();
    const setForeground = jest.fn();
    const wake = jest.fn();
    const uninstall = installLifecycle(src.appState, { setForeground, wake });
    src.emit('background');
    src.emit('active');
    src.emit('inactive');
    expect(setForeground.mock.calls).toEqual([[false], [true], [false]]);
    expect(wake).toHaveBeenCalledTimes(1);
    uninstall();
    expect(src.remove).toHaveBeenCalled();
    src.emit('active');
    expect(wake).toHaveBeenCalledTimes(1);
  });
});

describe('mountRoot', () => {
  /** The module afresh, so that its once-per-process boot latch is unset. */
  const freshStartup = (): typeof import('./startup') => {
    // isolateModules runs its callback synchronously and returns nothing, so the module is handed
    // out through this variable. With a shared module the second test's mount would find the boot
    // already done and run no steps.
    let mod: typeof import('./startup') | undefined;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      mod = require('./startup');
    });
    return mod!;
  };

  test('boots once per process; installs and removes the listener and installers with each mount', async () => {
    {
      const { mountRoot } = freshStartup();
      const { steps, calls } = setup({ account: true });
      const removed: string[] = [];
      const remove = jest.fn();
      const services = {
        boot: steps,
        appState: { addEventListener: () => ({ remove }) },
        lifecycle: {},
        installers: [
          () => () => removed.push('notifications'),
          () => () => removed.push('updates'),
        ],
      };
      const unmount = mountRoot(services);
      // The first mount has started the boot, which is waiting on the settings load. Unmounting
      // brings the root count to 0 and the remount returns it to 1 before the session check reads
      // it.
      unmount();
      const unmountAgain = mountRoot(services);
      // mountRoot does not return the boot promise, so the test cannot await it; the async variant
      // lets pending promises settle while it runs the timers.
      await jest.runAllTimersAsync();
      // The remount keeps the one boot sequence going, which still starts the session.
      expect(calls.filter((c) => c === 'settings')).toHaveLength(1);
      expect(calls).toContain('session');
      expect(removed).toEqual(['notifications', 'updates']);
      expect(remove).toHaveBeenCalledTimes(1);
      unmountAgain();
      // The second call of the same remover must do nothing. Without that guard the listener's
      // remove would be counted three times and the root count would drop below zero.
      unmountAgain();
      expect(remove).toHaveBeenCalledTimes(2);
    }
  });

  test('a root unmounted before the session start keeps it from starting', async () => {
    {
      const { mountRoot } = freshStartup();
      const { steps, calls } = setup({ account: true });
      const unmount = mountRoot({
        boot: steps,
        appState: { addEventListener: () => ({ remove() {} }) },
        lifecycle: {},
        installers: [],
      });
      unmount();
      await jest.runAllTimersAsync();
      // The capability step shows that the boot ran on after the unmount, so the missing session
      // is due to the root count and not to a sequence that stopped early.
      expect(calls).toContain('caps:en-US');
      expect(calls).not.toContain('session');
    }
  });
});
