// The words of the stale-answer toast: why the home node turned an answer of this device down.
import type { InputRejection } from '@/state/appState';

const BY_STATE: Readonly<Record<string, string>> = {
  expired: 'This request expired before your answer arrived',
  superseded: 'The agent asked again with a different action',
  cancelled: 'This request was cancelled',
  granted: 'Already resolved on another device',
  denied: 'Already resolved on another device',
};

/** The request's state decides first; a pending or unknown state falls back on the reason. */
export function staleToastText(rejection: Pick<InputRejection, 'reason' | 'state'>): string {
  const byState = rejection.state ? BY_STATE[rejection.state] : undefined;
  if (byState) return byState;
  const reason = rejection.reason.toLowerCase();
  if (reason.includes('signature')) return 'This device could not sign the response';
  if (reason.includes('unlock')) return 'Unlock to approve';
  if (reason.includes('fingerprint') || reason.includes('version')) {
    return 'The request changed; have another look';
  }
  return 'Already resolved on another device';
}
