export * from './navigation.expo';
