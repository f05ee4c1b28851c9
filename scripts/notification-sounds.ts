// Writes the notification channels' own sounds into assets/sounds (Android raw resources by
// these names, bundled by the expo-notifications config plugin):
//   npx tsx scripts/notification-sounds.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { EARCON_RATE, toneSamples } from '../src/voice/earcons';
import { pcm16Bytes, wavFile } from '../src/voice/wav';

const silence = (ms: number) => new Int16Array(Math.floor((EARCON_RATE * ms) / 1000));

const SOUNDS: Record<string, Int16Array[]> = {
  // Two firm beeps: an approval is waiting.
  nolvo_attention: [toneSamples([740], 220, 0.5), silence(120), toneSamples([740], 220, 0.5)],
  // A rising pair: a question.
  nolvo_ask: [toneSamples([660, 880], 260, 0.4)],
  // A soft upward chime: work finished.
  nolvo_done: [toneSamples([880, 1320], 300, 0.3)],
};

const dir = join(__dirname, '..', 'assets', 'sounds');
for (const [name, parts] of Object.entries(SOUNDS)) {
  writeFileSync(join(dir, `${name}.wav`), wavFile(parts.map(pcm16Bytes), EARCON_RATE));
}
