import { PendingRoute } from '@/ui/PendingRoute';

export default function QuestionSheet() {
  return <PendingRoute file="sheets/question" />;
}
