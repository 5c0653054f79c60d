// The student's WordPress session as the web view's cookie store holds it, on both of the site's
// hosts.
import type { CookieStore } from '@/platform/types';
import { type SiteConfig, siteOrigins } from '@/site/siteConfig';

const WORDPRESS_LOGIN_COOKIE_PREFIX = 'wordpress_logged_in_';

/**
 * The values of the site's logged-in cookies, of the site's host and of its "www." form, each
 * value once. Empty when the web view holds no session; fails when the store cannot be read.
 */
export async function siteSessionCookies(
  cookies: CookieStore,
  site: SiteConfig,
): Promise<string[]> {
  const values: string[] = [];
  for (const origin of siteOrigins(site)) {
    for (const cookie of await cookies.cookiesFor(origin)) {
      const session = cookie.name.startsWith(WORDPRESS_LOGIN_COOKIE_PREFIX) ? cookie.value : '';
      if (session !== '' && !values.includes(session)) values.push(session);
    }
  }
  return values;
}

/** Removes the site's cookies of both hosts and writes the removal to disk. */
export async function clearSiteCookies(cookies: CookieStore, site: SiteConfig): Promise<void> {
  for (const origin of siteOrigins(site)) await cookies.clearSite(origin);
  await cookies.flush();
}
