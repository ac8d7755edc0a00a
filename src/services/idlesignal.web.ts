/**
 * Tells the page's own scripts that the app has settled: home is drawn with its pictures and the page
 * is idle. The page's script registers the service worker on this, so that its install does not
 * compete with the first visit's own downloads; the mark stays for a script that comes later.
 */
export function announceSettled(): void {
  document.documentElement.dataset.settled = '1';
  window.dispatchEvent(new Event('nuvio-settled'));
}
