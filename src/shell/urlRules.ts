import { isSiteHost, type SiteConfig } from '@/site/siteConfig';
import { uriQuery, uriScheme } from '@/site/uri';

const LEGACY_LOGIN_PATHS = ['/student-login', '/wp-login.php'];
const LEGACY_LOGIN_QUERY_MARKERS = ['loginsocial=', 'social_login='];
const DIRECT_VIDEO_PATTERN = /\.(mp4|m4v|mov|webm)(\?|#|$)/i;
const WEB_SCHEMES = ['http', 'https', 'about', 'data', 'javascript'];

/** The site's own login pages, which the app never shows: the student signs in from the Login tab. */
export function isLegacyWebsiteLogin(uri: URL, site: SiteConfig): boolean {
  if (!isSiteHost(uri.hostname, site)) return false;
  const path = uri.pathname.toLowerCase();
  const query = uriQuery(uri).toLowerCase();
  return (
    LEGACY_LOGIN_PATHS.some((prefix) => path.startsWith(prefix)) ||
    LEGACY_LOGIN_QUERY_MARKERS.some((marker) => query.includes(marker))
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
