// Helpers for node tests against the development WordPress (tools/wordpress): the site and
// Chromium for a test file, the bridge's routes over plain HTTP, and the student's sign-in on the
// bridge's page in Chromium.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startWordPress, type Account, type WordPressSite } from '../tools/wordpress';

import { launchChromium } from './chromium';
import { plainPost } from './nodeHttpClient';
import { WAITS } from './waits';

export const PREPARE = 'wp-json/tavrenholm/v1/auth/browser/prepare';
export const STATUS = 'wp-json/tavrenholm/v1/auth/browser/status';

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
 * The student's part in the phone's browser: opens the auth URL, signs in with e-mail and
 * password, confirms, and gives the return link that the page then offers. The page also opens
 * the link at once; an App Link would take the browser on to the return page, so the browser is
 * held on this one.
 */
export async function signInOnBridgePage(
  page: Page,
  authUrl: string,
  account: Account,
): Promise<string> {
  const returnPage = '**/app-auth/return**';
  // A navigation answered "204 No Content" leaves the page as it is.
  await page.route(returnPage, (route) => route.fulfill({ status: 204 }));
  try {
    await page.goto(authUrl);
    await Promise.all([page.waitForNavigation(), page.click('#tavrenholm-app-email')]);
    await submitLoginForm(page, account);
    await page.click('#tavrenholm-app-confirm');
    const href = await (await page.waitForSelector('#tavrenholm-app-return')).getAttribute('href');
    if (href === null) throw new Error('The sign-in page offered no return link.');
    return href;
  } finally {
    await page.unroute(returnPage);
  }
}
