// The start-up gate: the tabs stay blank until the state is rebuilt and, besides, the first sync is
// done, demo mode is on, the edge refused this device or 2.5 s have passed since launch. Once open,
// it stays open for the life of the process.
import { useEffect, useState } from 'react';
import { useGateFlags } from './shellState';

export const SETTLE_TIMEOUT_MS = 2500;

export interface GateFlags {
  hydrated: boolean;
  synced: boolean;
  demo: boolean;
  fatal: string | null | undefined;
}

const LOADED_AT = Date.now();

/** A gate hook over `useFlags`, timed from `startedAt`, with a latch of its own. */
export function createSettledGate(useFlags: () => GateFlags, startedAt: number): () => boolean {
  let latched = false;
  return function useSettledGate(): boolean {
    const flags = useFlags();
    const [timedOut, setTimedOut] = useState(() => Date.now() - startedAt >= SETTLE_TIMEOUT_MS);
    const waiting = !latched && !timedOut;
    useEffect(() => {
      if (!waiting) return;
      const timer = setTimeout(
        () => setTimedOut(true),
        Math.max(0, startedAt + SETTLE_TIMEOUT_MS - Date.now()),
      );
      return () => clearTimeout(timer);
    }, [waiting]);
    if (latched) return true;
    if (flags.hydrated && (flags.synced || flags.demo || !!flags.fatal || timedOut)) latched = true;
    return latched;
  };
}

/** The process-wide gate, timed from the loading of this module. */
export const useSettled: () => boolean = createSettledGate(useGateFlags, LOADED_AT);
