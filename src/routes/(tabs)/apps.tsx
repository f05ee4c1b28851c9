import { PendingRoute } from '@/ui/PendingRoute';

export default function AppsScreen() {
  return <PendingRoute file="(tabs)/apps" />;
}
