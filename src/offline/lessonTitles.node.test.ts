// The title rules against the development WordPress: its real page titles, in both its themes,
// read in Chromium as the web view reads them, and the tapped links of its lesson pages.
import { setUpWordPressInChromium } from '../../test/wordpressSupport';

import { _safeName } from './DownloadLessonState';
import {
  lessonTitle,
  pageNamesScript,
  readPageNames,
  rememberTitle,
  sharedSiteName,
} from './lessonTitles';

const env = setUpWordPressInChromium();

const COURSES = 'study-at-tavrenholm/';
// Each lesson page, and the name its saved copy and its file go by.
const LESSONS: [string, string, string][] = [
  ['lesson-mp4', 'Lesson 1: Welcome to Tavrenholm', 'lesson_1_welcome_to_tavrenholm'],
  ['lesson-webm-source', 'Lesson 2: Study skills', 'lesson_2_study_skills'],
  ['lesson-mov-link', 'Lesson 3: Downloads', 'lesson_3_downloads'],
  ['lesson-m4v', 'Lesson 4: Pronunciation', 'lesson_4_pronunciation'],
  ['lesson-shortcode', 'Lesson 5: From the classic editor', 'lesson_5_from_the_classic_editor'],
];

/** Opens a page of the site and gives its title, as the web view's page title gives it. */
async function titleOf(path: string): Promise<string> {
  await env.page.goto(env.wp.origin + path, { waitUntil: 'load' });
  return env.page.title();
}

async function namesFor(url: string) {
  return readPageNames(await env.page.evaluate(pageNamesScript(url)));
}

describe.each(['classic', 'block'] as const)('on the %s theme', (theme) => {
  beforeAll(async () => {
    await env.wp.useTheme(theme);
  });

  it("learns the site's name from its titles and drops it from every lesson's", async () => {
    const siteName = await env.wp.php("echo get_bloginfo('name');");
    // The student comes to the lessons as the app does: the front page, the course list, then
    // each lesson in turn.
    let seen: readonly string[] = [];
    const titles: string[] = [];
    for (const path of ['', COURSES]) seen = rememberTitle(seen, await titleOf(path));
    for (const [slug] of LESSONS) {
      const title = await titleOf(`${COURSES}${slug}/`);
      titles.push(title);
      seen = rememberTitle(seen, title);
    }
    // WordPress's own form, which the rule must know.
    expect(titles[0]).toBe(`Lesson 1: Welcome to Tavrenholm – ${siteName}`);
    // WordPress core writes no og:site_name: the name comes from the titles alone.
    expect((await namesFor('https://x.example/a.mp4')).siteName).toBeNull();
    expect(sharedSiteName(seen)).toBe(siteName);

    const names = titles.map((pageTitle) =>
      lessonTitle({ url: '', pageTitle, siteNames: [null, sharedSiteName(seen)] }),
    );
    expect(names).toEqual(LESSONS.map(([, name]) => name));
    expect(names.map(_safeName)).toEqual(LESSONS.map(([, , stem]) => stem));
  });
});

describe('a tapped video link', () => {
  /** The address and the lesson name of each video link on a lesson page. */
  async function tapped(slug: string): Promise<[string, string][]> {
    const pageTitle = await titleOf(`${COURSES}${slug}/`);
    const urls = await env.page.$$eval('a[href]', (links) =>
      links
        .map((link) => (link as HTMLAnchorElement).href)
        .filter((href) => /\.(mp4|m4v|mov|webm)(\?|#|$)/i.test(href)),
    );
    const result: [string, string][] = [];
    for (const url of urls) {
      const { linkText } = await namesFor(url);
      const siteNames = [null, 'Tavrenholm Online School'];
      result.push([
        url.slice(env.wp.origin.length),
        lessonTitle({ url, pageTitle, siteNames, linkText }),
      ]);
    }
    return result;
  }

  it('goes by the link’s own text', async () => {
    expect(await tapped('lesson-mov-link')).toEqual([
      ['wp-content/uploads/tavrenholm-lessons/lesson.mov?download=1', 'Lesson video (MOV)'],
      ['wp-content/uploads/tavrenholm-lessons/lesson.mp4', 'The same lesson as MP4'],
    ]);
  });

  it('goes by the page title when the link shows only its address', async () => {
    expect(await tapped('lesson-shortcode')).toEqual([
      ['wp-content/uploads/tavrenholm-lessons/lesson.mp4', 'Lesson 5: From the classic editor'],
    ]);
  });

  it("reads a page's og:site_name, as SEO plugins write it", async () => {
    await titleOf(`${COURSES}lesson-mp4/`);
    await env.page.evaluate(() => {
      const meta = document.createElement('meta');
      meta.setAttribute('property', 'og:site_name');
      meta.setAttribute('content', 'Tavrenholm Online School');
      document.head.append(meta);
    });
    const { siteName } = await namesFor('https://x.example/a.mp4');
    expect(siteName).toBe('Tavrenholm Online School');
    expect(
      lessonTitle({ url: '', pageTitle: await env.page.title(), siteNames: [siteName, null] }),
    ).toBe('Lesson 1: Welcome to Tavrenholm');
  });
});
