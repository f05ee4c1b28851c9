import { PendingRoute } from '@/ui/PendingRoute';

export default function DevicesScreen() {
  return <PendingRoute file="(tabs)/settings/devices" />;
}
