import { Env } from '../env/env';

/** What the page viewer is called when it shows another address than the two legal pages. */
const ANY_PAGE = 'Web page';

/**
 * What the page viewer showing `url` is called for assistive technology (its heading, its landmark
 * and its frame): the name of the settings entry that opens that page.
 */
export function pageName(url: string | undefined): string {
  if (url === Env.privacyPolicyUrl) return 'Privacy Policy';
  if (url === Env.termsOfUseUrl) return 'Terms of Use';
  return ANY_PAGE;
}
