/*
 * Opens ApprovalSheet for the `id` in the link, taking the first if it is repeated.
 */
import { useLocalSearchParams } from 'expo-router';
import { ApprovalSheet } from '@/talk/inputSheets';

export default function ApprovalRoute() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  return <ApprovalSheet id={Array.isArray(id) ? id[0] : id} />;
}
