// The shell's view of the stores: what the start-up gate waits for, the Talk badge, the
// microphone state and the hidden chrome, plus the route change the start-up asks the root for.
import type { Href } from 'expo-router';
import { useEffect, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { useTransport } from '@/connection/transport';
import { openInputs } from '@/state/selectors';
import { useAppShallow, useStore } from '@/state/store';
import { instantMs } from '@/state/time';
import { useVoice } from '@/voice/voiceState';
import type { GateFlags } from './startupGate';

let pendingHref: Href | null = null;
const pendingListeners = new Set<() => void>();

/**
 * Asks the root to replace the current route. The root does it once its navigator is mounted (it
 * shows none until the fonts are ready) and the first route has finished its own redirect.
 */
export function requestReplace(href: Href): void {
  pendingHref = href;
  for (const listener of pendingListeners) listener();
}

export function subscribePendingHref(listener: () => void): () => void {
  pendingListeners.add(listener);
  return () => pendingListeners.delete(listener);
}

export function pendingHrefNow(): Href | null {
  return pendingHref;
}

/** Takes the pending route, so that it is followed once. */
export function takePendingHref(): Href | null {
  const href = pendingHref;
  pendingHref = null;
  return href;
}

const MAX_TIMER_MS = 2 ** 31 - 1;

/** What the start-up gate waits for. */
export function useGateFlags(): GateFlags {
  const hydrated = useStore((s) => s.hydrated);
  const demo = useStore((s) => s.demo);
  const synced = useTransport((s) => s.synced);
  const fatal = useTransport((s) => s.fatal);
  return { hydrated, demo, synced, fatal };
}

/** The number of open input requests, for the Talk tab's badge. */
export function useOpenInputCount(): number {
  const open = useAppShallow((app) => openInputs(app));
  // Count again when the first of them expires; nothing else may change the state by then.
  const [, recount] = useState(0);
  const firstExpiry = open.reduce(
    (min, r) => Math.min(min, instantMs(r.request!.expiresAt)),
    Infinity,
  );
  useEffect(() => {
    if (!Number.isFinite(firstExpiry)) return;
    const delay = Math.min(MAX_TIMER_MS, Math.max(0, firstExpiry - Date.now()) + 1);
    const timer = setTimeout(() => recount((n) => n + 1), delay);
    return () => clearTimeout(timer);
  }, [firstExpiry]);
  return open.length;
}

export interface MicState {
  muted: boolean;
  speaking: boolean;
  listening: boolean;
}

/** The voice state shown at the rail's foot. */
export function useMicState(): MicState {
  return useVoice(
    useShallow((v) => ({ muted: v.muted, speaking: v.speaking, listening: v.listening })),
  );
}

/** Whether the tab bar is hidden (the Apps desk's space mode). */
export function useChromeHidden(): boolean {
  return useStore((s) => s.chromeHidden);
}
