import type { Locator, Page } from 'playwright-core';

import { gone, shown } from './expect';
import { E2E_TIMEOUT_MS, type E2E, expectNoPageErrors, freshApp, startE2E } from './harness';

// The browser login in the preview: the second tab stands in for the Custom Tab, and its
// return link reaches the app's tab.

jest.setTimeout(E2E_TIMEOUT_MS);

const SUCCESS = 'Login successful. Your Tavrenholm Dashboard recognized the account.';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E({ studentName: 'Ada Student' });
});

beforeEach(async () => {
  await freshApp(e2e);
});

afterEach(() => {
  // Covers the sign-in tab as well as the app's page, since the harness listens on every page of
  // the context. The list is emptied here, so an error counts against one test only.
  expectNoPageErrors(e2e);
});

afterAll(async () => {
  // `e2e` is still undefined when the start failed, whatever its type says.
  await e2e?.close();
});

/** The tab closes during the click itself, which Playwright may report as a failed click. */
async function clickThatClosesTab(tab: Page, target: Locator): Promise<void> {
  await target.click({ noWaitAfter: true }).catch((error: unknown) => {
    // A failed click is forgiven only if the tab is really gone; with the tab still open the error
    // is a real one.
    if (!tab.isClosed()) throw error;
  });
}

test('Continue with Google signs in through the second tab and opens the recognised Dashboard', async () => {
  const { page, site, context } = e2e;
  await page.getByRole('tab', { name: 'Login' }).click();

  const [tab] = await Promise.all([
    context.waitForEvent('page'),
    page.getByRole('button', { name: 'Continue with Google' }).click(),
  ]);
  const signIn = tab.frameLocator('iframe[title="Custom Tab page"]');
  await shown(signIn.getByRole('heading', { name: 'Sign in with Google' }));
  await tab.screenshot({ path: `${e2e.screenshotDir}/custom-tab-sign-in.png` });
  await signIn.getByRole('button', { name: 'Sign in as test student' }).click();
  await shown(signIn.getByText('You are signed in as'));
  await tab.screenshot({ path: `${e2e.screenshotDir}/custom-tab-signed-in.png` });
  await Promise.all([
    tab.waitForEvent('close'),
    clickThatClosesTab(tab, signIn.getByRole('link', { name: 'Return to the app' })),
  ]);

  await shown(page.getByText(SUCCESS));
  await shown(page.getByRole('heading', { name: 'Dashboard', exact: true }));
  await shown(site.getByText('Welcome back, Ada Student!'));
  await e2e.screenshot('login-success');

  // The session lives in the web view: the Dashboard stays logged in when loaded again.
  await page.getByRole('tab', { name: 'Courses' }).click();
  await page.getByRole('tab', { name: 'Dashboard' }).click();
  await shown(site.getByText('Welcome back, Ada Student!'));
  await gone(page.getByText(SUCCESS));

  // Login says who is signed in, on a phone of 360 × 800, and signs out from the app.
  await page.setViewportSize({ width: 360, height: 800 });
  await page.getByRole('tab', { name: 'Login' }).click();
  await shown(page.getByText('You are signed in.'));
  await shown(page.getByText('Ada Student', { exact: true }));
  await e2e.screenshot('login-signed-in-360x800');
  await page.getByRole('button', { name: 'Sign out' }).click();
  await shown(page.getByText('You are signed out.', { exact: true }));
  await gone(page.getByText('You are signed in.'));
  await shown(page.getByRole('button', { name: 'Continue with Google' }));
  await e2e.screenshot('login-signed-out-360x800');
  const cookies = await e2e.context.cookies();
  expect(cookies.filter((cookie) => cookie.name.startsWith('wordpress_logged_in_'))).toEqual([]);
  await page.getByRole('tab', { name: 'Dashboard' }).click();
  await shown(site.getByText('Please log in to see your courses.'));
});

test('a sign-in finished in the tab without the return link is found by the poll', async () => {
  const { page, site, context } = e2e;
  await page.getByRole('tab', { name: 'Login' }).click();
  const [tab] = await Promise.all([
    context.waitForEvent('page'),
    page.getByRole('button', { name: 'Continue with Facebook' }).click(),
  ]);
  const signIn = tab.frameLocator('iframe[title="Custom Tab page"]');
  await shown(signIn.getByRole('heading', { name: 'Sign in with Facebook' }));
  await signIn.getByRole('button', { name: 'Sign in as test student' }).click();
  await shown(signIn.getByText('You are signed in as'));
  // The student closes the tab instead of going back through the link.
  await Promise.all([
    tab.waitForEvent('close'),
    clickThatClosesTab(tab, tab.getByRole('button', { name: 'Close tab' })),
  ]);

  await shown(page.getByText(SUCCESS));
  await shown(site.getByText('Welcome back, Ada Student!'));
  await shown(page.getByRole('heading', { name: 'Dashboard', exact: true }));
});
