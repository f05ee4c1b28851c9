import { PendingRoute } from '@/ui/PendingRoute';

export default function DeveloperScreen() {
  return <PendingRoute file="(tabs)/settings/developer" />;
}
