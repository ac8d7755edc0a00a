import { start } from './main';

/** Starts the app: on the phones, as soon as the bundle has loaded. */
export function startApp(): void {
  start();
}
