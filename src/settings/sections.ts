// The pages of the Settings tab: their order in the wide navigation column, the titles of the
// stack, and the small texts of the phone list.
import type { DeviceEntry, StandingRule } from '@/protocol';
import type { Account } from '@/state/settings';

export type SectionRoute =
  'voice' | 'interruptions' | 'nodes' | 'agents' | 'rules' | 'devices' | 'privacy' | 'developer';

export interface SettingsSection {
  route: SectionRoute;
  label: string;
}

/** The pages of the wide navigation column, in order. */
export const SECTIONS: readonly SettingsSection[] = [
  { route: 'voice', label: 'Voice' },
  { route: 'interruptions', label: 'Interruptions' },
  { route: 'nodes', label: 'Components & capabilities' },
  { route: 'agents', label: 'Agent sessions' },
  { route: 'rules', label: 'Standing rules' },
  { route: 'devices', label: 'Devices' },
  { route: 'privacy', label: 'Data & privacy' },
  { route: 'developer', label: 'Developer' },
];

/** The screens of the settings stack with their header titles, in order. */
export const STACK_SCREENS: readonly { name: 'index' | SectionRoute; title: string }[] = [
  { name: 'index', title: 'Settings' },
  { name: 'nodes', title: 'Components & capabilities' },
  { name: 'devices', title: 'Devices' },
  { name: 'agents', title: 'Agent sessions' },
  { name: 'rules', title: 'Standing rules' },
  { name: 'voice', title: 'Voice' },
  { name: 'interruptions', title: 'Interruptions' },
  { name: 'privacy', title: 'Data & privacy' },
  { name: 'developer', title: 'Developer' },
];

/** The section a path shows; the index (and anything else) counts as "voice". */
export function selectedSection(pathname: string): SectionRoute {
  const hit = SECTIONS.find((s) => pathname.endsWith(`/settings/${s.route}`));
  return hit ? hit.route : 'voice';
}

/** The route a section opens. */
export function sectionHref(route: SectionRoute): `/(tabs)/settings/${SectionRoute}` {
  return `/(tabs)/settings/${route}`;
}

/** The account as one line: its e-mail, else its id. */
export function accountLabel(account: Account): string {
  return account.email !== undefined && account.email !== '' ? account.email : account.accountId;
}

/** "<n> enrolled", pending devices included; nothing for an empty list. */
export function devicesDetail(devices: readonly DeviceEntry[]): string | undefined {
  return devices.length > 0 ? `${devices.length} enrolled` : undefined;
}

/** Rules without a revocation time, whatever their expiry. */
export function activeRules(rules: readonly StandingRule[]): StandingRule[] {
  return rules.filter((r) => r.revokedAt === undefined);
}

export function rulesDetail(rules: readonly StandingRule[]): string {
  const n = activeRules(rules).length;
  return n > 0 ? `${n} active` : 'Auto-approve rules you created';
}
