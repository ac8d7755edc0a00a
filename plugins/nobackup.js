// @ts-check
// A config plugin of the app (app.config.ts): the conversations stay on the phone they were written on.
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

/** The resource the manifest names: `res/xml/data_extraction_rules.xml`. */
const RESOURCE = 'data_extraction_rules';

/** Every domain of the app's own storage (the database lives in `file`). */
const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

const excludeAll = DOMAINS.map((domain) => `    <exclude domain="${domain}" path="." />`).join('\n');

const RULES = [
  '<?xml version="1.0" encoding="utf-8"?>',
  "<!-- Written by the app's config (plugins/nobackup.js): nothing of the app is backed up to the cloud or copied to another device. -->",
  '<data-extraction-rules>',
  '  <cloud-backup>',
  excludeAll,
  '  </cloud-backup>',
  '  <device-transfer>',
  excludeAll,
  '  </device-transfer>',
  '</data-extraction-rules>',
  '',
].join('\n');

/**
 * No Android backup of the app's data. `android.allowBackup: false` (app.json) turns off the cloud
 * backup and `adb backup` up to Android 11; from Android 12 on, a device-to-device transfer ignores
 * that flag and reads the data extraction rules instead, which this writes to exclude everything.
 * @type {import('expo/config-plugins').ConfigPlugin}
 */
const withNoBackup = (config) => {
  config = withAndroidManifest(config, (manifest) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest.modResults);
    application.$['android:dataExtractionRules'] = `@xml/${RESOURCE}`;
    return manifest;
  });
  return withDangerousMod(config, [
    'android',
    (modConfig) => {
      const dir = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${RESOURCE}.xml`), RULES);
      return Promise.resolve(modConfig);
    },
  ]);
};

module.exports = { withNoBackup };
