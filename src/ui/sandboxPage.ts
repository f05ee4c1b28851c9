// The document a mini app's page runs in: the agent's HTML wrapped in a policy, the viewport, the
// app's colours as style variables and a small prelude script that reports the page's height,
// turns links into requests to the app and takes the network away from pages without "network".
// Everything here is pure: the hosts (webViewHost) build the document and read the messages.
import type { Colors, Palette } from './theme';

/** The smallest and largest height a page may give its view, in layout points. */
export const MIN_HEIGHT = 120;
export const MAX_HEIGHT = 1600;
/** The height of a page's view before its first report. */
export const START_HEIGHT = 320;

/** The policy of a page without "network": inline script and style, data images and fonts. */
export const CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; script-src 'unsafe-inline'; connect-src 'none'; frame-src 'none'; form-action 'none'; base-uri 'none';";

/** The policy of a page with "network": anything from anywhere, but no form posts or base. */
export const NETWORK_CSP =
  "default-src * data: blob: 'unsafe-inline' 'unsafe-eval'; img-src * data: blob:; media-src * data: blob:; frame-src *; connect-src *; form-action 'none'; base-uri 'none';";

/**
 * The base address of every page with "network" on a device: a fixed https origin that serves
 * nothing (the .invalid name never resolves), so relative addresses lead nowhere.
 */
export const VIEW_HOST = 'https://pages.nolvo.invalid/';

/** The message of every network call a page without "network" makes. */
export const NETWORK_OFF = 'network disabled in Nolvo sandbox';
/** The message of every refused microphone, camera or screen capture. */
export const CAPTURE_OFF = 'media capture disabled in Nolvo sandbox';

/** The palette colours handed to pages as style variables on the document root. */
export const PAGE_COLOR_TOKENS = [
  'bg',
  'surface',
  'surface2',
  'border',
  'text',
  'textDim',
  'textMuted',
  'accent',
  'accentText',
  'good',
  'warn',
  'bad',
  'info',
] as const satisfies readonly (keyof Colors)[];

/** The style variable of a palette token: "textDim" → "--nolvo-text-dim", "surface2" → "--nolvo-surface-2". */
export function pageVariable(token: string): string {
  return `--nolvo-${token.replace(/[A-Z0-9]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** A page may reach the network only with the "network" capability. */
export function hasNetwork(capabilities: readonly string[]): boolean {
  return capabilities.includes('network');
}

// A meta start tag; quoted attribute values may hold ">".
const META_TAG = /<meta\b(?:[^>"']|"[^"]*"|'[^']*')*>/gi;
const ATTRIBUTE = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;

function isPolicyMeta(tag: string): boolean {
  const attributes = tag.slice('<meta'.length);
  for (const m of attributes.matchAll(ATTRIBUTE)) {
    if (m[1]?.toLowerCase() !== 'http-equiv') continue;
    const value = m[2] ?? m[3] ?? m[4] ?? '';
    if (value.trim().toLowerCase() === 'content-security-policy') return true;
  }
  return false;
}

/** The HTML without any meta tag that would bring a content security policy of its own. */
export function stripPolicyMeta(html: string): string {
  return html.replace(META_TAG, (tag) => (isPolicyMeta(tag) ? '' : tag));
}

function pageStyleText(colors: Colors, dark: boolean): string {
  const vars = PAGE_COLOR_TOKENS.map((t) => `${pageVariable(t)}:${colors[t]};`).join('');
  return (
    `:root{color-scheme:${dark ? 'dark' : 'light'};${vars}}` +
    'html,body{margin:0;background:var(--nolvo-surface);color:var(--nolvo-text);' +
    'font-family:system-ui,sans-serif;}'
  );
}

/**
 * The whole document of a page: doctype, head (charset, policy, prelude, viewport, style) and the
 * agent's HTML as the body, less any policy of its own. The prelude is the head's first script,
 * so it runs before anything of the page.
 */
export function sandboxDoc(
  html: string,
  capabilities: readonly string[],
  palette: Palette,
): string {
  const network = hasNetwork(capabilities);
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${network ? NETWORK_CSP : CSP}">` +
    `<script>${prelude(network)}</script>` +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<style>${pageStyleText(palette.colors, palette.dark)}</style>` +
    `</head><body>${stripPolicyMeta(html)}</body></html>`
  );
}

/**
 * The script that runs first in every page. It keeps its names to itself and adds one object,
 * `nolvo` ({post, onProps}), to the page. Messages go to the web view's native channel when there
 * is one, else to the parent frame.
 */
export function prelude(network: boolean): string {
  return `(function () {
  'use strict';
  var NET = ${network ? 'true' : 'false'};
  var w = window, d = document, nav = navigator;
  var stringify = JSON.stringify, parse = JSON.parse;
  var up = w.parent !== w ? w.parent : null;
  function send(msg) {
    var text;
    try { text = stringify(msg); } catch (e) { return; }
    var bridge = w.ReactNativeWebView;
    if (bridge && typeof bridge.postMessage === 'function') bridge.postMessage(text);
    else if (up) up.postMessage(text, '*');
  }
  if (!NET) {
    var refuse = function () { throw new Error(${JSON.stringify(NETWORK_OFF)}); };
    try { w.fetch = refuse; } catch (e) {}
    ['XMLHttpRequest', 'WebSocket', 'EventSource'].forEach(function (name) {
      try { w[name] = function () { throw new Error(${JSON.stringify(NETWORK_OFF)}); }; } catch (e) {}
    });
    try { if (nav.sendBeacon) nav.sendBeacon = refuse; } catch (e) {}
  }
  function captureError() {
    var m = ${JSON.stringify(CAPTURE_OFF)};
    try { return new DOMException(m, 'NotAllowedError'); } catch (e) { return new Error(m); }
  }
  var noCapture = function () { return Promise.reject(captureError()); };
  try {
    var md = nav.mediaDevices;
    if (md) { md.getUserMedia = noCapture; md.getDisplayMedia = noCapture; }
  } catch (e) {}
  ['getUserMedia', 'webkitGetUserMedia', 'mozGetUserMedia'].forEach(function (name) {
    try {
      if (nav[name]) nav[name] = function (c, ok, fail) { if (typeof fail === 'function') fail(captureError()); };
    } catch (e) {}
  });
  var api = { post: function (msg) { send({ kind: 'custom', msg: msg }); }, onProps: null };
  try { Object.defineProperty(w, 'nolvo', { value: api, enumerable: false }); } catch (e) { w.nolvo = api; }
  function open(url) {
    if (NET && url !== undefined && url !== null && url !== '') {
      try {
        var u = new URL(String(url), d.baseURI);
        if (u.protocol === 'https:' || u.protocol === 'http:') send({ kind: 'open', url: u.href });
      } catch (e) {}
    }
    return null;
  }
  try { w.open = open; } catch (e) {}
  function onClick(e) {
    var el = e.target;
    while (el && el.nodeType !== 1) el = el.parentNode;
    var link = el && el.closest ? el.closest('a[href], area[href]') : null;
    if (!link) return;
    var href = link.getAttribute('href');
    if (href === null) return;
    href = href.trim();
    e.preventDefault();
    if (href.charAt(0) === '#') toPlace(href.slice(1));
    else open(href);
  }
  // A place in the page. A frame's own document may resolve "#part" against its parent's
  // address (an srcdoc frame does), which would load that page instead, so the fragment is set
  // on the document's own address here.
  function toPlace(id) {
    try {
      if (location.hash.slice(1) !== id) { location.hash = id; return; }
      var t = id ? d.getElementById(id) || d.getElementsByName(id)[0] : null;
      if (t) t.scrollIntoView(); else if (!id) w.scrollTo(0, 0);
    } catch (err) {}
  }
  d.addEventListener('click', onClick, true);
  d.addEventListener('auxclick', onClick, true);
  w.addEventListener('message', function (e) {
    try {
      var data = typeof e.data === 'string' ? parse(e.data) : e.data;
      if (data && data.type === 'props' && typeof api.onProps === 'function') api.onProps(data.props);
    } catch (err) {}
  });
  var last = 0;
  function measure() {
    var body = d.body;
    if (!body) return;
    var y = w.pageYOffset || 0, bottom = 0, kids = body.children;
    for (var i = 0; i < kids.length; i++) {
      var el = kids[i], tag = el.tagName;
      if (tag === 'SCRIPT' || tag === 'STYLE') continue;
      var cs = w.getComputedStyle(el);
      if (cs.position === 'fixed' || cs.display === 'none') continue;
      var b = el.getBoundingClientRect().bottom + y + (parseFloat(cs.marginBottom) || 0);
      if (b > bottom) bottom = b;
    }
    try {
      var range = d.createRange();
      range.selectNodeContents(body);
      var rb = range.getBoundingClientRect().bottom + y;
      if (rb > bottom) bottom = rb;
    } catch (e) {}
    bottom += parseFloat(w.getComputedStyle(body).paddingBottom) || 0;
    var h = Math.ceil(bottom);
    if (h <= 1 || h === last) return;
    last = h;
    send({ kind: 'size', height: h });
  }
  var watching = false;
  function watch() {
    measure();
    if (watching) return;
    watching = true;
    try { new ResizeObserver(function () { measure(); }).observe(d.documentElement); }
    catch (e) { setInterval(measure, 500); }
  }
  w.addEventListener('load', measure);
  if (d.readyState === 'loading') d.addEventListener('DOMContentLoaded', watch);
  else watch();
})();
true;`;
}

/** What a page's message means to the host. */
export type PageSignal =
  { height: number } | { open: string } | { custom: Readonly<Record<string, unknown>> };

/**
 * Reads one message of a page: the JSON text it posted, or an object already parsed. A size
 * comes back clamped to the height limits; anything unreadable or unknown gives nothing.
 */
export function readBridge(data: unknown): PageSignal | undefined {
  let msg: unknown = data;
  if (typeof data === 'string') {
    try {
      msg = JSON.parse(data);
    } catch {
      return undefined;
    }
  }
  if (msg === null || typeof msg !== 'object' || Array.isArray(msg)) return undefined;
  const rec = msg as Record<string, unknown>;
  const kind = rec.kind;
  if (kind === 'size') {
    const height = rec.height;
    if (typeof height !== 'number' || !Number.isFinite(height)) return undefined;
    return { height: Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, height)) };
  }
  if (kind === 'open') {
    const url = rec.url;
    if (typeof url !== 'string') return undefined;
    if (!url.startsWith('http://') && !url.startsWith('https://')) return undefined;
    return { open: url };
  }
  if (kind === 'custom') return { custom: rec };
  return undefined;
}

/**
 * The navigation veto: whether the web view may load `url`. "about:" addresses and the view
 * host's own address (the document itself, or a place in it) always; with "network" also
 * every load of an embedded frame. Everything else, top-frame links above all, stays out.
 */
export function navigationAllowed(
  url: string,
  isTopFrame: boolean | undefined,
  network: boolean,
): boolean {
  if (url.startsWith('about:')) return true;
  if (network && (url === VIEW_HOST || url.startsWith(`${VIEW_HOST}#`))) return true;
  return network && isTopFrame === false;
}
