/*
 * Renders the canvas component against a fake web view and checks what reaches the page: the HTML
 * it starts from, the script calls injected later, and the web view's props. The fake records into
 * one shared object that is emptied before each test, so a test reads its own renders only. The
 * last group compares the page text and the injected call as plain strings, with nothing rendered.
 */
import { act, render } from '@testing-library/react-native';
import { OrbCanvas } from './orbCanvas';
import { orbPageHtml, setOrbCall } from './orbCanvas.shared';
import { ORB_SOURCE, type OrbOptions } from './orbPainter';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer to outer variables only when
 * their names start with `mock`, so the prefix has to stay.
 */
const mockPage = {
  props: [] as Record<string, unknown>[],
  injected: [] as string[],
};
jest.mock('react-native-webview', () => {
  const { forwardRef, useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
  return {
    WebView: forwardRef(function WebView(props: Record<string, unknown>, ref) {
      mockPage.props.push(props);
      useImperativeHandle(ref, () => ({
        injectJavaScript: (js: string) => mockPage.injected.push(js),
      }));
      return null;
    }),
  };
});

const opts: OrbOptions = {
  ink: '#141414',
  dot: '#A3C9B2',
  muted: '#6E6A64',
  rings: true,
  ambient: true,
  radiusPx: 73,
  seed: 3,
};

beforeEach(() => {
  mockPage.props.length = 0;
  mockPage.injected.length = 0;
});

test('the page is built once; setOrb goes in only when the values really change', () => {
  const view = render(<OrbCanvas state="idle" opts={opts} width={402} height={402} />);
  const first = mockPage.props[0]!;
  expect(first.source).toEqual({ html: orbPageHtml('idle', opts, 1) });

  // A re-render with equal values in new objects touches nothing.
  view.rerender(<OrbCanvas state="idle" opts={{ ...opts }} width={402} height={402} speed={1} />);
  expect(mockPage.injected).toEqual([]);

  view.rerender(<OrbCanvas state="thinking" opts={opts} width={402} height={402} />);
  view.rerender(<OrbCanvas state="thinking" opts={opts} width={402} height={402} speed={0.25} />);
  view.rerender(
    <OrbCanvas
      state="thinking"
      opts={{ ...opts, ambient: false }}
      width={402}
      height={402}
      speed={0.25}
    />,
  );
  // Four re-renders give three calls: the one with equal values in a new object has the same JSON
  // and is skipped.
  expect(mockPage.injected).toEqual([
    setOrbCall('thinking', opts, 1),
    setOrbCall('thinking', opts, 0.25),
    setOrbCall('thinking', { ...opts, ambient: false }, 0.25),
  ]);
  // `toBe` compares identity: the one source object has to survive all renders, though HTML built
  // from the later values would differ.
  for (const p of mockPage.props) expect(p.source).toBe(first.source);
});

test('once the page has loaded it gets the current values again', () => {
  const view = render(<OrbCanvas state="idle" opts={opts} width={100} height={100} />);
  view.rerender(<OrbCanvas state="done" opts={opts} width={100} height={100} />);
  act(() => (mockPage.props.at(-1)!.onLoadEnd as () => void)());
  // The first call comes from the effect when the state changed; the second comes from
  // `onLoadEnd`, which sends without comparing.
  expect(mockPage.injected).toEqual([setOrbCall('done', opts, 1), setOrbCall('done', opts, 1)]);
  // The same values afterwards are not sent a third time.
  view.rerender(<OrbCanvas state="done" opts={opts} width={100} height={100} />);
  expect(mockPage.injected).toHaveLength(2);
});

test('the web view is a transparent, inert, uncached page of about: origins', () => {
  render(<OrbCanvas state="idle" opts={opts} width={100} height={100} />);
  expect(mockPage.props[0]).toMatchObject({
    originWhitelist: ['about:*'],
    scrollEnabled: false,
    showsHorizontalScrollIndicator: false,
    showsVerticalScrollIndicator: false,
    setBuiltInZoomControls: false,
    cacheEnabled: false,
    incognito: true,
    style: expect.objectContaining({ backgroundColor: 'transparent' }),
  });
});

describe('the page text', () => {
  test('runs the painter text and offers setOrb; values are escaped for the script', () => {
    const html = orbPageHtml('idle', { ...opts, ink: '</script><b>' }, 1);
    expect(html).toContain(ORB_SOURCE);
    expect(html).toContain('window.setOrb = function');
    // The one match is the page's own closing tag; the one inside `ink` has had its `<` escaped.
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    expect(html).toContain('"\\u003c/script>\\u003cb>"');
  });

  test('the injected call checks that the page defines setOrb', () => {
    expect(setOrbCall('muted', opts, 0.25)).toBe(
      `if (typeof window.setOrb === 'function') window.setOrb("muted", ${JSON.stringify(opts)}, 0.25);\ntrue;`,
    );
  });
});
