/*
 * Builds the typing loop again and compares it byte for byte with the stored asset, then reads
 * sample rate, channels and data size from its header.
 */
import { readFileSync } from 'node:fs';
import { TYPING_FILE, typingWav } from './typing-sound';

test('the shipped typing loop is what scripts/typing-sound.ts makes (npx tsx it to rewrite)', () => {
  const shipped = readFileSync(TYPING_FILE);
  expect(Buffer.compare(shipped, Buffer.from(typingWav()))).toBe(0);
  const v = new DataView(shipped.buffer, shipped.byteOffset, shipped.byteLength);
  // 4 s of 22050 Hz mono 16-bit audio.
  expect([v.getUint32(24, true), v.getUint16(22, true), v.getUint32(40, true)]).toEqual([
    22050, 1, 176400,
  ]);
});
