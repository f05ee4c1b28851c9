// Demo mode: the scripted scenarios and the one player that feeds them into the app store.
export * from './script';
export * from './scenarios';
export * from './player';
