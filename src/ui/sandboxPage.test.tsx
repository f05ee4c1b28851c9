/*
 * Checks the pure functions that wrap a mini app's HTML and judge what comes back from it: the
 * removal of a page's own policy, the assembled document, the prelude's text, the reading of
 * messages and the navigation veto. Strings and plain values are compared without a web view, and
 * the prelude is parsed as a script but not run. The document tests use `prelude` and
 * `pageVariable` to build their expected text, so those two have separate tests further down.
 */
import { palettes } from './theme';
import {
  CSP,
  MAX_HEIGHT,
  MIN_HEIGHT,
  NETWORK_CSP,
  PAGE_COLOR_TOKENS,
  VIEW_HOST,
  navigationAllowed,
  pageVariable,
  prelude,
  readBridge,
  sandboxDoc,
  stripPolicyMeta,
} from './sandboxPage';

const palette = palettes.light;
/**
 * Finds every meta tag with an `http-equiv` attribute, whatever its value. The plain `[^>]*` is
 * enough because neither policy text holds a ">", and `?? []` replaces the null that `match` gives
 * when nothing is found.
 */
const policyMetas = (doc: string) => doc.match(/<meta[^>]*http-equiv=[^>]*>/gi) ?? [];

describe('stripPolicyMeta', () => {
  test.each([
    ['double quotes', '<meta http-equiv="Content-Security-Policy" content="default-src *">'],
    ['single quotes', "<meta http-equiv='Content-Security-Policy' content='default-src *'>"],
    ['unquoted', '<meta http-equiv=Content-Security-Policy content="default-src *">'],
    ['any letter case', '<META HTTP-EQUIV="content-security-POLICY" CONTENT="x">'],
    ['spaces and self-closing', '<meta  http-equiv = "Content-Security-Policy " content="x" />'],
    ['content first, ">" inside it', '<meta content="a>b" http-equiv="Content-Security-Policy">'],
  ])('%s: the tag goes', (_name, tag) => {
    // The paragraphs on both sides show whether too much or too little was cut. With
    // `content="a>b"`, a pattern that stops at the first ">" would leave the rest of the tag
    // behind.
    expect(stripPolicyMeta(`<p>a</p>${tag}<p>b</p>`)).toBe('<p>a</p><p>b</p>');
  });

  test('every occurrence goes; other meta tags and the rest stay as they are', () => {
    // The last tag names the policy only in its `content`, and the refresh tag has another
    // `http-equiv` value. Both must stay, since only the value of `http-equiv` decides.
    const html =
      '<meta http-equiv="Content-Security-Policy" content="x"><meta charset="utf-8">' +
      '<meta http-equiv="refresh" content="5"><b>x</b>' +
      '<meta http-equiv=\'content-security-policy\' content=\'y\'><meta name="csp" content="Content-Security-Policy">';
    expect(stripPolicyMeta(html)).toBe(
      '<meta charset="utf-8"><meta http-equiv="refresh" content="5"><b>x</b>' +
        '<meta name="csp" content="Content-Security-Policy">',
    );
  });
});

describe('sandboxDoc', () => {
  test.each([
    ['no capabilities', [], CSP],
    ['an unknown capability', ['camera'], CSP],
    ['network', ['network'], NETWORK_CSP],
  ])("%s: exactly one policy, the capability's, before the prelude", (_name, caps, policy) => {
    // The page brings a wide-open policy of its own, so finding exactly one tag shows both that
    // this one was removed and that the right one was added.
    const doc = sandboxDoc(
      '<meta http-equiv="Content-Security-Policy" content="default-src *"><p>hi</p>',
      caps,
      palette,
    );
    const metas = policyMetas(doc);
    expect(metas).toEqual([`<meta http-equiv="Content-Security-Policy" content="${policy}">`]);
    // Each part becomes its position in the document, with -1 for a missing one. The policy has to
    // stand before the script, because a policy in a meta tag does not cover what comes earlier.
    const order = [
      '<!DOCTYPE html>',
      '<meta charset="utf-8">',
      metas[0] as string,
      `<script>${prelude(policy === NETWORK_CSP)}</script>`,
      '<meta name="viewport" content="width=device-width, initial-scale=1">',
      '<style>',
      '<body><p>hi</p></body>',
    ].map((part) => doc.indexOf(part));
    expect(order.every((p) => p >= 0)).toBe(true);
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  test('the style sets the light scheme, the 13 variables and the frame colours', () => {
    const doc = sandboxDoc('', [], palette);
    expect(doc).toContain(':root{color-scheme:light;');
    for (const token of PAGE_COLOR_TOKENS) {
      expect(doc).toContain(`${pageVariable(token)}:${palette.colors[token]};`);
    }
    // The loop above would pass just as well with a token dropped from the list, so the count is
    // fixed here.
    expect(PAGE_COLOR_TOKENS).toHaveLength(13);
    expect(doc).toContain(
      'html,body{margin:0;background:var(--nolvo-surface);color:var(--nolvo-text);font-family:system-ui,sans-serif;}',
    );
  });

  test("the agent's HTML is the body unchanged, whatever it holds", () => {
    // Holds a whole document with a script and an entity, to show that nothing is parsed or
    // escaped on the way into the outer body.
    const html = '<html><head><title>t</title></head><body><script>1<2</script>&amp;</body></html>';
    expect(sandboxDoc(html, [], palette)).toContain(`<body>${html}</body></html>`);
  });
});

// Each capital or digit gets a dash in front and is lowered: `surface2` becomes `surface-2` and
// `textDim` becomes `text-dim`.
test.each([
  ['bg', '--nolvo-bg'],
  ['surface2', '--nolvo-surface-2'],
  ['textDim', '--nolvo-text-dim'],
  ['accentText', '--nolvo-accent-text'],
])('pageVariable(%s) is %s', (token, name) => {
  expect(pageVariable(token)).toBe(name);
});

test.each([true, false])(
  'prelude(%s) is one script that cannot end its element early',
  (network) => {
    const text = prelude(network);
    // `new Function` parses the text without running it, so a syntax error in the template shows
    // up here.
    expect(() => new Function(text)).not.toThrow();
    // HTML ends a script element at the first "</script", even inside a string or comment of the
    // script.
    expect(text).not.toMatch(/<\/script/i);
    expect(text.trimEnd().endsWith('true;')).toBe(true);
  },
);

describe('readBridge', () => {
  // With limits of 120 and 1600, a height of 50 becomes 120 and 5000 becomes 1600. NaN and
  // Infinity are given as objects because JSON cannot write them. The scheme check is
  // case-sensitive, which suits the prelude, as it sends a parsed address whose scheme is already
  // in lower case.
  test.each<[string, unknown, unknown]>([
    ['size 50 is raised to the minimum', '{"kind":"size","height":50}', { height: MIN_HEIGHT }],
    ['size 600', '{"kind":"size","height":600}', { height: 600 }],
    ['size 5000 is cut to the maximum', '{"kind":"size","height":5000}', { height: MAX_HEIGHT }],
    ['a parsed object', { kind: 'size', height: 333 }, { height: 333 }],
    ['a height that is not a number', '{"kind":"size","height":"600"}', undefined],
    ['NaN posted as an object', { kind: 'size', height: NaN }, undefined],
    ['Infinity', { kind: 'size', height: Infinity }, undefined],
    ['a size without height', '{"kind":"size"}', undefined],
    [
      'open https',
      '{"kind":"open","url":"https://example.com/a"}',
      { open: 'https://example.com/a' },
    ],
    ['open http', { kind: 'open', url: 'http://example.com' }, { open: 'http://example.com' }],
    ['open with a capital scheme', '{"kind":"open","url":"HTTPS://example.com"}', undefined],
    ['open javascript:', '{"kind":"open","url":"javascript:alert(1)"}', undefined],
    ['open file:', { kind: 'open', url: 'file:///etc/passwd' }, undefined],
    ['open without a text url', { kind: 'open', url: 42 }, undefined],
    ['custom', '{"kind":"custom","msg":[1]}', { custom: { kind: 'custom', msg: [1] } }],
    ['not JSON', '{kind', undefined],
    ['JSON null', 'null', undefined],
    ['an array', '[{"kind":"size","height":600}]', undefined],
    ['an unknown kind', '{"kind":"props","props":{}}', undefined],
    ['a number', 7, undefined],
  ])('%s', (_name, data, expected) => {
    expect(readBridge(data)).toEqual(expected);
  });
});

describe('navigationAllowed', () => {
  // The values after the name are the address, whether it is the top frame, whether the page has
  // network, and the expected answer. An undefined frame is refused like a top frame, because only
  // an exact `false` counts as embedded. The `other` address starts with the view host's own, so a
  // bare prefix check would let it in; the "#" after the host is what tells them apart.
  test.each<[string, string, boolean | undefined, boolean, boolean]>([
    ['about:blank, no network', 'about:blank', true, false, true],
    ['about:srcdoc with network', 'about:srcdoc', true, true, true],
    ['a top-frame link without network', 'https://example.com/', true, false, false],
    ['a top-frame link with network', 'https://example.com/', true, true, false],
    ['the view host itself with network', VIEW_HOST, true, true, true],
    ['a place in the document with network', `${VIEW_HOST}#part`, true, true, true],
    ['another page of the view host', `${VIEW_HOST}other`, true, true, false],
    ['the view host without network', VIEW_HOST, true, false, false],
    ['an embedded frame with network', 'https://video.example/embed', false, true, true],
    ['an embedded frame without network', 'https://video.example/embed', false, false, false],
    ['a frame the view cannot place', 'https://video.example/embed', undefined, true, false],
    ['a data address in the top frame', 'data:text/html,hi', true, true, false],
  ])('%s', (_name, url, top, network, allowed) => {
    expect(navigationAllowed(url, top, network)).toBe(allowed);
  });
});
