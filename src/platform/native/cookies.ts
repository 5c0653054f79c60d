import CookieManager from '@preeternal/react-native-cookie-manager';

import { parseCookieHeader } from '../cookieHeader';
import type { CookieStore } from '../types';

// The web view's own cookie store (android.webkit.CookieManager), HttpOnly cookies included.
// get() would skip cookies with empty values, so read the raw header instead.
export const cookies = {
  async cookiesFor(url) {
    return parseCookieHeader(await CookieManager.getCookieHeader(url));
  },
  flush: () => CookieManager.flush(),
} satisfies CookieStore;
