// The whole browser login against a real WordPress with the login bridge plugin: the shell's
// login logic with its web view in Chromium, the sign-in with WordPress's own form in a second
// browser context standing in for the Custom Tab.
import type { Browser, BrowserContext } from 'playwright-core';

import type { CookieStore } from '@/platform/types';
import { SIGNED_OUT_MESSAGE } from '@/shell/MainWebAppShellState';

import { startShellOnSite } from '../../test/browserLoginShell';
import { launchChromium } from '../../test/chromium';
import { until } from '../../test/until';
import { signInOnBridgePage } from '../../test/wordpressSupport';
import { startWordPress, type WordPressSite } from '../../tools/wordpress';

import { LoginMessages } from './pendingLogin';

let wp: WordPressSite;
let browser: Browser;
let appContext: BrowserContext;
let tabContext: BrowserContext;
let dispose: (() => void) | null = null;

jest.setTimeout(40_000);

beforeAll(async () => {
  [wp, browser] = await Promise.all([startWordPress(), launchChromium()]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await wp?.close();
});

beforeEach(async () => {
  appContext = await browser.newContext();
  tabContext = await browser.newContext();
});

afterEach(async () => {
  dispose?.();
  dispose = null;
  await appContext.close();
  await tabContext.close();
});

const CONFIRMED_MESSAGE = 'Signed in. Tap “Open the Tavrenholm app” on the sign-in page to finish.';

/** A cookie store that gives nothing, as Android's may for HttpOnly cookies. */
const silentCookies: CookieStore = { cookiesFor: async () => [], flush: async () => {} };

async function sessionCookies() {
  return (await appContext.cookies(wp.origin)).filter((c) =>
    c.name.startsWith('wordpress_logged_in_'),
  );
}

/** The shell on the site, logged in through the browser; the setting chooses the query flag. */
type LoginOptions = { dashboardFlag: boolean; cookieStore?: CookieStore };

async function logIn(options: LoginOptions) {
  await wp.setBridgeSettings({
    ...(await wp.bridgeSettings()),
    dashboard_flag: options.dashboardFlag,
  });
  const started = await startShellOnSite(appContext, wp.origin, options.cookieStore);
  const { shell, page, messages, authUrls } = started;
  dispose = () => shell.dispose();

  shell._openEmailPasswordLogin();
  await until(() => authUrls.length === 1, 'the Custom Tab');
  // The return link completes this login. The 4 s poll would race it whenever the sign-in takes
  // longer on a busy machine, so it stops here; what follows such a race is tested with fakes.
  clearInterval(shell._browserLoginTimer!);
  const flowId = shell._pendingFlowId;
  const tab = await tabContext.newPage();
  const returnLink = await signInOnBridgePage(tab, authUrls[0], wp.student);
  expect(returnLink).toMatch(
    new RegExp(`^tavrenholm://auth-complete\\?flow=${flowId}&code=[A-Za-z0-9_-]{22}$`),
  );
  // Confirmed, but without the code that only the return link brings, the bridge still waits.
  await shell._checkPendingBrowserLogin();
  expect(messages.at(-1)).toBe(CONFIRMED_MESSAGE);
  // The Custom Tab's session is not the web view's.
  expect(await sessionCookies()).toEqual([]);

  const loads: string[] = [];
  page.on('request', (request) => {
    if (request.isNavigationRequest()) loads.push(request.url());
  });
  started.ports.returnLinks.emit(returnLink);
  await until(() => messages.length === 3, 'the outcome');
  expect(messages).toEqual([LoginMessages.opening, CONFIRMED_MESSAGE, LoginMessages.success]);
  expect(loads[0]).toMatch(new RegExp(`^${wp.origin}app-auth/consume\\?flow=${flowId}&token=`));
  return { ...started, flowId, consumeUrl: loads[0] };
}

it.each<[string, LoginOptions]>([
  ['the query flag', { dashboardFlag: true }],
  ['the HttpOnly session cookie', { dashboardFlag: false }],
  ['the page’s logged-in class', { dashboardFlag: false, cookieStore: silentCookies }],
])('hands the WordPress session to the web view, recognised by %s', async (_, options) => {
  const { shell, page, ports, cookies } = await logIn(options);
  const url = new URL(page.url());
  expect(url.pathname).toBe('/dashboard/');
  expect(url.searchParams.has('tavrenholm_app_logged_in')).toBe(options.dashboardFlag);
  expect(shell.getSnapshot().selectedIndex).toBe(1);
  expect(await page.textContent('#wp-admin-bar-my-account .display-name')).toBe('Test Student');
  expect(await page.evaluate(() => document.body.classList.contains('logged-in'))).toBe(true);
  const [session] = await sessionCookies();
  expect(session).toMatchObject({ httpOnly: true, path: '/' });
  expect(session.expires).toBeGreaterThan(Date.now() / 1000 + 86_400);

  // Without the flag the session test asked the cookie store first.
  expect(cookies.queries).toEqual(options.dashboardFlag || options.cookieStore ? [] : [wp.origin]);
  expect(shell._pendingFlowId).toBeNull();
  // The pending login is gone; what stays is its flow, as one already handled.
  expect([...ports.preferences.values.keys()]).toEqual(['tavrenholm_handled_auth_flows']);
});

it('signs out through WordPress’s own log-out, and the used handoff cannot sign in again', async () => {
  const { shell, page, consumeUrl, messages } = await logIn({ dashboardFlag: false });
  // The site's log-out link goes through wp-login.php with a nonce.
  const logout = await page.getAttribute('#wp-admin-bar-logout a', 'href');
  expect(logout).toMatch(
    new RegExp(`^${wp.origin}wp-login\\.php\\?action=logout&(amp;)?_wpnonce=`),
  );
  const logoutUrl = logout!.replace(/&amp;/g, '&');
  // The app lets the site's own log-out through, and stops the signed-out page that WordPress
  // redirects to: the student lands on Login, told so.
  expect(shell._webViewEvents.onNavigation(logoutUrl)).toBe(true);
  await page.goto(logoutUrl, { waitUntil: 'commit' });
  await until(() => messages.includes(SIGNED_OUT_MESSAGE), 'the signed-out message');
  expect(shell.getSnapshot().selectedIndex).toBe(4);
  const signedOut = async () => (await sessionCookies()).length === 0;
  for (let tries = 0; tries < 100 && !(await signedOut()); tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  expect(await sessionCookies()).toEqual([]);

  await page.goto(`${wp.origin}dashboard/`);
  expect(await page.evaluate(() => document.body.classList.contains('logged-in'))).toBe(false);
  expect(await page.locator('#wpadminbar').count()).toBe(0);
  expect(await shell._webViewHasWordPressSession(shell._webViewController!)).toBe(false);

  const again = await page.goto(consumeUrl);
  expect(again?.status()).toBe(410);
  expect(await sessionCookies()).toEqual([]);
});
