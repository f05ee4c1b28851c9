import { PendingRoute } from '@/ui/PendingRoute';

export default function VoiceScreen() {
  return <PendingRoute file="(tabs)/settings/voice" />;
}
