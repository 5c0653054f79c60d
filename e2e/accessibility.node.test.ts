/*
 * Drives the preview app in a browser from screen to screen and compares what is wrong on each
 * with an empty result. One session, started once, is shared by the tests; a typical test opens a
 * state through tabs and buttons and hands it to `examine`, which returns lists of problems and
 * adds axe's findings to a shared array. Extra routes on the school site supply a slow lesson, a
 * lesson whose download fails and a page whose connection is cut. Order matters: the last test and
 * the closing report read the array that the earlier tests filled.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { themePage } from '../tools/school-site/layout';
import {
  blocking,
  focused,
  liveRegions,
  namesWithGlyphs,
  readableGlyphs,
  recordedLiveTexts,
  recordLiveRegions,
  runAxe,
  smallTargets,
  type StateReport,
  tabStops,
  type Target,
  targets,
  WEB_ARTEFACTS,
  writeReport,
} from './accessibility';
import { gone, shown } from './expect';
import {
  E2E_TIMEOUT_MS,
  type E2E,
  expectNoPageErrors,
  freshApp,
  playSlowly,
  startE2E,
} from './harness';
import { WAITS } from '../test/waits';

// The app's accessibility in the preview, state by state: axe-core over the app's own page and
// the scripted checks beside it. Each test starts on a freshly opened app and brings it to the
// state it looks at. The run's table of findings is written beside the screenshots
// (test-results/preview/axe-report.md).

jest.setTimeout(E2E_TIMEOUT_MS);

// A small phone: every target and every line has less room than on the preview's usual size.
const VIEWPORT = { width: 360, height: 800 };

const SLOW_TITLE = 'Lesson 12: Listening at length';
const SLOW_PATH = '/study-at-tavrenholm/e2e-a11y-slow/';
// About 50 chunks over seven seconds: time to look at the screen while it downloads.
const SLOW_VIDEO = '/media/slow/lesson.mp4?chunk=700&interval=140';
const MISSING_TITLE = 'Lesson 13: A video that is gone';
const MISSING_PATH = '/study-at-tavrenholm/e2e-a11y-missing/';
/**
 * `routes` does not answer this path, only the page that embeds it; the failed-download test
 * relies on the fetch of it failing.
 */
const MISSING_VIDEO = '/media/missing/lesson.mp4';

/**
 * Compared in two ways: as part of the status line's text while waiting, and as the exact last
 * announcement at the end of a download.
 */
const SAVED = 'Saved for offline study';
const FAILED =
  'Download failed. The video may be protected, streaming-only, or unavailable for offline saving.';
const NO_VIDEO =
  'No downloadable lesson video was found on this page. Direct MP4, M4V, MOV, or WEBM lesson videos can be saved offline.';

/**
 * Switches the answer of `/e2e/a11y-broken/`. The error-view test sets it to true before it
 * navigates and back to false once it has looked.
 */
let brokenPage = true;
/**
 * Gives true when it has dealt with the request, and false with the response untouched when the
 * path is not one of its own.
 */
function routes(req: IncomingMessage, res: ServerResponse): boolean {
  const url = req.url ?? '';
  if (url.startsWith('/e2e/a11y-broken/')) {
    if (brokenPage) {
      // Closing the socket without a response makes the navigation itself fail; an HTTP error
      // status would still deliver a page.
      req.socket.destroy();
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=UTF-8' });
      res.end('<!DOCTYPE html><title>Back</title><h1>Back</h1>');
    }
    return true;
  }
  // The whole URL must match, so a query string after the path would miss. The pair holds the
  // title first and the video's address second: the slow path gives "Lesson 12: Listening at
  // length" and the `/media/slow/` address.
  const lesson =
    url === SLOW_PATH
      ? [SLOW_TITLE, SLOW_VIDEO]
      : url === MISSING_PATH
        ? [MISSING_TITLE, MISSING_VIDEO]
        : null;
  if (lesson === null) return false;
  res.writeHead(200, { 'Content-Type': 'text/html; charset=UTF-8', 'Cache-Control': 'no-store' });
  res.end(
    themePage({
      title: lesson[0],
      bodyClass: 'single-lesson',
      content: `<article class="lesson"><h1 class="entry-title">${lesson[0]}</h1>
<video controls preload="none" width="320" height="180" src="${lesson[1]}"></video></article>`,
    }),
  );
  return true;
}

/**
 * Set once in `beforeAll` and used by the helpers below, so none of them may run while the module
 * is still loading.
 */
let e2e: E2E;
const reports: StateReport[] = [];

beforeAll(async () => {
  e2e = await startE2E({ extraRoutes: routes, viewport: VIEWPORT });
});

beforeEach(async () => {
  await freshApp(e2e);
});

// Runs after each test, so an error on the page fails a test whose own comparisons all passed.
afterEach(() => {
  expectNoPageErrors(e2e);
});

// A report entry exists only if the session started, so reading the screenshot folder inside the
// condition is in order. The optional call covers a start that failed and left `e2e` unset.
afterAll(async () => {
  if (reports.length > 0) writeReport(e2e.screenshotDir, reports);
  await e2e?.close();
});

/** The download screen's status line (its live region over it says the same by tenths). */
function downloadStatus(text: string | RegExp) {
  return e2e.page.getByTestId('downloadStatus').filter({ hasText: text });
}

/**
 * Searches the app's page only, since a page locator does not reach into the site's frame. The
 * exact name matters because Playwright otherwise matches part of a name, ignoring case.
 */
function heading(name: string) {
  return e2e.page.getByRole('heading', { name, exact: true });
}

/**
 * Changes the address from inside the site's frame, as the site itself would, so the app around it
 * stays loaded. The path travels as an argument because the callback runs in the browser and
 * cannot see this module's variables. It returns only when the new page's heading is in sight, so
 * callers can press "Save lesson video" at once.
 */
async function goToSitePage(path: string, title: string): Promise<void> {
  await e2e.page.getByRole('tab', { name: 'Courses' }).click();
  await shown(heading('Courses'));
  await e2e.site.locator('body').evaluate((_, target) => window.location.assign(target), path);
  await shown(e2e.site.getByRole('heading', { name: title }));
}

/** Saves the slow lesson and stays on the download screen, which says it is saved. */
async function saveSlowLesson(): Promise<void> {
  const { page } = e2e;
  await goToSitePage(SLOW_PATH, SLOW_TITLE);
  await page.getByRole('button', { name: 'Save lesson video' }).click();
  await page.getByRole('button', { name: 'Save Video' }).click();
  await shown(downloadStatus(SAVED), WAITS.appStart);
}

/**
 * Plain strings, one for each finding, so that a failed comparison prints readable lines.
 */
type Problems = {
  axe: string[];
  smallTargets: string[];
  unnamed: string[];
  namesWithGlyphs: string[];
  readableGlyphs: string[];
};

/**
 * Gives, for example, `button "Back" (no test id, 48 × 48)`. In this module the name hides Jest's
 * global `describe`, so the tests stand at the top level.
 */
function describe(t: Target): string {
  return `${t.role} "${t.name}" (${t.testId ?? 'no test id'}, ${t.width} × ${t.height})`;
}

/**
 * Looks at the state shown now: axe's findings (kept for the report) and the scripted checks.
 * Gives what is wrong, so that one comparison shows it all.
 */
async function examine(state: string): Promise<Problems> {
  const { page } = e2e;
  // Lets animations of screens and dialogs come to rest, so that boxes have their final size.
  await page.waitForTimeout(WAITS.settle);
  // The findings are stored whole, web artefacts included, and before any comparison, so a state
  // that fails its test still reaches the report. Only the returned `axe` list is narrowed by
  // `blocking`.
  const findings = await runAxe(page);
  reports.push({ state, findings });
  await e2e.screenshot(`a11y-${state}`);
  const all = await targets(page);
  return {
    axe: blocking(findings).map((f) => `${f.rule} (${f.impact}): ${f.html}`),
    smallTargets: (await smallTargets(page)).map(describe),
    unnamed: all.filter((t) => t.name.trim() === '').map(describe),
    namesWithGlyphs: (await namesWithGlyphs(page)).map(describe),
    readableGlyphs: (await readableGlyphs(page)).map(
      (g) => `${g.glyph} in ${g.control ? describe(g.control) : 'no control'}`,
    ),
  };
}

const NOTHING_WRONG: Problems = {
  axe: [],
  smallTargets: [],
  unnamed: [],
  namesWithGlyphs: [],
  readableGlyphs: [],
};

/** The names of the stops that Tab goes through, with where each is. */
function stopNames(stops: Target[]): string[] {
  // The site's frame, for example, becomes `iframe:School site (web layer)`.
  return stops.map((s) => `${s.role}:${s.name}${s.inWebLayer ? ' (web layer)' : ''}`);
}

test('Courses, Dashboard and Contact: the shell over the site', async () => {
  const { page } = e2e;
  await shown(e2e.site.getByRole('heading', { name: 'Study at Tavrenholm' }));
  const courses = await examine('courses');
  // Each top-bar action is one stop with its name, the site's page follows, then the tabs.
  const stops = stopNames(await tabStops(page));

  await page.getByRole('tab', { name: 'Dashboard' }).click();
  await shown(heading('Dashboard'));
  await shown(e2e.site.getByRole('heading', { name: 'Student Dashboard' }));
  const dashboard = await examine('dashboard');

  await page.getByRole('tab', { name: 'Contact' }).click();
  await shown(heading('Contact'));
  await shown(e2e.site.getByRole('heading', { name: 'Contact' }));
  const contact = await examine('contact');

  // The three states are compared together after all have been visited, so a problem on the first
  // does not hide those on the others.
  expect([courses, dashboard, contact]).toEqual([NOTHING_WRONG, NOTHING_WRONG, NOTHING_WRONG]);
  expect(stops.slice(0, 3)).toEqual(['button:Save lesson video', 'button:Back', 'button:Refresh']);
  // Presses of Tab that stay inside the frame add no stop but count towards the limit of 40 in
  // `tabStops`, so a long site page can use up the walk before the tabs.
  expect(stops).toContain('iframe:School site (web layer)');
});

test('the selected tab is told apart by more than its colour', async () => {
  const { page } = e2e;
  // Each item draws its label twice and fades between them: the one in sight is the most opaque.
  const faces = await page.getByRole('tab').evaluateAll((tabs) =>
    tabs.map((tab) => {
      // Opacity is not inherited in computed style: a label with 1 inside a wrapper with 0 still
      // reports 1. Multiplying up to the tab gives 1 × 0 = 0, which is what the eye sees.
      const opacity = (el: Element | null): number => {
        let value = 1;
        for (let e = el; e && e !== tab; e = e.parentElement)
          value *= Number(getComputedStyle(e).opacity);
        return value;
      };
      // Keeps only the text elements that spell the tab's accessible name. At least one must
      // match, or reading the style of `labels[0]` throws.
      const labels = Array.from(tab.querySelectorAll('div[dir="auto"]')).filter(
        (label) => (label.textContent ?? '').trim() === tab.getAttribute('aria-label'),
      );
      labels.sort((a, b) => opacity(b) - opacity(a));
      return [tab.getAttribute('aria-selected'), getComputedStyle(labels[0]).fontFamily];
    }),
  );
  const selected = faces.filter(([s]) => s === 'true').map(([, f]) => f);
  const others = faces.filter(([s]) => s !== 'true').map(([, f]) => f);
  // One selected and four others make five tabs; adding or removing a tab changes the second
  // number.
  expect(selected).toHaveLength(1);
  expect(others).toHaveLength(4);
  // The selected label is set in a heavier face than the others.
  expect(others).not.toContain(selected[0]);
});

test('Login: the hidden site leaves the focus order', async () => {
  const { page } = e2e;
  await page.getByRole('tab', { name: 'Login' }).click();
  await shown(heading('Login'));
  await shown(page.getByRole('button', { name: 'Continue with Google' }));
  const problems = await examine('login');
  const stops = await tabStops(page);
  expect(problems).toEqual(NOTHING_WRONG);
  expect(stopNames(stops).slice(0, 5)).toEqual([
    'button:Back',
    'button:Continue with Google',
    'button:Continue with Facebook',
    'button:Sign in with Email & Password',
    'button:I completed login — verify now',
  ]);
  // An empty list means that Tab never reached the web view's layer, though the site stays loaded
  // behind this screen.
  expect(stops.filter((s) => s.inWebLayer)).toEqual([]);
});

test('Offline, empty: the hidden site leaves the focus order', async () => {
  const { page } = e2e;
  await page.getByRole('tab', { name: 'Offline' }).click();
  // Needs a start without saved lessons, so it depends on `freshApp` and not on the order of the
  // tests.
  await shown(page.getByText('No offline lessons yet'));
  const problems = await examine('offline-empty');
  const stops = await tabStops(page);
  expect(problems).toEqual(NOTHING_WRONG);
  expect(stopNames(stops).slice(0, 2)).toEqual(['button:Back', 'button:Refresh']);
  expect(stops.filter((s) => s.inWebLayer)).toEqual([]);
});

test('the error view', async () => {
  const { page } = e2e;
  brokenPage = true;
  await page.getByRole('tab', { name: 'Courses' }).click();
  await shown(heading('Courses'));
  await e2e.site
    .locator('body')
    .evaluate((_, target) => window.location.assign(target), '/e2e/a11y-broken/');
  await shown(page.getByText('Unable to load this page'));
  const problems = await examine('error-view');
  // Walked after `examine`, because the walk moves the focus and would otherwise show in the
  // screenshot.
  const stops = stopNames(await tabStops(page));
  // Reset before the comparisons, so a failing one does not leave the route broken.
  brokenPage = false;
  expect(problems).toEqual(NOTHING_WRONG);
  expect(stops).toContain('button:Try Again');
  expect(stops).toContain('button:Open in Browser');
  // The failed page behind the error view is out of reach.
  expect(stops.filter((s) => s.startsWith('iframe'))).toEqual([]);
});

test('the no-video message', async () => {
  const { page } = e2e;
  await page.getByRole('tab', { name: 'Courses' }).click();
  await shown(e2e.site.getByRole('heading', { name: 'Study at Tavrenholm' }));
  await page.getByRole('button', { name: 'Save lesson video' }).click();
  await shown(page.getByText(NO_VIDEO));
  const problems = await examine('no-video-message');
  // The message leaves by itself, so both looks at it must be finished while it is still up; only
  // then does the test wait for it to go.
  const regions = await liveRegions(page);
  await gone(page.getByText(NO_VIDEO));
  expect(problems).toEqual(NOTHING_WRONG);
  // The bottom message is read out when it comes.
  expect(regions).toContainEqual(expect.objectContaining({ text: NO_VIDEO }));
});

test('the save dialog: read out, focus on its title, focus kept inside until answered', async () => {
  const { page } = e2e;
  await goToSitePage(SLOW_PATH, SLOW_TITLE);
  await page.getByRole('button', { name: 'Save lesson video' }).click();
  await shown(page.getByText('Save lesson offline?'));
  const problems = await examine('save-dialog');
  // Read before the first Tab press, to catch where the dialog itself put the focus.
  const firstFocus = await focused(page);
  const dialog = page.getByRole('dialog', { name: 'Save lesson offline?' });
  // The count is checked first because `getAttribute` would wait for a missing dialog until it
  // timed out; null lets the comparison below report it instead.
  const modal = (await dialog.count()) === 1 ? await dialog.getAttribute('aria-modal') : null;
  // Round and round inside the dialog: the shell behind it is out of reach.
  const stops: Target[] = [];
  // Eight presses are more than the two named buttons need, so the focus has to come round.
  for (let i = 0; i < 8; i += 1) {
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    if (stop !== null) stops.push(stop);
  }
  expect(problems).toEqual(NOTHING_WRONG);
  expect(firstFocus?.name).toBe('Save lesson offline?');
  expect(modal).toBe('true');
  // `inDialog` also covers the modal layer around the dialog, so a stop on its backdrop counts as
  // inside.
  expect(stops.filter((s) => !s.inDialog)).toEqual([]);
  expect(stopNames(stops)).toEqual(expect.arrayContaining(['button:Cancel', 'button:Save Video']));
});

test('the download screen announces its start, its progress by tenths and its result', async () => {
  const { page } = e2e;
  await goToSitePage(SLOW_PATH, SLOW_TITLE);
  await page.getByRole('button', { name: 'Save lesson video' }).click();
  // Must start before the press that opens the download screen, or the region's first text could
  // be missed.
  await recordLiveRegions(page);
  await page.getByRole('button', { name: 'Save Video' }).click();
  await shown(heading('Save Offline'));
  await shown(downloadStatus(/^Downloading \d+%$/));
  const downloading = await examine('download-downloading');
  // Counted while the download is still running, before the wait for the saved status.
  const named = await page.getByRole('progressbar', { name: 'Download progress' }).count();

  await shown(downloadStatus(SAVED), WAITS.appStart);
  const saved = await examine('download-saved');
  const texts = (await recordedLiveTexts(page))
    .filter((t) => t.key === 'downloadAnnouncement')
    .map((t) => t.text);
  expect([downloading, saved]).toEqual([NOTHING_WRONG, NOTHING_WRONG]);
  expect(named).toBe(1);
  // What the region holds when it appears is not read out; each change after it is.
  expect(texts.slice(0, 2)).toEqual(['Preparing download...', 'Downloading lesson video...']);
  expect(texts[texts.length - 1]).toBe(SAVED);
  // Drops the two opening texts and the result: from Preparing, Downloading lesson video, 10%,
  // 20%, Saved it keeps 10% and 20%.
  const progress = texts.slice(2, -1);
  // Never more than one announcement for each tenth of the file.
  for (const text of progress) expect(text).toMatch(/^Downloading ([1-9]0|100)%$/);
  // Equal sizes mean no repeats. Tenths may be skipped, but the next check demands at least one,
  // since the loop would pass on an empty list.
  expect(new Set(progress).size).toBe(progress.length);
  expect(progress.length).toBeGreaterThan(0);
});

test('the player', async () => {
  const { page } = e2e;
  await saveSlowLesson();
  await page.getByRole('button', { name: 'Watch Now' }).click();
  await shown(heading(SLOW_TITLE));
  await playSlowly(e2e);
  await shown(page.getByRole('button', { name: 'Pause' }));
  const problems = await examine('player');
  // "Back" also matches part of "Back to App", and Playwright refuses to click when several
  // elements match, hence the first.
  await page.getByRole('button', { name: 'Back' }).first().click();
  await shown(heading('Save Offline'));
  await page.getByRole('button', { name: 'Back to App' }).click();
  expect(problems).toEqual(NOTHING_WRONG);
});

test('Offline with a saved lesson: the item says what it shows, Delete is its own control', async () => {
  const { page } = e2e;
  await saveSlowLesson();
  await page.getByRole('button', { name: 'Back to App' }).click();
  await page.getByRole('tab', { name: 'Offline' }).click();
  await shown(page.getByText('Saved • 0.0 MB'));
  const problems = await examine('offline-items');
  const stops = await tabStops(page);
  expect(problems).toEqual(NOTHING_WRONG);
  const item = page.getByRole('button', { name: `${SLOW_TITLE} Saved • 0.0 MB`, exact: true });
  await shown(item);
  await shown(page.getByRole('button', { name: `Delete ${SLOW_TITLE}`, exact: true }));
  // Side by side, neither inside the other.
  expect(await item.locator('[role="button"]').count()).toBe(0);
  expect(stops.filter((s) => s.inWebLayer)).toEqual([]);
  const names = stopNames(stops);
  // The Delete button must be the very next stop: with the item at index 2, it has to be at 3. If
  // both were missing, -1 against 0 would still fail.
  expect(names.indexOf(`button:Delete ${SLOW_TITLE}`)).toBe(
    names.indexOf(`button:${SLOW_TITLE} Saved • 0.0 MB`) + 1,
  );
});

test('a failed download is announced', async () => {
  const { page } = e2e;
  await goToSitePage(MISSING_PATH, MISSING_TITLE);
  await page.getByRole('button', { name: 'Save lesson video' }).click();
  await recordLiveRegions(page);
  await page.getByRole('button', { name: 'Save Video' }).click();
  await shown(downloadStatus(FAILED));
  const problems = await examine('download-failed');
  const texts = (await recordedLiveTexts(page))
    .filter((t) => t.key === 'downloadAnnouncement')
    .map((t) => t.text);
  await page.getByRole('button', { name: 'Back to App' }).click();
  expect(problems).toEqual(NOTHING_WRONG);
  // Only the last text is fixed; the announcements before it are left open.
  expect(texts[texts.length - 1]).toBe(FAILED);
});

// Depends on the states examined by the earlier tests: run alone, it finds no reports and fails.
// An entry whose rule no longer turns up in a run fails too, which keeps the list of exceptions
// from outliving its cause.
test('the web artefacts that are set aside are still seen, each with its reason', () => {
  const seen = reports.flatMap((r) => r.findings.filter((f) => f.artefact));
  for (const artefact of WEB_ARTEFACTS) {
    expect(artefact.why.length).toBeGreaterThan(40);
    expect(seen.some((f) => f.rule === artefact.rule)).toBe(true);
  }
});
