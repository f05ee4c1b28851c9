// A small browser-test harness: the web build served on 127.0.0.1, one headless Chromium, and a
// fresh browser context for every test.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const tests = [];

/**
 * Registers a browser test: `fn({ page, context, url, localUrl, shot, consoleErrors })`.
 * `url` is the web build on 127.0.0.1, `localUrl` the same on "localhost" (WebAuthn needs a domain
 * name). Options: `viewport` ({width, height}; 412×860 by default) and `launchArgs`, extra Chromium
 * flags (fake camera or microphone files, autoplay), which give the test a browser of its own.
 */
export function e2e(name, fn, options = {}) {
  tests.push({ name, fn, options });
}

/** Polls `check()` every 50 ms until it gives a truthy value, which it resolves to. */
export async function until(what, check, timeoutMs = 15000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A CDP virtual platform authenticator on the page (internal transport, resident keys, user
 * verification), so the web build's device unlock can be tested. `setVerified(false)` makes it
 * refuse user verification.
 */
export async function virtualAuthenticator(page, { verified = true } = {}) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: verified,
      automaticPresenceSimulation: true,
    },
  });
  return {
    authenticatorId,
    setVerified: (isUserVerified) =>
      cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified }),
    credentials: async () =>
      (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials,
    remove: () => cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId }),
  };
}

const BASE_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const launch = (extra = []) =>
  chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...BASE_ARGS, ...extra],
  });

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
  const browser = await launch();
  const results = [];
  try {
    for (const t of tests) {
      if (filter && !t.name.includes(filter)) continue;
      const viewport = t.options.viewport ?? { width: 412, height: 860 };
      const own = t.options.launchArgs ? await launch(t.options.launchArgs) : null;
      const context = await (own ?? browser).newContext({ viewport });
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
        const localUrl = baseUrl.replace('//127.0.0.1', '//localhost');
        await t.fn({ page, context, url: baseUrl, localUrl, shot, consoleErrors });
        results.push({ name: t.name, ok: true, ms: Date.now() - started });
        console.log(`  ok   ${t.name}`);
      } catch (err) {
        results.push({ name: t.name, ok: false, error: String(err?.stack ?? err) });
        console.log(`  FAIL ${t.name}\n${String(err?.stack ?? err).replace(/^/gm, '       ')}`);
        await shot(`FAILED-${t.name.replace(/[^a-z0-9]+/gi, '-')}`).catch(() => {});
      } finally {
        await context.close();
        await own?.close();
      }
    }
  } finally {
    await browser.close();
  }
  return results;
}
