// Helpers for node tests against the development WordPress (tools/wordpress): the site and
// Chromium for a test file, the bridge's routes over plain HTTP, and the student's sign-in on the
// bridge's page in Chromium.
import { createHash } from 'node:crypto';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startWordPress, type Account, type WordPressSite } from '../tools/wordpress';

import { launchChromium } from './chromium';
import { plainPost } from './nodeHttpClient';
import { WAITS } from './waits';

export const PREPARE = 'wp-json/tavrenholm/v1/auth/browser/prepare';
export const STATUS = 'wp-json/tavrenholm/v1/auth/browser/status';

/**
 * The header with which the app's web view proves its device nonce to the consume URL: the
 * nonce's SHA-256, URL-safe base64 without padding (made here with Node's own hash).
 */
export function deviceProofHeader(deviceNonce: string): Record<string, string> {
  return {
    'X-Tavrenholm-Device-Proof': createHash('sha256').update(deviceNonce).digest('base64url'),
  };
}

/** The words that make the app drop the login it waits for. */
export const DROPS_PENDING_LOGIN = /expired|start again|could not be verified/i;

/**
 * Starts the development WordPress and Chromium once for the test file and stops both after it;
 * each test gets a fresh browser context with one page, unless `freshPage` is false. Call it at
 * the top of the file: it registers the hooks, and its accessors give what they started.
 */
export function setUpWordPressInChromium(options: { freshPage?: boolean } = {}) {
  let wp: WordPressSite | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;

  beforeAll(async () => {
    [wp, browser] = await Promise.all([startWordPress(), launchChromium()]);
  }, WAITS.servers);

  afterAll(async () => {
    await browser?.close();
    await wp?.close();
  });

  if (options.freshPage !== false) {
    beforeEach(async () => {
      context = await started(browser, 'Chromium').newContext();
      page = await context.newPage();
    });

    afterEach(async () => {
      await context?.close();
    });
  }

  return {
    get wp(): WordPressSite {
      return started(wp, 'WordPress');
    },
    get browser(): Browser {
      return started(browser, 'Chromium');
    },
    /** This test's browser context. */
    get context(): BrowserContext {
      return started(context, 'The browser context');
    },
    /** This test's page, in its browser context. */
    get page(): Page {
      return started(page, 'The page');
    },
  };
}

function started<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new Error(`${name} has not been started.`);
  return value;
}

export type Answer = {
  status: number;
  headers: Headers;
  text: string;
  json: Record<string, unknown>;
};

/**
 * A JSON POST as the app sends it: over node:http, with no browser's headers unless the test
 * adds them (`extraHeaders`).
 */
export async function postJson(
  url: string,
  body: unknown,
  extraHeaders: Record<string, string> = {},
): Promise<Answer> {
  const headers = { Accept: 'application/json', 'Content-Type': 'application/json' };
  const bytes = new TextEncoder().encode(JSON.stringify(body));
  const answer = await plainPost(url, bytes, { ...headers, ...extraHeaders });
  const text = new TextDecoder().decode(answer.body);
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text);
  } catch {
    // Not JSON: the test looks at the text.
  }
  return { status: answer.status, headers: new Headers(answer.headers), text, json };
}

/**
 * Confirms a flow as the given account, as the sign-in page's confirm button does, and gives the
 * return code that the page then puts into the return link.
 */
export async function confirmFlow(
  wp: WordPressSite,
  flowId: string,
  account: Account,
): Promise<string> {
  const code = await wp.php(
    `$user = get_user_by('login', '${account.login}');
     echo Tavrenholm_App_Bridge_Flows::confirm('${flowId}', $user->ID) ?? '';`,
  );
  if (code === '') throw new Error(`Flow ${flowId} could not be confirmed.`);
  return code;
}

/** Signs in with WordPress's own form, on a page that shows it. */
export async function submitLoginForm(page: Page, account: Account): Promise<void> {
  // wp-login.php focuses and selects the user name 200 ms after it loads (the password, when it
  // fills in the name itself, as on re-authentication), which would catch what is typed
  // meanwhile: wait for that first.
  await page.waitForFunction(() =>
    ['user_login', 'user_pass'].includes(document.activeElement?.id ?? ''),
  );
  await page.fill('#user_login', account.email);
  await page.fill('#user_pass', account.password);
  await Promise.all([page.waitForNavigation(), page.click('#wp-submit')]);
}

/**
 * Taps the confirm button of the sign-in page shown in the page and gives the return link: the
 * App Link that the confirm form redirects to, or the scheme link that the page then offers (and
 * also opens at once). A verified App Link would leave the browser for the app, so the redirect
 * to it is held here: the return page's request, which would end the code, is never made.
 * (Playwright routes no redirect, so the form's own post is sent from here, with the page's
 * cookies, which also keep what it sets.)
 */
export async function confirmOnPage(page: Page, authUrl: string): Promise<string> {
  let heldAppLink: (link: string) => void = () => {};
  const appLink = new Promise<string>((resolve) => (heldAppLink = resolve));
  const isSignInPost = (url: URL) => url.pathname === new URL(authUrl).pathname;
  await page.route(isSignInPost, async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    const response = await route.fetch({ maxRedirects: 0 });
    const location = new URL(response.headers()['location'] ?? '', authUrl);
    if (!location.pathname.startsWith('/app-auth/return')) return route.fulfill({ response });
    heldAppLink(location.href);
    // A navigation answered "204 No Content" leaves the page as it is.
    return route.fulfill({ status: 204 });
  });
  try {
    await page.click('#tavrenholm-app-confirm');
    const offered = page
      .waitForSelector('#tavrenholm-app-return')
      .then((button) => button.getAttribute('href'));
    const link = await Promise.race([appLink, offered]);
    offered.catch(() => {});
    if (link === null) throw new Error('The sign-in page offered no return link.');
    return link;
  } finally {
    await page.unroute(isSignInPost);
  }
}

/**
 * The student's part in the phone's browser: opens the auth URL, signs in with e-mail and
 * password, confirms, and gives the return link (see confirmOnPage).
 */
export async function signInOnBridgePage(
  page: Page,
  authUrl: string,
  account: Account,
): Promise<string> {
  await page.goto(authUrl);
  await Promise.all([page.waitForNavigation(), page.click('#tavrenholm-app-email')]);
  await submitLoginForm(page, account);
  return confirmOnPage(page, authUrl);
}

/** The return code of a return link: the App Link's fragment ("#code=…"); "" when it has none. */
export function returnLinkCode(link: string): string {
  return new URLSearchParams(new URL(link).hash.slice(1)).get('code') ?? '';
}
