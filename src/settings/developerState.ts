// The developer page's logic: the live state rows, the endpoints it may store, and the reset of
// this device.
import { edgeBaseUrl } from '@/connection/edgeUrl';
import type { TransportState } from '@/connection/transport';
import type { AppState } from '@/state/appState';
import { errorText, log } from '@/state/log';
import type { Config, ConfigPatch } from '@/state/settings';

export const SPEEDS = [1, 2, 5] as const;
export type Speed = (typeof SPEEDS)[number];

export interface StateRows {
  edge: string;
  channel: string;
  session: string;
  applied: string;
  device: string;
}

export function stateRows(
  transport: Pick<
    TransportState,
    'edgeState' | 'edgeDetail' | 'channel' | 'syncing' | 'outboxCount'
  >,
  app: Pick<AppState, 'sessionId' | 'seq' | 'nodeHeadSeq' | 'gap' | 'applied'>,
  config: Pick<Config, 'deviceId' | 'deviceName'>,
): StateRows {
  const detail = transport.edgeDetail ? ` · ${transport.edgeDetail}` : '';
  const gap = app.gap ? ` · gap at ${app.gap.expectedSeq}` : '';
  return {
    edge: `${transport.edgeState}${detail}`,
    channel: `${transport.channel}${transport.syncing ? ' · syncing' : ''}`,
    session: `${app.sessionId ?? 'none'} · seq ${app.seq} · head ${app.nodeHeadSeq}${gap}`,
    applied: `${app.applied} · outbox ${transport.outboxCount}`,
    device: `${config.deviceId ?? 'not enrolled'} · ${config.deviceName}`,
  };
}

/**
 * The endpoints to store, trimmed; null when either is not one the app may send the account token
 * to (not a URL, another scheme, or plain http to anything but this machine).
 */
export function checkEndpoints(
  edgeText: string,
  voiceText: string,
): { edgeUrl: string; voiceApiUrl: string } | null {
  const edgeUrl = edgeText.trim();
  const voiceApiUrl = voiceText.trim();
  try {
    edgeBaseUrl(edgeUrl);
    edgeBaseUrl(voiceApiUrl);
  } catch {
    return null;
  }
  return { edgeUrl, voiceApiUrl };
}

export const RESET_TITLE = 'Reset this device';
export const RESET_MESSAGE =
  'Forgets the account, the home node and the local event mirror. The device key stays.';

export interface ResetDeps {
  stopSession(): void;
  setAccount(account: null): Promise<void>;
  setNode(node: null): Promise<void>;
  updateConfig(patch: ConfigPatch): Promise<void>;
  resetSession(): void;
}

/**
 * Forgets the account, the home node, the enrolment and the local mirror, one step after the
 * other; a failing step ends it. The identity seed, a pending sign-in and every other setting
 * stay. Resolves to whether every step ran.
 */
export async function resetDevice(deps: ResetDeps): Promise<boolean> {
  const steps: [string, () => void | Promise<void>][] = [
    ['stop session', () => deps.stopSession()],
    ['forget account', () => deps.setAccount(null)],
    ['forget home node', () => deps.setNode(null)],
    ['forget enrolment', () => deps.updateConfig({ deviceId: undefined, pushToken: undefined })],
    ['clear mirror', () => deps.resetSession()],
  ];
  for (const [step, run] of steps) {
    try {
      await run();
    } catch (err) {
      log('warn', 'settings', 'reset failed', { step, error: errorText(err) });
      return false;
    }
  }
  log('info', 'settings', 'device reset');
  return true;
}
