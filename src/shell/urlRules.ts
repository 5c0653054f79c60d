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
  const path = serverPath(uri).toLowerCase();
  const query = uriQuery(uri).toLowerCase();
  if (LEGACY_LOGIN_QUERY_MARKERS.some((marker) => query.includes(marker))) return true;
  return LEGACY_LOGIN_PATHS.some((prefix) => path.startsWith(prefix)) && !isWordPressLogout(uri);
}

/**
 * The path as the site's web server reads it: escapes decoded, repeated slashes merged and dot
 * segments resolved, so that "//wp-login.php" and "/wp-login%2Ephp" run wp-login.php too.
 */
function serverPath(uri: URL): string {
  const decoded = uri.pathname.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) =>
    String.fromCharCode(parseInt(hex, 16)),
  );
  const segments: string[] = [];
  for (const segment of decoded.split('/')) {
    if (segment === '..') segments.pop();
    else if (segment !== '' && segment !== '.') segments.push(segment);
  }
  return `/${segments.join('/')}`;
}

/** The members of WordPress's own log-out links (wp_logout_url), each at most once. */
const LOG_OUT_MEMBERS = ['action', '_wpnonce', 'redirect_to'];

/**
 * WordPress's log-out, also its "Do you really want to log out?" page (the same address without a
 * valid nonce). An allow-list: wp-login.php whose query has only the members of WordPress's own
 * log-out links, each once and named in plain letters, and "action" exactly "logout". PHP reads a
 * query its own way (names trimmed, cut and made arrays, the last repeat kept, at most 1000
 * members) and wp-login.php picks its page from several members ("key", "checkemail", …): any
 * other query may show a login or password form, so it counts as a login page.
 */
export function isWordPressLogout(uri: URL): boolean {
  if (uri.pathname !== WORDPRESS_LOGIN_PATH) return false;
  const seen = new Set<string>();
  for (const member of uriQuery(uri).split('&')) {
    const equals = member.indexOf('=');
    const name = equals < 0 ? member : member.slice(0, equals);
    if (!LOG_OUT_MEMBERS.includes(name) || seen.has(name)) return false;
    seen.add(name);
    if (name === 'action' && member !== 'action=logout') return false;
  }
  return seen.has('action');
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
