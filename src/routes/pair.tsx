import { PendingRoute } from '@/ui/PendingRoute';

export default function PairScreen() {
  return <PendingRoute file="pair" />;
}
