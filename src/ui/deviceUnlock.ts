// The user's presence check: whether the last device unlock lies within the home node's unlock
// window, and a way to ask for one. Screens share `lastUnlockAt` through the store; each has its
// own `busy` and its own 10 s re-check while it is mounted.
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { authenticatedPresence } from '@/connection/actions';
import { deviceAuth } from '@/platform/deviceAuth';
import { errorText, log } from '@/state/log';
import { useApp, useStore } from '@/state/store';

export const UNLOCK_PROMPT = 'Unlock to approve';
export const UNLOCK_CANCEL = 'Cancel';
/** How often a mounted screen works its presence out again. */
export const PRESENCE_TICK_MS = 10000;

export interface UnlockState {
  /** The last unlock lies within the unlock window now. */
  present: boolean;
  /** This screen's unlock prompt is open. */
  busy: boolean;
  /** Asks for a device unlock; true when it succeeded (and was recorded). */
  unlock: () => Promise<boolean>;
}

// One prompt at a time for the whole app: a second request while one is open is refused.
let promptOpen = false;

/** Whether an unlock prompt is open anywhere in the app. */
export function unlockPromptOpen(): boolean {
  return promptOpen;
}

/**
 * Asks the device owner to authenticate and records the time of a success. Cancel, failure, a
 * device without authentication and a prompt already open all give false.
 */
export async function requestUnlock(now: () => number = Date.now): Promise<boolean> {
  if (promptOpen) return false;
  promptOpen = true;
  try {
    const ok = (await deviceAuth.authenticate(UNLOCK_PROMPT, UNLOCK_CANCEL)) === true;
    if (ok) useStore.getState().setLastUnlockAt(now());
    return ok;
  } catch (err) {
    log('warn', 'unlock', 'device authentication failed', { error: errorText(err) });
    return false;
  } finally {
    promptOpen = false;
  }
}

function presentNow(): boolean {
  const { lastUnlockAt, app } = useStore.getState();
  return authenticatedPresence(lastUnlockAt, app.policy.unlockWindowMs);
}

export function useUnlock(): UnlockState {
  const lastUnlockAt = useStore((s) => s.lastUnlockAt);
  const windowMs = useApp((a) => a.policy.unlockWindowMs);
  const present = authenticatedPresence(lastUnlockAt, windowMs);
  const [busy, setBusy] = useState(false);
  const [, recheck] = useReducer((n: number) => n + 1, 0);

  // The tick redraws only when time alone has moved the presence across the window's end.
  const shown = useRef(present);
  useEffect(() => {
    shown.current = present;
  });
  useEffect(() => {
    const timer = setInterval(() => {
      if (presentNow() !== shown.current) recheck();
    }, PRESENCE_TICK_MS);
    return () => clearInterval(timer);
  }, []);

  const unlock = useCallback(async () => {
    if (promptOpen) return false;
    setBusy(true);
    try {
      return await requestUnlock();
    } finally {
      setBusy(false);
    }
  }, []);

  return { present, busy, unlock };
}
