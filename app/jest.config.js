// Dates are shown in local time; one fixed zone (east of UTC, with summer time) keeps
// those tests the same on every machine. Workers inherit it from this process.
process.env.TZ = 'Europe/Paris';

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  // Without it, anything importing reanimated fails to find the native worklets runtime.
  resolver: 'react-native-worklets/jest/resolver',
  clearMocks: true,
  // A journey across screens takes about a second alone, and ten times that on a
  // loaded machine: past 5 s it timed out there, and the body it left running
  // kept its worker from exiting ("a worker process has failed to exit gracefully").
  testTimeout: 20_000,
  // Whole-screen renders take a few seconds on a loaded machine; 5 s failed them there.
  testTimeout: 20000,
  setupFiles: ['<rootDir>/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/afterEnv.ts'],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/dist/', '<rootDir>/../e2e/'],
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
  },
};
