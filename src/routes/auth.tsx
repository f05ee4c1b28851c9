/*
 * Reads `login` and `code` from the link and hands them to AuthReturn with the join services.
 */
import { useLocalSearchParams } from 'expo-router';
import { appJoinServices } from '@/ui/pairing/appJoinServices';
import { AuthReturn } from '@/ui/pairing/AuthReturn';

/**
 * A parameter repeated in the link arrives as an array: code=a&code=b gives 'a'. A missing one
 * stays undefined.
 */
const first = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);

export default function AuthRoute() {
  const { login, code } = useLocalSearchParams<{ login?: string; code?: string }>();
  return <AuthReturn services={appJoinServices} login={first(login)} code={first(code)} />;
}
