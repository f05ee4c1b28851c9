// Start-up in headless Chromium, against the web build of this run and the local edge and home
// node: from "/" to the Talk tab showing "Connected · live", for a paired profile reloading and
// for a fresh profile from pressing "Pair", beside a fresh profile's "/" to the pairing screen.
// Times are the page's own clock from the navigation's start (the medians of several rounds); the
// peak memory is that of this process with Chromium under it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { OFFLINE_ENV } from '../scripts/expo-env.mjs';
import { serveStatic } from '../scripts/static-server.mjs';
import { findChromium } from '../test/e2e/harness.mjs';
import { startPeers, type Peers } from '../test/peers/peers';
import { peakMemory, report, treeRss, type Figure } from './lib';

const ROUNDS = 5;
const VIEWPORT = { width: 412, height: 860 };

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/** Milliseconds from the navigation's start until the Talk tab reads "Connected · live". */
function connectedAt(page: Page): Promise<number> {
  return page
    .waitForFunction(
      () => {
        const main = document.querySelector('[data-testid="talk-main"]') as HTMLElement | null;
        return main && /Connected\s*· live/.test(main.innerText) ? performance.now() : 0;
      },
      undefined,
      { polling: 'raf', timeout: 30000 },
    )
    .then((h) => h.jsonValue());
}

/** Milliseconds from the navigation's start until the pairing screen shows its title. */
function pairingAt(page: Page): Promise<number> {
  return page
    .waitForFunction(
      () =>
        location.pathname === '/pair' && document.body.innerText.includes('Sign in to Nolvo')
          ? performance.now()
          : 0,
      undefined,
      { polling: 'raf', timeout: 30000 },
    )
    .then((h) => h.jsonValue());
}

async function freshToPairing(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    return await pairingAt(page);
  } finally {
    await context.close();
  }
}

/** Pairs a fresh profile with a printed code; gives the time from "Pair" to connected. */
async function pairByCode(page: Page, url: string, peers: Peers): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  await pairingAt(page);
  await page.getByRole('button', { name: 'Advanced', exact: true }).click();
  await page.getByTestId('pair-edge').fill(peers.edge.url);
  await page.getByTestId('pair-code').fill(peers.pairing().code);
  const pressed = await page.evaluate(() => performance.now());
  await page.getByRole('button', { name: 'Pair', exact: true }).click();
  return (await connectedAt(page)) - pressed;
}

/** The web build of this run, into `out`. */
function buildWeb(out: string): void {
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...OFFLINE_ENV },
  });
  if (r.status !== 0) throw new Error(`web export failed (${r.status})`);
}

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'nolvo-bench-startup-'));
  let server: Server | null = null;
  let browser: Browser | null = null;
  let peers: Peers | null = null;
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, treeRss(process.pid))), 100);
  try {
    buildWeb(out);
    ({ server } = (await serveStatic({ root: out })) as { server: Server });
    const port = (server.address() as { port: number }).port;
    // On "localhost", as the app is opened for its platform authenticator.
    const url = `http://localhost:${port}`;
    peers = await startPeers({ node: { stepMs: 5, pushAfterMs: null } });
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });

    const reference: number[] = [];
    const pairing: number[] = [];
    const reload: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      reference.push(await freshToPairing(browser, url));
      const context = await browser.newContext({ viewport: VIEWPORT });
      try {
        const page = await context.newPage();
        pairing.push(await pairByCode(page, url, peers));
        await page.close();
        const again = await context.newPage();
        await again.goto(url, { waitUntil: 'commit' });
        reload.push(await connectedAt(again));
      } finally {
        await context.close();
      }
    }
    const ref: Figure = { name: 'fresh profile: "/" to the pairing screen', ms: median(reference) };
    const title = `start-up in Chromium at ${VIEWPORT.width}×${VIEWPORT.height}, median of ${ROUNDS}`;
    report(title, { name: 'paired profile: "/" to Talk connected', ms: median(reload) }, ref);
    report(title, { name: 'fresh profile: "Pair" to Talk connected', ms: median(pairing) }, ref);
  } finally {
    clearInterval(sampler);
    await browser?.close();
    await peers?.stop();
    server?.close();
    rmSync(out, { recursive: true, force: true });
  }
  console.log(
    `  peak memory of this process and Chromium (RSS) ${(peak / 2 ** 20).toFixed(0)} MiB`,
  );
  peakMemory();
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
