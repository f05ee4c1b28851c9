// The browser's microphone path on its own: getUserMedia, the capture worklet at the context's
// real rate and the resampler to 16 kHz chunks. The microphone is a 440 Hz oscillator handed to
// the page as its media stream; the capture module is bundled for the browser on the fly.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { build } from 'esbuild';
import { e2e } from './harness.mjs';

async function bundle() {
  const root = process.cwd();
  const out = await build({
    stdin: {
      contents: "import { captureMic } from '@/voice/mic'; window.nolvoCaptureMic = captureMic;",
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    // The browser's platform files, as the web build picks them.
    resolveExtensions: ['.web.ts', '.ts', '.js'],
    alias: { '@': join(root, 'src') },
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

e2e(
  'the browser microphone delivers 16 kHz chunks of what it hears',
  async ({ page, url, consoleErrors }) => {
    const script = await bundle();
    const pageUrl = new URL('/mic-check.html', url).href;
    await page.route(pageUrl, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><button id="go">go</button><script>${script.replace(/<\/script/g, '<\\/script')}</script>`,
      }),
    );
    await page.addInitScript(() => {
      // A tone in place of the microphone.
      navigator.mediaDevices.getUserMedia = async () => {
        const ctx = new AudioContext();
        const osc = ctx.createOscillator();
        osc.frequency.value = 440;
        const gain = ctx.createGain();
        gain.gain.value = 0.5;
        const dest = ctx.createMediaStreamDestination();
        osc.connect(gain).connect(dest);
        osc.start();
        await ctx.resume();
        return dest.stream;
      };
    });
    await page.goto(pageUrl);
    await page.evaluate(() => {
      window.micResult = new Promise((resolve, reject) => {
        document.getElementById('go').addEventListener('click', async () => {
          try {
            const chunks = [];
            const cap = await window.nolvoCaptureMic((c) => chunks.push(Array.from(c)));
            await new Promise((r) => setTimeout(r, 900));
            cap.flush();
            cap.stop();
            resolve(chunks);
          } catch (err) {
            reject(err);
          }
        });
      });
    });
    await page.click('#go');
    const chunks = await page.evaluate(() => window.micResult);
    const full = chunks.filter((c) => c.length === 1600);
    assert.ok(full.length >= 4, `full chunks: ${full.length}`);
    assert.ok(
      chunks.slice(0, -1).every((c) => c.length === 1600),
      'only the flushed rest is short',
    );
    // Late chunks hold the tone: loud enough, and about 88 zero crossings per 100 ms at 440 Hz,
    // which holds only if the real rate was resampled to 16 kHz.
    const last = full[full.length - 1];
    const rms = Math.sqrt(last.reduce((s, v) => s + (v / 32768) ** 2, 0) / last.length);
    assert.ok(rms > 0.1, `rms ${rms}`);
    let crossings = 0;
    for (let i = 1; i < last.length; i++) if (last[i - 1] < 0 !== last[i] < 0) crossings++;
    assert.ok(crossings >= 84 && crossings <= 92, `zero crossings ${crossings}`);
    assert.deepEqual(consoleErrors, []);
  },
);
