/** How long an idle callback may wait when the page is never idle (a busy tab, an endless animation). */
const IDLE_TIMEOUT_MS = 3000;

/** Runs `task` once the page's main thread is idle (at the latest after a few seconds). */
export function whenIdle(task: () => void): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => task(), { timeout: IDLE_TIMEOUT_MS });
  else window.setTimeout(task, 200);
}

/**
 * Tells the page's own scripts that the app has settled: home is drawn with its pictures and the page
 * is idle. The page's script registers the service worker on this, so that its install does not
 * compete with the first visit's own downloads; the mark stays for a script that comes later.
 */
export function announceSettled(): void {
  document.documentElement.dataset.settled = '1';
  window.dispatchEvent(new Event('nuvio-settled'));
}
