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
