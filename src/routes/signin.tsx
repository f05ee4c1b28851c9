/*
 * Renders SignInScreen and supplies the join services it works with.
 */
import { appJoinServices } from '@/ui/pairing/appJoinServices';
import { SignInScreen } from '@/ui/pairing/SignInScreen';

export default function SignInRoute() {
  return <SignInScreen services={appJoinServices} />;
}
