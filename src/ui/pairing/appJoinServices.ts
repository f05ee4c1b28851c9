// The app's own services for the pairing, sign-in and enrolment screens.
import { EdgeHttp } from '@/connection/edgeHttp';
import { loadIdentity } from '@/connection/identity';
import { beginSignIn, completeSignIn, finishPairing, pairDevice } from '@/connection/pairing';
import { registerForPush } from '@/connection/push';
import { session } from '@/connection/session';
import { navigation } from '@/platform/navigation';
import { newId } from '@/protocol';
import { useSettings } from '@/state/settings';
import type { JoinServices } from './joinServices';

/**
 * Wires the `JoinServices` contract to the app's real store, session and navigation; the tests
 * build the same shape in `makeJoin`.
 */
export const appJoinServices: JoinServices = {
  useSettings,
  loadIdentity,
  pairing: { pairDevice, beginSignIn, completeSignIn, finishPairing },
  // The `token` option is left out when there is none, instead of being passed as undefined.
  edge: (baseUrl, token) => new EdgeHttp(baseUrl, token === undefined ? {} : { token }),
  session,
  registerForPush,
  navigation,
  // Makes a new id with the prefix argument 'd' on each call.
  newDeviceId: () => newId('d'),
};
