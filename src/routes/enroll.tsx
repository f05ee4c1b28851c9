/*
 * Renders EnrollScreen with the app's join services passed in as a prop.
 */
import { appJoinServices } from '@/ui/pairing/appJoinServices';
import { EnrollScreen } from '@/ui/pairing/EnrollScreen';

export default function EnrollRoute() {
  return <EnrollScreen services={appJoinServices} />;
}
