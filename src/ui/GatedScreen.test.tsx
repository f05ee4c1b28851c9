/*
 * Opens a deep link on the real tab and settings layouts, with stub pages below them, and compares
 * the screen before and after the start-up settles. The route has to hold throughout, while the
 * page and the tab bar appear only afterwards.
 */
import { act, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';
import TabsLayout from '@/routes/(tabs)/_layout';
import SettingsLayout from '@/routes/(tabs)/settings/_layout';
import { useStore } from '@/state/store';

/**
 * Each stub draws its own name behind a common prefix, so one pattern can prove that no page at
 * all is mounted.
 */
const page = (name: string) =>
  function Page() {
    return <Text>{`page ${name}`}</Text>;
  };

// The gate's latch holds for the life of the process: one launch per file.
test('until the start-up settles the tabs mount no page and show a blank ground; then the linked page', () => {
  const path = '/settings/voice';
  const router = renderRouter(
    {
      '(tabs)/_layout': TabsLayout,
      '(tabs)/talk': page('talk'),
      '(tabs)/apps': page('apps'),
      '(tabs)/settings/_layout': SettingsLayout,
      '(tabs)/settings/index': page('settings'),
      '(tabs)/settings/voice': page('voice'),
    },
    { initialUrl: path },
  );
  expect(router.getPathname()).toBe(path);
  expect(screen.getByTestId('tabs-blank')).toBeTruthy();
  expect(screen.queryByText(/^page /)).toBeNull();
  expect(screen.queryByTestId('tab-bar')).toBeNull();
  // Setting these two flags settles the start-up; `act` flushes the redraw before the checks.
  act(() => useStore.setState({ hydrated: true, demo: true }));
  expect(router.getPathname()).toBe(path);
  expect(screen.getByText('page voice')).toBeTruthy();
  expect(screen.queryByTestId('tabs-blank')).toBeNull();
  expect(screen.getByTestId('tab-bar')).toBeTruthy();
});
