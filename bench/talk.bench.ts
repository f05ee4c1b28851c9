// The Talk screen in headless Chromium. On a page of the screen alone (react-native-web, the real
// stores, demo mode): mounting it over 10,000 messages beside mounting it over none, and a streamed
// chunk with the transcript open beside the same chunk with no screen to redraw. In the web build,
// paired with the local peers: the main thread's busy time while the connected Talk tab sits idle,
// and while the Settings tab is shown with Talk mounted behind it, with and without reduced
// motion, beside a blank page in the same browser.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { serveStatic } from '../scripts/static-server.mjs';
import { findChromium } from '../test/e2e/harness.mjs';
import { bundlePage } from '../test/e2e/rail/bundle.mjs';
import { startPeers } from '../test/peers/peers';
import { peakMemory, report } from './lib';

const root = process.cwd();
const MESSAGES = 10000;
const IDLE_MS = 5000;
const PAGE_URL = 'http://bench.invalid/talk.html';

const call = <T>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(
    ([f, a]) =>
      (window as unknown as { bench: Record<string, (...x: unknown[]) => T> }).bench[f as string]!(
        ...(a as unknown[]),
      ),
    [fn, args] as const,
  ) as Promise<T>;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function heapMiB(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  return used / 1048576;
}

async function renderFigures(browser: Browser): Promise<void> {
  const script = await bundlePage(
    join(root, 'bench', 'talk', 'page.tsx'),
    join(root, 'bench', 'talk', 'stubs.ts'),
  );
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.route(PAGE_URL, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html><head><meta charset="utf-8"><style>html,body,#root{height:100%;margin:0}#root{display:flex}</style></head><body><div id="root"></div><script>${script.replace(/<\/script/g, '<\\/script')}</script></body></html>`,
    }),
  );
  await page.goto(PAGE_URL);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  if (errors.length) throw new Error(errors.join('\n'));

  const mountOver = async (n: number) => {
    const runs: number[] = [];
    await call<void>(page, 'reset');
    await call<void>(page, 'fill', n);
    for (let i = 0; i < 7; i++) {
      runs.push(await call<number>(page, 'mount'));
      await call<number>(page, 'unmount');
    }
    return median(runs.slice(2));
  };
  // A first pass warms the page's code, so neither case pays for it.
  await mountOver(0);
  const full = await mountOver(MESSAGES);
  const empty = await mountOver(0);
  const heapFull = await heapMiB(cdp);
  report(
    `Talk screen mounted (render and commit, median of 5)`,
    { name: `over ${MESSAGES} messages`, ms: full },
    { name: 'over an empty conversation', ms: empty },
  );

  // A chunk of a reply with the transcript open, beside the store alone.
  const chunks = async (n: number) => {
    const runs: number[] = [];
    for (let i = 0; i < n; i++) runs.push(await call<number>(page, 'chunk'));
    return median(runs.slice(5));
  };
  await call<void>(page, 'startReply');
  const alone = await chunks(45);
  await call<number>(page, 'mount');
  await page.getByTestId('transcript-toggle').click();
  await page.getByTestId('transcript').waitFor();
  await page.waitForTimeout(200);
  const open = await chunks(45);
  await page.getByTestId('transcript-toggle').click();
  await page.waitForTimeout(200);
  const closed = await chunks(45);
  report(
    `A streamed chunk over ${MESSAGES} messages (store change, render and commit, median of 40)`,
    { name: 'transcript open (200 rows)', ms: open },
    { name: 'no screen mounted (the store alone)', ms: alone },
  );
  console.log(
    `  ${'transcript closed, the orb stage'.padEnd(44)} ${closed.toFixed(2).padStart(10)} ms`,
  );
  console.log(`  page JS heap after ${MESSAGES} messages ${heapFull.toFixed(1)} MiB`);
  if (errors.length) throw new Error(errors.join('\n'));
  await page.close();
}

/** Share of one core the page's main thread was busy over `IDLE_MS`, in percent. */
async function busy(cdp: CDPSession): Promise<number> {
  const task = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  const t0 = await task();
  const w0 = Date.now();
  await new Promise((r) => setTimeout(r, IDLE_MS));
  const t1 = await task();
  return ((t1 - t0) * 1000 * 100) / (Date.now() - w0);
}

async function idleFigures(browser: Browser): Promise<void> {
  // The build script runs as its own process: imported into this bundle it would build at load.
  if (!process.env.BENCH_SKIP_BUILD) {
    const r = spawnSync(process.execPath, ['scripts/build-web.mjs'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    if (r.status !== 0) throw new Error('web build failed');
  }
  const { server, url } = (await serveStatic({})) as { server: { close(): void }; url: string };
  const peers = await startPeers({ node: { stepMs: 400 } });
  try {
    for (const reduced of [false, true]) {
      const context = await browser.newContext({
        viewport: { width: 1280, height: 860 },
        reducedMotion: reduced ? 'reduce' : 'no-preference',
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await page.goto('about:blank');
      const blank = await busy(cdp);

      // Paired with the code the local peers print, as on the pairing screen.
      await page.goto(url, { waitUntil: 'load' });
      await page.waitForURL(/\/pair$/, { timeout: 15000 });
      await page.getByRole('button', { name: 'Advanced', exact: true }).click();
      await page.getByTestId('pair-edge').fill(peers.edge.url);
      await page.getByTestId('pair-code').fill(peers.pairing().code);
      await page.getByRole('button', { name: 'Pair', exact: true }).click();
      await page.waitForURL(/\/talk$/, { timeout: 20000 });
      await page.getByText('· live').waitFor({ timeout: 20000 });
      // The microphone's first attempts (no device here) settle before the measurement.
      await page.waitForTimeout(3000);
      const talk = await busy(cdp);
      const talkHeap = await heapMiB(cdp);
      await page.getByTestId('tab-settings').locator('visible=true').first().click();
      await page.waitForURL(/\/settings$/);
      await page.waitForTimeout(1000);
      const settings = await busy(cdp);
      const motion = reduced ? 'reduced motion' : 'full motion';
      const line = (name: string, x: number, ref = '') =>
        console.log(`  ${name.padEnd(44)} ${x.toFixed(2).padStart(10)} %${ref}`);
      console.log(`Idle main-thread busy time over ${IDLE_MS / 1000} s, ${motion} (% of one core)`);
      line('connected Talk tab, idle', talk);
      line('Settings tab, Talk mounted behind', settings);
      line('blank page', blank, '  (reference)');
      console.log(`  page JS heap on the Talk tab ${talkHeap.toFixed(1)} MiB`);
      await context.close();
    }
  } finally {
    await peers.stop();
    server.close();
  }
}

const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: ['--disable-dev-shm-usage', '--disable-gpu', '--no-first-run'],
});
try {
  await renderFigures(browser);
  await idleFigures(browser);
} finally {
  await browser.close();
}
peakMemory();
