/*
 * Drives a Chromium browser against one locally started school site and checks what its pages hold
 * once they have loaded. The site and the browser are started once and shared by every test, while
 * each test gets a fresh page. Tests build addresses from `site.origin`, which ends in a slash,
 * then read the document through locators or functions evaluated inside the page.
 */
import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../../test/chromium';

import { HIDDEN_SELECTORS, startSchoolSite, type SchoolSite } from './index';

let site: SchoolSite;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  site = await startSchoolSite();
  browser = await launchChromium();
});

// The optional calls matter when `beforeAll` fails halfway: if the browser never launched, the
// site is still closed.
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

// `browser.newPage()` opens a browser context of its own, so the session cookie one test adds is
// not seen by the next.
beforeEach(async () => {
  page = await browser.newPage();
});

afterEach(async () => {
  await page?.close();
});

const DESTINATIONS = ['study-at-tavrenholm/', 'dashboard/', 'contact/'];

// The lesson finder as the app runs it in a page.
const FINDER = `(() => {
  const v = document.querySelector('video');
  if (v) {
    const s = v.currentSrc || v.src;
    if (s) return s;
    const source = v.querySelector('source');
    if (source && source.src) return source.src;
  }
  const re = /\\.(mp4|m4v|mov|webm)(\\?|#|$)/i;
  const links = Array.from(document.querySelectorAll('a[href]')).map((a) => a.href);
  return links.find((h) => re.test(h)) || '';
})()`;

describe('destination pages', () => {
  it('carry every hidden selector between them, and content outside all of them', async () => {
    // Filled across all destinations, so a selector may be absent from one page as long as another
    // has it.
    const found = new Set<string>();
    for (const path of DESTINATIONS) {
      await page.goto(site.origin + path);
      for (const selector of HIDDEN_SELECTORS) {
        if ((await page.locator(selector).count()) > 0) found.add(selector);
      }
      // The selectors go in as an argument because the function runs in the page and cannot see
      // this module's variables. `closest` also tests the element itself, so `#real-content` must
      // not match one either.
      const enclosing = await page.evaluate(
        (selectors) =>
          selectors.filter((s) => document.querySelector('#real-content')!.closest(s) !== null),
        [...HIDDEN_SELECTORS],
      );
      expect(enclosing).toEqual([]);
      await expect(page.locator('#real-content h1.entry-title').isVisible()).resolves.toBe(true);
      // `parseFloat` drops the unit, so a margin of "32px" and a padding of "0px" add up to 32.
      const pushedDown = await page.evaluate(
        () =>
          parseFloat(getComputedStyle(document.documentElement).marginTop) +
          parseFloat(getComputedStyle(document.body).paddingTop),
      );
      expect(pushedDown).toBeGreaterThan(0);
    }
    expect([...found].sort()).toEqual([...HIDDEN_SELECTORS].sort());
  });

  it('shows the dashboard logged out, and logged in with a session cookie', async () => {
    await page.goto(site.origin + 'dashboard/');
    await expect(page.locator('h1').textContent()).resolves.toBe('Student Dashboard');
    expect(await page.evaluate(() => document.body.classList.contains('logged-in'))).toBe(false);
    expect(await page.locator('#student-name').count()).toBe(0);

    // Registers the session directly in the server, without the login form; the name given here is
    // what the page must show.
    const cookie = site.createSession('Grace Hopper');
    await page.context().addCookies([{ ...cookie, url: site.origin }]);
    await page.goto(site.origin + 'dashboard/');
    expect(await page.evaluate(() => document.body.classList.contains('logged-in'))).toBe(true);
    await expect(page.locator('#student-name').textContent()).resolves.toBe('Grace Hopper');
  });
});

describe('lesson pages', () => {
  // Predicates instead of fixed strings, because the port and blob addresses change from run to
  // run. An empty result means the finder found nothing; ".m3u8" is not in its link pattern, so
  // that address must come from the video element.
  it.each([
    ['lesson-mp4', (u: string) => u.endsWith('/media/lesson.mp4')],
    ['lesson-webm-source', (u: string) => u.endsWith('/media/lesson.webm')],
    ['lesson-mov-link', (u: string) => u.endsWith('/media/lesson.MOV?download=1')],
    ['lesson-blob', (u: string) => u.startsWith('blob:')],
    ['lesson-iframe', (u: string) => u === ''],
    ['lesson-stream', (u: string) => u.endsWith('.m3u8')],
  ])('%s gives the finder what its case needs', async (slug, check) => {
    await page.goto(`${site.origin}study-at-tavrenholm/${slug}/`);
    const found = await page.evaluate(FINDER);
    expect(check(found as string)).toBe(true);
  });

  it.each([
    ['lesson-blank-title', ''],
    ['lesson-no-title', ''],
    ['lesson-mp4', 'Lesson 1: Welcome to Tavrenholm'],
  ])('%s has the title %p', async (slug, title) => {
    await page.goto(`${site.origin}study-at-tavrenholm/${slug}/`);
    // Trimming gives a blank title and a missing one the same expected value, ''.
    expect((await page.title()).trim()).toBe(title);
  });

  it('plays the lesson videos in a browser', async () => {
    await page.goto(`${site.origin}study-at-tavrenholm/lesson-webm-source/`);
    const duration = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const v = document.querySelector('video')!;
          // Metadata may have arrived before this runs, and its event would not repeat by itself.
          // A promise settles once, so later events change nothing.
          if (v.readyState >= 1) resolve(v.duration);
          v.addEventListener('loadedmetadata', () => resolve(v.duration));
          v.addEventListener('error', () => reject(new Error('video error')));
          v.load();
        }),
    );
    expect(duration).toBeGreaterThan(2);
  });
});

describe('odd pages', () => {
  it('serves a document without head or body', async () => {
    await page.goto(site.origin + 'no-head-body/');
    // An HTML parser creates head and body even when the markup omits them, so two nulls take more
    // than leaving out the tags.
    expect(await page.evaluate(() => [document.head, document.body])).toEqual([null, null]);
  });

  it('loads a page whose image and script fail', async () => {
    const failed: number[] = [];
    // Attached before `goto`, since responses that arrive earlier would not be counted.
    page.on('response', (r) => {
      if (r.status() === 404) failed.push(r.status());
    });
    const res = await page.goto(site.origin + 'navigation/broken-assets/');
    expect(res!.status()).toBe(200);
    await page.waitForLoadState('load');
    expect(failed).toHaveLength(2);
  });

  it('drops the connection of a main-frame load', async () => {
    await expect(page.goto(site.origin + 'navigation/drop-connection/')).rejects.toThrow(
      /ERR_EMPTY_RESPONSE|ERR_CONNECTION/,
    );
  });
});
