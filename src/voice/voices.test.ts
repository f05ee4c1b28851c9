/*
 * Pins the points a voice earns by itself, then the pick that adds a locale bonus to them; the
 * pick compares sums, so a changed weight can reverse a choice.
 */
import { type VoiceRecord, naturalness, pickNaturalVoice } from './voices';

/**
 * The identifier repeats the name in lower case, so a word in the name occurs twice in the
 * searched text but still scores once.
 */
const v = (name: string, language: string, extra: Partial<VoiceRecord> = {}): VoiceRecord => ({
  identifier: `id.${name.toLowerCase().replace(/\s+/g, '-')}`,
  name,
  language,
  ...extra,
});

describe('naturalness', () => {
  // Words of one group count once, as three novelty words still give -8, while groups add up:
  // premium 5 and siri 4 make 9.
  test.each<[VoiceRecord, number]>([
    [v('Plain', 'en-US'), 0],
    [v('Samantha', 'en-US', { quality: 'Enhanced' }), 4],
    [v('Samantha Enhanced', 'en-US', { quality: 'enhanced' }), 4],
    [v('Ava Premium', 'en-US'), 5],
    [v('Neural natural online', 'en-US'), 6],
    [v('Google US English', 'en-US'), 3],
    [{ identifier: 'en-us-x-sfg-network', name: 'English', language: 'en-US' }, 3],
    [{ identifier: 'com.apple.siri.voice.premium', name: 'Siri', language: 'en-US' }, 9],
    [v('Bells', 'en-US'), -8],
    [v('Compact Espeak Whisper', 'en-US'), -8],
    [v('Microsoft Aria Online (Natural)', 'en-US'), 6],
  ])('%j scores %p', (voice, score) => {
    expect(naturalness(voice)).toBe(score);
  });
});

describe('pickNaturalVoice', () => {
  test('an exact locale beats the same language, other languages are skipped', () => {
    const voices = [v('Fr', 'fr-FR', { quality: 'Enhanced' }), v('Gb', 'en-GB'), v('Us', 'en_US')];
    expect(pickNaturalVoice(voices, 'en_US')?.name).toBe('Us');
    // No voice is en-AU, so Gb and Us both total 0 + 1 and the earlier stays.
    expect(pickNaturalVoice(voices, 'EN-au')?.name).toBe('Gb');
    expect(pickNaturalVoice(voices, 'de-DE')).toBeNull();
    expect(pickNaturalVoice([], 'en-US')).toBeNull();
  });

  test('naturalness decides within a language; equal totals keep the earlier voice', () => {
    expect(
      pickNaturalVoice([v('Plain', 'en-US'), v('Nicky Enhanced', 'en-US')], 'en-US')?.name,
    ).toBe('Nicky Enhanced');
    // Bells totals -8 + 2 = -6 and loses to Plain with 0 + 1 = 1.
    expect(pickNaturalVoice([v('Bells', 'en-US'), v('Plain', 'en-GB')], 'en-US')?.name).toBe(
      'Plain',
    );
    expect(pickNaturalVoice([v('A', 'en-US'), v('B', 'en-US')], 'en-US')?.name).toBe('A');
    // A much more natural voice of the same language beats the exact locale.
    expect(pickNaturalVoice([v('Us', 'en-US'), v('Gb Neural', 'en-GB')], 'en-US')?.name).toBe(
      'Gb Neural',
    );
    // Even -6 beats the starting -Infinity, so a lone novelty voice is picked rather than null.
    expect(pickNaturalVoice([v('Bells', 'en-US')], 'en-US')?.name).toBe('Bells');
  });
});
