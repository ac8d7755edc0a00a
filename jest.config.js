// Three projects: the core (services, controller) on Node with real fetch and real SQLite, the
// components under jest-expo, and the exported web build driven in Chromium. Files named *.node.ts
// are Node's side of a platform seam, picked first in each, as Metro picks *.web.ts or *.native.ts for the app.
const nodeFirst = ['node.ts', 'node.tsx', 'ts', 'tsx', 'js', 'jsx', 'json'];

module.exports = {
  // Real files, real HTTP and a real browser: on a loaded machine (the projects run at once) a test
  // can take a few seconds; the browser project sets its own, longer limit.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/core/**/*.test.ts'],
      moduleFileExtensions: nodeFirst,
    },
    {
      displayName: 'components',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/test/components/**/*.test.tsx'],
      moduleFileExtensions: ['node.ts', 'node.tsx', 'ios.ts', 'ios.tsx', 'native.ts', 'native.tsx', 'ts', 'tsx', 'js', 'jsx', 'json'],
      setupFilesAfterEnv: ['<rootDir>/test/components/setup.ts'],
    },
    {
      // The exported web build in Chromium; the export runs once, before the first browser test.
      displayName: 'browser',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/browser/**/*.test.ts'],
      moduleFileExtensions: nodeFirst,
      globalSetup: '<rootDir>/test/browser/globalsetup.ts',
      globalTeardown: '<rootDir>/test/browser/globalteardown.ts',
      setupFilesAfterEnv: ['<rootDir>/test/browser/setup.ts'],
    },
  ],
};
