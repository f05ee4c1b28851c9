// "/pair": the way in for a device without an account: the browser sign-in, a pairing code read
// from a QR code, typed or pasted as a pairing link, and the development sign-in.
import { useEffect, useRef, useState } from 'react';
import { useWindowDimensions, View } from 'react-native';
import { publicKeyB64u } from '@/connection/identity';
import {
  ACCOUNT_PAGE_HOST,
  DEFAULT_EDGE_URL,
  SigninError,
  isCompleteCode,
  looksLikePairUrl,
  normalizeCode,
  pairErrorMessage,
  parsePairPayload,
} from '@/connection/pairing';
import { QrScanner, useCameraPermission } from '@/platform/qrScanner';
import { useIsWide } from '@/platform/wideLayout';
import { DEVICE_NAME_MAX, messageDeviceName } from '@/state/settings';
import { Button, Input, Screen, Title, Txt } from '../kit';
import { makeStyles, theme } from '../theme';
import { formStyles } from './formStyles';
import type { JoinServices } from './joinServices';

/**
 * The `pairing` and `opening` texts carry no ellipsis because they are used as busy labels, and
 * `busyTitle` adds it: 'Pairing' is drawn as 'Pairing…'. Any label handed to `setBusy` should
 * follow the same form.
 */
export const PAIR_TEXTS = {
  title: 'Sign in to Nolvo',
  subtitle: `Sign in once on ${ACCOUNT_PAGE_HOST}. Your home node trusts this device right away.`,
  nameLabel: 'Name this device',
  signIn: 'Sign in with Nolvo',
  separator: `or pair with a code from ${ACCOUNT_PAGE_HOST} → Settings → Agent`,
  scan: 'Scan the QR code',
  cancel: 'Cancel',
  pair: 'Pair',
  advanced: 'Advanced',
  hideAdvanced: 'Hide advanced',
  edgeLabel: 'Edge URL',
  edgeNote: `Default ${DEFAULT_EDGE_URL}. A QR code sets this itself.`,
  devSignIn: 'Sign in with email + code (development edge)',
  cameraOff: 'Camera permission is off. Type the code instead.',
  cameraFailed: 'The camera could not start. Type the code instead.',
  pairing: 'Pairing',
  opening: `Opening ${ACCOUNT_PAGE_HOST}`,
} as const;

/** Longest text the code field takes: a pasted pairing link must arrive whole. */
export const CODE_FIELD_MAX = 2048;

/**
 * Used for the first state and again once the settings are loaded, so both moments derive the name
 * by one rule.
 */
const startName = (configured: string) => messageDeviceName(configured, '');
/**
 * Uses `||` and not `??` so that an empty configured URL also falls back to the default edge.
 */
const startEdge = (configured: string) => configured || DEFAULT_EDGE_URL;

/** The code field's rule: a pairing link stays as typed, anything else becomes a code. */
export function codeFieldText(text: string): string {
  // The link test comes first so that a link reaches `parsePairPayload` unchanged; the code rule
  // is applied to the remaining texts.
  return looksLikePairUrl(text) ? text : normalizeCode(text);
}

/**
 * Scanned codes, pasted links and the "Pair" button all end in `pairWith`, which talks to the edge
 * and then hands the result to `finishPairing`. The browser sign-in goes its own way through
 * `beginSignIn`. Each of them shares one busy state and one error text, so a new attempt replaces
 * the message of the last one.
 */
export function PairScreen({ services }: { services: JoinServices }) {
  const s = useStyles();
  const f = formStyles();
  const wide = useIsWide();
  // Room for the separator's text between two rules on one line.
  const roomy = useWindowDimensions().width >= 520;
  // Drives the effect below, which fills the fields when this turns true after the first render.
  const loaded = services.useSettings((st) => st.loaded);
  const configuredName = services.useSettings((st) => st.config.deviceName);
  const configuredEdge = services.useSettings((st) => st.config.edgeUrl);
  const ensureCamera = useCameraPermission();

  // The initial value is computed on the first render alone, so later changes of the configured
  // name do not overwrite what is in the field. The effect below covers settings that arrive late.
  const [name, setName] = useState(() => startName(configuredName));
  const [code, setCode] = useState('');
  const [edgeUrl, setEdgeUrl] = useState(() => startEdge(configuredEdge));
  const [camera, setCamera] = useState(false);
  const [advanced, setAdvanced] = useState(false);
  // One value is both flag and label: null means idle, and a string is the text the sign-in and
  // pair buttons show while work runs.
  const [busy, setBusyLabel] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Not drawn: whether a scanned code has been taken, and whether work is running (read by
  // callbacks that may run before the next render).
  const latch = useRef(false);
  const busyNow = useRef(false);
  // Set when the user edits a field, so that late settings do not replace typed text. A ref
  // suffices because nothing drawn depends on it.
  const touched = useRef({ name: false, edge: false });

  // Opened before the settings were read: take the configured values once they are.
  useEffect(() => {
    if (!loaded) return;
    // Reads the store directly, so the effect depends on `loaded` and not on the config values.
    // With "Desk" typed before loading ends, `touched.name` is true: the name stays "Desk" while
    // an untouched edge field takes the configured URL.
    const { config } = services.useSettings.getState();
    if (!touched.current.name) setName(startName(config.deviceName));
    if (!touched.current.edge) setEdgeUrl(startEdge(config.edgeUrl));
  }, [loaded, services]);

  // Change the busy state through this function so the ref and the drawn label stay in step. The
  // ref changes at once, which lets a second press be refused before React has rendered the
  // disabled button.
  const setBusy = (label: string | null) => {
    busyNow.current = label !== null;
    setBusyLabel(label);
  };
  // A name of nothing but spaces counts as empty, so pairing sends 'Phone' and not a blank name.
  const deviceName = () => name.trim() || 'Phone';

  // The edge is a parameter because the link and scan callers have just called `setEdgeUrl`, and
  // this render's `edgeUrl` still holds the old value. Errors are shown on the screen and not
  // rethrown, which is why callers may discard the promise with `void`.
  async function pairWith(credential: string, edge: string): Promise<void> {
    if (busyNow.current) return;
    setBusy(PAIR_TEXTS.pairing);
    setError(null);
    try {
      // Loaded inside the `try`, so a failure to read the identity is shown like a pairing error
      // and also ends the busy state.
      const identity = await services.loadIdentity();
      // Taken once, so `pairDevice` and `finishPairing` are given the same name.
      const named = deviceName();
      const result = await services.pairing.pairDevice({
        edgeUrl: edge,
        credential,
        deviceName: named,
        publicKey: publicKeyB64u(identity),
      });
      // `finishPairing` can replace the 'Pairing' label through the callback as it moves on. It is
      // awaited so that the controls stay disabled until it settles and its errors reach the
      // `catch`.
      await services.pairing.finishPairing(result, named, (label) => setBusy(label));
    } catch (err) {
      setError(pairErrorMessage(err));
      // Lets a code be scanned again after a failure. After a success the latch stays closed until
      // the next `startScan`.
      latch.current = false;
    } finally {
      // Runs after success and failure alike; without it `busyNow` would refuse further attempts.
      setBusy(null);
    }
  }

  // Uses the edge field's current text, so an edited URL applies here too. This method does not
  // navigate or store anything itself: it ends when `beginSignIn` settles.
  async function signInWithBrowser(): Promise<void> {
    if (busyNow.current) return;
    setBusy(PAIR_TEXTS.opening);
    setError(null);
    try {
      const identity = await services.loadIdentity();
      await services.pairing.beginSignIn({
        edgeUrl,
        deviceName: deviceName(),
        publicKey: publicKeyB64u(identity),
      });
    } catch (err) {
      // A `SigninError` already carries the text to show; other errors are worded by
      // `pairErrorMessage`, as in `pairWith`.
      setError(err instanceof SigninError ? err.message : pairErrorMessage(err));
    } finally {
      setBusy(null);
    }
  }

  // Asks for the camera first and mounts the scanner after a grant. A permission request that
  // throws is treated as a refusal, so either way the user is told to type the code.
  async function startScan(): Promise<void> {
    setError(null);
    let granted = false;
    try {
      granted = await ensureCamera();
    } catch {
      granted = false;
    }
    if (granted) {
      // A latch left closed by an earlier successful scan would make `onCodeScanned` drop the new
      // reading.
      latch.current = false;
      setCamera(true);
    } else {
      setError(PAIR_TEXTS.cameraOff);
    }
  }

  // The latch closes before anything else happens, because another reading may arrive before the
  // render that removes the scanner. Without it, two readings of one QR code could both be
  // handled.
  function onCodeScanned(text: string): void {
    if (latch.current || busyNow.current) return;
    latch.current = true;
    setCamera(false);
    let payload;
    try {
      payload = parsePairPayload(text);
    } catch (err) {
      // The camera is already closed here, so an unreadable code shows its error beside the scan
      // button, and the latch is open for the next try.
      latch.current = false;
      setError(pairErrorMessage(err));
      return;
    }
    // Shows the scanned edge in the advanced field; the pairing call below takes it from the
    // payload, since the state changes with the next render.
    setEdgeUrl(payload.edgeUrl);
    void pairWith(payload.token, payload.edgeUrl);
  }

  // Closing the scanner brings the scan button back, so the user can try the camera again or type
  // the code.
  function onCameraError(): void {
    setCamera(false);
    setError(PAIR_TEXTS.cameraFailed);
  }

  // Runs on each edit of the field. A plain code is stored and waits for the "Pair" button, while
  // a link that parses starts pairing at once, without a press.
  function onCodeChange(text: string): void {
    if (busyNow.current) return;
    const next = codeFieldText(text);
    setCode(next);
    if (!looksLikePairUrl(next)) return;
    let payload;
    try {
      payload = parsePairPayload(next);
    } catch {
      // Text that looks like a link may still be incomplete while it is typed. It stays in the
      // field and no error is shown, since the next edit may complete it.
      return;
    }
    setEdgeUrl(payload.edgeUrl);
    // The token goes to `pairWith` directly, so the field can be emptied and does not keep the
    // link after it was taken.
    setCode('');
    void pairWith(payload.token, payload.edgeUrl);
  }

  const working = busy !== null;
  // Applies to both the sign-in and the pair button, so during any work both show the same label
  // and not their own titles.
  const busyTitle = (title: string) => (busy !== null ? `${busy}…` : title);

  return (
    <Screen>
      <View style={[f.column, wide && f.columnWide]}>
        <Title sub={PAIR_TEXTS.subtitle}>{PAIR_TEXTS.title}</Title>

        <Txt size="small" dim style={f.label}>
          {PAIR_TEXTS.nameLabel}
        </Txt>
        <Input
          value={name}
          onChangeText={(text) => {
            // Marked before the state changes so that a settings load finishing afterwards leaves
            // this text alone.
            touched.current.name = true;
            setName(text);
          }}
          placeholder="Phone"
          editable={!working}
          maxLength={DEVICE_NAME_MAX}
          autoCorrect={false}
          accessibilityLabel={PAIR_TEXTS.nameLabel}
          testID="pair-name"
        />
        <Button
          title={busyTitle(PAIR_TEXTS.signIn)}
          onPress={() => void signInWithBrowser()}
          disabled={working}
          style={f.gap}
        />

        {roomy ? (
          <View style={s.separator}>
            <View style={s.rule} />
            <Txt size="small" muted style={s.separatorText}>
              {PAIR_TEXTS.separator}
            </Txt>
            <View style={s.rule} />
          </View>
        ) : (
          <View style={s.separatorStacked}>
            <View style={s.ruleFull} />
            <Txt size="small" muted style={s.separatorText}>
              {PAIR_TEXTS.separator}
            </Txt>
          </View>
        )}

        {camera ? (
          <View>
            <View style={s.cameraBox}>
              <QrScanner
                onRead={onCodeScanned}
                onError={onCameraError}
                style={s.camera}
                testID="pair-camera"
              />
              <View pointerEvents="none" style={s.finder} />
            </View>
            <Button kind="ghost" title={PAIR_TEXTS.cancel} onPress={() => setCamera(false)} />
          </View>
        ) : (
          <Button
            kind="secondary"
            title={PAIR_TEXTS.scan}
            onPress={() => void startScan()}
            disabled={working}
          />
        )}

        <Input
          value={code}
          onChangeText={onCodeChange}
          placeholder="ABCD-EFGH"
          autoCapitalize="characters"
          autoCorrect={false}
          autoComplete="off"
          spellCheck={false}
          editable={!working}
          maxLength={CODE_FIELD_MAX}
          style={[f.codeInput, f.gap, looksLikePairUrl(code) && s.linkInput]}
          accessibilityLabel="Pairing code"
          testID="pair-code"
        />
        <Button
          kind="secondary"
          title={busyTitle(PAIR_TEXTS.pair)}
          onPress={() => void pairWith(code, edgeUrl)}
          disabled={working || !isCompleteCode(code)}
          style={f.gap}
        />
        <Button
          kind="ghost"
          title={advanced ? PAIR_TEXTS.hideAdvanced : PAIR_TEXTS.advanced}
          onPress={() => setAdvanced((open) => !open)}
          style={f.gapSmall}
        />

        {advanced ? (
          <View style={s.advanced} testID="pair-advanced">
            <Txt size="small" dim style={f.label}>
              {PAIR_TEXTS.edgeLabel}
            </Txt>
            <Input
              value={edgeUrl}
              onChangeText={(text) => {
                // As for the name: from here on, loaded settings no longer replace the edge. An
                // edit that empties the field counts too.
                touched.current.edge = true;
                setEdgeUrl(text);
              }}
              autoCapitalize="none"
              autoCorrect={false}
              spellCheck={false}
              keyboardType="url"
              editable={!working}
              accessibilityLabel={PAIR_TEXTS.edgeLabel}
              testID="pair-edge"
            />
            <Txt size="small" muted style={f.note}>
              {PAIR_TEXTS.edgeNote}
            </Txt>
            <Button
              kind="ghost"
              title={PAIR_TEXTS.devSignIn}
              onPress={() => services.navigation.navigate('/signin')}
              disabled={working}
              style={f.gapSmall}
            />
          </View>
        ) : null}

        {error !== null ? (
          <Txt style={f.error} testID="pair-error">
            {error}
          </Txt>
        ) : null}
      </View>
    </Screen>
  );
}

/**
 * The finder is laid over the square camera box with 14% left free on each side, so it spans 72%
 * of it: about 259 points in a box of the full 360.
 */
const useStyles = makeStyles((c) => ({
  separator: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.space.md,
    marginVertical: theme.space.xl,
  },
  separatorStacked: { marginVertical: theme.space.xl, gap: theme.space.lg },
  rule: { flex: 1, minWidth: 24, height: 1, backgroundColor: c.border },
  ruleFull: { height: 1, backgroundColor: c.border },
  separatorText: { flexShrink: 1, textAlign: 'center' },
  cameraBox: {
    width: '100%',
    maxWidth: 360,
    aspectRatio: 1,
    alignSelf: 'center',
    backgroundColor: c.codeBg,
    borderRadius: theme.radius.md,
    overflow: 'hidden',
  },
  camera: { flex: 1 },
  // A pasted link that is not taken stays readable in the field.
  linkInput: { fontSize: 14, letterSpacing: 0, textAlign: 'left' },
  finder: {
    position: 'absolute',
    top: '14%',
    left: '14%',
    right: '14%',
    bottom: '14%',
    borderWidth: 2,
    borderColor: c.accentText,
    opacity: 0.85,
  },
  advanced: {
    marginTop: theme.space.sm,
    paddingTop: theme.space.lg,
    borderTopWidth: 1,
    borderTopColor: c.border,
  },
}));
