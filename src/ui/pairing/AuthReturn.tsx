// "/auth": where the account web page sends the browser sign-in back. It exchanges the link's
// login and code and finishes pairing. One attempt runs per pair of values: a second mount with
// the same values (a remount, the same link opened twice) follows the attempt already made
// instead of starting another exchange. An attempt is never cancelled; a screen that has left,
// or moved to other values, no longer shows it.
import { useEffect, useSyncExternalStore } from 'react';
import { View } from 'react-native';
import { SigninError, TALK_ROUTE, pairErrorMessage } from '@/connection/pairing';
import { useIsWide } from '@/platform/wideLayout';
import { Button, Screen, Title, Txt } from '../kit';
import { formStyles } from './formStyles';
import type { JoinServices } from './joinServices';

export const AUTH_TEXTS = {
  signingIn: 'Signing in',
  failed: 'Sign-in did not finish',
  incomplete: 'The sign-in link is incomplete. Start again.',
  startAgain: 'Start again',
} as const;

export interface AttemptState {
  /** The progress label. */
  label: string;
  error: string | null;
  /** The attempt ended on the Talk tab. */
  done: boolean;
}

// The attempts of this run, per set of services and per login and code.
const attempts = new WeakMap<JoinServices, Map<string, AttemptState>>();
const listeners = new Set<() => void>();

const keyOf = (login: string, code: string) => `${login}\n${code}`;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function attemptState(services: JoinServices, key: string): AttemptState | undefined {
  return attempts.get(services)?.get(key);
}

function startAttempt(services: JoinServices, login: string, code: string): void {
  let made = attempts.get(services);
  if (!made) attempts.set(services, (made = new Map()));
  const key = keyOf(login, code);
  if (made.has(key)) return;
  const own = made;
  const update = (patch: Partial<AttemptState>) => {
    own.set(key, { ...(own.get(key) as AttemptState), ...patch });
    for (const listener of listeners) listener();
  };
  own.set(key, { label: AUTH_TEXTS.signingIn, error: null, done: false });
  void (async () => {
    try {
      const result = await services.pairing.completeSignIn(login, code);
      await services.pairing.finishPairing(result, result.deviceName, (label) => update({ label }));
      update({ done: true });
    } catch (err) {
      update({ error: err instanceof SigninError ? err.message : pairErrorMessage(err) });
    }
  })();
}

export function AuthReturn({
  services,
  login,
  code,
}: {
  services: JoinServices;
  login?: string;
  code?: string;
}) {
  const f = formStyles();
  const wide = useIsWide();
  const key = login && code ? keyOf(login, code) : null;
  const state = useSyncExternalStore(subscribe, () =>
    key === null ? undefined : attemptState(services, key),
  );

  useEffect(() => {
    if (!login || !code) return;
    // This link already signed the device in: it belongs on the Talk tab.
    if (attemptState(services, keyOf(login, code))?.done) {
      services.navigation.replace(TALK_ROUTE);
      return;
    }
    startAttempt(services, login, code);
  }, [services, login, code]);

  const error = key === null ? AUTH_TEXTS.incomplete : (state?.error ?? null);
  const label = state?.label ?? AUTH_TEXTS.signingIn;

  return (
    <Screen>
      <View style={[f.column, wide && f.columnWide]}>
        {error === null ? (
          <Title>{`${label}…`}</Title>
        ) : (
          <>
            <Title>{AUTH_TEXTS.failed}</Title>
            <Txt style={f.errorLead} testID="auth-error">
              {error}
            </Txt>
            <Button
              title={AUTH_TEXTS.startAgain}
              onPress={() => services.navigation.replace('/pair')}
              style={f.gap}
            />
          </>
        )}
      </View>
    </Screen>
  );
}
