// Presentations in the browser: the real views, bundled for the web on the fly (react-native as
// react-native-web, the web variants first), on a page served from loopback with the app's own
// isolation headers. A second loopback origin plays the outside world and records every request
// that reaches it.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { build } from 'esbuild';
import { OUTPUT_DIR, e2e, until } from './harness.mjs';

/**
 * Paths are taken from the working directory, so the test has to be started from the project root.
 * `require` is anchored to that directory's package.json and finds the font packages from there.
 */
const root = process.cwd();
const require = createRequire(join(root, 'package.json'));

/**
 * Builds in memory and returns the script as text, which `servers` hands out as /harness.js.
 * Nothing is written to disk.
 */
export async function bundle() {
  // `iife` lets a plain script tag run the result. The `define` entries replace names a browser
  // does not have, such as `global` and `process.env.NODE_ENV`, which would otherwise throw when
  // read. Images become data URLs because the page's server has no route for them, and `.js` files
  // are parsed as JSX so that packages shipping JSX under that extension still build.
  const out = await build({
    entryPoints: [join(root, 'test/e2e/presentations.page.tsx')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    jsx: 'automatic',
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx'],
    mainFields: ['browser', 'module', 'main'],
    conditions: ['browser', 'import', 'default'],
    alias: { '@': join(root, 'src'), 'react-native': 'react-native-web' },
    loader: { '.js': 'jsx', '.png': 'dataurl' },
    define: {
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_OS': '"web"',
      __DEV__: 'false',
      global: 'globalThis',
    },
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

/**
 * Each pair is a family name and the package file behind it. The name serves both as the CSS
 * family and as the file name in the /fonts/ address, so the two uses cannot drift apart.
 */
const FONTS = [
  ['Inter_400Regular', '@expo-google-fonts/inter/400Regular/Inter_400Regular.ttf'],
  ['Inter_500Medium', '@expo-google-fonts/inter/500Medium/Inter_500Medium.ttf'],
  ['Inter_600SemiBold', '@expo-google-fonts/inter/600SemiBold/Inter_600SemiBold.ttf'],
  ['Inter_700Bold', '@expo-google-fonts/inter/700Bold/Inter_700Bold.ttf'],
  [
    'JetBrainsMono_400Regular',
    '@expo-google-fonts/jetbrains-mono/400Regular/JetBrainsMono_400Regular.ttf',
  ],
  [
    'JetBrainsMono_500Medium',
    '@expo-google-fonts/jetbrains-mono/500Medium/JetBrainsMono_500Medium.ttf',
  ],
];

/**
 * The online scenario reads this image's `naturalWidth` and expects 1, so replacing it means
 * changing that check.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** The harness page's server (the app's isolation headers) and the outside world's. */
export async function servers(script) {
  // Returned to the test as the same live array. The test clears it by setting its length to 0,
  // which keeps both sides on one array; assigning a new one would cut the log off from the
  // server.
  const requests = [];
  const fontFaces = FONTS.map(
    ([family]) => `@font-face{font-family:${family};src:url(/fonts/${family}.ttf)}`,
  ).join('');
  const app = createServer((req, res) => {
    // `req.url` holds only the path and query, so a dummy base is needed to parse it. Taking
    // `pathname` drops the query.
    const path = new URL(req.url, 'http://x').pathname;
    // The opener and embedder policies together make the page cross-origin isolated.
    // `credentialless` lets images and similar resources from another origin load without
    // credentials even when they send no resource policy, which `require-corp` would refuse.
    const isolation = {
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'credentialless',
      'cross-origin-resource-policy': 'same-origin',
    };
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...isolation });
      res.end(
        `<!doctype html><html><head><meta charset="utf-8">` +
          `<meta name="viewport" content="width=device-width, initial-scale=1">` +
          `<style>${fontFaces}html,body,#root{height:100%;margin:0}#root{display:flex}</style>` +
          `</head><body><div id="root"></div><script src="/harness.js"></script></body></html>`,
      );
    } else if (path === '/harness.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', ...isolation });
      res.end(script);
    } else if (path === '/favicon.ico') {
      res.writeHead(204).end();
    } else if (path.startsWith('/fonts/')) {
      // The address is looked up in the list and never turned into a file path, so only the six
      // listed fonts can be read.
      const entry = FONTS.find(([family]) => path === `/fonts/${family}.ttf`);
      if (!entry) return res.writeHead(404).end();
      res.writeHead(200, { 'content-type': 'font/ttf', ...isolation });
      res.end(readFileSync(require.resolve(entry[1])));
    } else {
      res.writeHead(404).end();
    }
  });
  // The outside world: no isolation headers, as a third-party site sends none.
  const world = createServer((req, res) => {
    const path = new URL(req.url, 'http://x').pathname;
    // Logged before any answer is chosen, so a request counts even when nothing useful comes back.
    // Only the path is kept, which is what the later comparisons use.
    requests.push(path);
    // The page frame is sandboxed without `allow-same-origin`, so its origin is opaque and is sent
    // as "null". The wildcard lets its fetch of data.json read the reply.
    const cors = { 'access-control-allow-origin': '*' };
    if (path.endsWith('.png')) {
      res.writeHead(200, { 'content-type': 'image/png', ...cors });
      res.end(PNG);
    } else if (path.endsWith('.json')) {
      res.writeHead(200, { 'content-type': 'application/json', ...cors });
      res.end('{"ok":true}');
    } else if (path === '/embed.html') {
      // The embedded page reports to its parent with the target "*", since an opaque origin cannot
      // be named as a target.
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(
        '<!doctype html><body style="margin:0;background:#123">' +
          '<script>parent.postMessage("embed loaded", "*")</script></body>',
      );
    } else {
      // Any other path gets a small page of its own, which serves link.html, popup.html, away.html
      // and again.html without a route for each.
      res.writeHead(200, { 'content-type': 'text/html', ...cors });
      res.end(`<!doctype html><title>${path}</title><p>outside page ${path}</p>`);
    }
  });
  // Port 0 asks the system for a free port, so parallel runs do not collide; the promise gives the
  // port that was assigned.
  const listen = (server) =>
    new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server.address().port)));
  const appPort = await listen(app);
  const worldPort = await listen(world);
  return {
    appUrl: `http://127.0.0.1:${appPort}/`,
    // Another origin: "localhost" is not 127.0.0.1 to the browser.
    worldUrl: `http://localhost:${worldPort}`,
    requests,
    close: () => {
      app.close();
      world.close();
    },
  };
}

// A stand-in for the video site of the inline-view scenario: no site outside is reachable here.
const PLAYER =
  '<!doctype html><body style="margin:0;height:100vh;display:flex;align-items:center;' +
  'justify-content:center;background:radial-gradient(circle at 30% 40%,#3a5a40,#10160f);' +
  'font:600 15px system-ui,sans-serif;color:#f3f1ed">' +
  '<div style="text-align:center"><div style="width:0;height:0;margin:0 auto 12px;' +
  'border-left:30px solid #f3f1ed;border-top:18px solid transparent;' +
  'border-bottom:18px solid transparent"></div>Big Buck Bunny</div></body>';

/**
 * The control for the offline check: it needs no request, so it must load while the remote image
 * beside it must not.
 */
const SMALL_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** Browser console lines the sandbox causes on purpose: refused loads and network calls. */
const VIDEO_ORIGIN = 'https://www.youtube-nocookie.com/';
/**
 * Applied to the collected console errors only at the very end, so a line that does not match it
 * fails the test whichever scenario caused it.
 */
const EXPECTED_NOISE = /Content Security Policy|Failed to load resource|net::ERR_|Refused to/;

e2e(
  'mini-app pages and the demo presentations in the browser',
  async ({ page, context, consoleErrors }) => {
    const s = await servers(await bundle());
    const W = s.worldUrl;
    await context.route(`${VIDEO_ORIGIN}**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: PLAYER }),
    );
    // The video page's frame, by the address it loads or, when its first request went out before
    // the route above reached the new frame's process and failed offline, by its element's src.
    const videoFrame = async () => {
      // Either sign is enough: the frame's current address, or the `src` of the element that holds
      // it. The catches cover frames that go away while the loop is looking at them, and the main
      // frame, which has no element.
      for (const f of page.frames()) {
        if (f.url().startsWith(VIDEO_ORIGIN)) return true;
        const element = await f.frameElement().catch(() => null);
        const src = element && (await element.getAttribute('src').catch(() => null));
        if (src?.startsWith(VIDEO_ORIGIN)) return true;
      }
      return false;
    };
    // The whole page in one shot: the window made as tall as the page (a full-page capture
    // leaves embedded frames of other sites blank).
    const shotFull = async (name) => {
      // With a 412 by 900 window and a root 3200 high, the shot is taken at 412 by 3200 and the
      // window then goes back to 412 by 900. `Math.max` keeps short content from shrinking the
      // window.
      const size = page.viewportSize();
      const height = await page.evaluate(() => {
        window.scrollTo(0, 0);
        return document.getElementById('root').scrollHeight;
      });
      await page.setViewportSize({ width: size.width, height: Math.max(size.height, height) });
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(OUTPUT_DIR, `presentations-${name}.png`) });
      await page.setViewportSize(size);
    };
    const shotView = (name) =>
      page.screenshot({ path: join(OUTPUT_DIR, `presentations-${name}.png`) });

    // The callback runs in the browser and cannot see this scope, so the props travel as an
    // argument. The checks that follow rely on `harness.received` holding only the current page's
    // messages: after the first page has reported its height, the second must still yield exactly
    // `[437]`.
    const showPage = (props) => page.evaluate((p) => window.harness.showPage(p), props);
    // Everything is read in one evaluation, so the values belong to the same moment. A height of
    // -1 means the host element is missing; `frame: false` with a real height means the host is
    // there but its iframe has been taken out.
    const frameBox = () =>
      page.evaluate(() => {
        const el = document.querySelector('[data-testid="page-frame"]');
        const frame = el?.querySelector('iframe');
        return {
          height: el ? Math.round(el.getBoundingClientRect().height) : -1,
          frame: !!frame,
          inert: frame?.hasAttribute('inert') ?? false,
          sandbox: frame?.getAttribute('sandbox'),
          allow: frame?.getAttribute('allow'),
        };
      });
    // What our page frame posted: size reports and the page's own notes (custom messages).
    const posted = async () => {
      // Messages arrive either as JSON strings or as plain objects, and both are accepted. Those
      // from other frames are dropped by `ours`.
      const all = await page.evaluate(() => window.harness.received);
      return all
        .filter((m) => m.ours)
        .map((m) => (typeof m.data === 'string' ? JSON.parse(m.data) : m.data));
    };
    // Folds all custom messages into one object, so a page can post its findings piece by piece
    // and in any order: `{mic: ...}` followed by `{images: ...}` gives one object with both. A
    // repeated key keeps its last value.
    const notes = async () =>
      Object.assign({}, ...(await posted()).filter((m) => m.kind === 'custom').map((m) => m.msg));
    const sizes = async () =>
      (await posted()).filter((m) => m.kind === 'size').map((m) => m.height);
    // The page's frame, once it shows `selector`.
    const sandboxFrame = (selector) =>
      until(`the page frame with ${selector}`, async () => {
        // Only direct children of the main frame showing a srcdoc document qualify, which leaves
        // out frames embedded deeper and a frame that has navigated elsewhere. The prefix test
        // still accepts an address ending in a section such as `#sec`.
        for (const f of page.frames()) {
          if (f.parentFrame() !== page.mainFrame() || !f.url().startsWith('about:srcdoc')) continue;
          // A frame may be replaced while it is being queried; the failure is swallowed and
          // `until` simply looks again.
          if (await f.$(selector).catch(() => null)) return f;
        }
        return undefined;
      });

    try {
      await page.goto(s.appUrl);
      // `window.harness` appears when the bundled script has run. Calling `showPage` before that
      // would throw in the page.
      await until('the harness', () => page.evaluate(() => !!window.harness));

      // A body of text only reports that text's height; the view keeps its minimum.
      await showPage({ html: 'Just one line of text.', capabilities: [] });
      // With no report yet the expression is 0 and polling goes on; otherwise it yields the array
      // itself, whose first entry is taken.
      const [line] = await until('a size report', async () => (await sizes()).length && sizes());
      // A range rather than one number, because the height of a line depends on the browser's
      // default font.
      assert.ok(line >= 14 && line <= 30, `text height ${line}`);
      // The page reported at most 30, so 120 can only be the view's own minimum.
      await until('the minimum height', async () => (await frameBox()).height === 120);
      // `allow-scripts` on its own keeps the page in an opaque origin, apart from the app's
      // storage and document. No `allow` attribute is set, since this page has no capabilities.
      assert.deepEqual(await frameBox(), {
        height: 120,
        frame: true,
        inert: false,
        sandbox: 'allow-scripts',
        allow: null,
      });

      // A page sized to the whole frame reports its content, once, and does not grow.
      await showPage({
        html: '<style>html,body{height:100%}</style><div style="height:437px">tall</div>',
        capabilities: [],
      });
      // 437 is above the minimum of 120, so the frame takes the reported height unchanged.
      await until('437 high', async () => (await frameBox()).height === 437);
      // The page is styled to fill its frame. If it reported the frame's height instead of its
      // content's, each resize could cause another report; the pause gives such a loop time to
      // show, and a single entry rules it out.
      await page.waitForTimeout(800);
      assert.deepEqual(await sizes(), [437]);

      // Without "network": no network call, no remote image, no capture, no way out.
      await showPage({
        html:
          `<p>offline</p><img id="remote" src="${W}/remote.png"><img id="local" src="${SMALL_PNG}">` +
          `<p><a id="out" href="${W}/link.html">a web link</a> <a id="anchor" href="#sec">to the section</a></p>` +
          '<div style="height:900px"></div><h2 id="sec">Section</h2><script>' +
          'function tryIt(f){try{f();return "no error"}catch(e){return e.message}}' +
          `nolvo.post({fetch:tryIt(function(){fetch("${W}/a.json")}),` +
          `xhr:tryIt(function(){new XMLHttpRequest()}),` +
          `ws:tryIt(function(){new WebSocket("${W.replace('http', 'ws')}/ws")}),` +
          `es:tryIt(function(){new EventSource("${W}/es")}),` +
          `beacon:tryIt(function(){navigator.sendBeacon("${W}/beacon","x")}),` +
          `opened:window.open("${W}/popup.html")});` +
          'navigator.mediaDevices.getUserMedia({audio:true}).then(function(){nolvo.post({mic:"granted"})},' +
          'function(e){nolvo.post({mic:e.name+": "+e.message})});' +
          'addEventListener("load",function(){nolvo.post({images:[remote.naturalWidth,local.naturalWidth]})});' +
          'addEventListener("scroll",function(){nolvo.post({scrolled:scrollY>0,hash:location.hash})},{once:true});' +
          '</script>',
        capabilities: [],
        fill: true,
        boxHeight: 300,
      });
      // The blocked calls are posted while the script runs, but the images are known only at load
      // and the microphone result only when its promise settles. Waiting for both of those makes
      // the full comparison below complete.
      await until('the offline notes', async () => (await notes()).images && (await notes()).mic);
      const off = 'network disabled in Nolvo sandbox';
      // `tryIt` turns a thrown error into its message, so "no error" in any field would mean a
      // call got through. `opened` is null because `window.open` returned nothing, and `[0, 1]`
      // means the remote image did not load while the inline one did.
      assert.deepEqual(await notes(), {
        fetch: off,
        xhr: off,
        ws: off,
        es: off,
        beacon: off,
        opened: null,
        mic: 'NotAllowedError: media capture disabled in Nolvo sandbox',
        images: [0, 1],
      });
      const frame = await sandboxFrame('#anchor');
      // The outside link goes first: had it moved the frame away, the section link clicked next
      // would no longer be there.
      await frame.click('#out');
      await frame.click('#anchor');
      // The 900-pixel spacer in a box 300 high puts the section out of view, so reaching it has to
      // scroll. The listener fires once and posts the hash along with the scroll.
      await until('the section in view', async () => (await notes()).scrolled);
      assert.equal((await notes()).hash, '#sec');
      await page.waitForTimeout(300);
      assert.equal(context.pages().length, 1, 'nothing opened');
      // The list must be empty for everything the page tried: the image, the five network calls,
      // the popup and the link.
      assert.deepEqual(s.requests, [], 'no request left the page');
      assert.ok(!(await posted()).some((m) => m.kind === 'open'));
      assert.equal(frame.url(), 'about:srcdoc#sec', 'the same document, at its section');
      await shotView('page-offline');

      // With "network": remote content and embedded frames load; links open outside.
      await showPage({
        html:
          `<p>online</p><img id="remote" src="${W}/remote.png" width="40" height="40">` +
          `<iframe src="${W}/embed.html" width="200" height="80"></iframe>` +
          `<p><a id="out" href="${W}/link.html" target="_blank">a web link</a> ` +
          `<button id="pop" onclick="window.open('${W}/popup.html')">open</button> ` +
          '<a id="js" href="javascript:void 0">script link</a></p><script>' +
          'addEventListener("message",function(e){if(e.data==="embed loaded")nolvo.post({embed:true})});' +
          `fetch("${W}/data.json").then(function(r){return r.json()}).then(function(j){nolvo.post({fetched:j.ok})});` +
          'navigator.mediaDevices.getUserMedia({video:true}).catch(function(e){nolvo.post({camera:e.name})});' +
          'addEventListener("load",function(){nolvo.post({image:remote.naturalWidth})});' +
          '</script>',
        capabilities: ['network'],
      });
      // The four results come from separate asynchronous sources. Each expected value is truthy,
      // so the chain holds only when all are in.
      await until('the online notes', async () => {
        const n = await notes();
        return n.embed && n.fetched && n.image && n.camera;
      });
      assert.deepEqual(await notes(), {
        embed: true,
        fetched: true,
        image: 1,
        camera: 'NotAllowedError',
      });
      // The network capability adds playback and full screen but no camera or microphone, in line
      // with the refused `getUserMedia` above.
      assert.equal((await frameBox()).allow, 'autoplay; fullscreen');
      const online = await sandboxFrame('#pop');
      // Two ways out of the page are tried: a link with a `_blank` target and a script calling
      // `window.open`.
      for (const [selector, path] of [
        ['#out', '/link.html'],
        ['#pop', '/popup.html'],
      ]) {
        // The wait is set up before the click. The other way round, the new tab could open before
        // anyone listened, and the wait would time out.
        const [popup] = await Promise.all([context.waitForEvent('page'), online.click(selector)]);
        assert.equal(popup.url(), `${W}${path}`);
        // Each tab is closed again so that the later count of one page can show that the script
        // link opened nothing.
        await popup.close();
      }
      await online.click('#js');
      await page.waitForTimeout(300);
      assert.equal(context.pages().length, 1);
      assert.equal(online.url(), 'about:srcdoc', 'the frame stays on its page');
      const opens = (await posted()).filter((m) => m.kind === 'open').map((m) => m.url);
      // One message per outside address, in click order; the `javascript:` link has posted none.
      assert.deepEqual(opens, [`${W}/link.html`, `${W}/popup.html`]);
      await shotView('page-online');

      // A page that navigates itself is put back (its request has left by then).
      s.requests.length = 0;
      await showPage({
        html: `<p id="marker">home</p><button id="go" onclick="location.href='${W}/away.html'">go</button>`,
        capabilities: [],
      });
      await (await sandboxFrame('#go')).click('#go');
      // The logged request proves the page really left. `sandboxFrame` accepts only srcdoc frames,
      // so finding the marker afterwards means the original page is in the frame, not away.html.
      await until('the request away', () => s.requests.includes('/away.html'));
      const back = await sandboxFrame('#marker');
      assert.equal(await back.textContent('#marker'), 'home');

      // One that keeps navigating away is left blank after three tries.
      s.requests.length = 0;
      // A refresh after 0 seconds leaves as soon as the page has loaded, so each restoration leads
      // straight to the next departure.
      await showPage({
        html: `<meta http-equiv="refresh" content="0;url=${W}/again.html"><p>bouncing</p>`,
        capabilities: [],
      });
      // Here "blank" means that the iframe element has been removed while its host stays in place.
      await until('the frame left blank', async () => !(await frameBox()).frame);
      // Leaves time for a fourth request to show up, so the exact list of three also proves that
      // the retries have ended.
      await page.waitForTimeout(500);
      assert.deepEqual(s.requests, ['/again.html', '/again.html', '/again.html']);

      // Read-only: the page shows and reports its size, but takes no touches.
      await showPage({
        html:
          '<button id="b" style="width:100%;height:200px">tap</button>' +
          '<script>b.onclick=function(){nolvo.post({tapped:true})}</script>',
        capabilities: [],
        readOnly: true,
      });
      // The size report shows that scripts still run in a read-only page; only input is held back.
      await until('the read-only page sized', async () => (await sizes()).length > 0);
      const box = await page.locator('[data-testid="page-frame"]').boundingBox();
      assert.equal((await frameBox()).inert, true);
      // A raw mouse click at coordinates, 50 pixels down and so within the button's 200. A locator
      // click would wait for its target to accept input, which an inert frame never does.
      await page.mouse.click(box.x + box.width / 2, box.y + 50);
      await page.waitForTimeout(300);
      assert.equal((await notes()).tapped, undefined);

      // Messages count only from the page's own frame, and only with a finite height.
      await showPage({
        html:
          '<p>x</p><script>addEventListener("load",function(){setTimeout(function(){' +
          'parent.postMessage({kind:"size",height:777},"*");' +
          'setTimeout(function(){parent.postMessage({kind:"size",height:NaN},"*");' +
          'parent.postMessage({kind:"size",height:Infinity},"*")},100)},100)});</script>',
        capabilities: [],
      });
      // 777 is the page's one valid report. NaN and Infinity follow 100 ms later, sent as objects
      // because JSON cannot carry either value.
      await until('777 high', async () => (await frameBox()).height === 777);
      // The intruder sends a well-formed size of 900 from an identically sandboxed frame, so the
      // sender is the only thing that sets it apart.
      await page.evaluate(() => {
        const f = document.createElement('iframe');
        f.dataset.foreign = '1';
        f.setAttribute('sandbox', 'allow-scripts');
        f.srcdoc = '<script>parent.postMessage(\'{"kind":"size","height":900}\',"*")</script>';
        document.body.appendChild(f);
      });
      // Waiting until the message has been delivered is what gives the next check meaning;
      // otherwise 777 might just mean that nothing had arrived yet.
      await until('the foreign message', () =>
        page.evaluate(() => window.harness.received.some((m) => !m.ours)),
      );
      await page.waitForTimeout(300);
      // Covers both rules at once: neither the non-finite heights nor the foreign 900 has moved
      // the frame.
      assert.equal((await frameBox()).height, 777);
      // Taken out so that it does not appear in the screenshots that follow.
      await page.evaluate(() => document.querySelector('iframe[data-foreign]').remove());

      // The demo scenarios' presentations, as cards, bare and full screen.
      const list = await page.evaluate(() => window.harness.scenarioPresentations());
      // Guards the loops below, which would pass without checking anything if the list came back
      // empty.
      assert.ok(list.length >= 4, `scenario presentations: ${list.length}`);
      for (const width of [412, 899, 900]) {
        await page.setViewportSize({ width, height: 900 });
        await page.evaluate((items) => window.harness.showPresentations(items, 'card'), list);
        // Every presentation's page loads again at each width: on a loaded machine that is slow.
        await until('the video page', videoFrame, 40000);
        await page.waitForTimeout(700);
        await shotFull(`cards-${width}`);
        await page.evaluate((items) => window.harness.showPresentations(items, 'bare'), list);
        await page.waitForTimeout(700);
        await shotFull(`bare-${width}`);
        // Shown one at a time so that "Open full screen" names a single button; Playwright refuses
        // to click a locator that matches several.
        for (const [i, item] of list.entries()) {
          await page.evaluate((it) => window.harness.showPresentations([it], 'card'), item);
          await page.getByRole('button', { name: 'Open full screen' }).click();
          const sheet = page.getByTestId('presentation-sheet');
          await sheet.waitFor();
          await page.waitForTimeout(600);
          const size = await sheet.boundingBox();
          // At 900 the sheet is a modal: min(900 - 64, 980) gives 836 wide, and its height may
          // reach 900 - 64 plus one pixel of tolerance, 837. At 412 and 899 it takes the full
          // width.
          if (width >= 900) {
            assert.equal(Math.round(size.width), Math.min(width - 64, 980));
            assert.ok(size.height <= 900 - 64 + 1, `sheet height ${size.height}`);
          } else {
            assert.equal(Math.round(size.width), width);
          }
          await shotView(`sheet-${i}-${width}`);
          await page.getByRole('button', { name: 'Done' }).click();
          // The old sheet must be gone before the next item opens, or the test id could match the
          // one still closing.
          await until('the sheet closed', async () => (await sheet.count()) === 0);
        }
      }
      // Every renderer in the states worth looking at, and a diff opened full screen.
      const gallery = await page.evaluate(() => window.harness.galleryPresentations());
      for (const width of [412, 900]) {
        await page.setViewportSize({ width, height: 900 });
        await page.evaluate((items) => window.harness.showPresentations(items, 'card'), gallery);
        await page.waitForTimeout(700);
        await shotFull(`gallery-${width}`);
        // The gallery includes this markup as plain data. Finding it as visible text shows that it
        // was printed literally, and the count of zero images below shows that it was not parsed
        // as well.
        await page.getByText('<img src=x onerror=alert(1)>').first().waitFor();
        assert.equal(await page.locator('#root img').count(), 0);
        // Single-card shots are taken at phone width only; the wider pass ends here.
        if (width !== 412) continue;
        const cards = page.getByTestId('presentation-card');
        for (let i = 0; i < gallery.length; i++) {
          await cards
            .nth(i)
            .screenshot({ path: join(OUTPUT_DIR, `presentations-gallery-${i}-412.png`) });
        }
      }
      // Relies on the diff being the second gallery entry. The window is still 900 wide from the
      // last pass of the loop, as the name of the shot below says.
      await page.evaluate((it) => window.harness.showPresentations([it], 'card'), gallery[1]);
      await page.getByRole('button', { name: 'Open full screen' }).click();
      await page.getByTestId('presentation-sheet').getByText('ws.ts', { exact: true }).click();
      await page.waitForTimeout(400);
      await shotView('gallery-diff-sheet-900');
      // Cells and patch lines are text, never markup.
      const sheetEl = page.getByTestId('presentation-sheet');
      await sheetEl.getByText('// <b>not bold</b>').waitFor();
      // The tags were found as text just above, so the absence of any `b` element confirms that
      // they were escaped, not rendered.
      assert.equal(await sheetEl.locator('b').count(), 0);
      await page.getByRole('button', { name: 'Done' }).click();

      // Refused loads are part of several scenarios and are filtered out here; whatever remains,
      // such as an exception from a view, fails the test.
      const unexpected = consoleErrors.filter((e) => !EXPECTED_NOISE.test(e));
      assert.deepEqual(unexpected, []);
    } finally {
      // Closes both servers even when a check has failed, so their ports are not left listening.
      s.close();
    }
  },
);
