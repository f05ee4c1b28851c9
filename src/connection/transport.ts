// How the connection stands, written by the session alone, and the words every screen uses for it.
import { create } from 'zustand';

export type EdgeState = 'offline' | 'connecting' | 'connected';
export type ChannelState = 'none' | 'handshaking' | 'open';

export interface TransportState {
  edgeState: EdgeState;
  channel: ChannelState;
  /** The home node's presence; null until the edge has reported it. */
  nodeOnline: boolean | null;
  nodeOfflineSince: string | null;
  nodeAsr: boolean;
  nodeTts: boolean;
  outboxCount: number;
  syncing: boolean;
  /** A resynchronisation has completed at least once since the app started; never reset. */
  synced: boolean;
  lastError: string | null;
  /** Why the edge refuses this device; null when it does not. */
  fatal: string | null;
  /** The last tunnel error, for the developer page; absent until one occurs. */
  edgeDetail?: string;
}

export function initialTransport(): TransportState {
  return {
    edgeState: 'offline',
    channel: 'none',
    nodeOnline: null,
    nodeOfflineSince: null,
    nodeAsr: false,
    nodeTts: false,
    outboxCount: 0,
    syncing: false,
    synced: false,
    lastError: null,
    fatal: null,
  };
}

export const useTransport = create<TransportState>()(() => initialTransport());

export type ConnectionTone = 'muted' | 'bad' | 'warn' | 'ok';

export interface ConnectionCopy {
  title: string;
  detail?: string;
  tone: ConnectionTone;
}

/** Title, detail and tone of the connection banner; the first rule that matches wins. */
export function connectionCopy(state: TransportState, paired: boolean): ConnectionCopy {
  if (!paired) return { title: 'Not paired with a home node', detail: 'Settings → Nodes & workers → Pair', tone: 'muted' };
  if (state.fatal) return { title: 'Nolvo refused this device', detail: state.fatal, tone: 'bad' };
  if (state.edgeState === 'offline') {
    return { title: "Can't reach Nolvo", detail: 'Retrying. Your turns are queued on this device.', tone: 'bad' };
  }
  if (state.edgeState === 'connecting') return { title: 'Connecting to Nolvo', tone: 'muted' };
  if (state.nodeOnline !== false) {
    return state.channel === 'open'
      ? { title: 'Connected', tone: 'ok' }
      : { title: 'Securing the channel to your home node', tone: 'muted' };
  }
  const since = state.nodeOfflineSince ? formatSince(state.nodeOfflineSince) : '';
  return {
    title: since ? `Home node offline since ${since}` : 'Home node offline',
    detail: 'Turns are queued and delivered when it returns.',
    tone: 'warn',
  };
}

/**
 * A short local time for "since" texts: the time of day when `time` falls on the same local day as
 * `now`, else the short month name and day before it. Empty for a time that cannot be read.
 */
export function formatSince(time: string | number | Date, now: Date | number = Date.now()): string {
  const t = new Date(time);
  const n = new Date(now);
  if (Number.isNaN(t.getTime())) return '';
  const clock = t.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  const sameDay =
    t.getFullYear() === n.getFullYear() && t.getMonth() === n.getMonth() && t.getDate() === n.getDate();
  if (sameDay) return clock;
  return `${t.toLocaleDateString(undefined, { month: 'short', day: 'numeric' })} ${clock}`;
}
