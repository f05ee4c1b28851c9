/*
 * Renders the host and inspects the props that reach the native web view, without loading a page.
 * Messages from the page are imitated by calling its onMessage handler, and their effects are read
 * from the frame's height or from the mocked browser. The first group runs every test with and
 * without the network capability; the tests after it cover failing openers, read-only and fill
 * modes, and reuse of the document.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { systemBrowser } from '@/platform/browser';
import { setLogSink } from '@/state/log';
import { CSP, NETWORK_CSP, VIEW_HOST } from './sandboxPage';
import { WebViewHost } from './webViewHost';

// babel-jest lifts this call above the imports, so the mock is in place before the host loads.
// `open` has to return a promise because the caller attaches a catch to it.
jest.mock('@/platform/browser', () => ({
  systemBrowser: { open: jest.fn(() => Promise.resolve()), appLink: (p: string) => p },
}));
const opened = systemBrowser.open as jest.Mock;
// Clears the recorded calls but keeps the resolving implementation.
beforeEach(() => opened.mockClear());

type Props = Record<string, any>;
/**
 * Looked up again at each call, so the props are those of the latest render.
 */
const view = (): Props => screen.UNSAFE_getByType('RNCWebView' as never).props as Props;
const frame = () => screen.getByTestId('page-frame');
const height = () => StyleSheet.flatten(frame().props.style).height;
/**
 * `act` applies the state update at once, so a new height can be read on the next line.
 */
const post = (data: string) => act(() => view().onMessage({ nativeEvent: { data } }));

describe.each([
  ['without network', [] as string[], false],
  ['with network', ['network'], true],
])('the device web view %s', (_name, capabilities, network) => {
  test('the document, its base address and the locked-down settings', () => {
    render(<WebViewHost html="<p>hi</p>" title="Chart" capabilities={capabilities} />);
    const p = view();
    expect(p.source.html).toContain(network ? NETWORK_CSP : CSP);
    expect(p.source.html).toContain('<body><p>hi</p></body>');
    expect(p.source.baseUrl).toBe(network ? VIEW_HOST : undefined);
    // Only the two media settings follow the network capability; the others are the same in both
    // runs. The '*' whitelist lets every address reach the veto instead of the library handing
    // unlisted ones to the system.
    expect(p).toMatchObject({
      originWhitelist: ['*'],
      javaScriptEnabled: true,
      allowsInlineMediaPlayback: network,
      mediaPlaybackRequiresUserAction: !network,
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      setSupportMultipleWindows: false,
      cacheEnabled: false,
      incognito: true,
      geolocationEnabled: false,
      mediaCapturePermissionGrantType: 'deny',
    });
    // The prelude is part of the document, not injected after the page has started.
    expect(p.injectedJavaScriptBeforeContentLoaded).toBeUndefined();
    expect(frame().props.accessibilityLabel).toBe('Chart');
  });

  test('the veto lets the document load and keeps links in the top frame out', () => {
    render(<WebViewHost html="<p>hi</p>" capabilities={capabilities} />);
    const veto = view().onShouldStartLoadWithRequest;
    // The veto must accept about:blank, or the document itself could not load. Other top-frame
    // addresses are refused in both runs, while an embedded frame depends on the network
    // capability.
    expect(veto({ url: 'about:blank', isTopFrame: true })).toBe(true);
    expect(veto({ url: 'https://example.com/', isTopFrame: true })).toBe(false);
    expect(veto({ url: 'https://video.example/embed', isTopFrame: false })).toBe(network);
  });

  test('heights: 320 at first, then each report within 120..1600', () => {
    render(<WebViewHost html="<p>hi</p>" capabilities={capabilities} />);
    expect(height()).toBe(320);
    // The reports cover both clamps and a value between them: 50 is raised to 120, 600 passes
    // unchanged and 5000 is cut to 1600.
    for (const [reported, shown] of [
      [50, 120],
      [600, 600],
      [5000, 1600],
    ]) {
      post(JSON.stringify({ kind: 'size', height: reported }));
      expect(height()).toBe(shown);
    }
    // Neither unreadable text nor an unknown kind may disturb the height, so the last one stays.
    post('not json');
    post('{"kind":"custom","msg":1}');
    expect(height()).toBe(1600);
  });

  test('a link the page asks to open goes outside the app only with network', () => {
    render(<WebViewHost html="<p>hi</p>" capabilities={capabilities} />);
    post('{"kind":"open","url":"https://example.com/x"}');
    // This address is dropped even with network, so the expected list holds one call at most.
    post('{"kind":"open","url":"javascript:alert(1)"}');
    expect(opened.mock.calls).toEqual(network ? [['https://example.com/x']] : []);
  });
});

test('a refused or failing opener is swallowed with a warning', async () => {
  const logs: string[] = [];
  const restore = setLogSink((line) => logs.push(line));
  // The opener can fail by rejecting or by throwing at once; each way has its own catch in
  // openOutside.
  opened.mockImplementationOnce(() => Promise.reject(new Error('no browser')));
  opened.mockImplementationOnce(() => {
    throw new Error('no browser at all');
  });
  render(<WebViewHost html="<p>hi</p>" capabilities={['network']} />);
  post('{"kind":"open","url":"https://example.com/a"}');
  post('{"kind":"open","url":"https://example.com/b"}');
  // Gives the rejected promise time to be logged before the sink is restored.
  await act(async () => {});
  restore();
  expect(opened).toHaveBeenCalledTimes(2);
  // The second address is logged first: its throw is caught during the post, while the earlier
  // rejection is handled only once the test awaits.
  expect(logs.map((l) => JSON.parse(l))).toEqual([
    expect.objectContaining({ level: 'warn', msg: 'open failed', error: 'no browser at all' }),
    expect.objectContaining({ level: 'warn', msg: 'open failed', error: 'no browser' }),
  ]);
});

test('read-only takes no touches but keeps reporting; fill ignores reported heights', () => {
  const { rerender } = render(<WebViewHost html="<p>hi</p>" capabilities={[]} readOnly />);
  expect(frame().props.pointerEvents).toBe('none');
  post('{"kind":"size","height":500}');
  // Read-only blocks touches on the frame, but messages still set the height.
  expect(height()).toBe(500);
  rerender(<WebViewHost html="<p>hi</p>" capabilities={[]} fill />);
  expect(frame().props.pointerEvents).toBe('auto');
  post('{"kind":"size","height":700}');
  expect(StyleSheet.flatten(frame().props.style)).toMatchObject({ flex: 1, borderRadius: 0 });
  // The fill style leaves the height out, so the reported 700 has no visible effect.
  expect(height()).toBeUndefined();
});

test('the document is built again only when the HTML, capabilities or palette change', () => {
  const { rerender } = render(<WebViewHost html="<p>a</p>" capabilities={['x']} />);
  const first = view().source;
  // The array is new but its content is not. Capabilities are compared by their joined text, so
  // the memoised document, and with it the same source object, is kept.
  rerender(<WebViewHost html="<p>a</p>" capabilities={['x']} />);
  expect(view().source).toBe(first);
  rerender(<WebViewHost html="<p>b</p>" capabilities={['x']} />);
  expect(view().source).not.toBe(first);
});
