import { PendingRoute } from '@/ui/PendingRoute';

export default function PrivacyScreen() {
  return <PendingRoute file="(tabs)/settings/privacy" />;
}
