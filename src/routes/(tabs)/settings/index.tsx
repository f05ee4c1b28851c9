import { PendingRoute } from '@/ui/PendingRoute';

export default function SettingsIndex() {
  return <PendingRoute file="(tabs)/settings/index" />;
}
