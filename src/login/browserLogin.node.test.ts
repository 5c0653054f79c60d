// A whole browser login: the shell's login logic with a web view in real Chromium, against the
// school-site stand-in, the sign-in done in a second browser context standing in for the
// Custom Tab.
import type { Browser, BrowserContext } from 'playwright-core';

import type { _MainWebAppShellState } from '@/shell/MainWebAppShellState';

import { startShellOnSite } from '../../test/browserLoginShell';
import { launchChromium } from '../../test/chromium';
import { until } from '../../test/until';
import { startSchoolSite, type SchoolSite } from '../../tools/school-site';

import { LoginMessages } from './pendingLogin';

let site: SchoolSite;
let browser: Browser;
let appContext: BrowserContext;
let tabContext: BrowserContext;
let shell: _MainWebAppShellState | null = null;

beforeAll(async () => {
  site = await startSchoolSite();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

beforeEach(async () => {
  appContext = await browser.newContext();
  tabContext = await browser.newContext();
});

afterEach(async () => {
  shell?.dispose();
  shell = null;
  await appContext.close();
  await tabContext.close();
});

/** A started shell on the stand-in's Courses page. */
async function startShell(options: { hideQueryFlag?: boolean } = {}) {
  const started = await startShellOnSite(appContext, site.origin);
  shell = started.shell;
  if (options.hideQueryFlag) {
    // A bridge that sends the app to the bare dashboard, so only the session cookie tells.
    await started.page.route('**/auth/browser/consume**', async (route) => {
      const response = await route.fetch({ maxRedirects: 0 });
      await route.fulfill({
        response,
        headers: { ...response.headers(), location: `${site.origin}dashboard/` },
      });
    });
  }
  return started;
}

/** Signs in on the bridge's page in the Custom Tab and gives the return link it offers. */
async function signInInTab(authUrl: string): Promise<string> {
  const tab = await tabContext.newPage();
  await tab.goto(authUrl);
  await tab.click('#signin-button');
  await tab.waitForSelector('#signin-complete');
  const link = await tab.getAttribute('#return-link', 'href');
  await tab.close();
  if (link === null) throw new Error('The sign-in page offered no return link.');
  return link;
}

it.each([
  ['the query flag', false],
  ['the HttpOnly session cookie', true],
])(
  'signs in through the browser and hands the session to the web view, recognised by %s',
  async (_, hideQueryFlag) => {
    const { shell, page, ports, cookies, messages, authUrls } = await startShell({
      hideQueryFlag,
    });
    shell._loginWithGoogleBridge();
    await until(() => authUrls.length === 1, 'the Custom Tab');
    expect(messages).toEqual([LoginMessages.opening]);
    const flowId = shell._pendingFlowId;
    expect(ports.preferences.values.get('tavrenholm_pending_auth_flow')).toBe(flowId);
    expect(ports.secureValues.values.get('tavrenholm_pending_auth_nonce')).toHaveLength(64);

    const returnLink = await signInInTab(authUrls[0]);
    expect(returnLink).toBe(`tavrenholm://auth-complete?flow=${flowId}`);
    // the Custom Tab's cookies are not the web view's
    expect(await appContext.cookies(site.origin)).toEqual([]);

    const loads: string[] = [];
    page.on('request', (request) => {
      if (request.isNavigationRequest()) loads.push(request.url());
    });
    ports.returnLinks.emit(returnLink);
    expect(shell._hasPendingBrowserLogin).toBe(false);

    await until(() => messages.length === 2, 'the outcome');
    expect(messages[1]).toBe(LoginMessages.success);
    expect(loads[0]).toMatch(/\/wp-json\/tavrenholm\/v1\/auth\/browser\/consume\?token=/);
    expect(new URL(page.url()).pathname).toBe('/dashboard/');
    expect(new URL(page.url()).searchParams.has('tavrenholm_app_logged_in')).toBe(!hideQueryFlag);
    expect(shell.getSnapshot().selectedIndex).toBe(1);

    const sessionCookies = (await appContext.cookies(site.origin)).filter((cookie) =>
      cookie.name.startsWith('wordpress_logged_in_'),
    );
    expect(sessionCookies).toHaveLength(1);
    expect(sessionCookies[0].httpOnly).toBe(true);
    expect(await page.locator('body.logged-in .dashboard-logged-in').count()).toBe(1);
    expect(cookies.flushes).toBe(1);
    // without the flag, the session test found the cookie before asking the page; then the
    // account's state was read anew
    expect(cookies.queries).toEqual(hideQueryFlag ? [site.origin, site.origin] : [site.origin]);

    expect(shell._pendingFlowId).toBeNull();
    expect(shell._loginCompleter).toBeNull();
    // the pending login is gone; what stays is the flow, as one already handled
    expect(Object.fromEntries(ports.preferences.values)).toEqual({
      tavrenholm_handled_auth_flows: JSON.stringify([flowId]),
    });
    expect([...ports.secureValues.values.keys()]).toEqual([]);
    expect(site.flows().find((flow) => flow.flowId === flowId)?.state).toBe('consumed');
  },
  30_000,
);

it('drops the login when its flow was consumed elsewhere', async () => {
  const { shell, ports, messages, authUrls } = await startShell();
  shell._loginWithFacebookBridge();
  await until(() => authUrls.length === 1, 'the Custom Tab');
  const returnLink = await signInInTab(authUrls[0]);
  const flowId = shell._pendingFlowId as string;
  // the flow's one-time handoff is used up before the app gets to it
  const consumeUrl = site.completeFlow(flowId);
  await (await fetch(consumeUrl, { redirect: 'manual' })).text();
  ports.returnLinks.emit(returnLink);
  await until(() => messages.length === 2, 'the outcome');
  expect(messages[1]).toBe('This browser login has already been used. Start again.');
  expect(shell._pendingFlowId).toBeNull();
});

describe('against a bridge that knows no return codes', () => {
  it('completes by the poll alone, with no return link', async () => {
    const { shell, page, messages, authUrls } = await startShell();
    shell._openEmailPasswordLogin();
    await until(() => authUrls.length === 1, 'the Custom Tab');
    await signInInTab(authUrls[0]);
    // The next 4 s tick finds the flow complete.
    await until(() => messages.length === 2, 'the poll');
    expect(messages).toEqual([LoginMessages.opening, LoginMessages.success]);
    expect(new URL(page.url()).pathname).toBe('/dashboard/');
    expect(shell._pendingReturnCode).toBeNull();
  });

  it('completes through a return link with a code, which it ignores', async () => {
    const { shell, ports, messages, authUrls } = await startShell();
    shell._loginWithGoogleBridge();
    await until(() => authUrls.length === 1, 'the Custom Tab');
    clearInterval(shell._browserLoginTimer!);
    const returnLink = await signInInTab(authUrls[0]);
    ports.returnLinks.emit(`${returnLink}&code=Cd0123456789abcdefghij`);
    await until(() => messages.length === 2, 'the outcome');
    expect(messages).toEqual([LoginMessages.opening, LoginMessages.success]);
    expect(site.flows().find((flow) => flow.flowId === returnLink.split('flow=')[1])?.state).toBe(
      'consumed',
    );
  });
});
