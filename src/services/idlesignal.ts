/**
 * The phones' side of the page's idle seam: there is no page to tell, and the bundle holds every
 * screen already, so what waits for a quiet moment runs on the next turn of the event loop.
 */

/** Runs `task` once the app has nothing more urgent to do. */
export function whenIdle(task: () => void): void {
  setTimeout(task, 0);
}

/** Tells the page that the app has settled (nothing to tell on the phones). */
export function announceSettled(): void {}
