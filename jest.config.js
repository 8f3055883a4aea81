// App and component tests run under the jest-expo preset; the catalogue
// server and the browser suites run under node's own test runner.
const fuzzRuns = process.env.FUZZ_RUNS;

const base = {
  preset: 'jest-expo',
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/.*|native-base|react-native-svg|zustand|fast-check)',
  ],
};

module.exports = {
  // The first test of a file also pays for loading the app's modules, which
  // takes seconds on a busy machine.
  testTimeout: 30_000,
  projects: [
    {
      ...base,
      displayName: 'app',
      testMatch: ['<rootDir>/src/**/*.test.{ts,tsx}'],
      testPathIgnorePatterns: ['\\.fuzz\\.test\\.'],
    },
    {
      ...base,
      displayName: 'fuzz',
      testMatch: ['<rootDir>/src/**/*.fuzz.test.{ts,tsx}'],
      globals: { FUZZ_RUNS: fuzzRuns ? Number(fuzzRuns) : 1000 },
    },
  ],
};
