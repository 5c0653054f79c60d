import type { IncomingMessage, ServerResponse } from 'node:http';

import { PHONE_HEIGHT, PHONE_WIDTH } from '../tools/preview/pages';
import { themePage } from '../tools/school-site/layout';
import { eventually, gone, shown } from './expect';
import {
  appStarted,
  E2E_TIMEOUT_MS,
  type E2E,
  expectNoPageErrors,
  freshApp,
  playSlowly,
  startE2E,
} from './harness';
import { WAITS } from '../test/waits';

// Saving a lesson in the preview: the save action, the confirmation, the download with its
// progress into the browser's private file system, playback, the Offline list and delete.
// Each test starts on a freshly opened app, with nothing saved.

jest.setTimeout(E2E_TIMEOUT_MS);

const LESSON_TITLE = 'Lesson 10: A slow download';
const LESSON_PATH = '/study-at-tavrenholm/e2e-slow-lesson/';
// The site's trickling variant of the lesson video, so the progress can be seen.
const SLOW_VIDEO = '/media/slow/lesson.mp4?chunk=3000&interval=120';

// A lesson whose video is behind more redirects than the phone follows.
const REDIRECT_LESSON_TITLE = 'Lesson 11: A moved video';
const REDIRECT_LESSON_PATH = '/study-at-tavrenholm/e2e-moved-lesson/';
const LESSON_VIDEOS: Record<string, [string, string]> = {
  [LESSON_PATH]: [LESSON_TITLE, SLOW_VIDEO],
  [REDIRECT_LESSON_PATH]: [REDIRECT_LESSON_TITLE, '/media/redirect/6/lesson.mp4'],
};

function slowLessonRoute(req: IncomingMessage, res: ServerResponse): boolean {
  const lesson = LESSON_VIDEOS[req.url ?? ''];
  if (lesson === undefined) return false;
  const [title, video] = lesson;
  const html = themePage({
    title,
    bodyClass: 'single-lesson',
    content: `<article class="lesson"><h1 class="entry-title">${title}</h1>
<video id="lesson-video" controls playsinline preload="none" width="320" height="180" src="${video}"></video>
</article>`,
  });
  res.writeHead(200, { 'Content-Type': 'text/html; charset=UTF-8', 'Cache-Control': 'no-store' });
  res.end(html);
  return true;
}

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E({ extraRoutes: slowLessonRoute });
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

/** The download screen's status line (its live region over it says the same by tenths). */
function downloadStatus(text: string | RegExp) {
  return e2e.page.getByTestId('downloadStatus').filter({ hasText: text });
}

function heading(name: string) {
  return e2e.page.getByRole('heading', { name, exact: true });
}

// Jest compiles the test file, so a function handed to the page would not survive; the page
// gets this script as text.
const LIST_OFFLINE_FILES = `(async () => {
  const names = [];
  try {
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle('documents');
    const folder = await docs.getDirectoryHandle('tavrenholm_offline_videos');
    for await (const name of folder.keys()) names.push(name);
  } catch (error) {
    // No folder yet.
  }
  return names;
})()`;

/** Names of the files in the app's offline folder, read from the browser's private files. */
function offlineFiles(): Promise<string[]> {
  return e2e.page.evaluate(LIST_OFFLINE_FILES);
}

test('a lesson is saved with its progress, plays, is listed in Offline with its size and is deleted', async () => {
  const { page, site } = e2e;
  await site.locator('body').evaluate((_, path) => window.location.assign(path), LESSON_PATH);
  await shown(site.getByRole('heading', { name: LESSON_TITLE }));

  await page.getByRole('button', { name: 'Save lesson video' }).click();
  await shown(page.getByText('Save lesson offline?'));
  await shown(
    page.getByText('This will save the eligible lesson video inside the app', { exact: false }),
  );
  await e2e.screenshot('save-confirmation');
  await page.getByRole('button', { name: 'Save Video' }).click();

  await shown(heading('Save Offline'));
  await shown(downloadStatus(/^Downloading \d+%$/));
  await gone(page.getByText('Save lesson offline?'));
  await e2e.screenshot('download-progress');
  await shown(downloadStatus('Saved for offline study'), WAITS.appStart);
  await shown(page.getByText('0.0 MB'));
  await e2e.screenshot('download-saved');
  const files = await offlineFiles();
  expect(files).toHaveLength(1);
  expect(files[0]).toMatch(/^lesson_10_a_slow_download_\d+\.mp4$/);

  await page.getByRole('button', { name: 'Watch Now' }).click();
  await shown(heading(LESSON_TITLE));
  const video = await playSlowly(e2e);
  await eventually(
    () => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0),
    true,
  );
  await shown(page.getByRole('button', { name: 'Pause' }));
  await e2e.screenshot('player');

  // The player follows the phone's rotation: turned sideways, the video takes the whole screen,
  // without the top bar, and nothing is cut off.
  await page.setViewportSize({ width: PHONE_HEIGHT, height: PHONE_WIDTH });
  await gone(heading(LESSON_TITLE));
  await e2e.screenshot('player-landscape');
  const [picture, button] = await Promise.all(
    [video, page.getByRole('button', { name: 'Pause' })].map(
      async (part) => (await part.boundingBox())!,
    ),
  );
  for (const box of [picture, button]) {
    expect(box.x >= 0 && box.y >= 0).toBe(true);
    expect(box.x + box.width <= PHONE_HEIGHT && box.y + box.height <= PHONE_WIDTH).toBe(true);
  }
  expect(picture).toMatchObject({ y: 0, height: PHONE_WIDTH });
  // A phone of 360 × 800, turned: the picture takes the whole height still.
  await page.setViewportSize({ width: 800, height: 360 });
  await e2e.screenshot('player-landscape-800x360');
  expect(await video.boundingBox()).toMatchObject({ y: 0, height: 360 });
  await page.setViewportSize({ width: PHONE_WIDTH, height: PHONE_HEIGHT });
  await shown(heading(LESSON_TITLE));

  // At the end the button shows Play, and one tap plays the lesson again from the start.
  await video.evaluate((v: HTMLVideoElement) => {
    v.currentTime = Math.max(0, v.duration - 0.05);
  });
  await shown(page.getByRole('button', { name: 'Play' }));
  // Stopped at the end (a busy machine may report the last frame a little before it).
  expect(
    await video.evaluate((v: HTMLVideoElement) => ({
      stopped: v.paused || v.ended,
      atEnd: v.currentTime > v.duration - 0.5,
    })),
  ).toEqual({ stopped: true, atEnd: true });
  await page.getByRole('button', { name: 'Play' }).click();
  await shown(page.getByRole('button', { name: 'Pause' }));
  await eventually(
    () => video.evaluate((v: HTMLVideoElement) => !v.paused && !v.ended && v.currentTime < 1),
    true,
  );
  await page.getByRole('button', { name: 'Pause' }).click();
  await shown(page.getByRole('button', { name: 'Play' }));
  expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);

  await page.getByRole('button', { name: 'Back' }).first().click();
  await shown(heading('Save Offline'));
  await page.getByRole('button', { name: 'Back to App' }).click();
  await page.getByRole('tab', { name: 'Offline' }).click();
  await shown(page.getByText(LESSON_TITLE));
  await shown(page.getByText('Saved • 0.0 MB'));
  await e2e.screenshot('offline-library');

  // The saved lesson is still there when the app starts again.
  await page.reload();
  await appStarted(e2e);
  await page.getByRole('tab', { name: 'Offline' }).click();
  await shown(page.getByText('Saved • 0.0 MB'));

  await page.getByText(LESSON_TITLE).click();
  await shown(page.getByLabel('Lesson video', { exact: true }));
  await page.getByRole('button', { name: 'Back' }).first().click();
  await shown(page.getByText('Saved • 0.0 MB'));

  await page.getByRole('button', { name: 'Delete' }).click();
  await shown(page.getByText('No offline lessons yet'));
  await gone(page.getByText(LESSON_TITLE));
  expect(await offlineFiles()).toEqual([]);
});

test('a tapped link to a lesson video asks to save it, and Cancel leaves the page as it was', async () => {
  const { page, site } = e2e;
  await page.getByRole('tab', { name: 'Courses' }).click();
  await site.getByRole('link', { name: 'Lesson 3: Downloads' }).click();
  await shown(site.getByRole('heading', { name: 'Lesson 3: Downloads' }));
  await site.getByRole('link', { name: 'Lesson video (MOV)' }).click();
  await shown(page.getByText('Save lesson offline?'));
  await page.getByRole('button', { name: 'Cancel' }).click();
  await gone(page.getByText('Save lesson offline?'));
  await shown(site.getByRole('heading', { name: 'Lesson 3: Downloads' }));
  await gone(heading('Save Offline'));
});

test('leaving the download screen before the end saves nothing and leaves no file', async () => {
  const { page, site } = e2e;
  await page.getByRole('tab', { name: 'Courses' }).click();
  await shown(heading('Courses'));
  await site.locator('body').evaluate((_, path) => window.location.assign(path), LESSON_PATH);
  await shown(site.getByRole('heading', { name: LESSON_TITLE }));
  await page.getByRole('button', { name: 'Save lesson video' }).click();
  await page.getByRole('button', { name: 'Save Video' }).click();
  await shown(downloadStatus(/^Downloading \d+%$/));
  // Chromium writes through a swap file next to the target until the file is closed.
  expect(await offlineFiles()).toContainEqual(expect.stringMatching(/^lesson_10_.*\.mp4$/));
  await page.getByRole('button', { name: 'Back to App' }).click();

  await eventually(offlineFiles, (names) => names.length === 0);
  await page.getByRole('tab', { name: 'Offline' }).click();
  await shown(page.getByText('No offline lessons yet'));
});

test('a download behind redirects says that the browser followed them itself', async () => {
  const { page, site } = e2e;
  await page.getByRole('tab', { name: 'Courses' }).click();
  await shown(heading('Courses'));
  await site
    .locator('body')
    .evaluate((_, path) => window.location.assign(path), REDIRECT_LESSON_PATH);
  await shown(site.getByRole('heading', { name: REDIRECT_LESSON_TITLE }));
  await page.getByRole('button', { name: 'Save lesson video' }).click();
  await page.getByRole('button', { name: 'Save Video' }).click();
  await shown(page.getByText(/^Preview: the browser follows a download’s redirects itself/));
});

// A test that fails half-way leaves the app as it was at that moment: the next one must not
// start there. The first of these two fails on purpose with a saved lesson playing.
let leftPlaying = false;

test.failing('(fails on purpose) a test that stops with the player open', async () => {
  const { page, site } = e2e;
  await site.getByRole('link', { name: 'Lesson 1: Welcome to Tavrenholm' }).click();
  await page.getByRole('button', { name: 'Save lesson video' }).click();
  await page.getByRole('button', { name: 'Save Video' }).click();
  await shown(downloadStatus('Saved for offline study'), WAITS.appStart);
  await page.getByRole('button', { name: 'Watch Now' }).click();
  await playSlowly(e2e);
  await shown(page.getByRole('button', { name: 'Pause' }));
  leftPlaying = true;
  throw new Error('Stopped with the player open.');
});

test('the test after it starts on the tabs of a fresh app, with nothing saved', async () => {
  const { page } = e2e;
  expect(leftPlaying).toBe(true);
  await gone(page.getByLabel('Lesson video', { exact: true }));
  await gone(page.getByRole('button', { name: 'Pause' }));
  expect(await page.getByRole('tab', { name: 'Courses' }).getAttribute('aria-selected')).toBe(
    'true',
  );
  expect(await offlineFiles()).toEqual([]);
  await page.getByRole('tab', { name: 'Offline' }).click();
  await shown(page.getByText('No offline lessons yet'));
});
