import fs from 'node:fs';
import path from 'node:path';

// The phone and web driver (expo-sqlite) at its seam: where each platform's database file lies, and
// that the folder reaches expo-sqlite's open. expo-sqlite's native module cannot run under Node: its
// two members the driver uses are stood in for, and the platform is set per case.

type PhoneDriver = typeof import('../../src/services/sqlite/sqlitedriver');

/** expo-sqlite's default folder on each platform, as its native module reports it. */
const ANDROID_FILES = '/data/user/0/com.nuvio.ai/files';
const IOS_DOCUMENTS = '/var/mobile/Containers/Data/Application/0C5E6A1B-2F3D-4E5F-8A9B-1C2D3E4F5A6B/Documents';

function driverOn(os: 'android' | 'ios' | 'web', sqliteDefault: string | null) {
  const openDatabaseAsync = jest.fn(async () => ({}));
  let driver!: PhoneDriver;
  jest.isolateModules(() => {
    jest.doMock('react-native', () => ({ Platform: { OS: os } }));
    jest.doMock('expo-sqlite', () => ({ defaultDatabaseDirectory: sqliteDefault, openDatabaseAsync }));
    // The phone file itself: under Jest the plain module name would pick Node's side of the seam.
    driver = require('../../src/services/sqlite/sqlitedriver.ts');
  });
  return { driver, openDatabaseAsync };
}

test.each([
  // Android keeps databases in the folder its own SQLite helpers use, beside `files`, so a new
  // version of the app finds the file an earlier one stored.
  ['android', `${ANDROID_FILES}/SQLite`, '/data/user/0/com.nuvio.ai/databases'],
  ['android', `${ANDROID_FILES}/SQLite/`, '/data/user/0/com.nuvio.ai/databases'],
  // iOS has no databases folder: expo-sqlite's own app-private one serves.
  ['ios', `${IOS_DOCUMENTS}/SQLite`, `${IOS_DOCUMENTS}/SQLite`],
  // The web build's files live in the origin-private file system, where expo-sqlite puts them.
  ['web', null, ''],
] as const)('on %s (expo-sqlite default %j) the database file lies in %j', async (os, sqliteDefault, directory) => {
  const { driver, openDatabaseAsync } = driverOn(os, sqliteDefault);
  expect(driver.sqlDriver.databasesDirectory()).toBe(directory);
  await driver.sqlDriver.open(driver.sqlDriver.databasesDirectory(), 'chat_database.db');
  expect(openDatabaseAsync).toHaveBeenCalledWith('chat_database.db', undefined, directory === '' ? undefined : directory);
});

test("expo-sqlite's Android default folder is still `SQLite` under the app's files folder", () => {
  // The databases folder is found from this default; a version of expo-sqlite that moves it must
  // change how the folder is found.
  const module = path.join(
    path.dirname(require.resolve('expo-sqlite/package.json')),
    'android/src/main/java/expo/modules/sqlite/SQLiteModule.kt',
  );
  const source = fs.readFileSync(module, 'utf8');
  expect(source).toMatch(
    /Constant\("defaultDatabaseDirectory"\)\s*\{\s*context\.filesDir\.canonicalPath \+ File\.separator \+ "SQLite"\s*\}/,
  );
});
