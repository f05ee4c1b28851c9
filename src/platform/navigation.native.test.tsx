/*
 * Checks the expo-router variant of navigation against a mocked router, so that no screen or
 * navigator is needed. Each test calls a method of `navigation` and reads what reached the four
 * router mocks. Retries run on timers and measure their age with `Date.now()`, so the tests move
 * Jest's fake clock instead of waiting.
 */
import { router } from 'expo-router';
import { navigation } from './navigation';

jest.mock('expo-router', () => ({
  router: { navigate: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn() },
}));

const navigate = router.navigate as jest.Mock;
const replace = router.replace as jest.Mock;
const back = router.back as jest.Mock;
const canGoBack = router.canGoBack as jest.Mock;

beforeEach(() => {
  jest.useFakeTimers();
  // Resetting, unlike clearing, also drops implementations, so the permanently throwing `navigate`
  // of one test can't leak into the next.
  navigate.mockReset();
  replace.mockReset();
  back.mockReset();
  canGoBack.mockReset();
});
afterEach(() => jest.useRealTimers());

test('paths go as they are; parameters go as a pathname with params', () => {
  navigation.replace('/(tabs)/talk');
  navigation.navigate('/sheets/approval', { id: 'in_1' });
  expect(replace).toHaveBeenCalledWith('/(tabs)/talk');
  expect(navigate).toHaveBeenCalledWith({ pathname: '/sheets/approval', params: { id: 'in_1' } });
});

test('a request before the navigator is mounted is tried again until it goes through', () => {
  navigate
    .mockImplementationOnce(() => {
      throw new Error('Attempted to navigate before mounting the Root Layout component.');
    })
    .mockImplementationOnce(() => {
      throw new Error('Attempted to navigate before mounting the Root Layout component.');
    });
  navigation.navigate('/sheets/question', { id: 'in_2' });
  expect(navigate).toHaveBeenCalledTimes(1);
  // The attempts fall at 0, 50 and 100 ms. The third one returns, so no further timer is set.
  jest.advanceTimersByTime(200);
  expect(navigate).toHaveBeenCalledTimes(3);
  jest.advanceTimersByTime(1000);
  expect(navigate).toHaveBeenCalledTimes(3);
});

test('a request that never goes through stops after a few seconds with one warning', () => {
  const lines: string[] = [];
  const spy = jest
    .spyOn(console, 'log')
    .mockImplementation((line: string) => void lines.push(line));
  navigate.mockImplementation(() => {
    throw new Error('not mounted');
  });
  navigation.navigate('/(tabs)/talk');
  // Retries end with the attempt at 5000 ms, the first whose age reaches the limit. The second
  // advance proves that no timer is left behind.
  jest.advanceTimersByTime(10000);
  const calls = navigate.mock.calls.length;
  jest.advanceTimersByTime(10000);
  expect(navigate.mock.calls.length).toBe(calls);
  expect(lines.filter((l) => l.includes('navigation failed'))).toHaveLength(1);
  spy.mockRestore();
});

test('back goes back when there is history, else to the Talk tab', () => {
  canGoBack.mockReturnValueOnce(true);
  navigation.back();
  expect(back).toHaveBeenCalledTimes(1);
  expect(replace).not.toHaveBeenCalled();
  canGoBack.mockReturnValueOnce(false);
  navigation.back();
  // The count is still 1 from the first half: without history, only `replace` runs.
  expect(back).toHaveBeenCalledTimes(1);
  expect(replace).toHaveBeenCalledWith('/(tabs)/talk');
});
