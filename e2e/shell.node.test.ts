import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Request } from 'playwright-core';

import { eventually, gone, shown } from './expect';
import {
  E2E_TIMEOUT_MS,
  type E2E,
  expectNoPageErrors,
  freshApp,
  openApp,
  startE2E,
} from './harness';
import { WAITS } from '../test/waits';

// The shell in the browser preview: start, the five destinations, Back and Refresh, the error
// view, the old login link, new windows and links to other apps.
// Each test starts on a freshly opened app (Courses).

jest.setTimeout(E2E_TIMEOUT_MS);

const LEGACY_LOGIN_MESSAGE =
  'Use the secure browser login buttons in the Login tab. The old website login page is disabled inside this app.';

// A page whose connection drops until the test lets it through.
let flakyBroken = true;
function flakyRoute(req: IncomingMessage, res: ServerResponse): boolean {
  if (!(req.url ?? '').startsWith('/e2e/flaky/')) return false;
  if (flakyBroken) {
    req.socket.destroy();
    return true;
  }
  res.writeHead(200, { 'Content-Type': 'text/html; charset=UTF-8', 'Cache-Control': 'no-store' });
  res.end('<!DOCTYPE html><title>Back online</title><h1>The connection is back</h1>');
  return true;
}

let e2e: E2E;

function inAppPage(request: Request): boolean {
  try {
    return request.frame().page() === e2e.page;
  } catch {
    // A request of a tab whose frame does not exist yet.
    return false;
  }
}

beforeAll(async () => {
  e2e = await startE2E({ extraRoutes: flakyRoute });
});

beforeEach(async () => {
  await freshApp(e2e);
});

afterEach(() => {
  expectNoPageErrors(e2e);
});

afterAll(async () => {
  await e2e?.close();
});

/** The top bar's title: the heading of the app's own header. */
function topBarTitle(title: string) {
  return e2e.page.getByRole('heading', { name: title, exact: true });
}

/** Marks the page shown now, to tell whether it has been loaded again since. */
async function markPage(): Promise<void> {
  await e2e.site.locator('body').evaluate(() => {
    (window as unknown as { marked: boolean }).marked = true;
  });
}

function pageIsMarked(): Promise<boolean> {
  return e2e.site
    .locator('body')
    .evaluate(() => (window as unknown as { marked?: boolean }).marked ?? false);
}

async function navigateSiteTo(path: string): Promise<void> {
  // A script of the page itself, as a link or form of the site would do.
  await e2e.site.locator('body').evaluate((_, target) => window.location.assign(target), path);
}

test('starts on the splash screen, then shows Courses with the site’s header and footer hidden', async () => {
  // Loaded again: the app's first start is the splash screen.
  await openApp(e2e);
  await shown(e2e.page.getByText('Professional Online Education'));
  await e2e.screenshot('splash');
  await shown(topBarTitle('Courses'), WAITS.appStart);
  await shown(e2e.site.getByRole('heading', { name: 'Study at Tavrenholm' }));
  // The site's header and footer are in the page, only hidden.
  for (const role of ['banner', 'contentinfo'] as const) {
    await gone(e2e.site.getByRole(role));
    expect(await e2e.site.getByRole(role, { includeHidden: true }).count()).toBe(1);
  }
  await gone(e2e.page.getByText('Professional Online Education'));
  await e2e.screenshot('shell-courses');
});

test('the five destinations show their pages and screens with their titles', async () => {
  const { page, site } = e2e;
  await page.getByRole('tab', { name: 'Dashboard' }).click();
  await shown(topBarTitle('Dashboard'));
  await shown(site.getByRole('heading', { name: 'Student Dashboard' }));
  await e2e.screenshot('shell-dashboard');

  await page.getByRole('tab', { name: 'Offline' }).click();
  await shown(topBarTitle('Offline'));
  await shown(page.getByText('No offline lessons yet'));
  await shown(page.getByRole('button', { name: 'Refresh' }));
  await e2e.screenshot('offline-empty');

  await page.getByRole('tab', { name: 'Contact' }).click();
  await shown(topBarTitle('Contact'));
  await shown(site.getByRole('heading', { name: 'Contact' }));
  await e2e.screenshot('shell-contact');

  await page.getByRole('tab', { name: 'Login' }).click();
  await shown(topBarTitle('Login'));
  await shown(page.getByText('Student Login'));
  await shown(page.getByRole('button', { name: 'Continue with Google' }));
  await e2e.screenshot('login');

  await page.getByRole('tab', { name: 'Courses' }).click();
  await shown(topBarTitle('Courses'));
  await shown(site.getByRole('heading', { name: 'Study at Tavrenholm' }));
});

test('Back returns to the page before, Refresh loads the page again', async () => {
  const { page, site } = e2e;
  await site.getByRole('link', { name: 'Lesson 2: Study skills' }).click();
  await shown(topBarTitle('Courses'));
  await shown(site.getByRole('heading', { name: 'Lesson 2: Study skills' }));

  await markPage();
  await page.getByRole('button', { name: 'Refresh' }).click();
  await eventually(pageIsMarked, false);
  await shown(site.getByRole('heading', { name: 'Lesson 2: Study skills' }));

  await page.getByRole('button', { name: 'Back' }).click();
  await shown(site.getByRole('heading', { name: 'Study at Tavrenholm' }));
  await shown(topBarTitle('Courses'));

  // Choosing the selected destination again loads its page again, the same address included.
  await markPage();
  await page.getByRole('tab', { name: 'Courses' }).click();
  await eventually(pageIsMarked, false);
  await shown(site.getByRole('heading', { name: 'Study at Tavrenholm' }));
});

test('a page that fails to load shows the error view, and Try Again loads it', async () => {
  const { page, site } = e2e;
  flakyBroken = true;
  await navigateSiteTo('/e2e/flaky/');
  await shown(page.getByText('Unable to load this page'));
  await shown(page.getByText(/net::ERR_/));
  await shown(page.getByRole('button', { name: 'Open in Browser' }));
  await e2e.screenshot('shell-error');

  // Open in Browser hands the failed address to the phone's browser: a new tab here.
  const inBrowser = e2e.context.waitForEvent('request', {
    predicate: (request) =>
      request.isNavigationRequest() && request.url().endsWith('/e2e/flaky/') && !inAppPage(request),
  });
  const [browserTab] = await Promise.all([
    e2e.context.waitForEvent('page'),
    inBrowser,
    page.getByRole('button', { name: 'Open in Browser' }).click(),
  ]);
  await browserTab.close();

  await page.getByRole('button', { name: 'Try Again' }).click();
  await shown(page.getByText('Unable to load this page'));

  flakyBroken = false;
  await page.getByRole('button', { name: 'Try Again' }).click();
  await shown(site.getByRole('heading', { name: 'The connection is back' }));
  await gone(page.getByText('Unable to load this page'));
  await shown(topBarTitle('Back online'));
});

test('the old login link of the site leads to the Login destination with the reason', async () => {
  const { page, site } = e2e;
  await page.getByRole('tab', { name: 'Dashboard' }).click();
  await shown(site.getByRole('heading', { name: 'Student Dashboard' }));
  await site.getByRole('link', { name: 'Log in' }).click();
  await shown(page.getByText(LEGACY_LOGIN_MESSAGE));
  await shown(topBarTitle('Login'));
  await shown(page.getByRole('button', { name: 'Continue with Google' }));
  await e2e.screenshot('login-redirected');
});

test('links to new windows go to Login; links to other apps show a note of the preview', async () => {
  const { page, site } = e2e;
  await page.getByRole('tab', { name: 'Courses' }).click();
  await shown(topBarTitle('Courses'));
  await navigateSiteTo('/navigation/new-window/');
  await site.getByRole('link', { name: 'Open Contact in a new tab' }).click();
  await shown(topBarTitle('Login'));
  await shown(page.getByText(LEGACY_LOGIN_MESSAGE));
  expect(e2e.context.pages()).toHaveLength(1);

  // A page that opens a window by itself as soon as it has loaded.
  await page.getByRole('tab', { name: 'Courses' }).click();
  await shown(topBarTitle('Courses'));
  await navigateSiteTo('/navigation/popup/');
  await shown(topBarTitle('Login'));
  await shown(page.getByText(LEGACY_LOGIN_MESSAGE));
  expect(e2e.context.pages()).toHaveLength(1);

  await page.getByRole('tab', { name: 'Contact' }).click();
  await site.getByRole('link', { name: 'office@tavrenholm.example' }).click();
  await shown(page.getByText(/^Preview: .*mailto:office@tavrenholm\.example/));
  // The app stays where it was.
  await shown(site.getByRole('heading', { name: 'Contact' }));
  await shown(topBarTitle('Contact'));
});

test('an attachment that the page links to is handed on, and the page stays', async () => {
  const { page, site, context } = e2e;
  await page.getByRole('tab', { name: 'Courses' }).click();
  await shown(topBarTitle('Courses'));
  await navigateSiteTo('/navigation/downloads/');
  await shown(site.getByRole('heading', { name: 'Downloads' }));
  // Not a lesson video: the web view's download goes to another app of the phone, which is a
  // new tab of the browser here (where the browser saves it).
  const handout = context.waitForEvent('request', {
    // A navigation of its own: the app's page only asks for the headers (HEAD).
    predicate: (request) =>
      request.isNavigationRequest() &&
      request.method() === 'GET' &&
      request.url().endsWith('/downloads/handout.pdf') &&
      !inAppPage(request),
  });
  await site.getByRole('link', { name: 'Handout (PDF, attachment)' }).click();
  await handout;
  await shown(site.getByRole('heading', { name: 'Downloads' }));
  await gone(page.getByText('Unable to load this page'));
});

test('the phone frame shows the app, with the preview’s notes beside it', async () => {
  const { page, preview } = e2e;
  await page.setViewportSize({ width: 820, height: 1000 });
  await page.goto(preview.frameUrl);
  const app = page.frameLocator('iframe[title="Tavrenholm app"]');
  await shown(app.getByRole('heading', { name: 'Courses', exact: true }), WAITS.appStart);
  await app.getByRole('tab', { name: 'Contact' }).click();
  const contact = app.frameLocator('iframe[title="School site"]');
  await contact.getByRole('link', { name: '+47 12 34 56 78' }).click();
  const notes = page.getByRole('log', { name: 'Preview notes' });
  await shown(notes.getByText(/^Preview: .*tel:\+4712345678/));
  await e2e.screenshot('preview-frame');

  // The frame's back-key button: from Offline to Courses, then back through the web view's
  // history to Contact.
  await app.getByRole('tab', { name: 'Offline' }).click();
  await shown(app.getByRole('heading', { name: 'Offline', exact: true }));
  const backKey = page.getByRole('button', { name: '◁ Back key' });
  await backKey.click();
  await shown(app.getByRole('heading', { name: 'Courses', exact: true }));
  await backKey.click();
  await shown(app.getByRole('heading', { name: 'Contact', exact: true }));
});

test('at a phone-wide window the whole phone frame is in view', async () => {
  const { page, preview } = e2e;
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto(preview.frameUrl);
  const app = page.frameLocator('iframe[title="Tavrenholm app"]');
  await shown(app.getByRole('heading', { name: 'Courses', exact: true }), WAITS.appStart);
  const phone = await page.locator('#phone').boundingBox();
  expect(phone?.x).toBeGreaterThanOrEqual(0);
  expect((phone?.x ?? 0) + (phone?.width ?? 0)).toBeLessThanOrEqual(412);
  expect(await page.evaluate('document.documentElement.scrollWidth')).toBeLessThanOrEqual(412);
  await e2e.screenshot('preview-frame-narrow');
});

test('the frame’s back key closes an open save dialog, as the phone’s does, and leaves the page', async () => {
  const { page, preview } = e2e;
  await page.goto(preview.frameUrl);
  const app = page.frameLocator('iframe[title="Tavrenholm app"]');
  await shown(app.getByRole('heading', { name: 'Courses', exact: true }), WAITS.appStart);
  const site = app.frameLocator('iframe[title="School site"]');
  await site.getByRole('link', { name: 'Lesson 1: Welcome to Tavrenholm' }).click();
  const lesson = site.getByRole('heading', { name: 'Lesson 1: Welcome to Tavrenholm' });
  await shown(lesson);
  await app.getByRole('button', { name: 'Save lesson video' }).click();
  await shown(app.getByText('Save lesson offline?'));
  await page.getByRole('button', { name: '◁ Back key' }).click();
  await gone(app.getByText('Save lesson offline?'));
  // The key went to the dialog only: the lesson is still shown, not the catalogue before it.
  await page.waitForTimeout(WAITS.settle);
  await shown(lesson);
  await shown(app.getByRole('button', { name: 'Save lesson video' }));
});
