import { PendingRoute } from '@/ui/PendingRoute';

export default function NodesScreen() {
  return <PendingRoute file="(tabs)/settings/nodes" />;
}
