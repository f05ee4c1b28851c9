const expoPreset = require('jest-expo/jest-preset');
const androidPreset = require('jest-expo/android/jest-preset');

const moduleNameMapper = { '^@/(.*)$': '<rootDir>/src/$1' };
// The noble packages ship ESM only; let babel transform them like the rest.
const esmPackages = '@noble';
const withEsm = (patterns) =>
  patterns.map((p, i) => (i === 0 ? p.replace('(?!(', `(?!(${esmPackages}|`) : p));
// Tests of the device layers (`*.native.test.*`) run only in the android project.
const NATIVE_TESTS = '\\.native\\.test\\.[jt]sx?$';

module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,test,bench,scripts}/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', NATIVE_TESTS],
      transform: { '^.+\\.[cm]?[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages})/)`],
      moduleNameMapper,
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      setupFiles: [...(expoPreset.setupFiles ?? []), '<rootDir>/test/support/uiSetup.ts'],
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', NATIVE_TESTS],
      transformIgnorePatterns: withEsm(expoPreset.transformIgnorePatterns),
      moduleNameMapper: { ...expoPreset.moduleNameMapper, ...moduleNameMapper },
    },
    {
      // Resolves `.android` and `.native` before the plain file, as Metro does for the device.
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.native.test.{ts,tsx}'],
      transformIgnorePatterns: withEsm(androidPreset.transformIgnorePatterns),
      moduleNameMapper: { ...androidPreset.moduleNameMapper, ...moduleNameMapper },
    },
  ],
};
