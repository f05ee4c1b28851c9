// Over-the-air update checks: a check when the app comes back to the foreground, at most one an
// hour, and a downloaded update applied only when the user returns after ten minutes away, never
// while the app is in use.
import { AppState } from 'react-native';
import { updates as platformUpdates, type UpdateService } from '@/platform/updates';
import { errorText, log } from '@/state/log';
import type { AppStateSource } from './startup';

/** Time away after which a downloaded update is applied on return. */
export const APPLY_AFTER_AWAY_MS = 600000;
/** Least time between the starts of two checks. */
export const CHECK_INTERVAL_MS = 3600000;

export interface UpdateChecksDeps {
  service: UpdateService;
  appState: AppStateSource;
  now: () => number;
}

export function createUpdateChecks(deps: UpdateChecksDeps) {
  const { service, now } = deps;
  let inFlight = false;
  let lastCheckStart = 0;
  let updateReady = false;

  function updatesEnabled(): boolean {
    return service.enabled;
  }

  async function checkForUpdate(): Promise<void> {
    if (!service.enabled || inFlight) return;
    inFlight = true;
    lastCheckStart = now();
    try {
      const found = await service.check();
      if (!found.isAvailable) return;
      const fetched = await service.download();
      if (!fetched.isNew) return;
      updateReady = true;
      const id = fetched.manifest?.id;
      log(
        'info',
        'updates',
        'update downloaded',
        id !== undefined && id !== null ? { updateId: String(id) } : {},
      );
    } catch (err) {
      log('warn', 'updates', 'check failed', { error: errorText(err) });
    } finally {
      inFlight = false;
    }
  }

  function onReturn(leftAt: number | null): void {
    const awayMs = leftAt === null ? 0 : now() - leftAt;
    if (updateReady && awayMs >= APPLY_AFTER_AWAY_MS) {
      log('info', 'updates', 'applying downloaded update', { awayMs });
      service.reload().catch((err: unknown) => {
        log('warn', 'updates', 'reload failed', { error: errorText(err) });
      });
      return;
    }
    if (now() - lastCheckStart >= CHECK_INTERVAL_MS) void checkForUpdate();
  }

  function installUpdateChecks(): () => void {
    if (!service.enabled) return () => {};
    log('info', 'updates', 'running', {
      updateId: service.updateId ?? 'embedded',
      ...(service.runtimeVersion ? { runtimeVersion: service.runtimeVersion } : {}),
      ...(service.channel ? { channel: service.channel } : {}),
    });
    const stopState = service.onStateChange((state) => {
      if (state.updatePending) updateReady = true;
    });
    let leftAt: number | null = null;
    const lifecycle = deps.appState.addEventListener('change', (state) => {
      if (state !== 'active') {
        // The first of several non-active states marks the leaving.
        if (leftAt === null) leftAt = now();
        return;
      }
      const left = leftAt;
      leftAt = null;
      onReturn(left);
    });
    return () => {
      stopState();
      lifecycle.remove();
    };
  }

  return { installUpdateChecks, checkForUpdate, updatesEnabled };
}

const checks = createUpdateChecks({
  service: platformUpdates,
  appState: AppState,
  now: () => Date.now(),
});

export const { installUpdateChecks, checkForUpdate, updatesEnabled } = checks;
