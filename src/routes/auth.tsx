import { PendingRoute } from '@/ui/PendingRoute';

export default function AuthReturn() {
  return <PendingRoute file="auth" />;
}
