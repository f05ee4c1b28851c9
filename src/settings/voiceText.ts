// What the Voice and Data & privacy pages show, worked out from the settings, the capability
// probe and the protocol's limits.
import type { DeviceCapabilities, SttReport, VoiceInfo } from '@/connection/capabilities';
import { LIMITS } from '@/protocol';
import type { Tone } from '@/ui/theme';

export const SILENCE_MIN_MS = LIMITS.speech.endpointSilenceMinMs;
export const SILENCE_MAX_MS = LIMITS.speech.endpointSilenceMaxMs;
export const SILENCE_STEP_MS = 100;

export const RATE_MIN = 0.5;
export const RATE_MAX = 2;
export const RATE_STEP = 0.1;

/** Voices listed for the locale's language. */
export const VOICE_ROWS = 8;
/** Installed on-device recognition locales named in the Locale row. */
export const LOCALES_SHOWN = 6;

export const TRY_IT_TEXT = 'This is how Nolvo sounds on this device.';

export const WORKING_SOUNDS = [
  ['typing', 'Soft typing'],
  ['music', 'Hold music'],
  ['off', 'Silence'],
] as const;

/** 1200 → "1.2 s", 700 → "700 ms". */
export function silenceLabel(ms: number): string {
  return ms >= 1000 ? `${(ms / 1000).toFixed(1)} s` : `${ms} ms`;
}

/** The rate one step down (-1) or up (+1): rounded to two decimals, then kept within 0.5..2. */
export function stepRate(rate: number, direction: -1 | 1): number {
  const next = Math.round((rate + direction * RATE_STEP) * 100) / 100;
  return Math.min(RATE_MAX, Math.max(RATE_MIN, next));
}

/** 1 → "1.00x". */
export function rateLabel(rate: number): string {
  return `${rate.toFixed(2)}x`;
}

/** The language part of a locale, lower case: "de-DE" → "de". */
export function localeLanguage(locale: string): string {
  return (locale.split('-')[0] ?? '').toLowerCase();
}

/** The installed voices whose language begins with the locale's language, in platform order. */
export function matchingVoices(voices: readonly VoiceInfo[], locale: string): VoiceInfo[] {
  const language = localeLanguage(locale);
  return voices.filter((v) => v.language.toLowerCase().startsWith(language));
}

export function voiceDetail(voice: VoiceInfo): string {
  return voice.quality !== '' ? `${voice.language} · ${voice.quality}` : voice.language;
}

export interface PathReport {
  detail: string;
  badge: { label: string; tone: Tone } | null;
}

/** The "Path" row: which recogniser listens, with its badge; "Detecting…" before the probe. */
export function recognitionPath(stt: SttReport | undefined): PathReport {
  if (!stt) return { detail: 'Detecting…', badge: null };
  const detail =
    stt.source === 'platform-on-device'
      ? 'Platform recognizer, on device'
      : stt.source === 'platform-network'
        ? 'Platform recognizer; on-device model not installed for this locale'
        : 'Not available; type instead';
  const badge: PathReport['badge'] = stt.onDevice
    ? { label: 'on-device', tone: 'good' }
    : stt.available
      ? { label: 'network', tone: 'warn' }
      : { label: 'none', tone: 'bad' };
  return { detail, badge };
}

/** The "Locale" row: the locale, then the first installed on-device locales once known. */
export function localeDetail(locale: string, caps: DeviceCapabilities | null): string {
  const installed = caps?.stt.installedLocales ?? [];
  if (installed.length === 0) return locale;
  const shown = installed.slice(0, LOCALES_SHOWN).join(', ');
  const more = installed.length > LOCALES_SHOWN ? '…' : '';
  return `${locale} · installed on device: ${shown}${more}`;
}

/** "<matching> of <all> installed", or "…" before the probe answers. */
export function voicesCount(caps: DeviceCapabilities | null, locale: string): string {
  if (!caps) return '…';
  return `${matchingVoices(caps.tts.voices, locale).length} of ${caps.tts.voices.length} installed`;
}

// ---------------------------------------------------------------- Data & privacy

export interface FieldRow {
  title: string;
  detail: string;
}

/** The fields of the bridge request with their sizes, from the protocol's limits. */
export function bridgeFields(
  v: Record<keyof typeof LIMITS.voice, number> = LIMITS.voice,
): FieldRow[] {
  const row = (title: string, description: string, size?: string): FieldRow => ({
    title,
    detail: size === undefined ? description : `${description} · ${size}`,
  });
  return [
    row('utterance', 'final transcript of this turn', `${v.utteranceChars} chars`),
    row('locale', 'e.g. en-US'),
    row('delivery', 'queued / delivered / running for this turn'),
    row(
      'open_questions[]',
      'prompt text and choice labels (not presentation props)',
      `${v.openQuestions} items, ${v.openQuestionChars} chars each`,
    ),
    row('activities[]', 'title, worker name, progress, status', `${v.activities} items`),
    row('nodes[]', 'name, online/offline since', `${v.nodes} items`),
    row(
      'recent_turns[]',
      "last turns' text, both sides",
      `${v.recentTurns} turns, ${v.recentTurnChars} chars each`,
    ),
  ];
}

export const NOT_SENT_TEXT =
  'Not sent: file contents, diffs, presentation props, memory, worker streams, approval details ' +
  'beyond the prompt text. The request is validated against a strict schema before it leaves; ' +
  'anything else is rejected on the device.';

const CHANNEL_SENTENCE =
  'Conversation events travel end to end encrypted between this device and your home node; the ' +
  'Nolvo edge sees routing metadata only.';

/**
 * Where speech is recognised and what the edge sees. While the home node recognises speech the
 * microphone's audio goes to it, so the page says so instead of claiming that none leaves.
 */
export function speechPrivacyText(nodeAsr: boolean): string {
  const speech = nodeAsr
    ? 'Speech is recognised by your home node: audio goes to it, end to end encrypted, only while the mic is open.'
    : 'Speech is recognised on this device. No audio is sent anywhere.';
  return `${speech} ${CHANNEL_SENTENCE}`;
}

export function mirrorDetail(kind: 'sqlite' | 'memory'): string {
  return `${kind === 'sqlite' ? 'SQLite' : 'in memory'} · replayed on start so History survives restarts`;
}
