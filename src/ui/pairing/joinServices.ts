// What the pairing, sign-in and enrolment screens use to join an account. The routes hand the
// screens the app's own services; tests hand them doubles.
import type { StoreApi, UseBoundStore } from 'zustand';
import type { EdgeHttp } from '@/connection/edgeHttp';
import type { DeviceIdentity } from '@/connection/identity';
import type { Pairing } from '@/connection/pairing';
import type { Navigation } from '@/platform/navigation';
import type { SettingsStore } from '@/state/settings';

/** The account calls the screens make on the edge. */
export type EdgeClient = Pick<
  EdgeHttp,
  | 'signinStart'
  | 'signinComplete'
  | 'directory'
  | 'enrollDevice'
  | 'deviceCodeClaim'
  | 'deviceStatus'
>;

export interface JoinServices {
  useSettings: UseBoundStore<StoreApi<SettingsStore>>;
  loadIdentity(): Promise<DeviceIdentity>;
  pairing: Pick<Pairing, 'pairDevice' | 'beginSignIn' | 'completeSignIn' | 'finishPairing'>;
  /** A client of the edge at `baseUrl`, with the account token when given. */
  edge(baseUrl: string, token?: string): EdgeClient;
  session: { start(): Promise<void> };
  registerForPush(): Promise<unknown>;
  navigation: Navigation;
  /** A new device id ("d_…"). */
  newDeviceId(): string;
}

/** Starts push registration without waiting for it; its failure changes nothing. */
export function registerInBackground(services: JoinServices): void {
  try {
    services.registerForPush().catch(() => {});
  } catch {
    // A registration that throws at once is ignored like one that rejects.
  }
}
