// The status cards and the text row in the browser, on a page of their own (test/e2e/pages/
// cards.tsx, bundled on the fly) opened on "localhost": the approval card's "Unlock & approve"
// goes through the browser's platform authenticator (a CDP virtual one), which makes its
// credential on first use and asserts it afterwards; a refused verification sends nothing. Answers
// and navigation are recorded by small stand-ins for the session and the router.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { e2e, until, virtualAuthenticator } from './harness.mjs';

const root = process.cwd();

// Stand-ins for what the page must not reach: the session (answers are recorded instead of
// signed and sent), the router, the voice controller and the database engine.
const STUBS = {
  '@/connection/actions': `
    export function authenticatedPresence(last, windowMs, now = Date.now()) {
      if (last === null) return false;
      const d = now - last;
      return d >= 0 && d <= windowMs;
    }
    export function respondToInput(record, answer) {
      if (window.cardsNotEnrolled) throw new Error('Not enrolled');
      (window.cardsAnswers ??= []).push({ id: record.id, ...answer });
    }`,
  '@/platform/navigation': `
    export const navigation = {
      navigate: (path, params) => (window.cardsNav ??= []).push(params ? { path, params } : { path }),
      replace: (path) => (window.cardsNav ??= []).push({ path, replace: true }),
      back: () => (window.cardsNav ??= []).push({ back: true }),
    };`,
  '@/voice/controller': `export const voice = { submitText: () => null };`,
  '@/platform/sqlite': `
    export const SYNC_SQL_RELIABLE = false;
    export function openDatabase() { throw new Error('no database on this page'); }
    export async function openDatabaseAsync() { throw new Error('no database on this page'); }`,
};

async function bundle() {
  const out = await build({
    entryPoints: [join(root, 'test/e2e/pages/cards.tsx')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    jsx: 'automatic',
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.mjs', '.json'],
    mainFields: ['browser', 'module', 'main'],
    alias: { '@': join(root, 'src'), 'react-native': 'react-native-web' },
    define: { 'process.env.NODE_ENV': '"development"', __DEV__: 'true', global: 'globalThis' },
    plugins: [
      {
        name: 'stubs',
        setup(b) {
          b.onResolve(
            {
              filter:
                /^@\/(connection\/actions|platform\/navigation|voice\/controller|platform\/sqlite)$/,
            },
            (a) => ({
              path: a.path,
              namespace: 'stub',
            }),
          );
          b.onLoad({ filter: /.*/, namespace: 'stub' }, (a) => ({
            contents: STUBS[a.path],
            loader: 'js',
          }));
        },
      },
    ],
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

const FONTS = {
  Inter_400Regular: 'inter/400Regular',
  Inter_500Medium: 'inter/500Medium',
  Inter_600SemiBold: 'inter/600SemiBold',
  Inter_700Bold: 'inter/700Bold',
  JetBrainsMono_400Regular: 'jetbrains-mono/400Regular',
  JetBrainsMono_500Medium: 'jetbrains-mono/500Medium',
};

/** Serves the page and the app's fonts on the origin of `base`. */
async function openPage(page, base) {
  const script = await bundle();
  const faces = Object.keys(FONTS)
    .map((f) => `@font-face { font-family: ${f}; src: url(/fonts/${f}.ttf); }`)
    .join('\n');
  await page.route(`${base}/fonts/*`, (route) => {
    const family = new URL(route.request().url()).pathname.split('/').pop().replace('.ttf', '');
    const dir = FONTS[family];
    route.fulfill({
      contentType: 'font/ttf',
      body: readFileSync(join(root, 'node_modules/@expo-google-fonts', dir, `${family}.ttf`)),
    });
  });
  await page.route(`${base}/cards.html`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html><head><meta charset="utf-8"><style>${faces}
        html, body, #root { height: 100%; margin: 0; } #root { display: flex; }</style></head>
        <body><div id="root"></div><script>${script.replace(/<\/script/g, '<\\/script')}</script></body></html>`,
    }),
  );
  await page.goto(`${base}/cards.html`, { waitUntil: 'load' });
  await page.evaluate(() => document.fonts.ready);
}

const minutes = (n) => new Date(Date.now() + n * 60000).toISOString();
const FP = `sha256:${'a'.repeat(64)}`;
let counter = 0;
/** An id of the protocol's form, unique within the run. */
const id = (prefix) =>
  `${prefix}_${String(Date.now()).padStart(10, '0').slice(-10)}${String(++counter).padStart(16, '0')}`;

function request(over) {
  return {
    type: 'input.request',
    kind: 'permission',
    id: id('q'),
    prompt: 'May I?',
    source: { node: 'home', engine: 'claude-code' },
    version: 1,
    fingerprint: FP,
    requiresUnlock: false,
    collapseId: 'c',
    ...over,
  };
}

e2e(
  'status cards and the text row in the browser: unlock through the platform authenticator, answers, layout',
  async ({ page, localUrl, shot, consoleErrors }) => {
    const auth = await virtualAuthenticator(page, { verified: true });
    await openPage(page, localUrl);
    assert.equal(await page.evaluate(() => isSecureContext && location.hostname), 'localhost');

    const push = request({
      prompt: 'Push the release branch?',
      action: {
        summary: 'git push origin release/2.4 --force-with-lease',
        class: 'git.push',
        fingerprint: FP,
      },
      requiresUnlock: true,
      options: ['allow_once', 'deny'],
      expiresAt: minutes(4),
    });
    const tests = request({
      prompt:
        'Run the whole test suite? It takes about twelve minutes on this machine and uses every core.',
      expiresAt: minutes(12),
    });
    const colour = request({
      kind: 'question',
      prompt: 'Which colour should the new status badge use?',
      choices: [
        { id: 'g', label: 'Sage green' },
        { id: 'a', label: 'Amber' },
      ],
      default: 'g',
      expiresAt: minutes(1.5),
    });
    const free = request({
      kind: 'question',
      prompt: 'What should the release notes lead with?',
      freeText: true,
      expiresAt: minutes(9),
    });
    const linked = {
      type: 'presentation.show',
      presentation: {
        presentationId: id('p'),
        speak: '',
        source: { node: 'home' },
        body: {
          component: 'Choices',
          props: { prompt: 'Which colour?', choices: colour.choices, requestId: colour.id },
        },
      },
    };
    await page.evaluate((bodies) => window.cards.show(bodies), [push, tests, colour, free, linked]);

    // Questions first by expiry, then the approvals by expiry.
    const heads = await page
      .locator('[data-testid^="card-"]')
      .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-testid')));
    assert.deepEqual(heads, [
      `card-${colour.id}`,
      `card-${free.id}`,
      `card-${push.id}`,
      `card-${tests.id}`,
    ]);
    await page.getByText('Waiting on you · 4').waitFor();
    await page.getByText('On screen now · then Sage green').waitFor();
    await page.getByText('Free text').waitFor();
    for (const width of [900, 899, 412]) {
      await page.setViewportSize({ width, height: 860 });
      await page.waitForTimeout(150);
      await shot(`cards-${width}`);
    }

    // The text row: blank does nothing, a word is sent trimmed and the field empties; a refusing
    // receiver keeps the text.
    const field = page.getByLabel('Type to the agent');
    const send = page.getByLabel('Send', { exact: true });
    assert.equal(await send.getAttribute('aria-disabled'), 'true');
    await field.fill('   ');
    await field.press('Enter');
    await field.fill('  run the linter  ');
    await field.press('Enter');
    assert.equal(await field.inputValue(), '');
    await page.evaluate(() => window.cards.refuseTyping('Not enrolled'));
    await field.fill('keep me');
    await send.click();
    assert.equal(await field.inputValue(), 'keep me');
    await shot('type-row-kept-412');
    assert.deepEqual(await page.evaluate(() => window.cards.typed), ['run the linter']);
    const rowBox = await page.getByTestId('type-row').boundingBox();
    assert.ok(rowBox.width <= 520, `row ${rowBox.width} wide`);

    // Unlock refused by the authenticator: nothing is sent, no credential is kept.
    await auth.setVerified(false);
    await page.getByLabel('Unlock & approve').click();
    await until(
      'the prompt to close',
      async () =>
        (await page.getByLabel('Unlock & approve').getAttribute('aria-disabled')) !== 'true',
    );
    assert.equal(await page.evaluate(() => window.cardsAnswers?.length ?? 0), 0);

    // Verified: the first unlock makes the credential, the answer goes out, and the card counts
    // the user present ("Approve").
    await auth.setVerified(true);
    await page.getByLabel('Unlock & approve').click();
    await until('the approval to be sent', () =>
      page.evaluate(() => window.cardsAnswers?.length === 1),
    );
    assert.deepEqual(await page.evaluate(() => window.cardsAnswers), [
      { id: push.id, option: 'allow_once' },
    ]);
    await page.getByLabel('Approve', { exact: true }).first().waitFor();
    assert.equal((await auth.credentials()).length, 1);

    // Deny needs no unlock; a device without an identity sends nothing and the card stays.
    await page.evaluate(() => (window.cardsNotEnrolled = true));
    await page.locator(`[data-testid="card-${tests.id}"]`).getByLabel('Deny').click();
    assert.equal(await page.evaluate(() => window.cardsAnswers.length), 1);
    await page.evaluate(() => (window.cardsNotEnrolled = false));
    await page.locator(`[data-testid="card-${tests.id}"]`).getByLabel('Deny').click();
    assert.deepEqual((await page.evaluate(() => window.cardsAnswers))[1], {
      id: tests.id,
      option: 'deny',
    });

    // A press on a card elsewhere opens it: a sheet below 900, inline on the Talk tab from 900.
    await page.setViewportSize({ width: 899, height: 860 });
    await page.getByText('What should the release notes lead with?').click();
    await page.setViewportSize({ width: 900, height: 860 });
    await page.getByText('What should the release notes lead with?').click();
    assert.deepEqual(await page.evaluate(() => window.cardsNav), [
      { path: '/sheets/question', params: { id: free.id } },
      { path: '/(tabs)/talk' },
    ]);
    assert.deepEqual(consoleErrors, []);
  },
  { viewport: { width: 900, height: 860 } },
);

e2e(
  'on 127.0.0.1 (no valid relying party) "Unlock & approve" fails without a prompt and sends nothing',
  async ({ page, url, consoleErrors }) => {
    const auth = await virtualAuthenticator(page, { verified: true });
    await openPage(page, url);
    const push = request({
      prompt: 'Deploy to production?',
      requiresUnlock: true,
      expiresAt: minutes(5),
    });
    await page.evaluate((bodies) => window.cards.show(bodies), [push]);
    const refused = page.waitForEvent('console', (m) =>
      m.text().includes('no platform authenticator'),
    );
    await page.getByLabel('Unlock & approve').click();
    await refused;
    assert.notEqual(
      await page.getByLabel('Unlock & approve').getAttribute('aria-disabled'),
      'true',
    );
    assert.equal(await page.evaluate(() => window.cardsAnswers?.length ?? 0), 0);
    assert.deepEqual(await auth.credentials(), []);
    assert.deepEqual(consoleErrors, []);
  },
);
