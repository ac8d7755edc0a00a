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
