import { PendingRoute } from '@/ui/PendingRoute';

export default function ApprovalSheet() {
  return <PendingRoute file="sheets/approval" />;
}
