// The browser goes through expo-haptics as the device does (it settles without effect where the
// browser offers no vibration).
export { hapticOutput } from './haptics.native';
export * from './haptics.shared';
