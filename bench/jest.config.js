// @ts-check
// The Node side of the benchmarks runs through Jest so it can load the app's TypeScript as the tests do.
/** @type {import('jest').Config} */
module.exports = {
  rootDir: '..',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/bench/**/*.bench.ts'],
  moduleFileExtensions: ['node.ts', 'node.tsx', 'ts', 'tsx', 'js', 'jsx', 'json'],
  testTimeout: 600_000,
};
