import { PendingRoute } from '@/ui/PendingRoute';

export default function SignInScreen() {
  return <PendingRoute file="signin" />;
}
