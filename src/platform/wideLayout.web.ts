export * from './wideLayout.expo';
