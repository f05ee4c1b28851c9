import { PendingRoute } from '@/ui/PendingRoute';

export default function EnrollScreen() {
  return <PendingRoute file="enroll" />;
}
