import { isSiteAddress, type SiteConfig } from '@/site/siteConfig';
import { uriScheme } from '@/site/uri';

export type ReturnLinkKind = 'auth-complete' | 'dashboard';

const CUSTOM_SCHEME = 'tavrenholm';
const AUTH_COMPLETE = 'auth-complete';
const DASHBOARD = 'dashboard';
const SITE_RETURN_PATH = '/app-auth/return';

/**
 * What a link that opened the app asks for, or null for a link the app ignores. Only scheme,
 * host and path count (in lower case); the query is never searched.
 */
export function returnLinkKind(link: URL, site: SiteConfig): ReturnLinkKind | null {
  const scheme = uriScheme(link);
  const host = link.hostname.toLowerCase();
  const path = link.pathname.toLowerCase();
  const isAppScheme = scheme === CUSTOM_SCHEME || scheme === site.appIdScheme;
  if (isAppScheme && (host === AUTH_COMPLETE || path.includes(AUTH_COMPLETE))) {
    return 'auth-complete';
  }
  // The App Link: on the site's own address (https on a phone; the local stand-in's http).
  if (isSiteAddress(link, site) && path.startsWith(SITE_RETURN_PATH)) {
    return 'auth-complete';
  }
  if (scheme === CUSTOM_SCHEME && (host === DASHBOARD || path.includes(DASHBOARD))) {
    return 'dashboard';
  }
  return null;
}

/** The flow id that an auth-complete link carries, trimmed; "" when it has none. */
export function returnLinkFlowId(link: URL): string {
  return (link.searchParams.get('flow') ?? '').trim();
}

/**
 * The return code that an auth-complete link carries, trimmed; "" when it has none. The App Link
 * carries it in its fragment ("#code=…"), which no browser sends to a server; a bridge of an
 * older release put it into the query.
 */
export function returnLinkCode(link: URL): string {
  const fragment = new URLSearchParams(link.hash.replace(/^#/, ''));
  return (fragment.get('code') ?? link.searchParams.get('code') ?? '').trim();
}
