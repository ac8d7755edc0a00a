import fs from 'node:fs';

import { REUSED_BUILD_DIR } from './config';

// Removes this run's export (a kept build for NUVIO_WEB_BUILD_REUSE=1 stays).
export default function globalTeardown(): void {
  const dir = process.env.NUVIO_WEB_BUILD_DIR;
  if (dir && dir !== REUSED_BUILD_DIR) fs.rmSync(dir, { recursive: true, force: true });
}
