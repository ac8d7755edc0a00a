import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';
import Constants from 'expo-constants';

import { device } from './native/device';
import { mlkitAnswers, mlkitCalls } from './native/mlkit';
import { openedDatabases } from './native/sqlite';
import { android, ios, phone } from './platforms';
import { Env } from '../../src/env/env';
import settingDefaults from '../../src/env/settings.json';
import { DATABASE_NAME, SQLDatabase } from '../../src/services/databaseservice';
import { MLKitTextRecognizer } from '../../src/services/imagerecognition';
import { readHeader, readPicture, removePicture, writePicture } from '../../src/services/scan/picturefiles';
import { sqlDriver } from '../../src/services/sqlite/sqlitedriver';

// The phones' side of every platform seam, as the phone build resolves it (expo-sqlite,
// expo-file-system, expo-constants, ML Kit), over doubles of only the native modules.

afterEach(() => {
  for (const name of Object.keys(settingDefaults)) delete process.env[name];
});

describe('the store, through expo-sqlite', () => {
  // The device's own folders: no test directory is set in this file.
  beforeAll(() => delete process.env.NUVIO_DB_DIR);

  android.test("lies in Android's databases folder, beside the app's files folder", () => {
    expect(sqlDriver.databasesDirectory()).toBe(path.join(device.root, 'databases'));
  });

  ios.test("lies in expo-sqlite's own folder under Documents", () => {
    expect(sqlDriver.databasesDirectory()).toBe(path.join(device.root, 'Documents', 'SQLite'));
  });

  test('keeps conversations and messages, text with NUL, line breaks and emoji whole, in the file at that folder', async () => {
    const store = new SQLDatabase();
    const texts = ['plain', 'two\nlines', 'a NUL \u0000 inside', '😀 and ünïcödé', ''];
    await store.create('1700000000000', 'Write_Essay', 1700000000000);
    for (const [i, text] of texts.entries()) await store.save('1700000000000', i % 2 ? 'ChatGPT' : 'User', text, 1700000000000 + i);

    expect((await store.fetchGroups()).map((group) => group.gid)).toEqual(['1700000000000']);
    expect((await store.fetchChats('1700000000000')).map((chat) => chat.message)).toEqual(texts);
    expect(await store.exists('1700000000000')).toBe(1);
    expect(await store.exists('1')).toBe(0);

    const file = path.join(sqlDriver.databasesDirectory(), DATABASE_NAME);
    expect(openedDatabases).toEqual([file]);
    // Another reader of the same file sees the rows: they were written to it, not kept in memory.
    const other = new Database(file, { readonly: true });
    try {
      expect(other.prepare('SELECT count(*) FROM chats').pluck().get()).toBe(texts.length);
      expect(other.pragma('user_version', { simple: true })).toBe(1);
    } finally {
      other.close();
    }
  });
});

describe('picture files, through expo-file-system', () => {
  const cache = fileURLToPath(device.cacheDirectory);

  test("are written into the app's cache folder, read whole or by their first bytes, and removed", async () => {
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => i % 256);
    const uri = await writePicture(bytes, 'png');
    expect(uri).toMatch(/^file:\/\/.*\.png$/);
    expect(path.dirname(fileURLToPath(uri))).toBe(path.resolve(cache));
    expect(new Uint8Array(fs.readFileSync(fileURLToPath(uri)))).toEqual(bytes);

    expect(await readPicture(uri)).toEqual(bytes);
    expect(await readHeader(uri, 8)).toEqual(bytes.subarray(0, 8));
    // Asking for more than the file holds gives the file.
    expect(await readHeader(uri, 1000)).toEqual(bytes);

    removePicture(uri);
    expect(fs.existsSync(fileURLToPath(uri))).toBe(false);
    // Gone already: no failure.
    expect(() => removePicture(uri)).not.toThrow();
  });

  test('two pictures written at once get files of their own', async () => {
    const [a, b] = await Promise.all([writePicture(new Uint8Array([1]), 'jpg'), writePicture(new Uint8Array([2]), 'jpg')]);
    expect(a).not.toBe(b);
    expect([...(await readPicture(a!)), ...(await readPicture(b!))]).toEqual([1, 2]);
  });

  test('a file that is not there is a failure to read, not an empty picture', async () => {
    const missing = `${device.cacheDirectory}missing.jpg`;
    await expect(readPicture(missing)).rejects.toThrow();
    await expect(readHeader(missing, 12)).rejects.toThrow();
  });
});

describe('the settings, from the config the build embeds (expo-constants)', () => {
  test('reach the app from the embedded config', () => {
    process.env.OPENAI_API_KEY = 'sk-embedded';
    process.env.OPENAI_BASE_URL = 'http://127.0.0.1:9';
    process.env.OPENAI_MODEL = 'local-model';
    process.env.PRIVACY_POLICY_URL = 'https://pages.test/privacy';
    expect(Constants.expoConfig?.extra?.settings).toMatchObject({ OPENAI_API_KEY: 'sk-embedded', OPENAI_MODEL: 'local-model' });
    expect([Env.apiKey, Env.baseUrl, Env.model, Env.privacyPolicyUrl, Env.termsOfUseUrl]).toEqual([
      'sk-embedded',
      'http://127.0.0.1:9',
      'local-model',
      'https://pages.test/privacy',
      'https://www.example.com/terms-of-use',
    ]);
  });

  test.each([
    ['not set: the default', undefined, 'https://www.youtube.com/'],
    ['set to nothing: nothing is refused', '', ''],
    ['set', 'https://videos.test/', 'https://videos.test/'],
  ])('the blocked prefix %s', (_name, value, expected) => {
    if (value !== undefined) process.env.WEBVIEW_BLOCKED_PREFIX = value;
    // The embedded config is JSON: a setting left unset is missing from it, one set to nothing stays.
    expect(Object.keys(Constants.expoConfig?.extra?.settings ?? {}).includes('WEBVIEW_BLOCKED_PREFIX')).toBe(value !== undefined);
    expect(Env.webviewBlockedPrefix).toBe(expected);
  });
});

describe("text recognition, through ML Kit's module", () => {
  afterEach(() => {
    mlkitAnswers.clear();
    mlkitCalls.length = 0;
  });

  test('gives the whole text of the picture at the URI', async () => {
    const uri = await writePicture(new Uint8Array([0xff, 0xd8, 0xff]), 'jpg');
    mlkitAnswers.set(uri, 'What is 2 + 2?\nShow your work.');
    await expect(new MLKitTextRecognizer().processImage(uri)).resolves.toBe('What is 2 + 2?\nShow your work.');
    expect(mlkitCalls).toEqual([uri]);
  });

  test("passes on the recognizer's failure", async () => {
    await expect(new MLKitTextRecognizer().processImage(`${device.cacheDirectory}gone.jpg`)).rejects.toThrow(/Could not load/);
  });
});

test(`runs as ${phone}`, () => {
  expect(device.os).toBe(phone);
});
