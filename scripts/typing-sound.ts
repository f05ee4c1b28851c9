// Writes assets/sounds/typing.wav, the working sound's soft typing loop: bursts of muted key
// strokes (a press and a fainter release each) with pauses between words, 22050 Hz mono, made
// from a fixed seed so the file is the same on every run:
//   npx tsx scripts/typing-sound.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pcm16Bytes, wavFile } from '../src/voice/wav';

export const TYPING_RATE = 22050;
const SECONDS = 4;
const LENGTH = TYPING_RATE * SECONDS;
const PEAK = 0.6;

/** A small seeded generator (mulberry32): the same numbers on every run. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Stroke {
  at: number;
  gain: number;
  /** Body pitch in Hz: lower for the space bar. */
  pitch: number;
  /** Body length in seconds. */
  body: number;
}

/** Adds one muted click into the loop; what runs past the end goes on at the start. */
function click(out: Float64Array, rnd: () => number, s: Stroke): void {
  const start = Math.floor(s.at * TYPING_RATE);
  const n = Math.floor(0.06 * TYPING_RATE);
  let low = 0;
  let prev = 0;
  for (let i = 0; i < n; i++) {
    const t = i / TYPING_RATE;
    const noise = rnd() * 2 - 1;
    // The tick: the noise's edges (a crude high-pass), gone within two milliseconds.
    const tick = (noise - prev) * 0.5 * Math.exp(-t / 0.0012);
    prev = noise;
    // The thock: the noise smoothed (a one-pole low-pass near 1.5 kHz), a little longer.
    low += 0.35 * (noise - low);
    const thock = low * Math.exp(-t / s.body);
    // The key's own hollow tone under it.
    const tone = 0.5 * Math.sin(2 * Math.PI * s.pitch * t) * Math.exp(-t / (s.body * 1.4));
    const attack = Math.min(1, i / 12);
    const at = (start + i) % LENGTH;
    out[at] = out[at]! + s.gain * attack * (0.55 * tick + thock + 0.35 * tone);
  }
}

/** The loop's samples, peaking at 0.6. */
export function typingSamples(): Float64Array {
  const rnd = random(0x7e57);
  const out = new Float64Array(LENGTH);
  let at = 0.05;
  while (at < SECONDS - 0.25) {
    const keys = 3 + Math.floor(rnd() * 5);
    for (let k = 0; k < keys && at < SECONDS - 0.25; k++) {
      const gain = 0.55 + 0.45 * rnd();
      const pitch = 320 + 180 * rnd();
      click(out, rnd, { at, gain, pitch, body: 0.006 + 0.004 * rnd() });
      // The release, 40 to 75 ms later and much fainter.
      click(out, rnd, {
        at: at + 0.04 + 0.035 * rnd(),
        gain: gain * 0.25,
        pitch: pitch * 1.3,
        body: 0.004,
      });
      at += 0.085 + 0.09 * rnd();
    }
    // The space bar, then a pause between words (now and then a longer one).
    click(out, rnd, { at, gain: 0.9, pitch: 210, body: 0.012 });
    click(out, rnd, { at: at + 0.06, gain: 0.2, pitch: 260, body: 0.006 });
    at += 0.2 + 0.18 * rnd() + (rnd() < 0.2 ? 0.45 : 0);
  }
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  for (let i = 0; i < out.length; i++) out[i] = (out[i]! / peak) * PEAK;
  return out;
}

/** The loop as a 16-bit PCM WAV file. */
export function typingWav(): Uint8Array {
  const samples = typingSamples();
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) pcm[i] = Math.round(samples[i]! * 32767);
  return wavFile([pcm16Bytes(pcm)], TYPING_RATE);
}

export const TYPING_FILE = join(__dirname, '..', 'assets', 'sounds', 'typing.wav');

if (require.main === module) writeFileSync(TYPING_FILE, typingWav());
