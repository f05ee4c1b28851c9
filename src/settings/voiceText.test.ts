/*
 * Checks the pure helpers that turn settings, probe results and protocol limits into the text and
 * numbers shown on the settings pages. Small builders supply complete reports, so a test spells
 * out just the fields it is about, and the results are mostly compared with exact strings. No
 * probe, store or rendering takes part, and the tests share no changing state, so they can run in
 * any order.
 */
import type { DeviceCapabilities, SttReport, VoiceInfo } from '@/connection/capabilities';
import {
  bridgeFields,
  localeDetail,
  matchingVoices,
  rateLabel,
  recognitionPath,
  silenceLabel,
  speechPrivacyText,
  stepRate,
  voiceDetail,
  voicesCount,
} from './voiceText';

/**
 * The patch is spread last and wins over the defaults. The path text follows `source` while the
 * badge follows `onDevice` and `available`, so a case must patch them together to stay consistent.
 */
const stt = (patch: Partial<SttReport>): SttReport => ({
  available: true,
  onDevice: true,
  installedLocales: [],
  supportedLocales: [],
  source: 'platform-on-device',
  permission: 'granted',
  ...patch,
});

/**
 * The `stt` patch goes through the builder above, so naming one field keeps its other defaults.
 * `forLocale` stays 0 whatever voices are given; `voicesCount` does its own counting.
 */
const caps = (patch: { stt?: Partial<SttReport>; voices?: VoiceInfo[] }): DeviceCapabilities => ({
  platform: 'android',
  locale: 'en-US',
  stt: stt(patch.stt ?? {}),
  tts: { voices: patch.voices ?? [], forLocale: 0 },
  notifications: { granted: true, timeSensitive: null, channels: null, dndException: null },
  detectedAt: '2026-01-01T00:00:00Z',
});

const voice = (id: string, language: string, quality = ''): VoiceInfo => ({
  id,
  name: `Voice ${id}`,
  language,
  quality,
});

test.each([
  [700, '700 ms'],
  [900, '900 ms'],
  [1000, '1.0 s'],
  [1200, '1.2 s'],
  [3000, '3.0 s'],
])('silence %d ms reads "%s"', (ms, label) => {
  expect(silenceLabel(ms)).toBe(label);
});

// In floating point 1.1 + 0.1 is 1.2000000000000002, so the exact comparison relies on the
// rounding. The last four rows test the bounds: 1.95 + 0.1 would be 2.05 and is held at 2, 0.55 -
// 0.1 would be 0.45 and is held at 0.5.
test.each([
  [1, 1, 1.1],
  [1.1, 1, 1.2],
  [1.2, -1, 1.1],
  [2, 1, 2],
  [1.95, 1, 2],
  [0.5, -1, 0.5],
  [0.55, -1, 0.5],
])('rate %d stepped by %d is %d', (rate, dir, next) => {
  expect(stepRate(rate, dir as -1 | 1)).toBe(next);
});

test('rate labels carry two decimals', () => {
  expect([1, 1.1, 0.5, 2].map(rateLabel)).toEqual(['1.00x', '1.10x', '0.50x', '2.00x']);
});

test('voices match the locale language case-insensitively, in platform order', () => {
  const voices = [
    voice('a', 'de-DE'),
    voice('b', 'en-US'),
    voice('c', 'DE-at'),
    voice('d', 'fr-FR'),
    voice('e', 'de'),
  ];
  expect(matchingVoices(voices, 'de-DE').map((v) => v.id)).toEqual(['a', 'c', 'e']);
  expect(voicesCount(caps({ voices }), 'de-DE')).toBe('3 of 5 installed');
  expect(voicesCount(null, 'de-DE')).toBe('…');
  expect(voiceDetail(voice('x', 'de-DE', 'Enhanced'))).toBe('de-DE · Enhanced');
  expect(voiceDetail(voice('x', 'de-DE'))).toBe('de-DE');
});

test.each([
  ['no probe yet', undefined, 'Detecting…', null],
  ['on device', stt({}), 'Platform recognizer, on device', { label: 'on-device', tone: 'good' }],
  [
    'network only',
    stt({ onDevice: false, source: 'platform-network' }),
    'Platform recognizer; on-device model not installed for this locale',
    { label: 'network', tone: 'warn' },
  ],
  [
    'nothing',
    stt({ available: false, onDevice: false, source: 'type-instead' }),
    'Not available; type instead',
    { label: 'none', tone: 'bad' },
  ],
])('recognition path: %s', (_name, report, detail, badge) => {
  expect(recognitionPath(report)).toEqual({ detail, badge });
});

test('the locale row names at most six installed locales', () => {
  const seven = ['en-US', 'en-GB', 'de-DE', 'fr-FR', 'es-ES', 'it-IT', 'nl-NL'];
  expect(localeDetail('en-US', null)).toBe('en-US');
  expect(localeDetail('en-US', caps({}))).toBe('en-US');
  expect(localeDetail('en-US', caps({ stt: { installedLocales: seven.slice(0, 2) } }))).toBe(
    'en-US · installed on device: en-US, en-GB',
  );
  // Seven locales pass the limit of six, so nl-NL gives way to the ellipsis.
  expect(localeDetail('en-US', caps({ stt: { installedLocales: seven } }))).toBe(
    'en-US · installed on device: en-US, en-GB, de-DE, fr-FR, es-ES, it-IT…',
  );
});

test('the bridge fields take their sizes from the limits', () => {
  const rows = bridgeFields();
  expect(rows.map((r) => r.title)).toEqual([
    'utterance',
    'locale',
    'delivery',
    'open_questions[]',
    'activities[]',
    'nodes[]',
    'recent_turns[]',
  ]);
  expect(rows[0]?.detail).toBe('final transcript of this turn · 500 chars');
  expect(rows[1]?.detail).toBe('e.g. en-US');
  expect(rows[3]?.detail).toBe(
    'prompt text and choice labels (not presentation props) · 5 items, 200 chars each',
  );
  expect(rows[6]?.detail).toBe("last turns' text, both sides · 4 turns, 300 chars each");
  // Different numbers for the sizes in use show that each row reads its own limit. `nameChars` and
  // `replyChars` are there because the parameter type requires every key; no row prints them.
  const smaller = bridgeFields({
    utteranceChars: 100,
    openQuestions: 1,
    openQuestionChars: 2,
    activities: 3,
    recentTurns: 4,
    recentTurnChars: 5,
    nodes: 6,
    nameChars: 64,
    replyChars: 240,
  });
  // The part after the separator is the size; the locale and delivery rows have none, hence
  // undefined.
  expect(smaller.map((r) => r.detail.split(' · ')[1])).toEqual([
    '100 chars',
    undefined,
    undefined,
    '1 items, 2 chars each',
    '3 items',
    '6 items',
    '4 turns, 5 chars each',
  ]);
});

test('the speech sentence never claims that no audio leaves while the node recognises speech', () => {
  expect(speechPrivacyText(false)).toMatch(
    /^Speech is recognised on this device\. No audio is sent anywhere\. Conversation events/,
  );
  const node = speechPrivacyText(true);
  expect(node).toMatch(
    /^Speech is recognised by your home node: audio goes to it, end to end encrypted, only while the mic is open\. Conversation events/,
  );
  // The pattern above checks just the opening, so this rules out the claim anywhere in the text.
  expect(node).not.toMatch(/No audio is sent/);
});
