import { PendingRoute } from '@/ui/PendingRoute';

export default function ActivityScreen() {
  return <PendingRoute file="activity/[id]" />;
}
