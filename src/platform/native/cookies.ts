import CookieManager from '@preeternal/react-native-cookie-manager';

import { parseCookieHeader } from '../cookieHeader';
import type { CookieStore } from '../types';

/** Where WordPress keeps its session cookies: the site, its admin pages and its plugins. */
export const SESSION_COOKIE_PATHS = ['', 'wp-admin/', 'wp-content/plugins/'];

// The web view's own cookie store (android.webkit.CookieManager), HttpOnly cookies included.
// get() would skip cookies with empty values, so read the raw header instead.
export const cookies = {
  async cookiesFor(url) {
    return parseCookieHeader(await CookieManager.getCookieHeader(url));
  },
  flush: () => CookieManager.flush(),
  async clearSite(siteOrigin) {
    try {
      for (const path of SESSION_COOKIE_PATHS) {
        const url = siteOrigin + path;
        for (const { name } of parseCookieHeader(await CookieManager.getCookieHeader(url))) {
          if (name !== '') await CookieManager.clearByName(url, name);
        }
      }
    } catch {
      // clearByName needs the cookies' details, which older Android System WebViews do not give:
      // then every cookie of the web view goes, the site's among them.
      await CookieManager.clearAll();
    }
  },
} satisfies CookieStore;
