/*
 * Checks when the opener component sends the user to the Apps tab. Navigation is mocked, so each
 * visit is a recorded call, and nodes pushed into a conversation fixture change the store the
 * component watches. The clock is fake, which lets a test choose how old a front time is. Each
 * test starts with a fresh conversation and a hydrated store.
 */
import { act, render } from '@testing-library/react-native';
import { initialTransport, useTransport } from '@/connection/transport';
import { navigation } from '@/platform/navigation';
import { useStore } from '@/state/store';
import { startConversation, type Conversation } from '@/talk/talkFixtures';
import { card, page, pid, show, win } from '../../test/support/deskFixtures';
import { MiniAppOpener } from './miniAppOpener';

// Jest lifts this call above the imports, so the `navigation` imported further up is already the
// mock.
jest.mock('@/platform/navigation', () => ({ navigation: { navigate: jest.fn() } }));
const navigate = navigation.navigate as jest.Mock;

const NOW = Date.UTC(2026, 2, 3, 10, 0, 0);
let convo: Conversation;
/**
 * Reads the fake clock, so the result moves along when a test advances the timers.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  // The mock and the stores live as long as the module, so calls and state from one test would
  // otherwise leak into the next.
  navigate.mockClear();
  useTransport.setState(initialTransport());
  convo = startConversation();
  act(() => useStore.setState({ hydrated: true }));
});
afterEach(() => jest.useRealTimers());

test('not for what is in front at start; a presentation shown now, or reopened, brings the user to Apps', () => {
  const first = pid();
  // In front before the first render and two minutes old, so the opener has to leave it alone.
  convo.node(show(first, card('At start')), ago(120000));
  render(<MiniAppOpener />);
  expect(navigate).not.toHaveBeenCalled();
  const second = pid();
  act(() => convo.node(show(second, table('Now')), ago(0)));
  expect(navigate.mock.calls).toEqual([['/apps']]);
  // Minimised, the one behind is in front again, but with its old front time.
  act(() => convo.node(win(second, 'minimized'), ago(0)));
  expect(navigate).toHaveBeenCalledTimes(1);
  jest.advanceTimersByTime(5000);
  // The key has been seen before, but going full screen gives it a new front time, and that is
  // enough to open again.
  act(() => convo.node(win(first, 'fullscreen'), ago(0)));
  expect(navigate).toHaveBeenCalledTimes(2);
});

test('a front time two minutes old does not open', () => {
  render(<MiniAppOpener />);
  act(() => convo.node(show(pid(), page('Old')), ago(120000)));
  expect(navigate).not.toHaveBeenCalled();
});

test('nothing before hydration; a change during a sync is judged when it ends, against the key before it', () => {
  act(() => useStore.setState({ hydrated: false }));
  render(<MiniAppOpener />);
  act(() => convo.node(show(pid(), card('Early')), ago(0)));
  act(() => useStore.setState({ hydrated: true }));
  // The first look after hydration only remembers.
  expect(navigate).not.toHaveBeenCalled();
  act(() => useTransport.setState({ syncing: true }));
  jest.advanceTimersByTime(1000);
  act(() => convo.node(show(pid(), card('During the sync')), ago(0)));
  expect(navigate).not.toHaveBeenCalled();
  act(() => useTransport.setState({ syncing: false }));
  // The remembered key is still that of 'Early', so when the sync ends the presentation shown
  // meanwhile counts as new and opens once.
  expect(navigate.mock.calls).toEqual([['/apps']]);
});

test('demo mode on and off swaps the conversation without opening; what the demo shows opens', () => {
  render(<MiniAppOpener />);
  act(() => convo.node(show(pid(), page('Live app')), ago(0)));
  expect(navigate).toHaveBeenCalledTimes(1);
  // Kept so that the last step can put the same conversation back.
  const live = useStore.getState().app;
  // Makes the next line a real change from false to true, whatever the flag was before.
  act(() => useStore.setState({ demo: false }));
  act(() => useStore.getState().setDemo(true));
  const scripted = startConversation();
  act(() => scripted.node(show(pid(), card('Scripted')), ago(0)));
  // One call came from the live app and one from the scripted card, which leaves none for the
  // switch itself.
  expect(navigate).toHaveBeenCalledTimes(2);
  // Off: the live conversation comes back with its app in front, recent but not new.
  act(() => useStore.setState({ demo: false, app: live }));
  // Flag and conversation change in one update, so the opener forgets its memory and meets the
  // live app in the same look, and merely remembers it.
  expect(navigate).toHaveBeenCalledTimes(2);
});

/**
 * One column and no rows are enough, since only its coming to the front matters. As a function
 * declaration it is hoisted, so the tests above can call it.
 */
function table(title: string) {
  return {
    component: 'Table' as const,
    props: { title, columns: [{ key: 'a', label: 'A' }], rows: [] },
  };
}
