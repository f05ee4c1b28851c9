// The start-up sequence of the root layout, and the app-lifecycle listener it installs. Every step
// is a service handed in, so the sequence runs the same against the real modules and in tests.
import { errorText, log } from '@/state/log';

export interface BootSteps {
  /** Account, home node and configuration from secure storage. */
  loadSettings(): Promise<void>;
  /** The conversation state rebuilt from the local mirror; completes even when it cannot be read. */
  hydrate?(): Promise<void>;
  hasAccount(): boolean;
  /** The link the app was launched with, or null. */
  launchUrl(): Promise<string | null>;
  /** Replaces the current route by "/pair". */
  goToPair(): void;
  initVoice?(): void;
  /** Probes the device and hands the hello capabilities to the session. */
  probeCapabilities?(locale: string): Promise<void>;
  locale(): string;
  startSession?(): Promise<void>;
}

// "auth", "signin" or "enroll" as a whole segment of the link before its query and fragment.
const ACCOUNT_LINK = /(^|\/)(auth|signin|enroll)(\/|$)/;

/** Whether a launch link opens one of the screens that join a device to an account. */
export function isAccountLink(url: string): boolean {
  const end = url.search(/[?#]/);
  return ACCOUNT_LINK.test(end < 0 ? url : url.slice(0, end));
}

/**
 * Loads the settings, rebuilds the state, sends a device without an account to pairing, sets up
 * voice, hands the capabilities to the session and starts it. A failure of the settings load, the
 * hydration, the link or the session start ends the sequence with one log line; nothing retries.
 */
export async function runBoot(steps: BootSteps, isMounted: () => boolean): Promise<void> {
  try {
    await steps.loadSettings();
    if (steps.hydrate) await steps.hydrate();
    const link = (await steps.launchUrl()) ?? '';
    if (!steps.hasAccount() && !isAccountLink(link)) {
      setTimeout(() => {
        try {
          steps.goToPair();
        } catch (err) {
          log('warn', 'boot', 'pair redirect failed', { error: errorText(err) });
        }
      }, 0);
    }
    if (steps.initVoice) {
      try {
        steps.initVoice();
      } catch (err) {
        log('warn', 'boot', 'voice init failed', { error: errorText(err) });
      }
    }
    if (steps.probeCapabilities) {
      try {
        await steps.probeCapabilities(steps.locale());
      } catch {
        // The session keeps the capabilities it already has.
      }
    }
    if (isMounted() && steps.startSession) await steps.startSession();
  } catch (err) {
    log('error', 'boot', 'failed', { error: errorText(err) });
  }
}

export type AppStateName = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export interface AppStateSource {
  addEventListener(type: 'change', listener: (state: AppStateName) => void): { remove(): void };
}

export interface LifecycleHandlers {
  setForeground?(foreground: boolean): void;
  wake?(): void;
}

/** On every change of the app's state: the foreground flag, and a wake-up when it becomes active. */
export function installLifecycle(source: AppStateSource, handlers: LifecycleHandlers): () => void {
  const sub = source.addEventListener('change', (state) => {
    const active = state === 'active';
    handlers.setForeground?.(active);
    if (active) handlers.wake?.();
  });
  return () => sub.remove();
}

export interface RootServices {
  boot: BootSteps;
  appState: AppStateSource;
  lifecycle: LifecycleHandlers;
  /** Installed with the root, after the lifecycle listener; each returns its remover. */
  installers: readonly (() => () => void)[];
}

let booted = false;
let mountedRoots = 0;

/**
 * Called when the root layout mounts: starts the boot sequence (once per process), then installs
 * the lifecycle listener and the other installers. The returned function removes them; while no
 * root is mounted the boot sequence does not start the session.
 */
export function mountRoot(services: RootServices): () => void {
  mountedRoots += 1;
  if (!booted) {
    booted = true;
    void runBoot(services.boot, () => mountedRoots > 0);
  }
  const removers = [
    installLifecycle(services.appState, services.lifecycle),
    ...services.installers.map((install) => install()),
  ];
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    mountedRoots -= 1;
    for (const remove of removers) remove();
  };
}
