import type { SiteConfig } from '@/site/siteConfig';

import { parseUri } from '@/site/uri';
import { isAppOrExternalScheme, isDirectVideoUrl, isLegacyWebsiteLogin } from './urlRules';

/** What the shell does after it has answered the web view. */
export type NavigationFollowUp =
  | { kind: 'none' }
  | { kind: 'showLogin'; url: string }
  | { kind: 'confirmVideo'; url: string }
  | { kind: 'openExternal'; url: string };

export type NavigationDecision = { allow: boolean; followUp: NavigationFollowUp };

const NONE: NavigationFollowUp = { kind: 'none' };

/**
 * Decides a navigation the web view is about to make. Android holds the page until it has the
 * answer (and allows the load if it waits too long), so the decision is made here at once and
 * the follow-up runs after the answer has been given.
 */
export function decideNavigation(
  url: string | null | undefined,
  site: SiteConfig,
): NavigationDecision {
  if (url === null || url === undefined) return { allow: false, followUp: NONE };
  const uri = parseUri(url);
  if (uri === null) return { allow: false, followUp: NONE };
  if (isLegacyWebsiteLogin(uri, site)) {
    return { allow: false, followUp: { kind: 'showLogin', url } };
  }
  if (isDirectVideoUrl(url)) return { allow: false, followUp: { kind: 'confirmVideo', url } };
  if (isAppOrExternalScheme(uri)) {
    return { allow: false, followUp: { kind: 'openExternal', url: uri.href } };
  }
  return { allow: true, followUp: NONE };
}

/** The address that the rules hand to another app, or null when the app keeps the navigation. */
export function appLinkOf(url: string | null | undefined, site: SiteConfig): string | null {
  const { followUp } = decideNavigation(url, site);
  return followUp.kind === 'openExternal' ? followUp.url : null;
}
