/*
 * Renders the Voice page and the Data & privacy page against fakes for the session, the capability
 * probe, speech and device unlock. A test first sets the settings, then renders, acts and waits
 * with settle before it checks. Choices for this device are seen as calls of the write mock that
 * setSettings returns, while account-wide changes are seen as messages in session.sent. The fakes
 * are shared by the tests, so they are reset before each one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { DeviceCapabilities, VoiceInfo } from '@/connection/capabilities';
import { useTransport } from '@/connection/transport';
import { InterruptionPolicy, type EventBodyInput } from '@/protocol';
import { useSettings } from '@/state/settings';
import { useStore } from '@/state/store';
import {
  deferred,
  enrol,
  freshState,
  nodeSays,
  renderPage,
  resetSession,
  setSettings,
  settle,
  type FakeSession,
  captureLogs,
} from './pageFixtures';
import { PrivacyScreen } from './privacy';
import { VoiceScreen } from './voice';

jest.mock('@/connection/session', () => ({
  session: jest.requireActual('./pageFixtures').fakeSession(),
}));
// The probe has no behaviour of its own here; the setup before each test supplies it, and some
// tests override that.
jest.mock('@/connection/capabilities', () => ({ detectCapabilities: jest.fn() }));
jest.mock('@/voice/controller', () => ({ voice: { speakNow: jest.fn() } }));
// Hardware and enrolment are reported as present, so the outcome of an unlock depends on
// authenticate alone.
jest.mock('@/platform/deviceAuth', () => ({
  deviceAuth: {
    hasBiometricHardware: async () => true,
    biometricsEnrolled: async () => true,
    authenticate: jest.fn(async () => true),
  },
}));

/**
 * requireMock returns the same object the pages import, so what a page sends shows up in this
 * session.sent.
 */
const session: FakeSession = jest.requireMock('@/connection/session').session;
const { detectCapabilities } = jest.requireMock('@/connection/capabilities') as {
  detectCapabilities: jest.Mock;
};
const { voice } = jest.requireMock('@/voice/controller') as { voice: { speakNow: jest.Mock } };
const { deviceAuth } = jest.requireMock('@/platform/deviceAuth') as {
  deviceAuth: { authenticate: jest.Mock };
};

/**
 * A probe answer for a device whose recogniser is available but not on-device, which gives the
 * "Platform recognizer" text and the "network" label. forLocale stays 0 whatever voices are
 * passed; the page must still show "9 of 12 installed", so that count comes from the voices
 * themselves.
 */
function capabilities(locale: string, voices: VoiceInfo[] = []): DeviceCapabilities {
  return {
    platform: 'android',
    locale,
    stt: {
      available: true,
      onDevice: false,
      installedLocales: [],
      supportedLocales: [],
      source: 'platform-network',
      permission: 'granted',
    },
    tts: { voices, forLocale: 0 },
    notifications: { granted: true, timeSensitive: null, channels: null, dndException: null },
    detectedAt: '2026-01-01T00:00:00Z',
  };
}

/**
 * Odd numbers get the quality "Enhanced" and even ones an empty quality, so a list of voices
 * covers both: v3 is enhanced, v4 is not.
 */
const voiceOf = (i: number, language: string): VoiceInfo => ({
  id: `v${i}`,
  name: `Voice ${i}`,
  language,
  quality: i % 2 ? 'Enhanced' : '',
});

/**
 * Tests look for a single entry with toContainEqual, so other log lines do not disturb them.
 */
const logs = captureLogs();

beforeEach(() => {
  freshState();
  resetSession(session);
  // mockReset also drops queued one-time answers and the implementation, so a leftover from one
  // test cannot reach the next; the default must be set again right after.
  detectCapabilities.mockReset();
  // The default answer repeats the requested locale and has no voices.
  detectCapabilities.mockImplementation(async (locale: string) => capabilities(locale));
  // Clearing the calls is enough here: the one test that makes speech throw uses a one-time
  // implementation and consumes it.
  voice.speakNow.mockClear();
  deviceAuth.authenticate.mockReset();
  deviceAuth.authenticate.mockResolvedValue(true);
});

/**
 * Looks the switch up again on each call, so a check after a press sees the current state and not
 * an old node.
 */
const toggle = (name: string) => screen.getByRole('switch', { name });

describe('Voice page', () => {
  // In push-to-talk the loop switches are off limits but keep their stored values: barge-in is
  // true and idle pause false, and both must still look that way after the taps.
  test('push-to-talk dims the two loop switches, which ignore taps and keep their values', async () => {
    const write = setSettings({
      config: { handsFree: false, bargeInVoice: true, idlePause: false },
    });
    renderPage(<VoiceScreen />);
    // Lets the pending probe answer arrive, so its redraw does not fall into the middle of the
    // checks.
    await settle();
    for (const name of [
      'Interrupt the agent by speaking over it',
      'Pause the mic after 5 idle minutes',
      'Wake word when the app is closed',
    ]) {
      expect(toggle(name)).toBeDisabled();
      fireEvent.press(toggle(name));
    }
    // Covers the three presses above together: a disabled switch must not write even its current
    // value.
    expect(write).not.toHaveBeenCalled();
    expect(toggle('Interrupt the agent by speaking over it')).toBeChecked();
    expect(toggle('Pause the mic after 5 idle minutes')).not.toBeChecked();

    fireEvent.press(screen.getByRole('radio', { name: 'Hands-free' }));
    await settle();
    // Only the changed key is written, not the whole configuration.
    expect(write).toHaveBeenLastCalledWith({ handsFree: true });
    expect(toggle('Interrupt the agent by speaking over it')).toBeEnabled();
    fireEvent.press(toggle('Pause the mic after 5 idle minutes'));
    await settle();
    // Read from the store, which shows that the write was stored and not merely requested.
    expect(useSettings.getState().config.idlePause).toBe(true);
    // The wake word stays off and disabled whatever the mode.
    expect(toggle('Wake word when the app is closed')).toBeDisabled();
    expect(toggle('Wake word when the app is closed')).not.toBeChecked();
  });

  // "Hands-free" and "Hold music" are already chosen and still write. The exact list of calls also
  // fixes their order and that one press makes one write.
  test('a chosen radio row or chip writes its value again', async () => {
    const write = setSettings({ config: { handsFree: true, workingSound: 'music' } });
    renderPage(<VoiceScreen />);
    await settle();
    fireEvent.press(screen.getByRole('radio', { name: 'Hands-free' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Hold music' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Silence' }));
    expect(write.mock.calls.map((c) => c[0])).toEqual([
      { handsFree: true },
      { workingSound: 'music' },
      { workingSound: 'off' },
    ]);
  });

  // Covers three ways to move the slider: a step by accessibility action, a touch and a drag. The
  // range is 300 to 3000 ms.
  test('the silence slider shows and stores whole, clamped values', async () => {
    const write = setSettings({ config: { endpointSilenceMs: 900 } });
    renderPage(<VoiceScreen />);
    await settle();
    expect(screen.getByTestId('silence-value')).toHaveTextContent('900 ms');
    const slider = screen.getByRole('adjustable', { name: 'Silence before your turn ends' });
    fireEvent(slider, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    await settle();
    // One step is 100 ms: 900 becomes 1000, and from there the label changes from "900 ms" to "1.0
    // s".
    expect(write).toHaveBeenLastCalledWith({ endpointSilenceMs: 1000 });
    expect(screen.getByTestId('silence-value')).toHaveTextContent('1.0 s');
    // A touch gives a position in pixels, so the slider must know its width first; the layout
    // event sets it to 270 before the touches below.
    fireEvent(slider, 'layout', { nativeEvent: { layout: { width: 270, height: 28 } } });
    // 400 lies beyond the 270-wide track, so the value stops at the upper end, 3000.
    fireEvent(slider, 'responderGrant', { nativeEvent: { locationX: 400 } });
    await settle();
    expect(write).toHaveBeenLastCalledWith({ endpointSilenceMs: 3000 });
    // A drag to -20, left of the track, stops at the lower end, 300.
    fireEvent(slider, 'responderMove', { nativeEvent: { locationX: -20 } });
    await settle();
    expect(write).toHaveBeenLastCalledWith({ endpointSilenceMs: 300 });
  });

  // The write is attempted and fails. The page must go on showing "Hands-free", since the shown
  // value comes from the settings and not from the press, and an unhandled rejection would fail
  // the test.
  test('a refused write leaves the shown value as it was and nothing escapes', async () => {
    const write = setSettings({ config: { handsFree: true }, failWrites: true });
    renderPage(<VoiceScreen />);
    await settle();
    fireEvent.press(screen.getByRole('radio', { name: 'Push-to-talk' }));
    await settle();
    expect(write).toHaveBeenCalledWith({ handsFree: false });
    expect(screen.getByRole('radio', { name: 'Hands-free' })).toBeChecked();
    expect(toggle('Interrupt the agent by speaking over it')).toBeEnabled();
  });

  test('voices of the locale, the selected one, the rate steps and "Try it"', async () => {
    // Nine German voices and three others. v4 has the tag "DE-at", so matching must ignore letter
    // case and region for it to count towards "9 of 12".
    const voices = [
      ...Array.from({ length: 9 }, (_, i) => voiceOf(i, i === 4 ? 'DE-at' : 'de-DE')),
      voiceOf(20, 'en-US'),
      voiceOf(21, 'fr-FR'),
      voiceOf(22, 'en-GB'),
    ];
    detectCapabilities.mockImplementation(async (locale: string) => capabilities(locale, voices));
    // The rate starts at 2, the top of its range, so the "+" press below has nowhere to go.
    const write = setSettings({ config: { locale: 'de-DE', ttsVoice: 'v3', ttsRate: 2 } });
    renderPage(<VoiceScreen />);
    expect(screen.getByText('Detecting…')).toBeTruthy();
    await settle();
    expect(screen.getByText('9 of 12 installed')).toBeTruthy();
    // Nine voices match but the list stops after eight: v0 to v7 are shown and v8 is not. v20 is
    // missing for another reason, its language.
    expect(screen.getByText('Voice 7')).toBeTruthy();
    expect(screen.queryByText('Voice 8')).toBeNull();
    expect(screen.queryByText('Voice 20')).toBeNull();
    expect(screen.getAllByText('selected')).toHaveLength(1);
    expect(screen.getByText('2.00x')).toBeTruthy();
    expect(
      screen.getByText('Platform recognizer; on-device model not installed for this locale'),
    ).toBeTruthy();
    expect(screen.getByText('network')).toBeTruthy();

    fireEvent.press(screen.getByText('Voice 5'));
    fireEvent.press(screen.getByRole('button', { name: '+' }));
    await settle();
    // "+" at the top writes 2 again and not a higher rate.
    expect(write.mock.calls.map((c) => c[0])).toEqual([{ ttsVoice: 'v5' }, { ttsRate: 2 }]);
    fireEvent.press(screen.getByRole('button', { name: '−' }));
    await settle();
    // One step down is 0.1, stored as exactly 1.9 with no floating-point remainder.
    expect(write).toHaveBeenLastCalledWith({ ttsRate: 1.9 });
    expect(screen.getByText('1.90x')).toBeTruthy();

    fireEvent.press(screen.getByText('Try it'));
    expect(voice.speakNow).toHaveBeenCalledWith('This is how Nolvo sounds on this device.');
    // The second press meets a failing synthesiser. The error must end in the log and not escape
    // from the press handler.
    voice.speakNow.mockImplementationOnce(() => {
      throw new Error('no synthesiser');
    });
    fireEvent.press(screen.getByText('Try it'));
    expect(logs).toContainEqual(expect.objectContaining({ msg: 'sample speech failed' }));
  });

  // Two probes are open at once and answer in reverse order, which is the case where a slow old
  // answer could overwrite the newer one.
  test('the probe runs again on a locale change, and a late answer for the old locale is dropped', async () => {
    const first = deferred<DeviceCapabilities>();
    const second = deferred<DeviceCapabilities>();
    // Queued one-time answers: the first call gets `first`, the call after the locale change gets
    // `second`.
    detectCapabilities.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    setSettings({ config: { locale: 'en-US' } });
    const view = renderPage(<VoiceScreen />);
    act(() =>
      useSettings.setState({ config: { ...useSettings.getState().config, locale: 'de-DE' } }),
    );
    // The locale change alone starts the second probe, even though the first has not answered.
    expect(detectCapabilities.mock.calls.map((c) => c[0])).toEqual(['en-US', 'de-DE']);
    second.resolve(capabilities('de-DE', [voiceOf(1, 'de-DE')]));
    await settle();
    expect(screen.getByText('1 of 1 installed')).toBeTruthy();
    // This answer for the old locale has two voices. If the page took it, the text would no longer
    // read "1 of 1 installed".
    first.resolve(capabilities('en-US', [voiceOf(2, 'en-US'), voiceOf(3, 'en-US')]));
    await settle();
    expect(screen.getByText('1 of 1 installed')).toBeTruthy();
    // An answer after the page has gone is dropped too.
    const third = deferred<DeviceCapabilities>();
    detectCapabilities.mockReturnValueOnce(third.promise);
    act(() =>
      useSettings.setState({ config: { ...useSettings.getState().config, locale: 'fr-FR' } }),
    );
    // The page goes away before the probe answers. Nothing is left to look at, so the test only
    // needs the late answer to cause no error.
    view.unmount();
    third.resolve(capabilities('fr-FR'));
    await settle();
  });
});

describe('Data & privacy page', () => {
  // Builds a policy event through the schema, which fills in what the patch leaves out. The tests
  // rely on the voice API being on when the patch does not name it.
  const policyState = (patch: Record<string, unknown> = {}): EventBodyInput => ({
    type: 'policy.state',
    policy: InterruptionPolicy.parse({
      quietHours: { start: '21:00', end: '06:00', tz: 'UTC' },
      ...patch,
    }),
  });

  // The switch is worded positively but the setting is an opt-out: opt-out false shows as on, and
  // a press stores true.
  test('the device switch writes the opposite opt-out', async () => {
    const write = setSettings({ config: { voiceApiOptOut: false } });
    renderPage(<PrivacyScreen />);
    fireEvent.press(toggle('Use the Voice API on this device'));
    await settle();
    expect(write).toHaveBeenCalledWith({ voiceApiOptOut: true });
    expect(toggle('Use the Voice API on this device')).not.toBeChecked();
  });

  test('before the node states its policy the account switch is disabled and sends nothing', async () => {
    setSettings();
    // The device is enrolled, so the missing policy is the one reason left for the switch to be
    // disabled.
    enrol(session);
    renderPage(<PrivacyScreen />);
    expect(toggle('Voice API for the whole account')).toBeDisabled();
    expect(toggle('Voice API for the whole account')).toBeChecked();
    expect(screen.getByText('Available when connected')).toBeTruthy();
    fireEvent.press(toggle('Voice API for the whole account'));
    await settle();
    expect(session.sent).toEqual([]);
    // The press must stop before the unlock prompt as well as before sending.
    expect(deviceAuth.authenticate).not.toHaveBeenCalled();
  });

  test('while present the account switch sends the stated policy with only the voice API changed', async () => {
    setSettings();
    enrol(session);
    // fullAccess and the unlock window are stated explicitly so that the sent message can prove
    // they were carried over; a policy update holds the other fields too, not just the one that
    // changed.
    nodeSays(policyState({ fullAccess: true, unlockWindowMs: 120000 }));
    // An unlock at this moment lies inside the stated window of 120000 ms, or two minutes, so the
    // change goes out without a prompt.
    act(() => useStore.getState().setLastUnlockAt(Date.now()));
    renderPage(<PrivacyScreen />);
    expect(screen.getByText('Stored in the node policy; signed change')).toBeTruthy();
    fireEvent.press(toggle('Voice API for the whole account'));
    await settle();
    expect(deviceAuth.authenticate).not.toHaveBeenCalled();
    expect(session.sent).toHaveLength(1);
    // A partial match: the fields listed here must agree, and others may be present.
    expect(session.sent[0]).toMatchObject({
      type: 'policy.update',
      policy: {
        voiceApiEnabled: false,
        fullAccess: true,
        unlockWindowMs: 120000,
        quietHours: { start: '21:00', end: '06:00', tz: 'UTC' },
      },
    });
    // The switch follows the node, not the press.
    expect(toggle('Voice API for the whole account')).toBeChecked();
  });

  // The columns are the case name, what the unlock does, whether the device is enrolled, and how
  // many messages must go out. Only a successful unlock on an enrolled device sends one.
  test.each([
    ['a cancelled unlock', false, true, 0],
    ['an unlock that throws', 'throw', true, 0],
    ['a device that is not enrolled', true, false, 0],
    ['an unlocked, enrolled device', true, true, 1],
  ] as const)('without presence, %s', async (_name, unlock, enrolled, sent) => {
    setSettings();
    if (enrolled) enrol(session);
    nodeSays(policyState());
    // An unlock that throws must end like a cancelled one: nothing is sent and the error does not
    // escape.
    if (unlock === 'throw') deviceAuth.authenticate.mockRejectedValue(new Error('no hardware'));
    else deviceAuth.authenticate.mockResolvedValue(unlock);
    renderPage(<PrivacyScreen />);
    fireEvent.press(toggle('Voice API for the whole account'));
    await settle();
    // Holds for the device that is not enrolled too, so the unlock comes first and enrolment is
    // found missing only when the message is to be sent.
    expect(deviceAuth.authenticate).toHaveBeenCalledTimes(1);
    expect(session.sent).toHaveLength(sent);
    // Once the unlock has succeeded, the failure lies in the change itself, and it must be logged
    // with its reason.
    if (unlock === true && !enrolled) {
      expect(logs).toContainEqual(
        expect.objectContaining({ msg: 'voice api policy change failed', error: 'Not enrolled' }),
      );
    }
  });

  test('the speech paragraph follows where speech is recognised; the mirror row names its kind', () => {
    setSettings();
    // The page needs just the kind of the mirror, so a bare object is forced past the type.
    act(() => useStore.setState({ mirror: () => ({ kind: 'memory' }) as never }));
    renderPage(<PrivacyScreen />);
    expect(
      screen.getByText(/^Speech is recognised on this device\. No audio is sent anywhere\./),
    ).toBeTruthy();
    expect(
      screen.getByText('in memory · replayed on start so History survives restarts'),
    ).toBeTruthy();
    expect(screen.getByText('final transcript of this turn · 500 chars')).toBeTruthy();
    // Changes the flag while the page is mounted, so the paragraph must switch without a new
    // render call.
    act(() => useTransport.setState({ nodeAsr: true }));
    expect(screen.queryByText(/No audio is sent anywhere/)).toBeNull();
    expect(
      screen.getByText(/^Speech is recognised by your home node: audio goes to it/),
    ).toBeTruthy();
    // The transport store is shared by the whole module, so the flag is put back.
    act(() => useTransport.setState({ nodeAsr: false }));
  });
});
