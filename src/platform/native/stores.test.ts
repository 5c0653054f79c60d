// The storage adapters and the random source over their libraries' own JavaScript, with only the
// native modules beneath stood in (test/nativeStandIns.ts).
import { native } from '../../../test/nativeStandIns';
import { cookies } from './cookies';
import { preferences } from './preferences';
import { random } from './random';
import { secureValues } from './secureValues';

const KEY = 'tavrenholm_pending_auth_nonce';

describe('preferences', () => {
  it('keep values in the native store, one key per call', async () => {
    await preferences.setItem(KEY, 'flow-1');
    await expect(preferences.getItem(KEY)).resolves.toBe('flow-1');
    await preferences.removeItem(KEY);
    await expect(preferences.getItem(KEY)).resolves.toBeNull();

    const callback = expect.any(Function);
    // The library turns each single-key call into a multi call with a one-item list. Comparing the
    // whole list also checks the order and that no further native call was made.
    expect(native.asyncStorage.calls).toEqual([
      ['multiSet', [[KEY, 'flow-1']], callback],
      ['multiGet', [KEY], callback],
      ['multiRemove', [KEY], callback],
      ['multiGet', [KEY], callback],
    ]);
  });
});

describe('secureValues', () => {
  it('keep values in the Keystore-backed store with the default options', async () => {
    await secureValues.setItem(KEY, 'nonce-1');
    await expect(secureValues.getItem(KEY)).resolves.toBe('nonce-1');
    await secureValues.removeItem(KEY);
    await expect(secureValues.getItem(KEY)).resolves.toBeNull();

    // The native set call takes the value before the key, the reverse of setItem. The empty object
    // is the options argument, present although the adapter passes none.
    expect(native.secureStore.calls).toEqual([
      ['setValueWithKeyAsync', 'nonce-1', KEY, {}],
      ['getValueWithKeyAsync', KEY, {}],
      ['deleteValueWithKeyAsync', KEY, {}],
      ['getValueWithKeyAsync', KEY, {}],
    ]);
  });
});

describe('cookies', () => {
  const DASHBOARD = 'https://tavrenholm.example/dashboard/';

  it("read the web view's raw cookie header for the address asked about", async () => {
    native.cookieManager.answers.getCookieHeader = async () =>
      'wordpress_logged_in_abc=u%7C1; wp_lang=';
    // The value stays percent-encoded as the header had it, and a cookie with nothing after the
    // equals sign is kept with an empty value.
    await expect(cookies.cookiesFor(DASHBOARD)).resolves.toEqual([
      { name: 'wordpress_logged_in_abc', value: 'u%7C1' },
      { name: 'wp_lang', value: '' },
    ]);
    expect(native.cookieManager.callsTo('getCookieHeader')).toEqual([[DASHBOARD, false]]);
  });

  it('are written to disk by a native flush, which the caller waits for', async () => {
    // Placeholder that gives finish its type; the promise's executor replaces it once the native
    // flush is called.
    let finish = () => undefined as void;
    native.cookieManager.answers.flush = () => new Promise<void>((resolve) => (finish = resolve));
    let flushed = false;
    const flushing = cookies.flush().then(() => (flushed = true));
    // Checked before anything is awaited, so cookies.flush has to reach the native side
    // synchronously.
    expect(native.cookieManager.callsTo('flush')).toEqual([[]]);
    // Gives promise callbacks that are already queued a turn, so a flush that did not wait could
    // show itself in the flag.
    await Promise.resolve();
    expect(flushed).toBe(false);
    finish();
    await flushing;
    expect(flushed).toBe(true);
  });

  describe("of the site are removed by name, at each path of WordPress's session", () => {
    const SITE = 'https://tavrenholm.example/';
    // The session cookie appears at two paths and the plugins path has no cookies, which covers
    // both a repeated name and an empty header.
    const headers: Record<string, string> = {
      [SITE]: 'wordpress_logged_in_abc=u%7C1; wp_lang=en',
      [`${SITE}wp-admin/`]: 'wordpress_sec_abc=u%7C2; wordpress_logged_in_abc=u%7C1',
      [`${SITE}wp-content/plugins/`]: '',
    };

    it('where the web view gives the cookies details', async () => {
      native.cookieManager.answers.getCookieHeader = async (url) => headers[url] ?? '';
      await cookies.clearSite(SITE);
      // Two names at the root and two under wp-admin make four calls. The name seen at both paths
      // is cleared once for each, and the empty plugins header adds no call.
      expect(native.cookieManager.callsTo('clearByName')).toEqual([
        [SITE, 'wordpress_logged_in_abc', false],
        [SITE, 'wp_lang', false],
        [`${SITE}wp-admin/`, 'wordpress_sec_abc', false],
        [`${SITE}wp-admin/`, 'wordpress_logged_in_abc', false],
      ]);
      // Clearing everything is only the fallback, so it must not run when removal by name works.
      expect(native.cookieManager.callsTo('clearAll')).toEqual([]);
    });

    it('else all of them go', async () => {
      native.cookieManager.answers.getCookieHeader = async (url) => headers[url] ?? '';
      // Makes removal by name fail. clearSite must still resolve, having cleared the whole cookie
      // store exactly once instead.
      native.cookieManager.answers.clearByName = async () => {
        throw new Error('clearByName requires GET_COOKIE_INFO support');
      };
      await cookies.clearSite(SITE);
      expect(native.cookieManager.callsTo('clearAll')).toEqual([[false]]);
    });
  });
});

describe('random', () => {
  it("gives the bytes of the platform's secure generator", () => {
    native.crypto.answers.getRandomValues = (array: Uint8Array) => {
      // Fills the caller's array in place with a different value at each index, so four bytes
      // become a0, a1, a2, a3 and a lost or reordered byte would show.
      array.forEach((_, index) => (array[index] = 0xa0 + index));
      return array;
    };
    const bytes = random.randomBytes(4);
    expect(Array.from(bytes)).toEqual([0xa0, 0xa1, 0xa2, 0xa3]);
    expect(native.crypto.callsTo('getRandomValues')).toEqual([[bytes]]);
  });
});
