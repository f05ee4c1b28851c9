export * from './browser.expo';
