import { ConnectionBanner } from '@/talk/connectionBanner';
import { PendingRoute } from '@/ui/PendingRoute';

export default function TalkScreen() {
  return <PendingRoute file="(tabs)/talk" above={<ConnectionBanner />} />;
}
