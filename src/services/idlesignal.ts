/** Tells the page that the app has settled: the phones have no page to tell. */
export function announceSettled(): void {}
