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
 * valid nonce). PHP, not a browser, reads the query for WordPress: a name that a browser reads as
 * another member can be "action" to PHP ("%20action", "action%00x", "action[]"), and WordPress
 * then shows its login form. So every member that PHP reads as "action" must be exactly "logout".
 */
export function isWordPressLogout(uri: URL): boolean {
  if (uri.pathname.toLowerCase() !== WORDPRESS_LOGIN_PATH) return false;
  const actions = phpQueryMembers(uriQuery(uri)).filter((member) => member.name === 'action');
  return (
    actions.length > 0 && actions.every((member) => !member.isArray && member.value === 'logout')
  );
}

/** PHP's urldecode: "+" is a space, "%XX" a byte (here its Latin-1 character), a stray "%" stays. */
function phpUrlDecode(text: string): string {
  return text
    .replace(/\+/g, ' ')
    .replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/**
 * The members of a query as PHP reads their names into $_GET: split at "&", decoded, leading
 * spaces dropped, the name cut at a NUL, and at "[" (which makes the member an array).
 */
function phpQueryMembers(query: string): { name: string; value: string; isArray: boolean }[] {
  return query
    .split('&')
    .filter((pair) => pair !== '')
    .map((pair) => {
      const equals = pair.indexOf('=');
      const rawName = equals < 0 ? pair : pair.slice(0, equals);
      const value = equals < 0 ? '' : phpUrlDecode(pair.slice(equals + 1));
      let name = phpUrlDecode(rawName).replace(/^ +/, '');
      const nul = name.indexOf('\0');
      if (nul >= 0) name = name.slice(0, nul);
      const bracket = name.indexOf('[');
      return { name: bracket > 0 ? name.slice(0, bracket) : name, value, isArray: bracket > 0 };
    });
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
