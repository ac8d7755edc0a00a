// Before any test: better-sqlite3, which the core and component tests open, built for the Node running.
import { ensureBetterSqlite } from '../scripts/nativebuild';

export default function nativeAddon(): void {
  ensureBetterSqlite();
}
