// Running the settings pages' signed actions: after the user's presence where it is needed, and
// never letting a refusal ("Not enrolled", an invalid policy) escape a press handler.
import { errorText, log } from '@/state/log';

/** Runs `send`; a throw is logged and reported as false. */
export function attempt(what: string, send: () => void): boolean {
  try {
    send();
    return true;
  } catch (err) {
    log('warn', 'settings', `${what} failed`, { error: errorText(err) });
    return false;
  }
}

/**
 * Runs `send` once the user counts as present: at once when `present`, else after an unlock that
 * succeeded. A cancelled or failed unlock sends nothing. Never rejects; true when it was sent.
 */
export async function whenPresent(
  presence: { present: boolean; unlock: () => Promise<boolean> },
  what: string,
  send: () => void,
): Promise<boolean> {
  if (!presence.present) {
    let unlocked = false;
    try {
      unlocked = await presence.unlock();
    } catch (err) {
      log('warn', 'settings', 'unlock failed', { error: errorText(err) });
    }
    if (!unlocked) return false;
  }
  return attempt(what, send);
}
