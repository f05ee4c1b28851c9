/*
 * Renders PairScreen on the same join services as the enroll and sign-in routes.
 */
import { appJoinServices } from '@/ui/pairing/appJoinServices';
import { PairScreen } from '@/ui/pairing/PairScreen';

export default function PairRoute() {
  return <PairScreen services={appJoinServices} />;
}
