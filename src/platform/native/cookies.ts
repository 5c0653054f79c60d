import CookieManager from '@preeternal/react-native-cookie-manager';

import type { Cookie, CookieStore } from '../types';

/** Splits a Cookie header ("a=b; c=d") into its pairs; a value may itself contain "=". */
export function parseCookieHeader(header: string | null | undefined): Cookie[] {
  if (!header) return [];
  const cookies: Cookie[] = [];
  for (const part of header.split(';')) {
    const pair = part.trim();
    if (!pair) continue;
    const equals = pair.indexOf('=');
    if (equals < 0) cookies.push({ name: '', value: pair });
    else cookies.push({ name: pair.slice(0, equals).trim(), value: pair.slice(equals + 1).trim() });
  }
  return cookies;
}

// The web view's own cookie store (android.webkit.CookieManager), HttpOnly cookies included.
// get() would skip cookies with empty values, so read the raw header instead.
export const cookies = {
  async cookiesFor(url) {
    return parseCookieHeader(await CookieManager.getCookieHeader(url));
  },
  flush: () => CookieManager.flush(),
} satisfies CookieStore;
