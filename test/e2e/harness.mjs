// A small browser-test harness: the web build served on 127.0.0.1, one headless Chromium, and a
// fresh browser context for every test.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const tests = [];

/** Registers a browser test: `fn({ page, context, url, shot })`. */
export function e2e(name, fn, options = {}) {
  tests.push({ name, fn, options });
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('no chromium on PATH (set CHROMIUM_PATH)');
}

export const OUTPUT_DIR = join(process.cwd(), 'test-output', 'e2e');

export async function runRegistered({ baseUrl, filter }) {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  // Playwright starts Chromium on a fresh temporary profile of its own.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const results = [];
  try {
    for (const t of tests) {
      if (filter && !t.name.includes(filter)) continue;
      const viewport = t.options.viewport ?? { width: 412, height: 860 };
      const context = await browser.newContext({ viewport });
      const page = await context.newPage();
      const consoleErrors = [];
      page.on('console', (m) => {
        if (m.type() === 'error') consoleErrors.push(m.text());
      });
      page.on('pageerror', (e) => consoleErrors.push(String(e)));
      const shot = (file) =>
        page.screenshot({ path: join(OUTPUT_DIR, `${file}.png`), fullPage: false });
      const started = Date.now();
      try {
        await t.fn({ page, context, url: baseUrl, shot, consoleErrors });
        results.push({ name: t.name, ok: true, ms: Date.now() - started });
        console.log(`  ok   ${t.name}`);
      } catch (err) {
        results.push({ name: t.name, ok: false, error: String(err?.stack ?? err) });
        console.log(`  FAIL ${t.name}\n${String(err?.stack ?? err).replace(/^/gm, '       ')}`);
        await shot(`FAILED-${t.name.replace(/[^a-z0-9]+/gi, '-')}`).catch(() => {});
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  return results;
}
