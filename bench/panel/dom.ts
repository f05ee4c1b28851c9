// A DOM for react-native-web in Node, set up before anything that reads `window` is loaded.
import { JSDOM } from 'jsdom';

const dom = new JSDOM(
  '<!doctype html><html><head></head><body><div id="root"></div></body></html>',
  {
    pretendToBeVisual: true,
  url: 'http://localhost/',
  },
);
const g = globalThis as Record<string, unknown>;
const win = dom.window as unknown as Record<string, unknown>;
// The window's members that Node has no own of: the DOM classes, `document`, `getComputedStyle`.
for (const key of Object.getOwnPropertyNames(dom.window)) {
  if (key in g && key !== 'navigator') continue;
  const value = win[key];
  Object.defineProperty(g, key, { value, configurable: true, writable: true });
}
g.window = dom.window;
g.requestAnimationFrame = (cb: (t: number) => void) => setTimeout(() => cb(performance.now()), 0);
g.cancelAnimationFrame = (id: ReturnType<typeof setTimeout>) => clearTimeout(id);
// jsdom lays nothing out and cannot scroll.
dom.window.Element.prototype.scrollTo = function scrollTo() {};

export const root = dom.window.document.getElementById('root')!;
