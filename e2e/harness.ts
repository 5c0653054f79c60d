import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import {
  type Browser,
  type BrowserContext,
  type FrameLocator,
  type Locator,
  type Page,
} from 'playwright-core';

import { launchChromium } from '../test/chromium';
import { PROJECT_ROOT } from '../tools/preview/build';
import { PHONE_HEIGHT, PHONE_WIDTH } from '../tools/preview/pages';
import { type Preview, type PreviewOptions, startPreview } from '../tools/preview/server';
import { WAITS } from '../test/waits';

import { shown } from './expect';

// Drives the browser preview in Debian's Chromium: one preview server and one browser per test
// file. Each test starts from the app as a student first opens it: a fresh browser context (no
// storage, cookies, private files or other tabs) with the app loaded and its tabs shown, so that
// a test that fails half-way (a dialog or the player left open) leaves nothing for the next one.

export const SCREENSHOT_DIR = join(PROJECT_ROOT, 'test-results', 'preview');
/** The web export takes a while the first time; later runs reuse it. */
export const E2E_TIMEOUT_MS = WAITS.e2eTest;

export type E2E = {
  preview: Preview;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The school site's pages inside the app's web view. */
  site: FrameLocator;
  screenshotDir: string;
  /** Uncaught errors of the app's pages (and their frames) since the last check. */
  pageErrors: string[];
  /** A new context and an empty page: nothing of the tests before is left. */
  freshPage(): Promise<void>;
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
};

export type E2EOptions = PreviewOptions & {
  /** The app page's size; the preview's phone unless told. */
  viewport?: { width: number; height: number };
};

export async function startE2E(options: E2EOptions = {}): Promise<E2E> {
  const { viewport = { width: PHONE_WIDTH, height: PHONE_HEIGHT }, ...previewOptions } = options;
  const preview = await startPreview({ build: { quiet: true }, ...previewOptions });
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (error) {
    await preview.close();
    throw error;
  }
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const pageErrors: string[] = [];

  const open = async () => {
    const context = await browser.newContext({
      viewport,
      deviceScaleFactor: 1,
      locale: 'en-GB',
    });
    context.setDefaultTimeout(WAITS.action);
    context.on('page', (page) => {
      page.on('pageerror', (error) => pageErrors.push(`${page.url()}: ${error.message}`));
      if (process.env.E2E_CONSOLE) {
        page.on('console', (m) => console.log(m.type(), m.text(), m.location().url));
      }
    });
    const page = await context.newPage();
    return { context, page, site: page.frameLocator('iframe[title="School site"]') };
  };

  const e2e: E2E = {
    preview,
    browser,
    ...(await open()),
    screenshotDir: SCREENSHOT_DIR,
    pageErrors,
    async freshPage() {
      await e2e.context.close();
      Object.assign(e2e, await open());
    },
    async screenshot(name: string) {
      // Lets the app's own (script-driven) animations of dialogs and screens come to rest.
      await e2e.page.waitForTimeout(WAITS.settle);
      await e2e.page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
    },
    async close() {
      await browser.close().catch(() => undefined);
      await preview.close();
    },
  };
  return e2e;
}

/** Loads the app (again); the splash screen shows first and goes by on its own. */
export async function openApp(e2e: E2E): Promise<void> {
  await e2e.page.goto(e2e.preview.appUrl);
}

/** The app's first screen after a load: Courses in the top bar, over the tabs. */
export async function appStarted(e2e: E2E): Promise<void> {
  await shown(e2e.page.getByRole('heading', { name: 'Courses', exact: true }), WAITS.appStart);
  await shown(e2e.page.getByRole('tab', { name: 'Courses' }));
}

/**
 * The player's video at a tenth of its speed: the lesson's three seconds would otherwise end
 * before the next steps of a test on a busy machine (the player then shows Play, not Pause).
 * The player keeps the rate when it plays the lesson again.
 */
export async function playSlowly(e2e: E2E): Promise<Locator> {
  const video = e2e.page.getByLabel('Lesson video', { exact: true });
  await shown(video);
  await video.evaluate((v: HTMLVideoElement) => {
    v.playbackRate = 0.1;
  });
  return video;
}

/** A fresh context with the app loaded and on its first screen. */
export async function freshApp(e2e: E2E): Promise<void> {
  await e2e.freshPage();
  await openApp(e2e);
  await appStarted(e2e);
}

/**
 * Fails when a page of the test has thrown an uncaught error; clears the list. Without a
 * harness (its start failed, and that failure is the test's report) there is nothing to check.
 */
export function expectNoPageErrors(e2e: E2E | undefined): void {
  if (!e2e) return;
  const errors = e2e.pageErrors.splice(0);
  expect(errors).toEqual([]);
}
