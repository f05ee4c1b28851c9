// The system browser through expo-web-browser; deep links through expo-linking, which forms
// "nolvo://auth" in a build and the page's own origin on the web.
import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';
import type { SystemBrowser } from './browser.shared';

export * from './browser.shared';

export const systemBrowser: SystemBrowser = {
  async open(url) {
    await WebBrowser.openBrowserAsync(url);
  },
  appLink: (path) => Linking.createURL(path.replace(/^\/+/, '')),
};
