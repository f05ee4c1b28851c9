// The orb painter's cost per frame for each visual (the large orb: rings and starfield on), first
// as the painter's own work on a 2D context that does nothing, then drawn for real on a canvas of
// headless Chromium (software raster, a phone's pixel ratio); and the hold music's one-off build.
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { makeOrb, type OrbCanvasTarget, type OrbContext } from '../src/talk/orbDraw';
import { ORB_SOURCE, ORB_VISUALS, type OrbOptions } from '../src/talk/orbPainter';
import { holdMusicWav, MUSIC_SAMPLES, musicSamples } from '../src/talk/workingSound';
import { peakMemory, report, time, type Figure } from './lib';

const large: OrbOptions = {
  ink: '#141414',
  dot: '#A3C9B2',
  muted: '#6E6A64',
  rings: true,
  ambient: true,
  radiusPx: 73,
  seed: 3,
};
const bare: OrbOptions = { ...large, rings: false, ambient: false, radiusPx: 22 };
const REFERENCE = 'idle, bare (the disc alone)';

/** Milliseconds per 1000 frames. */
const per1000 = (f: Figure, frames: number): Figure => ({
  name: f.name,
  ms: (f.ms / frames) * 1000,
});

// ------------------------------------------------------------------ the painter's own work

const noop = () => {};
const ctx = new Proxy({} as Record<string, unknown>, {
  get: (_t, name) => (name === 'createLinearGradient' ? () => ({ addColorStop: noop }) : noop),
  set: () => true,
}) as unknown as OrbContext;
const canvas: OrbCanvasTarget = {
  clientWidth: 402,
  clientHeight: 402,
  width: 0,
  height: 0,
  getContext: () => ctx,
};
const FRAMES = 6000; // 100 s at 60 frames a second
const orb = makeOrb();
const run = (visual: string, o: OrbOptions) => () => {
  for (let i = 0; i < FRAMES; i++) orb.draw(canvas, visual, i / 60, o);
};
const jsReference = per1000(time(REFERENCE, run('idle', bare)), FRAMES);
for (const visual of ORB_VISUALS) {
  const f = per1000(time(`${visual}, large`, run(visual, large)), FRAMES);
  report(`orb painter, no raster: ${visual}`, f, jsReference, 'ms per 1000 frames');
}

// ------------------------------------------------------------------ drawn in Chromium

function chromiumPath(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

async function inBrowser(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('orb drawn in Chromium: skipped (no chromium on PATH)');
    return;
  }
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const page = await browser.newPage({
      viewport: { width: 500, height: 500 },
      deviceScaleFactor: 2.625,
    });
    // The measuring loop is page script text: functions handed to the page from here would carry
    // the names this file's compiler adds.
    await page.setContent(`<!doctype html><canvas id="c" style="width:402px;height:402px"></canvas>
<script>${ORB_SOURCE}
var orb = makeOrb();
var canvas = document.getElementById('c');
function frames(visual, opts, n) {
  for (var i = 0; i < n; i++) orb.draw(canvas, visual, i / 60, opts);
  // Reading a pixel waits for the raster of what was drawn.
  canvas.getContext('2d').getImageData(0, 0, 1, 1);
}
function measure(visual, opts, n) {
  frames(visual, opts, 30);
  var best = Infinity;
  for (var round = 0; round < 3; round++) {
    var t0 = performance.now();
    frames(visual, opts, n);
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}
</script>`);
    const frames = 300;
    const measure = (visual: string, o: OrbOptions): Promise<number> =>
      page.evaluate(`measure(${JSON.stringify(visual)}, ${JSON.stringify(o)}, ${frames})`);
    const reference = per1000({ name: REFERENCE, ms: await measure('idle', bare) }, frames);
    for (const visual of ORB_VISUALS) {
      const f = per1000({ name: `${visual}, large`, ms: await measure(visual, large) }, frames);
      report(
        `orb drawn in Chromium (1055 px canvas): ${visual}`,
        f,
        reference,
        'ms per 1000 frames',
      );
    }
  } finally {
    await browser.close();
  }
}

// ------------------------------------------------------------------ hold music

const oneSine = () => {
  const out = new Float64Array(MUSIC_SAMPLES);
  for (let i = 0; i < out.length; i++) out[i] = Math.sin(i * 0.01);
};

async function main(): Promise<void> {
  await inBrowser();
  report(
    'hold music: the 11.4 s loop as a WAV file, built once',
    time('musicSamples + 16-bit WAV', () => holdMusicWav(), 3),
    time('one sine per sample, 252000 samples', oneSine, 3),
  );
  report(
    'hold music: the samples alone',
    time('musicSamples', () => musicSamples(), 3),
    time('one sine per sample, 252000 samples', oneSine, 3),
  );
  peakMemory();
}

void main();
