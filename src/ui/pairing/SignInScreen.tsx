// "/signin": e-mail and code sign-in against a development edge; the device is then enrolled on
// "/enroll".
import { useRef, useState } from 'react';
import { View } from 'react-native';
import { EdgeHttpError } from '@/connection/edgeHttp';
import { useIsWide } from '@/platform/wideLayout';
import { Button, Input, Row, Screen, Section, Title, Txt } from '../kit';
import { formStyles } from './formStyles';
import type { JoinServices } from './joinServices';

export const SIGNIN_TEXTS = {
  title: 'Dev edge sign-in',
  subtitle: (edgeUrl: string) => `Development edges only. Edge: ${edgeUrl}`,
  emailPlaceholder: 'you@example.com',
  sendCode: 'Send code',
  sendingCode: 'Sending code…',
  sentTo: (email: string) => `We sent a code to ${email}.`,
  devCode: (code: string) => `Development edge returned the code: ${code}`,
  codePlaceholder: '6-digit code',
  signIn: 'Sign in',
  signingIn: 'Signing in…',
  otherEmail: 'Use a different email',
  otherWays: 'Other ways',
  passkey: 'Passkey',
  passkeyDetail: 'TODO: not offered by the edge yet (§5.1 lists Apple, Google, email + passkey).',
  unreachable: 'Could not reach the edge',
  wrongCode: 'That code is not right',
  failed: 'Sign-in failed',
} as const;

/**
 * Selects which input and buttons are drawn; the texts of both steps live in the screen's state
 * and survive a switch.
 */
export type SignInStep = 'email' | 'code';

/**
 * The edge's own error is tested first so that its code is shown. A rejected value need not be an
 * `Error`, hence the fixed text at the end.
 */
function startError(err: unknown): string {
  if (err instanceof EdgeHttpError) return `Edge: ${err.code}`;
  if (err instanceof Error) return err.message;
  return SIGNIN_TEXTS.unreachable;
}

/**
 * Differs from `startError` in wording 'invalid_code' for the user: that code gives "That code is
 * not right", while 'rate_limited' gives "Edge: rate_limited".
 */
function completeError(err: unknown): string {
  if (err instanceof EdgeHttpError)
    return err.code === 'invalid_code' ? SIGNIN_TEXTS.wrongCode : `Edge: ${err.code}`;
  if (err instanceof Error) return err.message;
  return SIGNIN_TEXTS.failed;
}

/**
 * Two steps on one screen: `start` sends the address and moves to the code step, `complete`
 * exchanges address and code for an account, stores it and leaves for "/enroll". A failure in
 * either keeps the current step and its text, so the user can try again.
 */
export function SignInScreen({ services }: { services: JoinServices }) {
  const f = formStyles();
  const wide = useIsWide();
  // Subscribed for the subtitle; the requests read the store again through `edge`.
  const edgeUrl = services.useSettings((st) => st.config.edgeUrl);
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [step, setStep] = useState<SignInStep>('email');
  const [busy, setBusyFlag] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [devCode, setDevCode] = useState<string | undefined>(undefined);
  // Checked at the start of `start` and `complete`, since a second press or submit can come before
  // `busy` has been rendered.
  const busyNow = useRef(false);

  // Sets ref and state together; setting just one would leave the guard and the drawn controls in
  // disagreement.
  const setBusy = (on: boolean) => {
    busyNow.current = on;
    setBusyFlag(on);
  };
  // Builds the client at each call from the store's current URL, without a token, as both sign-in
  // calls are made before an account is held.
  const edge = () => services.edge(services.useSettings.getState().config.edgeUrl);

  async function start(): Promise<void> {
    if (busyNow.current) return;
    setBusy(true);
    setError(null);
    try {
      // Trimmed for the request alone. The state keeps the text as typed, so going back shows it
      // unchanged.
      const answer = await edge().signinStart(email.trim());
      // Set even when undefined, which removes the notice left by an earlier request. The code
      // field is overwritten just when a code came back, so otherwise a typed code stays.
      setDevCode(answer.devCode);
      if (answer.devCode !== undefined) setCode(answer.devCode);
      // Reached after a successful answer; on an error the e-mail step stays, with the message
      // below it.
      setStep('code');
    } catch (err) {
      setError(startError(err));
    } finally {
      setBusy(false);
    }
  }

  // Sends the address again with the code, so both must belong to the same `start`. The address
  // cannot change between them without going back to the first step.
  async function complete(): Promise<void> {
    if (busyNow.current) return;
    setBusy(true);
    setError(null);
    try {
      const trimmed = email.trim();
      const result = await edge().signinComplete(trimmed, code.trim());
      // Awaited before navigating, so that the next screen finds the account in the store and a
      // failed write is shown here instead of being passed over.
      await services.useSettings.getState().setAccount({
        accountId: result.accountId,
        accountToken: result.accountToken,
        email: trimmed,
        expiresAt: result.expiresAt,
      });
      // Replaces this screen instead of adding to the history, so going back does not return to a
      // finished sign-in.
      services.navigation.replace('/enroll');
    } catch (err) {
      setError(completeError(err));
    } finally {
      setBusy(false);
    }
  }

  // `start` does not check the address itself, so callers rely on this test for an "@".
  const canSend = !busy && email.includes('@');
  // A minimum and not an exact length: ' 12345 ' trims to five characters and is refused, six or
  // more are let through for the edge to judge.
  const canSignIn = !busy && code.trim().length >= 6;

  return (
    <Screen>
      <View style={[f.column, wide && f.columnWide]}>
        <Title sub={SIGNIN_TEXTS.subtitle(edgeUrl)}>{SIGNIN_TEXTS.title}</Title>

        {step === 'email' ? (
          <>
            <Input
              value={email}
              onChangeText={setEmail}
              placeholder={SIGNIN_TEXTS.emailPlaceholder}
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType="email-address"
              autoComplete="email"
              textContentType="emailAddress"
              autoFocus
              editable={!busy}
              onSubmitEditing={() => {
                // The keyboard's submit key does not pass through the button, so its disabled
                // state has to be checked here as well.
                if (canSend) void start();
              }}
              accessibilityLabel="Email"
              testID="signin-email"
            />
            <Button
              title={busy ? SIGNIN_TEXTS.sendingCode : SIGNIN_TEXTS.sendCode}
              onPress={() => void start()}
              disabled={!canSend}
              style={f.gap}
            />
          </>
        ) : (
          <>
            <Txt dim>{SIGNIN_TEXTS.sentTo(email.trim())}</Txt>
            {devCode !== undefined ? (
              <Txt size="small" muted style={f.gapSmall} selectable>
                {SIGNIN_TEXTS.devCode(devCode)}
              </Txt>
            ) : null}
            <Input
              value={code}
              onChangeText={setCode}
              placeholder={SIGNIN_TEXTS.codePlaceholder}
              keyboardType="number-pad"
              autoComplete="one-time-code"
              textContentType="oneTimeCode"
              autoFocus
              editable={!busy}
              onSubmitEditing={() => {
                // The same check as on the e-mail step: without it the submit key would send a
                // code that is too short.
                if (canSignIn) void complete();
              }}
              style={f.gap}
              accessibilityLabel="Code"
              testID="signin-code"
            />
            <Button
              title={busy ? SIGNIN_TEXTS.signingIn : SIGNIN_TEXTS.signIn}
              onPress={() => void complete()}
              disabled={!canSignIn}
              style={f.gap}
            />
            <Button
              kind="ghost"
              title={SIGNIN_TEXTS.otherEmail}
              onPress={() => {
                // Clears the error, which belonged to the code step. Address, code and the
                // returned development code are kept.
                setError(null);
                setStep('email');
              }}
              disabled={busy}
              style={f.gapSmall}
            />
          </>
        )}

        {error !== null ? (
          <Txt style={f.error} testID="signin-error">
            {error}
          </Txt>
        ) : null}

        <View style={f.sectionGap}>
          <Section title={SIGNIN_TEXTS.otherWays}>
            <Row title={SIGNIN_TEXTS.passkey} detail={SIGNIN_TEXTS.passkeyDetail} last />
          </Section>
        </View>
      </View>
    </Screen>
  );
}
