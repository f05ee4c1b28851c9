import { PendingRoute } from '@/ui/PendingRoute';

export default function RulesScreen() {
  return <PendingRoute file="(tabs)/settings/rules" />;
}
