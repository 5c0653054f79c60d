/*
 * Runs the focused view's script in real Chromium pages and checks what is drawn before and after
 * it. One school site and one browser serve the whole run, while each test gets a new page through
 * the shared `page` variable, which the measuring helpers read. A typical test loads an address,
 * evaluates the script text in the page, then measures the hidden elements and the content by
 * their boxes. Errors thrown in the page collect in `pageErrors`.
 */
import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../../test/chromium';

import {
  HIDDEN_SELECTORS as SITE_SELECTORS,
  LESSONS,
  startSchoolSite,
  type SchoolSite,
} from '../../tools/school-site';

import {
  FOCUSED_APP_VIEW_SCRIPT,
  FOCUSED_BODY_CLASS,
  FOCUSED_STYLE_ID,
  FOCUSED_STYLE_SHEET,
  HIDDEN_SELECTORS,
} from './focusedAppView';

let site: SchoolSite;
let browser: Browser;
let page: Page;
let pageErrors: Error[];

beforeAll(async () => {
  site = await startSchoolSite();
  browser = await launchChromium();
});

afterAll(async () => {
  // If the setup failed halfway, the browser may be unset while the site is already running, so
  // each is closed only if it exists.
  await browser?.close();
  await site?.close();
});

beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  pageErrors = [];
  // The listener is attached before the test navigates, so errors thrown while the page loads
  // count too.
  page.on('pageerror', (error) => pageErrors.push(error));
});

afterEach(async () => {
  await page?.close();
});

type Box = { selector: string; count: number; visible: boolean; area: number };

/** How every element of each selector is drawn: whether any is visible, and the space taken. */
function measureHidden(selectors: readonly string[]): Promise<Box[]> {
  // The callback runs inside the page and can't see this file's variables, so the selectors go in
  // as an argument.
  return page.evaluate((list) => {
    return list.map((selector) => {
      const elements = Array.from(document.querySelectorAll(selector));
      let area = 0;
      let visible = false;
      for (const element of elements) {
        const rect = element.getBoundingClientRect();
        area += rect.width * rect.height;
        // Without these options an element that only has `opacity: 0` or `visibility: hidden`
        // would count as visible.
        visible ||= element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
      }
      return { selector, count: elements.length, visible, area };
    });
  }, selectors as string[]);
}

function contentBox(): Promise<{ top: number; height: number; visible: boolean }> {
  return page.evaluate(() => {
    const content = document.getElementById('real-content')!;
    const rect = content.getBoundingClientRect();
    return { top: rect.top, height: rect.height, visible: content.checkVisibility() };
  });
}

const PAGES = [
  'study-at-tavrenholm/',
  `study-at-tavrenholm/${LESSONS[0].slug}/`,
  'dashboard/',
  'contact/',
];

test('hides the same elements that the site marks as its chrome', () => {
  expect([...HIDDEN_SELECTORS]).toEqual([...SITE_SELECTORS]);
});

test.each(PAGES)('on /%s every hidden element is invisible and takes no space', async (path) => {
  await page.goto(site.origin + path);
  const before = await contentBox();
  expect(before.top).toBeGreaterThan(100);
  // Each selector must match something here, or the zero area expected later would prove nothing.
  expect((await measureHidden(HIDDEN_SELECTORS)).every((b) => b.count > 0)).toBe(true);

  await page.evaluate(FOCUSED_APP_VIEW_SCRIPT);

  for (const box of await measureHidden(HIDDEN_SELECTORS)) {
    // The selector and count are copied from the box itself, so only `visible` and `area` can
    // fail; the selector shows which one did.
    expect(box).toEqual({ selector: box.selector, count: box.count, visible: false, area: 0 });
  }
  const after = await contentBox();
  expect(after.visible).toBe(true);
  expect(after.height).toBeGreaterThan(0);
  expect(after.top).toBe(0);
  // `top` is measured from the viewport, so a scrolled page could also give 0.
  expect(await page.evaluate(() => window.scrollY)).toBe(0);
  expect(pageErrors).toEqual([]);
});

test('repeated runs keep one style element with the same sheet and the body class', async () => {
  await page.goto(site.origin + 'dashboard/');
  for (let run = 0; run < 3; run += 1) {
    expect(await page.evaluate(FOCUSED_APP_VIEW_SCRIPT)).toBeUndefined();
  }
  const state = await page.evaluate((id) => {
    // Selecting by `#id` with `querySelectorAll` finds duplicates, which `getElementById` would
    // hide.
    const styles = document.querySelectorAll(`#${id}`);
    return {
      count: styles.length,
      inHead: styles[0]?.parentElement === document.head,
      text: styles[0]?.textContent,
      classes: Array.from(document.body.classList),
    };
  }, FOCUSED_STYLE_ID);
  expect(state.count).toBe(1);
  expect(state.inHead).toBe(true);
  expect(state.text).toBe(FOCUSED_STYLE_SHEET);
  expect(state.classes.filter((c) => c === FOCUSED_BODY_CLASS)).toHaveLength(1);
});

test.each(['no-head-body/', 'plain-text/'])(
  'a document like /%s makes no error and keeps its content',
  async (path) => {
    await page.goto(site.origin + path);
    const hasHead = await page.evaluate(() => document.head !== null && document.body !== null);
    // Makes sure that the script's `catch` is really reached: without a head, `appendChild`
    // throws.
    if (path === 'no-head-body/') expect(hasHead).toBe(false);
    await expect(page.evaluate(FOCUSED_APP_VIEW_SCRIPT)).resolves.toBeUndefined();
    expect(pageErrors).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.textContent)).toMatch(/document/);
  },
);

test('a page of another site gets the focused view too', async () => {
  await page.setContent(
    '<header style="height:80px">Partner</header><main><p id="real-content">Hello</p></main>',
  );
  await page.evaluate(FOCUSED_APP_VIEW_SCRIPT);
  expect((await measureHidden(['header']))[0]).toMatchObject({ visible: false, area: 0 });
  expect((await contentBox()).top).toBe(0);
});
