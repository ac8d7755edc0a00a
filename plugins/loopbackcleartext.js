// @ts-check
// A config plugin of the app (app.config.ts): plain http on Android to this device only.
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

/** The resource the manifest names: `res/xml/network_security_config.xml`. */
const RESOURCE = 'network_security_config';

/** The hosts that are this device itself: plain http goes to them only (a local completion server). */
const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '::1'];

/**
 * Where the emulators reach the computer they run on (the Android emulator, Genymotion): the
 * development server of a debug build is there, and its bundle comes over plain http.
 */
const EMULATOR_HOST_ALIASES = ['10.0.2.2', '10.0.3.2'];

/** The build types whose source sets get the debug config; every other build takes the main one. */
const DEBUG_SOURCE_SETS = ['debug', 'debugOptimized'];

/**
 * A network security config that refuses plain http except to `hosts`.
 * @param {string[]} hosts
 * @param {string} why
 */
function securityConfig(hosts, why) {
  const domains = hosts.map((host) => `    <domain includeSubdomains="false">${host}</domain>`).join('\n');
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    `<!-- Written by the app's config (plugins/loopbackcleartext.js). ${why} -->`,
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    '  <domain-config cleartextTrafficPermitted="true">',
    domains,
    '  </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

/**
 * Plain http on Android to this device only, in every build: the completion service may be a local
 * server on loopback, as the app allows, and every other address must be https. Without this,
 * release builds refuse all plain http, and debug builds allow it everywhere through the manifest's
 * `usesCleartextTraffic`, which a network security config overrides. The debug build types get the
 * same config with the emulators' host aliases added, where their development server is.
 * @type {import('expo/config-plugins').ConfigPlugin}
 */
const withLoopbackCleartext = (config) => {
  config = withAndroidManifest(config, (manifest) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${RESOURCE}`;
    return manifest;
  });
  return withDangerousMod(config, [
    'android',
    (modConfig) => {
      const sources = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src');
      /** @type {(sourceSet: string, xml: string) => void} */
      const write = (sourceSet, xml) => {
        const dir = path.join(sources, sourceSet, 'res', 'xml');
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, `${RESOURCE}.xml`), xml);
      };
      write('main', securityConfig(LOOPBACK_HOSTS, 'Plain http to this device only; every other address must be https.'));
      const debug = securityConfig(
        [...LOOPBACK_HOSTS, ...EMULATOR_HOST_ALIASES],
        'Debug builds: plain http to this device and to the computer an emulator runs on (the development server).',
      );
      for (const sourceSet of DEBUG_SOURCE_SETS) write(sourceSet, debug);
      return Promise.resolve(modConfig);
    },
  ]);
};

module.exports = { withLoopbackCleartext };
