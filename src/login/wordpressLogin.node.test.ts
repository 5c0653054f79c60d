// The whole browser login against a real WordPress with the login bridge plugin: the shell's
// login logic with its web view in Chromium, the sign-in with WordPress's own form in a second
// browser context standing in for the Custom Tab.
import type { BrowserContext } from 'playwright-core';

import type { CookieStore } from '@/platform/types';
import { SIGNED_OUT_MESSAGE } from '@/shell/MainWebAppShellState';

import { startShellOnSite } from '../../test/browserLoginShell';
import { until } from '../../test/until';
import {
  postJson,
  PREPARE,
  signInOnBridgePage,
  setUpWordPressInChromium,
} from '../../test/wordpressSupport';

import { AccountMessages } from './account';
import { LoginMessages, PENDING_FLOW_KEY, PENDING_NONCE_KEY } from './pendingLogin';
import { WAITS } from '../../test/waits';

const env = setUpWordPressInChromium({ freshPage: false });
let appContext: BrowserContext;
let tabContext: BrowserContext;
let dispose: (() => void) | null = null;

jest.setTimeout(WAITS.signIn);

beforeEach(async () => {
  appContext = await env.browser.newContext();
  tabContext = await env.browser.newContext();
});

afterEach(async () => {
  dispose?.();
  dispose = null;
  await appContext.close();
  await tabContext.close();
});

const CONFIRMED_MESSAGE = 'Signed in. Tap “Open the Tavrenholm app” on the sign-in page to finish.';

/** A cookie store that gives nothing, as Android's may for HttpOnly cookies. */
const silentCookies: CookieStore = {
  cookiesFor: async () => [],
  flush: async () => {},
  clearSite: async () => {},
};

async function sessionCookies() {
  return (await appContext.cookies(env.wp.origin)).filter((c) =>
    c.name.startsWith('wordpress_logged_in_'),
  );
}

/** The shell on the site, logged in through the browser; the setting chooses the query flag. */
type LoginOptions = { dashboardFlag: boolean; cookieStore?: CookieStore };

async function logIn(options: LoginOptions) {
  await env.wp.setBridgeSettings({
    ...(await env.wp.bridgeSettings()),
    dashboard_flag: options.dashboardFlag,
  });
  const started = await startShellOnSite(appContext, env.wp.origin, options.cookieStore);
  const { shell, page, messages, authUrls } = started;
  dispose = () => shell.dispose();

  shell._openEmailPasswordLogin();
  await until(() => authUrls.length === 1, 'the Custom Tab');
  // The return link completes this login. The 4 s poll would race it whenever the sign-in takes
  // longer on a busy machine, so it stops here; what follows such a race is tested with fakes.
  clearInterval(shell._browserLoginTimer!);
  const flowId = shell._pendingFlowId;
  const tab = await tabContext.newPage();
  const returnLink = await signInOnBridgePage(tab, authUrls[0], env.wp.student);
  // The App Link, with the code in its fragment.
  expect(returnLink).toMatch(
    new RegExp(`^${env.wp.origin}app-auth/return\\?flow=${flowId}#code=[A-Za-z0-9_-]{22}$`),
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
  const queriesBefore = started.cookies.queries.length;
  started.ports.returnLinks.emit(returnLink);
  await until(() => messages.length === 3, 'the outcome');
  expect(messages).toEqual([LoginMessages.opening, CONFIRMED_MESSAGE, LoginMessages.success]);
  expect(loads[0]).toMatch(new RegExp(`^${env.wp.origin}app-auth/consume\\?flow=${flowId}&token=`));
  return { ...started, flowId, consumeUrl: loads[0], queriesBefore };
}

it.each<[string, LoginOptions]>([
  ['the query flag', { dashboardFlag: true }],
  ['the HttpOnly session cookie', { dashboardFlag: false }],
  ['the page’s logged-in class', { dashboardFlag: false, cookieStore: silentCookies }],
])('hands the WordPress session to the web view, recognised by %s', async (_, options) => {
  const { shell, page, ports, cookies, queriesBefore } = await logIn(options);
  const url = new URL(page.url());
  expect(url.pathname).toBe('/dashboard/');
  expect(url.searchParams.has('tavrenholm_app_logged_in')).toBe(options.dashboardFlag);
  expect(shell.getSnapshot().selectedIndex).toBe(1);
  expect(await page.textContent('#wp-admin-bar-my-account .display-name')).toBe('Test Student');
  expect(await page.evaluate(() => document.body.classList.contains('logged-in'))).toBe(true);
  const [session] = await sessionCookies();
  expect(session).toMatchObject({ httpOnly: true, path: '/' });
  expect(session.expires).toBeGreaterThan(Date.now() / 1000 + 86_400);

  // Without the flag the session test asked the cookie store first; then the account's state
  // was read anew.
  const handoffQueries = options.dashboardFlag ? [] : [env.wp.origin];
  expect(cookies.queries.slice(queriesBefore)).toEqual(
    options.cookieStore ? [] : [...handoffQueries, env.wp.origin],
  );
  expect(shell._pendingFlowId).toBeNull();
  // The pending login is gone; what stays is its flow, as one already handled.
  expect([...ports.preferences.values.keys()]).toEqual(['tavrenholm_handled_auth_flows']);
});

it('signs out through WordPress’s own log-out, and the used handoff cannot sign in again', async () => {
  const { shell, page, consumeUrl, messages } = await logIn({ dashboardFlag: false });
  // The site's log-out link goes through wp-login.php with a nonce.
  const logout = await page.getAttribute('#wp-admin-bar-logout a', 'href');
  expect(logout).toMatch(
    new RegExp(`^${env.wp.origin}wp-login\\.php\\?action=logout&(amp;)?_wpnonce=`),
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

  await page.goto(`${env.wp.origin}dashboard/`);
  expect(await page.evaluate(() => document.body.classList.contains('logged-in'))).toBe(false);
  expect(await page.locator('#wpadminbar').count()).toBe(0);
  expect(await shell._webViewHasWordPressSession(shell._webViewController!)).toBe(false);

  const again = await page.goto(consumeUrl);
  expect(again?.status()).toBe(410);
  expect(await sessionCookies()).toEqual([]);
});

describe('a site that is busy', () => {
  const TABLE = 'wp_tavrenholm_app_flows';
  // The two sign-ins before were never opened: they count for a minute.
  const TOO_MANY = 'Too many sign-ins from this network just now. Try again in a minute.';

  async function withRateLimit(limit: number, work: () => Promise<void>) {
    const before = await env.wp.bridgeSettings();
    await env.wp.setBridgeSettings({ ...before, rate_limit: limit });
    try {
      await work();
    } finally {
      await env.wp.setBridgeSettings(before);
    }
  }

  it('says when to try again when prepare is refused, and leaves nothing pending', async () => {
    await withRateLimit(2, async () => {
      await env.wp.sql(`DELETE FROM ${TABLE}`);
      for (let other = 0; other < 2; other += 1) {
        const answer = await postJson(env.wp.origin + PREPARE, {
          provider: 'email',
          device_nonce: 'n'.repeat(40) + other,
        });
        expect(answer.status).toBe(200);
      }
      const { shell, ports, messages, authUrls } = await startShellOnSite(
        appContext,
        env.wp.origin,
      );
      dispose = () => shell.dispose();
      shell._openEmailPasswordLogin();
      await until(() => messages.length === 1, 'the refusal');
      expect(messages).toEqual([TOO_MANY]);
      expect(shell.getSnapshot().loginRetryAt).not.toBeNull();
      expect(authUrls).toEqual([]);
      expect(shell._pendingFlowId).toBeNull();
      expect(shell._hasPendingBrowserLogin).toBe(false);
      expect(shell._browserLoginTimer).toBeNull();
      expect(ports.preferences.values.has(PENDING_FLOW_KEY)).toBe(false);
      expect(ports.secureValues.values.has(PENDING_NONCE_KEY)).toBe(false);
    });
  });

  it('keeps the login through a 503 from status, and the poll waits out its Retry-After', async () => {
    const { shell, ports, messages } = await startShellOnSite(appContext, env.wp.origin);
    dispose = () => shell.dispose();
    const answers: { status: number; retryAfter?: string; at: number }[] = [];
    const post = ports.http.post.bind(ports.http);
    ports.http.post = async (url, body, headers) => {
      const response = await post(url, body, headers);
      if (url.endsWith('/status')) {
        answers.push({
          status: response.status,
          retryAfter: response.headers['retry-after'],
          at: Date.now(),
        });
      }
      return response;
    };
    shell._openEmailPasswordLogin();
    await until(() => shell._pendingFlowId !== null, 'the prepared login');
    // The database goes away until the poll has met it once.
    await env.wp.sql(`RENAME TABLE ${TABLE} TO ${TABLE}_away`);
    try {
      await until(() => answers.length === 1, 'the first poll');
    } finally {
      await env.wp.sql(`RENAME TABLE ${TABLE}_away TO ${TABLE}`);
    }
    expect(answers[0]).toMatchObject({ status: 503, retryAfter: '5' });
    await until(() => answers.length === 2, 'the next poll');
    expect(answers[1].status).toBe(202);
    expect(answers[1].at - answers[0].at).toBeGreaterThanOrEqual(5000);
    expect(messages).toEqual([LoginMessages.opening]);
    expect(shell._hasPendingBrowserLogin).toBe(true);
    expect(ports.preferences.values.get(PENDING_FLOW_KEY)).toBe(shell._pendingFlowId);
  });
});

/** Every cookie the web view holds for the site, as one Cookie header. */
async function cookieHeader() {
  return (await appContext.cookies()).map(({ name, value }) => `${name}=${value}`).join('; ');
}

/** The status of GET /wp-admin/ with these cookies: 200 signed in, a redirect to log in else. */
async function adminStatus(cookie: string) {
  const answer = await fetch(`${env.wp.origin}wp-admin/`, {
    headers: { cookie },
    redirect: 'manual',
  });
  return { status: answer.status, location: answer.headers.get('location') ?? '' };
}

async function expectSignedOutOnTheSite(oldCookies: string, session: string) {
  expect(await sessionCookies()).toEqual([]);
  // The old cookies sign nobody in any more: the session's token was destroyed.
  const again = await adminStatus(oldCookies);
  expect(again.status).toBe(302);
  expect(again.location).toContain('wp-login.php');
  const token = decodeURIComponent(session).split('|')[2];
  const alive = await env.wp.php(
    `$user = get_user_by('login', '${env.wp.student.login}');
     echo WP_Session_Tokens::get_instance($user->ID)->verify('${token}') ? 'alive' : 'gone';`,
  );
  expect(alive).toBe('gone');
}

it('shows the signed-in student on Login, and signs out through the app’s button', async () => {
  const { shell, page, messages } = await logIn({ dashboardFlag: false });
  const oldCookies = await cookieHeader();
  const [session] = await sessionCookies();
  expect((await adminStatus(oldCookies)).status).toBe(200);

  await shell._openDestination(4);
  await until(() => shell.getSnapshot().accountName !== null, 'the display name');
  expect(shell.getSnapshot()).toMatchObject({ signedIn: true, accountName: 'Test Student' });

  await shell._signOut();
  expect(messages.at(-1)).toBe(AccountMessages.signedOut);
  expect(shell.getSnapshot()).toMatchObject({
    selectedIndex: 4,
    signedIn: false,
    accountName: null,
    signingOut: false,
  });
  await expectSignedOutOnTheSite(oldCookies, session.value);
  await page.goto(`${env.wp.origin}dashboard/`);
  expect(await page.evaluate(() => document.body.classList.contains('logged-in'))).toBe(false);
});

it('ends on Login after the site’s own log-out link that sends the student on elsewhere', async () => {
  const { shell, page, messages } = await logIn({ dashboardFlag: false });
  const oldCookies = await cookieHeader();
  const [session] = await sessionCookies();
  expect((await adminStatus(oldCookies)).status).toBe(200);
  const logout = (await page.getAttribute('#wp-admin-bar-logout a', 'href'))!.replace(
    /&amp;/g,
    '&',
  );
  // As wp_logout_url() writes it for a page that asks to come back to the Dashboard.
  const link = `${logout}&redirect_to=${encodeURIComponent(`${env.wp.origin}dashboard/`)}`;
  expect(shell._webViewEvents.onNavigation(link)).toBe(true);
  await page.goto(link);
  expect(new URL(page.url()).pathname).toBe('/dashboard/');
  await until(() => messages.includes(SIGNED_OUT_MESSAGE), 'the signed-out message');
  expect(shell.getSnapshot().selectedIndex).toBe(4);
  // Opening Login reads the account's state anew.
  await until(() => !shell.getSnapshot().signedIn, 'the signed-out Login tab');
  await expectSignedOutOnTheSite(oldCookies, session.value);
});

it('keeps the student signed in after a log-out that WordPress asks about first', async () => {
  const { shell, page, messages } = await logIn({ dashboardFlag: false });
  // Without a nonce WordPress asks "Do you really want to log out?", and the session stays.
  const unconfirmed = `${env.wp.origin}wp-login.php?action=logout`;
  expect(shell._webViewEvents.onNavigation(unconfirmed)).toBe(true);
  await page.goto(unconfirmed);
  expect(await page.textContent('body')).toContain('Do you really want to log out?');
  await until(() => !shell._followingLogOut, 'the end of the log-out at its page');
  expect(shell.getSnapshot().selectedIndex).toBe(1);
  expect(await sessionCookies()).toHaveLength(1);

  // WordPress's signed-out page, tapped while signed in, is a login page like any other.
  expect(shell._webViewEvents.onNavigation(`${env.wp.origin}wp-login.php?loggedout=1`)).toBe(false);
  await until(() => messages.length === 4, 'the Login tab');
  expect(messages.at(-1)).toBe(
    'Use the secure browser login buttons in the Login tab. The old website login page is disabled inside this app.',
  );
  await until(() => shell.getSnapshot().signedIn, 'the signed-in Login tab');
  expect(shell.getSnapshot().selectedIndex).toBe(4);
});
