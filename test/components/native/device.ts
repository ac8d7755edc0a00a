import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { Platform } from 'react-native';

/**
 * The phone the component tests run on: its app sandbox is a temporary folder made for each test
 * file, laid out as the platform lays out an app's folders, and every file URI the doubles of the
 * native modules are given is a path on this machine. Removed when the test file ends.
 */
export interface Device {
  readonly os: 'ios' | 'android';
  /** The sandbox on this machine. */
  readonly root: string;
  /** The folders as the native modules report them: file URIs that end with a slash. */
  readonly documentDirectory: string;
  readonly cacheDirectory: string;
  readonly bundleDirectory: string;
  /** expo-sqlite's default folder, a plain path (its native module reports no scheme). */
  readonly sqliteDirectory: string;
}

const folderUri = (folder: string) => `${pathToFileURL(folder).href}/`;

function makeDevice(): Device {
  const phone = Platform.OS === 'android' ? 'android' : 'ios';
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `nuvio-${phone}-`)));
  // iOS: the app's Documents and Library/Caches; Android: the app's files and cache folders.
  const documents = path.join(root, phone === 'ios' ? 'Documents' : 'files');
  const cache = path.join(root, phone === 'ios' ? 'Library/Caches' : 'cache');
  const bundle = path.join(root, phone === 'ios' ? 'Nuvio.app' : 'assets');
  for (const folder of [documents, cache, bundle]) fs.mkdirSync(folder, { recursive: true });
  return {
    os: phone,
    root,
    documentDirectory: folderUri(documents),
    cacheDirectory: folderUri(cache),
    bundleDirectory: folderUri(bundle),
    sqliteDirectory: path.join(documents, 'SQLite'),
  };
}

export const device = makeDevice();

afterAll(() => fs.rmSync(device.root, { recursive: true, force: true }));
