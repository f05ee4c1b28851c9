// Picking the most natural installed voice for a locale.

export interface VoiceRecord {
  identifier: string;
  name: string;
  quality?: string;
  language: string;
}

// prettier-ignore
const NOVELTY = [
  'compact', 'espeak', 'eloquence', 'novelty', 'bad news', 'bells', 'whisper', 'zarvox', 'trinoids',
  'bahh', 'boing', 'bubbles', 'cellos', 'jester', 'organ', 'superstar', 'wobble',
];

const hasAny = (s: string, words: readonly string[]) => words.some((w) => s.includes(w));

/** How natural a voice sounds, judged from its name, identifier and quality. */
export function naturalness(voice: VoiceRecord): number {
  const s = `${voice.name} ${voice.identifier}`.toLowerCase();
  let score = 0;
  if (hasAny(s, ['natural', 'neural', 'online'])) score += 6;
  if (s.includes('premium')) score += 5;
  if (hasAny(s, ['siri', 'enhanced']) || voice.quality?.toLowerCase() === 'enhanced') score += 4;
  if (s.startsWith('google') || s.includes('network')) score += 3;
  if (hasAny(s, NOVELTY)) score -= 8;
  return score;
}

const tag = (language: string) => language.toLowerCase().replace('_', '-');
const primaryOf = (t: string) => t.split('-')[0] as string;

/** The most natural voice of the locale's language, an exact locale counting more; ties keep the earlier. */
export function pickNaturalVoice<V extends VoiceRecord>(
  voices: readonly V[],
  locale: string,
): V | null {
  const want = tag(locale);
  const primary = primaryOf(want);
  let best: V | null = null;
  let bestScore = -Infinity;
  for (const voice of voices) {
    const lang = tag(voice.language);
    let score: number;
    if (lang === want) score = 2;
    else if (primaryOf(lang) !== primary) continue;
    else score = 1;
    const total = naturalness(voice) + score;
    if (total > bestScore) {
      best = voice;
      bestScore = total;
    }
  }
  return best;
}
