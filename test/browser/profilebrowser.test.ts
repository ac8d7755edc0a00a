import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { launchWithProfile } from '../../scripts/chromium';

// The one way the tests and the benchmarks start Chromium on a profile of its own on disk.

test('a browser with a profile keeps it on disk while it runs, and closing it removes the profile', async () => {
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvio-profiles-'));
  try {
    const { context, profile, close } = await launchWithProfile({ locale: 'en-US' }, parent);
    expect(path.dirname(profile)).toBe(parent);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('data:text/html,<title>profile</title>');
    expect(await page.title()).toBe('profile');
    expect(fs.readdirSync(profile).length).toBeGreaterThan(0);
    await close();
    expect(fs.readdirSync(parent)).toEqual([]);
    // Closing twice is harmless.
    await close();
  } finally {
    fs.rmSync(parent, { recursive: true, force: true });
  }
});
