// The browser's voice list: asked for with a bound, since a browser without voices never
// announces its list.
import { speechSynth, VOICES_WAIT_MS } from './speech.web';

const mockVoices = jest.fn(async () => [
  { identifier: 'v1', name: 'Anna', language: 'de-DE', quality: 'Default' },
]);
// Jest hoists this above the imports, so the factory runs before mockVoices is initialised; the
// arrow function puts off reading it until voices() is called.
jest.mock('./speech.native', () => ({
  speechSynth: { speak: jest.fn(), stop: jest.fn(async () => {}), voices: () => mockVoices() },
}));

type Listener = () => void;
/**
 * Only the length of the list matters to the code under test, so the voices are empty objects.
 */
function fakeSynthesis(initial: number) {
  let count = initial;
  const listeners = new Set<Listener>();
  return {
    getVoices: () => new Array(count).fill({}),
    addEventListener: (_t: string, l: Listener) => listeners.add(l),
    removeEventListener: (_t: string, l: Listener) => listeners.delete(l),
    announce(n: number) {
      count = n;
      // Iterates over a copy because a listener removes itself while being called.
      for (const l of [...listeners]) l();
    },
    listeners,
  };
}

beforeEach(() => mockVoices.mockClear());

afterEach(() => {
  delete (globalThis as { speechSynthesis?: unknown }).speechSynthesis;
  jest.useRealTimers();
});

test.each([
  ['voices listed at once', 2, null, 1],
  ['voices announced later', 0, 3, 1],
  ['an announcement of an empty list', 0, 0, 0],
])('%s', async (_name, initial, announced, expected) => {
  const synthesis = fakeSynthesis(initial);
  (globalThis as { speechSynthesis?: unknown }).speechSynthesis = synthesis;
  // The listener is registered before voices() first yields, so an announcement right after this
  // call is heard.
  const pending = speechSynth.voices();
  if (announced !== null) synthesis.announce(announced);
  // The expected length comes from the mocked device list, not the announced count: announcing 3
  // gives 1, announcing 0 gives none.
  expect(await pending).toHaveLength(expected);
  expect(synthesis.listeners.size).toBe(0);
});

test('a browser that never announces its voices gives none once the wait is over', async () => {
  // Must precede voices(), whose timeout would otherwise run on the real clock.
  jest.useFakeTimers();
  const synthesis = fakeSynthesis(0);
  (globalThis as { speechSynthesis?: unknown }).speechSynthesis = synthesis;
  const pending = speechSynth.voices();
  jest.advanceTimersByTime(VOICES_WAIT_MS);
  await expect(pending).resolves.toEqual([]);
  expect(synthesis.listeners.size).toBe(0);
  expect(mockVoices).not.toHaveBeenCalled();
});

test('without speech synthesis there are no voices', async () => {
  await expect(speechSynth.voices()).resolves.toEqual([]);
});
