/*
 * Runs the finder script in Chromium on the pages of a started school site and checks the address
 * it gives. The site and one browser page serve the whole run, so each test first loads or sets
 * its own content. Site lessons go through `find`, which also applies the app's cleaning.
 */
import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../../test/chromium';

import { startSchoolSite, type SchoolSite } from '../../tools/school-site';
import { isDirectVideoUrl } from '../shell/urlRules';

import { _cleanJsString, FINDER_SCRIPT } from './lessonCapture';

let site: SchoolSite;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  site = await startSchoolSite();
  browser = await launchChromium();
  page = await browser.newPage();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

async function find(slug: string): Promise<string> {
  await page.goto(`${site.origin}study-at-tavrenholm/${slug}/`, { waitUntil: 'load' });
  return _cleanJsString(await page.evaluate(FINDER_SCRIPT));
}

describe('the video finder script in a real page', () => {
  it.each([
    ['lesson-mp4', 'media/lesson.mp4'],
    ['lesson-webm-source', 'media/lesson.webm'],
    ['lesson-mov-link', 'media/lesson.MOV?download=1'],
    ['lesson-blank-title', 'media/lesson.mp4'],
    ['lesson-no-title', 'media/lesson.mp4'],
    ['lesson-m4v', 'media/lesson.m4v'],
  ])('%s offers %s as a direct video', async (slug, path) => {
    const url = await find(slug);
    expect(url).toBe(site.origin + path);
    expect(isDirectVideoUrl(url)).toBe(true);
  });

  // A video with a source of its own ends the search before links are looked at, so the MP4 link
  // cannot win.
  it('gives the blob URL of a video element and ignores the page’s link to an MP4', async () => {
    const url = await find('lesson-blob');
    expect(url).toMatch(/^blob:/);
    expect(isDirectVideoUrl(url)).toBe(false);
  });

  it('gives a stream URL untested, which the app then refuses', async () => {
    const url = await find('lesson-stream');
    expect(url).toBe(`${site.origin}media/stream/lesson.m3u8`);
    expect(isDirectVideoUrl(url)).toBe(false);
  });

  it('does not see a video inside an embedded frame', async () => {
    expect(await find('lesson-iframe')).toBe('');
  });

  it('falls back to links when the first video has no source, and tests links ignoring case', async () => {
    // The first video has no source and the script never asks the second, so it turns to the
    // links. The PDF fails the pattern, the anchor without href is not selected, and .WEBM passes
    // because case is ignored and # may follow the extension.
    await page.setContent(`<video></video><video src="https://x.example/second.mp4"></video>
      <a href="https://x.example/notes.pdf">notes</a><a>no href</a>
      <a href="https://x.example/v/Lesson.WEBM#t=30">video</a>`);
    expect(_cleanJsString(await page.evaluate(FINDER_SCRIPT))).toBe(
      'https://x.example/v/Lesson.WEBM#t=30',
    );
    // After .mp4 comes another dot, not ?, # or the end, so this link does not count.
    await page.setContent('<p>Nothing here</p><a href="https://x.example/lesson.mp4.html">x</a>');
    expect(await page.evaluate(FINDER_SCRIPT)).toBe('');
  });

  // A line break before the script's opening bracket would make the wrapper return undefined.
  it('is a single expression', async () => {
    await page.goto(`${site.origin}study-at-tavrenholm/lesson-mp4/`);
    // Run as the body of a function returning it, as the web view bridge may wrap it.
    const wrapped = await page.evaluate(`(function () { return ${FINDER_SCRIPT}; })()`);
    expect(wrapped).toBe(`${site.origin}media/lesson.mp4`);
  });
});
