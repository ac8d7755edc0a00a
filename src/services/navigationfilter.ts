/**
 * Whether the page viewer may go to `address`. An address that starts with `blockedPrefix` is
 * refused; every other one is let through. The test is a plain, case-sensitive prefix comparison of
 * the whole address text, so the same site written another way (another scheme, another host form,
 * no final slash) passes. An empty prefix blocks nothing: every address starts with the empty text,
 * and refusing all of them would leave the viewer unable to show even its first page.
 */
export function isNavigationAllowed(address: string, blockedPrefix: string): boolean {
  return blockedPrefix === '' || !address.startsWith(blockedPrefix);
}

/** What a viewer shows in place of a first page that it refuses: nothing. */
const BLANK_PAGE = 'about:blank';

/**
 * The address a viewer hands its web view first: `url` where the rule of every later navigation
 * lets it through, a blank page where it refuses it. The first page is vetted here, before any web
 * view gets it, because not every web view asks about it: Android's loads the page it is given
 * without calling the navigation handler, so a refused address would otherwise open there.
 */
export function firstPage(url: string, blockedPrefix: string): string {
  return isNavigationAllowed(url, blockedPrefix) ? url : BLANK_PAGE;
}

/** What a viewer's web view reports of its main frame's loads, each answered with where to go. */
export interface MainFrameWatch {
  /** The main frame is at `address`: a load of it has started, been committed or ended. */
  reached(address: string): string | null;
  /** A load of `address` has ended and the page is shown. */
  ended(address: string): string | null;
}

/**
 * Follows the loads that a viewer's web view reports for its main frame and says, when one of them
 * is under the blocked prefix, the address to leave that page for (null: nothing to do). This is
 * the viewer's second check, for what gets past the navigation handler: Android lets a navigation
 * go ahead when the handler's answer is late, and a redirect or a navigation started by the page's
 * script is vetted nowhere else.
 *
 * A refused page is left for the last allowed page whose load ended (at first, the viewer's first
 * page): a page that started and was left before it ended may be the very one that leads there. A
 * load is reported more than once (at its start and its end, to more than one event handler) and is
 * acted on once. When the page just returned to takes the viewer under the prefix again before any
 * other page has started, it would do so on every return: the viewer then shows a blank page
 * instead, as it does for a refused first page.
 */
export function watchMainFrame(firstAddress: string, blockedPrefix: string): MainFrameWatch {
  let shown = firstAddress;
  let refused: string | null = null;
  let returnedTo: string | null = null;
  const report = (address: string, ended: boolean): string | null => {
    if (isNavigationAllowed(address, blockedPrefix)) {
      if (ended) shown = address;
      refused = null;
      if (address !== returnedTo) returnedTo = null;
      return null;
    }
    if (address === refused) return null;
    refused = address;
    returnedTo = shown === returnedTo ? BLANK_PAGE : shown;
    return returnedTo;
  };
  return { reached: (address) => report(address, false), ended: (address) => report(address, true) };
}
