/*
 * Opens QuestionSheet for the `id` in the link; without one the sheet gets undefined.
 */
import { useLocalSearchParams } from 'expo-router';
import { QuestionSheet } from '@/talk/inputSheets';

export default function QuestionRoute() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  return <QuestionSheet id={Array.isArray(id) ? id[0] : id} />;
}
