import { PendingRoute } from '@/ui/PendingRoute';

export default function TalkScreen() {
  return <PendingRoute file="(tabs)/talk" />;
}
