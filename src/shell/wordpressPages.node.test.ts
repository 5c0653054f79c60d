// The app's page scripts on a real WordPress: the focused view on a classic and a block theme,
// with a signed-in student's admin bar, and the video finder on the lesson pages.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { _cleanJsString, FINDER_SCRIPT } from '@/offline/lessonCapture';

import { launchChromium } from '../../test/chromium';
import { submitLoginForm } from '../../test/wordpressSupport';
import { startWordPress, type ThemeKind, type WordPressSite } from '../../tools/wordpress';

import { FOCUSED_APP_VIEW_SCRIPT } from './focusedAppView';
import { isDirectVideoUrl } from './urlRules';
import { WAITS } from '../../test/waits';

let wp: WordPressSite;
let browser: Browser;
let page: Page;

const SCREENSHOTS = join(__dirname, '..', '..', 'test-results', 'wordpress');

beforeAll(async () => {
  [wp, browser] = await Promise.all([startWordPress(), launchChromium()]);
  page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(`${wp.origin}wp-login.php`);
  await submitLoginForm(page, wp.student);
  mkdirSync(SCREENSHOTS, { recursive: true });
}, WAITS.servers);

afterAll(async () => {
  await browser?.close();
  await wp?.close();
});

/** How each theme draws the site's own header and footer. */
const CHROME: Record<ThemeKind, { header: string; footer: string }> = {
  classic: { header: '#masthead', footer: '#colophon' },
  block: { header: 'header.wp-block-template-part', footer: 'footer.wp-block-template-part' },
};

const PAGES = ['study-at-tavrenholm/', 'study-at-tavrenholm/lesson-mp4/', 'dashboard/', 'contact/'];

type Drawn = { count: number; visible: boolean; area: number };

function drawn(selector: string): Promise<Drawn> {
  return page.evaluate((css) => {
    let area = 0;
    let visible = false;
    const elements = Array.from(document.querySelectorAll(css));
    for (const element of elements) {
      const rect = element.getBoundingClientRect();
      area += rect.width * rect.height;
      visible ||= element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
    }
    return { count: elements.length, visible, area };
  }, selector);
}

describe.each<ThemeKind>(['classic', 'block'])('the focused view on the %s theme', (theme) => {
  const { header, footer } = CHROME[theme];

  beforeAll(() => wp.useTheme(theme));

  it.each(PAGES)(
    '/%s hides the header, footer and admin bar and shows the content',
    async (path) => {
      await page.goto(wp.origin + path);
      for (const selector of [header, footer, '#wpadminbar', '.entry-content']) {
        expect(await drawn(selector)).toMatchObject({ count: 1, visible: true });
      }
      // The admin bar pushes the page down with its own !important margin (46 px on a phone).
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).marginTop)).toBe(
        '46px',
      );

      await page.evaluate(FOCUSED_APP_VIEW_SCRIPT);

      for (const selector of [header, footer, '#wpadminbar']) {
        expect(await drawn(selector)).toEqual({ count: 1, visible: false, area: 0 });
      }
      const content = await drawn('.entry-content');
      expect(content.visible).toBe(true);
      expect(content.area).toBeGreaterThan(0);
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).marginTop)).toBe(
        '0px',
      );
      await page.screenshot({
        path: join(SCREENSHOTS, `${theme}-${path.replace(/\/$/, '').replace(/\//g, '-')}.png`),
      });
    },
  );

  it('and the page’s own title', async () => {
    await page.goto(`${wp.origin}contact/`);
    await page.evaluate(FOCUSED_APP_VIEW_SCRIPT);
    // The classic theme puts the title in <header class="entry-header">, which the app's
    // "header" rule hides along with the site's header; the block theme has no such wrapper.
    expect((await drawn('h1')).visible).toBe(theme === 'block');
  });
});

describe('the video finder on the lesson pages', () => {
  const media = () => `${wp.origin}wp-content/uploads/tavrenholm-lessons/`;

  beforeAll(() => wp.useTheme('classic'));

  it.each([
    ['lesson-mp4', 'lesson.mp4'],
    ['lesson-webm-source', 'lesson.webm'],
    ['lesson-mov-link', 'lesson.mov?download=1'],
    ['lesson-m4v', 'lesson.m4v'],
    // WordPress's [video] shortcode adds "?_=1" to the source it writes.
    ['lesson-shortcode', 'lesson.mp4?_=1'],
  ])('%s offers %s', async (slug, file) => {
    await page.goto(`${wp.origin}study-at-tavrenholm/${slug}/`, { waitUntil: 'load' });
    const url = _cleanJsString(await page.evaluate(FINDER_SCRIPT));
    expect(url).toBe(media() + file);
    expect(isDirectVideoUrl(url)).toBe(true);
    const video = await fetch(url.replace(/\?.*$/, ''));
    expect(video.status).toBe(200);
    expect(video.headers.get('content-type')).toMatch(/^video\//);
  });

  it('finds nothing on the course list', async () => {
    await page.goto(`${wp.origin}study-at-tavrenholm/`, { waitUntil: 'load' });
    expect(await page.evaluate(FINDER_SCRIPT)).toBe('');
  });
});
