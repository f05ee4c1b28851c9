// Edits of the home node's interruption policy: the policy to sign for a change, and the texts of
// the Interruptions page.
import type { InterruptionPolicy, Urgency } from '@/protocol';

export const URGENCIES: readonly Urgency[] = ['low', 'normal', 'high', 'urgent'];

export const DEFAULT_QUIET_START = '22:00';
export const DEFAULT_QUIET_END = '07:00';

export const UNLOCK_WINDOW_MIN_MS = 60_000;
export const UNLOCK_WINDOW_MAX_MS = 1_800_000;
export const UNLOCK_WINDOW_STEP_MS = 60_000;

/** A change to the policy; a member given as undefined removes it (quiet hours off). */
export type PolicyPatch = { [K in keyof InterruptionPolicy]?: InterruptionPolicy[K] | undefined };

/** The policy as the node last stated it, overlaid with `patch`; removed members are absent. */
export function mergePolicy(full: InterruptionPolicy, patch: PolicyPatch): InterruptionPolicy {
  const merged: Record<string, unknown> = { ...full };
  for (const key of Object.keys(patch) as (keyof PolicyPatch)[]) {
    const value = patch[key];
    if (value === undefined) delete merged[key];
    else merged[key] = value;
  }
  return merged as InterruptionPolicy;
}

/** The device's IANA time-zone name ("Europe/Berlin"); "UTC" where the platform names none. */
export function deviceTimeZone(): string {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone !== '' ? zone : 'UTC';
  } catch {
    return 'UTC';
  }
}

/** The quiet hours that turning them on sets: 22:00 to 07:00 in the device's zone. */
export function defaultQuietHours(tz: string = deviceTimeZone()): InterruptionPolicy['quietHours'] {
  return { start: DEFAULT_QUIET_START, end: DEFAULT_QUIET_END, tz };
}

export function quietHoursDetail(quiet: InterruptionPolicy['quietHours']): string {
  return quiet ? `${quiet.start} to ${quiet.end} (${quiet.tz})` : 'Off';
}

/** The unlock window one step down (-1) or up (+1), kept within 1 to 30 minutes. */
export function stepUnlockWindow(ms: number, direction: -1 | 1): number {
  return direction < 0
    ? Math.max(UNLOCK_WINDOW_MIN_MS, ms - UNLOCK_WINDOW_STEP_MS)
    : Math.min(UNLOCK_WINDOW_MAX_MS, ms + UNLOCK_WINDOW_STEP_MS);
}

export function unlockWindowDetail(ms: number): string {
  const n = Math.round(ms / 60_000);
  return `${n} ${n === 1 ? 'minute' : 'minutes'} after a device unlock, a tap approves (§6.3)`;
}

export function fullAccessDetail(on: boolean): string {
  return on
    ? 'The agent acts without asking. Pushes to protected branches, deploys, secrets, credentials, payments and deletes outside the workspace still ask.'
    : 'The agent asks before running commands and editing files.';
}

/** A notification channel's id as shown: without its first "nolvo_". */
export function channelTitle(id: string): string {
  return id.replace('nolvo_', '');
}
