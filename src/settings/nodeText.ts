// The wordings of the Components, Devices and Agent sessions pages.
import { formatSince } from '@/connection/transport';
import type { AgentSession, DeviceEntry, EngineInfo, NodeRecord, WorkerScope } from '@/protocol';
import { AGENT_KIND } from '@/talk/otherSessions';
import { engineLabel } from '@/ui/feedLabels';
import type { Tone } from '@/ui/theme';

/** Characters of the home node's public key shown. */
export const KEY_PREFIX = 12;

export function keyDetail(publicKey: string): string {
  return `Key ${publicKey.slice(0, KEY_PREFIX)}…`;
}

export function stateTone(state: NodeRecord['state']): Tone {
  return state === 'online' ? 'good' : 'warn';
}

/** "signed_in" → "signed in": the first "_" becomes a space. */
export function authLabel(authState: EngineInfo['authState']): string {
  return authState.replace('_', ' ');
}

/** The central engine's row: label, adapter, limits and sign-in state; null before the welcome. */
export function engineDetail(engine: EngineInfo | null | undefined): string {
  if (!engine) return 'Unknown until the node answers';
  const limited = engine.limited ? ' · limited' : '';
  return `${engineLabel(engine.name)} · ${engine.adapter}${limited} · ${authLabel(engine.authState)}`;
}

/** The engine needs the user: signed out or expired. */
export function engineNeedsAttention(engine: EngineInfo | null | undefined): boolean {
  return engine?.authState === 'signed_out' || engine?.authState === 'expired';
}

export function workerDetail(worker: NodeRecord, now: number = Date.now()): string {
  const engine = worker.engine
    ? `${engineLabel(worker.engine.name)}${worker.engine.limited ? ' (limited)' : ''}`
    : 'no engine';
  const since = worker.state === 'offline' ? ` since ${formatSince(worker.since, now)}` : '';
  return `${engine} · ${worker.state}${since}`;
}

/** The five parts of a worker's scopes joined by " · ". */
export function scopesSummary(scopes: WorkerScope | undefined): string {
  if (!scopes) return 'No scopes reported';
  return [
    scopes.repo !== undefined && scopes.repo !== '' ? `repo ${scopes.repo}` : 'any path',
    scopes.readOnly ? 'read-only' : 'read-write',
    scopes.allowPush ? 'push allowed' : 'no push',
    scopes.allowDeploy ? 'deploy allowed' : 'no deploy',
    scopes.network.length > 0 ? `network: ${scopes.network.join(', ')}` : 'no network',
  ].join(' · ');
}

export function isEnforced(worker: NodeRecord): boolean {
  return worker.scopes?.enforcement === 'enforced';
}

export function deviceTitle(device: DeviceEntry, thisDeviceId: string | undefined): string {
  return device.deviceId === thisDeviceId ? `${device.name} (this device)` : device.name;
}

export function deviceDetail(device: DeviceEntry, now: number = Date.now()): string {
  if (device.pending) return 'Waiting for approval';
  const seen = device.lastSeen ? ` · seen ${formatSince(device.lastSeen, now)}` : '';
  return `Enrolled ${formatSince(device.enrolledAt, now)}${seen}`;
}

export function revokeDeviceMessage(name: string): string {
  return `${name} will lose access. Pending notification actions signed by it are rejected.`;
}

/** A session's folder with a leading "/home/<user>" shown as "~". */
export function agentFolder(folder: string): string {
  return folder.replace(/^\/home\/[^/]+/, '~');
}

export function agentTitle(session: AgentSession): string {
  return session.self ? `${session.name} (this conversation)` : session.name;
}

export function agentDetail(session: AgentSession, now: number = Date.now()): string {
  return `${AGENT_KIND[session.kind]} · ${agentFolder(session.folder)} · since ${formatSince(session.startedAt, now)}`;
}
