import type { Cookie, CookieStore } from '../types';

import { CLEAR_COOKIES_PATH, COOKIES_PATH } from './previewProtocol';

/**
 * The page cannot read HttpOnly cookies, so it asks the preview server, which reads the cookies
 * that the browser sends with the request. The app and the site share one origin, and the site
 * sets its session cookies for the whole site ("/"), so these are the cookies of every page.
 */
export const webCookies: CookieStore = {
  async cookiesFor(url: string): Promise<Cookie[]> {
    const response = await fetch(`${COOKIES_PATH}?url=${encodeURIComponent(url)}`, {
      credentials: 'same-origin',
      cache: 'no-store',
    });
    if (!response.ok)
      throw new Error(`The preview could not read the cookies (${response.status})`);
    const cookies: unknown = await response.json();
    if (!Array.isArray(cookies)) return [];
    return cookies.filter(
      (c): c is Cookie =>
        typeof c === 'object' &&
        c !== null &&
        typeof (c as Cookie).name === 'string' &&
        typeof (c as Cookie).value === 'string',
    );
  },
  async flush(): Promise<void> {
    // The browser keeps its cookies itself.
  },
  async clearSite(): Promise<void> {
    // The page cannot remove HttpOnly cookies either: the server's answer does.
    const response = await fetch(CLEAR_COOKIES_PATH, {
      method: 'POST',
      credentials: 'same-origin',
      cache: 'no-store',
    });
    if (!response.ok) {
      throw new Error(`The preview could not remove the cookies (${response.status})`);
    }
  },
};
