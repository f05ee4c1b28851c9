// The Talk tab's pieces in Chromium. The orb page exactly as the device's web view loads it, once
// per visual; then the orb, the to-do list, the timeline and the other agent sessions bundled with
// react-native-web as the web build draws them, at a phone's width and a tablet's.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { e2e, until } from './harness.mjs';
import { bundlePage } from './rail/bundle.mjs';

/**
 * Each name serves as iframe name, caption and the visual given to orbPageHtml. The test expects
 * nearly opaque ink at the centre of each, except where it picks another point, so a visual with
 * an empty centre needs its own point there.
 */
const VISUALS = [
  'idle',
  'connecting',
  'listening',
  'thinking',
  'working',
  'speaking',
  'muted',
  'done',
  'uncertain',
  'error',
];

/**
 * radiusPx is the same 36 that pixelAt uses in its scale; change them together or the probes land
 * elsewhere.
 */
const OPTS = {
  ink: '#141414',
  dot: '#A3C9B2',
  muted: '#6E6A64',
  rings: true,
  ambient: true,
  radiusPx: 36,
  seed: 0,
};

/** Alpha and colour of the orb page's canvas at a point given in design units from the centre. */
function pixelAt(frame, x, y) {
  // The callback runs inside the frame and can't see this module's variables, so the point is
  // passed as an argument.
  return frame.evaluate(
    ([x, y]) => {
      const c = document.getElementById('orb');
      // k is canvas pixels per CSS pixel and r is canvas pixels per design unit. With k = 1, r is
      // about 0.62, so [24, -24] is read about 15 pixels right of the centre and 15 above it.
      const k = c.width / c.clientWidth;
      const r = (36 / 58) * k;
      const d = c
        .getContext('2d')
        .getImageData(c.width / 2 + x * r, c.height / 2 + y * r, 1, 1).data;
      // Red, green, blue and alpha, each 0 to 255; callers test index 3 for ink.
      return Array.from(d);
    },
    [x, y],
  );
}

e2e(
  'the orb page draws each of the ten visuals, takes new values through setOrb and waits for a size',
  async ({ page, url, shot, consoleErrors }) => {
    const { orbPageHtml } = await tsImport('../../src/talk/orbCanvas.shared.ts', import.meta.url);
    // The page goes into a quoted srcdoc attribute, so quotes must be escaped, and "&" first: the
    // other way round, &quot; would turn into &amp;quot;. Seeds run 0 to 6 and start over, so
    // "done", at index 7, gets 0 like "idle".
    const cells = VISUALS.map(
      (v, i) =>
        `<figure><iframe name="${v}" srcdoc="${orbPageHtml(v, { ...OPTS, seed: i % 7 }, 1)
          .replace(/&/g, '&amp;')
          .replace(/"/g, '&quot;')}"></iframe><figcaption>${v}</figcaption></figure>`,
    ).join('');
    const pageUrl = new URL('/orb-visuals.html', url).href;
    // Answers this address from the test itself, and must be registered before the goto.
    await page.route(pageUrl, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><meta charset="utf-8"><style>
          body{margin:16px;background:#F3F0EA;font:13px sans-serif;color:#4E4B47}
          main{display:grid;grid-template-columns:repeat(5,200px);gap:8px}
          figure{margin:0;text-align:center} iframe{width:200px;height:200px;border:0;display:block}
          #late{width:0;height:0;border:0}
        </style><main>${cells}</main>
        <iframe id="late" name="late" srcdoc="${orbPageHtml(
          'idle',
          { ...OPTS, rings: false, ambient: false },
          1,
        )
          .replace(/&/g, '&amp;')
          .replace(/"/g, '&quot;')}"></iframe>`,
      }),
    );
    await page.setViewportSize({ width: 1060, height: 520 });
    await page.goto(pageUrl);
    const frame = (name) => page.frame({ name });

    // Every visual's disc (or its parts) is drawn in ink at the centre; "muted" has its slash
    // erased there and ink beside it.
    for (const v of VISUALS) {
      const f = await until(`the ${v} frame`, () => frame(v));
      // y grows downwards, so "uncertain" is probed below its centre and "muted" up and to the
      // right of it.
      const at = v === 'muted' ? [24, -24] : v === 'uncertain' ? [0, 30] : [0, 0];
      await until(`${v} drawn`, async () => (await pixelAt(f, ...at))[3] > 200);
    }
    const slash = await pixelAt(frame('muted'), 0, 0);
    assert.equal(slash[3], 0, `the muted slash shows the page through: ${slash}`);
    const errorDisc = await pixelAt(frame('error'), 0, 0);
    // Red alone tells the colours apart: the muted grey #6E6A64 has 0x6E, inside the range, while
    // the ink #141414 has 0x14, well below it.
    assert.ok(
      errorDisc[0] > 0x50 && errorDisc[0] < 0x70,
      `the error disc is in the muted grey: ${errorDisc}`,
    );
    await page.waitForTimeout(700);
    await shot('orb-visuals');

    // A new visual through setOrb, as the app injects it.
    await frame('idle').evaluate(([opts]) => window.setOrb('error', opts, 1), [OPTS]);
    await until('the idle page switched to error', async () => {
      const p = await pixelAt(frame('idle'), 0, 0);
      return p[0] > 0x50 && p[0] < 0x70 && p[3] > 150;
    });

    // A page of no size draws nothing and starts once it has one.
    const drawn = await frame('late').evaluate(() => {
      const c = document.getElementById('orb');
      // getImageData throws for a zero width or height, so this reading needs the canvas to keep a
      // size of its own even while the frame has none.
      return c
        .getContext('2d')
        .getImageData(0, 0, c.width, c.height)
        .data.some((v) => v !== 0);
    });
    assert.equal(drawn, false);
    // Only the iframe element is resized, from the outer document. Nothing reloads or calls
    // setOrb, so the page inside has to notice its new size itself.
    await page.evaluate(() => {
      const el = document.getElementById('late');
      el.style.width = '120px';
      el.style.height = '120px';
    });
    await until('the late page drew', async () => (await pixelAt(frame('late'), 0, 0))[3] > 200);
    assert.deepEqual(consoleErrors, []);
  },
);

const FONTS = {
  Inter_400Regular: 'inter/400Regular',
  Inter_500Medium: 'inter/500Medium',
  Inter_600SemiBold: 'inter/600SemiBold',
  Inter_700Bold: 'inter/700Bold',
  JetBrainsMono_400Regular: 'jetbrains-mono/400Regular',
  JetBrainsMono_500Medium: 'jetbrains-mono/500Medium',
};

/**
 * Bundles page.tsx into one inline script and serves it with its fonts through a route, then
 * returns once "Timeline" is visible. Paths are taken from the working directory, so the tests
 * have to run from the project root.
 */
async function openRailPage(page, url) {
  const script = await bundlePage(join(process.cwd(), 'test', 'e2e', 'rail', 'page.tsx'));
  const base = new URL('/talk-pieces/', url).href;
  const faces = Object.keys(FONTS)
    .map((f) => `@font-face{font-family:${f};src:url(${base}fonts/${f}.ttf)}`)
    .join('');
  await page.route(`${base}**`, (route) => {
    const path = new URL(route.request().url()).pathname.slice('/talk-pieces/'.length);
    if (path.startsWith('fonts/')) {
      // For /talk-pieces/fonts/Inter_700Bold.ttf the path is fonts/Inter_700Bold.ttf and the name
      // Inter_700Bold. A name without an entry in FONTS makes join throw.
      const name = path.slice('fonts/'.length, -'.ttf'.length);
      const file = join('node_modules', '@expo-google-fonts', FONTS[name], `${name}.ttf`);
      return route.fulfill({ contentType: 'font/ttf', body: readFileSync(file) });
    }
    // Any other path under the base gets the page. A "</script" inside the bundle would end the
    // inline element early; "<\/script" means the same in a JavaScript string but does not.
    return route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html><head><meta charset="utf-8">
        <meta name="viewport" content="width=device-width,initial-scale=1">
        <style>${faces}html,body{height:100%;margin:0}#root{display:flex;height:100%}</style></head>
        <body><div id="root"></div><script>${script.replace(/<\/script/g, '<\\/script')}</script></body></html>`,
    });
  });
  await page.goto(`${base}index.html`);
  // Keeps fallback fonts out of the screenshots. The promise's own value is the font set, which
  // can't be sent back usefully, hence the plain true.
  await page.evaluate(() => document.fonts.ready.then(() => true));
  await until('the rail drawn', () => page.getByText('Timeline').isVisible());
}

/**
 * Switches the data in the loaded page through its window.scenario hook. voice is undefined unless
 * given, and the fixed pause lets the new state be drawn.
 */
async function scenario(page, name, voice) {
  await page.evaluate(([n, v]) => window.scenario(n, v), [name, voice]);
  await page.waitForTimeout(400);
}

/** Screenshots of the whole page and of the rail scrolled to its end. */
async function shots(page, shot, name) {
  // Earlier steps may have left the rail scrolled, so the first picture always starts from the
  // top.
  await page.getByTestId('rail').evaluate((el) => (el.scrollTop = 0));
  await shot(name);
  // The 4 pixels of slack ignore rounding: content of 803 in a rail of 800 counts as fitting and
  // gets no second picture.
  const scrolls = await page
    .getByTestId('rail')
    .evaluate((el) => el.scrollHeight > el.clientHeight + 4);
  if (scrolls) {
    await page.getByTestId('rail').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await page.waitForTimeout(150);
    await shot(`${name}-end`);
    await page.getByTestId('rail').evaluate((el) => (el.scrollTop = 0));
  }
}

e2e(
  'the orb, the to-do list, the timeline and the other agents at 412, 899 and 1280 wide',
  async ({ page, url, shot, consoleErrors }) => {
    await openRailPage(page, url);

    // Nothing yet: the empty lines, no other agents, the idle orb drawn on its canvas.
    assert.ok(await page.getByText('Empty. The agent keeps its queue here.').isVisible());
    // isVisible() answers at once without retrying, so these checks lean on openRailPage having
    // waited for the rail.
    assert.ok(
      await page
        .getByText(
          'Nothing finished yet. Items move here from the todo list when the agent completes them.',
        )
        .isVisible(),
    );
    assert.equal(await page.getByTestId('other-sessions').count(), 0);
    assert.ok(await page.getByRole('button', { name: 'Nolvo is idle.' }).first().isVisible());
    const inked = await page.evaluate(() => {
      const c = document.querySelector('canvas');
      const d = c.getContext('2d').getImageData(c.width / 2, c.height / 2, 1, 1).data;
      return d[3];
    });
    assert.ok(inked > 200, `the web orb draws its disc: alpha ${inked}`);
    await shots(page, shot, 'talk-pieces-412-empty');

    // Work under way.
    await scenario(page, 'busy');
    assert.ok(await page.getByRole('button', { name: 'Nolvo is working.' }).first().isVisible());
    // This text and the counts below depend on the data behind the "busy" scenario and have to
    // change with it.
    assert.ok(await page.getByText('now: Running npm test -- login').isVisible());
    assert.ok(await page.getByText('Other agents · 5').isVisible());
    assert.ok(await page.getByText('+2 idle').isVisible());
    await shots(page, shot, 'talk-pieces-412-busy');

    // Opening a folded row, tapping a session, adding an item.
    await page.getByText('2 steps ⌄').nth(1).click();
    assert.ok(await page.getByText('Searched for rate limit').isVisible());
    await page.getByTestId('rail').evaluate((el) => (el.scrollTop = el.scrollHeight / 3));
    await shot('talk-pieces-412-opened');
    await page.getByRole('button', { name: 'docs site, busy' }).click();
    // The whole list is compared, so an extra navigation recorded before this point would fail
    // too.
    assert.deepEqual(await page.evaluate(() => window.rail.navigations), ['/settings/agents']);
    const field = page.getByRole('textbox', { name: 'Add a todo for the agent' });
    // The surrounding spaces are deliberate: the recorded turn must hold the trimmed text after
    // its fixed prefix.
    await field.fill('  compare opus costs ');
    await field.press('Enter');
    assert.deepEqual(await page.evaluate(() => window.rail.turns), [
      'Add to your todo list: compare opus costs',
    ]);
    assert.equal(await field.count(), 0, 'the row closes after a send');
    // A lower bound, because the test does not fix how often the page asks for the agents.
    assert.ok((await page.evaluate(() => window.rail.agentRequests)) >= 1);

    // Long texts.
    await scenario(page, 'long');
    await shots(page, shot, 'talk-pieces-412-long');

    // Muted.
    await scenario(page, 'empty', { muted: true });
    assert.ok(await page.getByRole('button', { name: 'Nolvo is muted.' }).first().isVisible());
    await shot('talk-pieces-412-muted');

    for (const width of [899, 1280]) {
      // The size is set before the scenario, so that the pause in scenario() also covers the new
      // layout.
      await page.setViewportSize({ width, height: 860 });
      await scenario(page, 'busy');
      await shots(page, shot, `talk-pieces-${width}-busy`);
      await scenario(page, 'long');
      await shots(page, shot, `talk-pieces-${width}-long`);
    }
    // Runs at 1280, the width the loop ended on.
    await scenario(page, 'empty');
    await shots(page, shot, 'talk-pieces-1280-empty');
    assert.deepEqual(consoleErrors, []);
  },
);
