import { PendingRoute } from '@/ui/PendingRoute';

export default function InterruptionsScreen() {
  return <PendingRoute file="(tabs)/settings/interruptions" />;
}
