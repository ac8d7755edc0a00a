import { device } from './device';
import appConfig from '../../../app.config';
import appJson from '../../../app.json';

// expo-constants' native module. A build embeds the app's public config as JSON (expo-constants'
// build step writes what app.config.ts gives); Android hands it to JavaScript as that JSON text,
// iOS as the object parsed from it. Here it is made from app.json and app.config.ts with the
// environment as it is when read, so a test that sets a setting in process.env sees it as an app
// built with it would.

type Config = Parameters<typeof appConfig>[0]['config'];

/** The embedded config as its JSON text. */
export function embeddedManifest(): string {
  const config = appConfig({
    config: appJson.expo as Config,
    projectRoot: process.cwd(),
    staticConfig: null,
    packageJsonPath: null,
  } as never);
  return JSON.stringify(config);
}

export function constantsModule(base: Record<string, unknown> | null) {
  const manifest = embeddedManifest();
  return {
    ...base,
    appOwnership: null,
    executionEnvironment: 'bare',
    manifest: device.os === 'android' ? manifest : (JSON.parse(manifest) as unknown),
  };
}
