import { isSiteHost, type SiteConfig } from '@/site/siteConfig';
import { uriQuery, uriScheme } from '@/site/uri';

const WORDPRESS_LOGIN_PATH = '/wp-login.php';
const LEGACY_LOGIN_PATHS = ['/student-login', WORDPRESS_LOGIN_PATH];
const LEGACY_LOGIN_QUERY_MARKERS = ['loginsocial=', 'social_login='];
const DIRECT_VIDEO_PATTERN = /\.(mp4|m4v|mov|webm)(\?|#|$)/i;
const WEB_SCHEMES = ['http', 'https', 'about', 'data', 'javascript'];

/**
 * The site's own login pages, which the app never shows: the student signs in from the Login tab.
 * WordPress's log-out goes through, so that a student can sign out.
 */
export function isLegacyWebsiteLogin(uri: URL, site: SiteConfig): boolean {
  if (!isSiteHost(uri.hostname, site)) return false;
  const path = uri.pathname.toLowerCase();
  const query = uriQuery(uri).toLowerCase();
  if (LEGACY_LOGIN_QUERY_MARKERS.some((marker) => query.includes(marker))) return true;
  return LEGACY_LOGIN_PATHS.some((prefix) => path.startsWith(prefix)) && !isWordPressLogout(uri);
}

/**
 * WordPress's log-out, also its "Do you really want to log out?" page (the same address without a
 * valid nonce). WordPress reads the last of repeated parameters and compares the action exactly.
 */
export function isWordPressLogout(uri: URL): boolean {
  return (
    uri.pathname.toLowerCase() === WORDPRESS_LOGIN_PATH &&
    uri.searchParams.getAll('action').at(-1) === 'logout'
  );
}

/**
 * The login page that WordPress shows after its log-out: wp-login.php?loggedout=true. WordPress
 * takes any value that PHP reads as true: the last of repeated parameters, not empty and not "0".
 */
export function isSignedOutPage(uri: URL, site: SiteConfig): boolean {
  const loggedOut = uri.searchParams.getAll('loggedout').at(-1);
  return (
    isSiteHost(uri.hostname, site) &&
    uri.pathname.toLowerCase() === WORDPRESS_LOGIN_PATH &&
    loggedOut !== undefined &&
    loggedOut !== '' &&
    loggedOut !== '0'
  );
}

/** A link to a video file that can be saved for offline viewing, on any host. */
export function isDirectVideoUrl(text: string): boolean {
  return DIRECT_VIDEO_PATTERN.test(text);
}

/** True when the web view does not show the URI itself and another app of the phone should. */
export function isAppOrExternalScheme(uri: Pick<URL, 'protocol'>): boolean {
  return !WEB_SCHEMES.includes(uriScheme(uri));
}
