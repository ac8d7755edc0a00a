// Four projects: the core (services, controller) on Node with real fetch and real SQLite, the
// components under jest-expo once as each phone, and the exported web build driven in Chromium.
// Files named *.node.ts are Node's side of a platform seam, picked first under Node. The two phone
// projects resolve as Metro does for the phones (x.ios.ts or x.android.ts, x.native.ts, then x.ts)
// and never see a *.node.ts file: the phones' side of every seam runs there, over doubles of only
// the native modules (test/components/setup.ts).
const nodeFirst = ['node.ts', 'node.tsx', 'ts', 'tsx', 'js', 'jsx', 'json'];

// scripts/newestnode.js runs the core and component tests under another Node, with a build of
// better-sqlite3 made for that Node in a folder of its own.
const betterSqlite = process.env.NUVIO_BETTER_SQLITE3 ? { '^better-sqlite3$': process.env.NUVIO_BETTER_SQLITE3 } : {};

/**
 * A component test runs as both phones unless it says otherwise: a file named *.ios.test.tsx runs
 * as iOS only, *.android.test.tsx as Android only (and *.web.test.tsx, a web file's component under
 * the test renderer, once, in the iOS project); a single test says so with `ios.test` or
 * `android.test` from test/components/platforms.ts.
 */
const phone = (os, other) => ({
  displayName: `components-${os}`,
  preset: `jest-expo/${os}`,
  testMatch: ['<rootDir>/test/components/**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', `\\.${other}\\.test\\.tsx$`, ...(os === 'ios' ? [] : ['\\.web\\.test\\.tsx$'])],
  setupFilesAfterEnv: ['<rootDir>/test/components/setup.ts'],
  moduleNameMapper: betterSqlite,
  // jest-expo's list, and yoga-layout (the layout proof's engine), which ships as ES modules only.
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|yoga-layout))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
});

module.exports = {
  // Real files, real HTTP and a real browser: on a loaded machine (the projects run at once) a test
  // can take a few seconds; the browser project sets its own, longer limit.
  testTimeout: 30_000,
  // A better-sqlite3 that npm built for another Node is rebuilt for the one running (scripts/nativebuild.js).
  globalSetup: '<rootDir>/test/nativeaddon.ts',
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/core/**/*.test.ts'],
      moduleFileExtensions: nodeFirst,
      moduleNameMapper: betterSqlite,
    },
    phone('ios', 'android'),
    phone('android', 'ios'),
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
