import { PendingRoute } from '@/ui/PendingRoute';

export default function AgentsScreen() {
  return <PendingRoute file="(tabs)/settings/agents" />;
}
