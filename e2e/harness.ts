import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { type Browser, type BrowserContext, type FrameLocator, type Page } from 'playwright-core';

import { launchChromium } from '../test/chromium';
import { PROJECT_ROOT } from '../tools/preview/build';
import { PHONE_HEIGHT, PHONE_WIDTH } from '../tools/preview/pages';
import { type Preview, type PreviewOptions, startPreview } from '../tools/preview/server';

// Drives the browser preview in Debian's Chromium: one preview server and one browser per test
// file, a fresh browser context (storage, cookies, private files) per test.

export const SCREENSHOT_DIR = join(PROJECT_ROOT, 'test-results', 'preview');
/** The web export takes a while the first time; later runs reuse it. */
export const E2E_TIMEOUT_MS = 240_000;

const SETTLE_MS = 400;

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
  /** A new context and page, for a test that needs a clean app. */
  freshPage(): Promise<void>;
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
};

export async function startE2E(options: PreviewOptions = {}): Promise<E2E> {
  const preview = await startPreview({ build: { quiet: true }, ...options });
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
      viewport: { width: PHONE_WIDTH, height: PHONE_HEIGHT },
      deviceScaleFactor: 1,
      locale: 'en-GB',
    });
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
      await e2e.page.waitForTimeout(SETTLE_MS);
      await e2e.page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
    },
    async close() {
      await browser.close().catch(() => undefined);
      await preview.close();
    },
  };
  return e2e;
}

/** Opens the app and waits for the shell's first page (the splash screen goes by on its own). */
export async function openApp(e2e: E2E): Promise<void> {
  await e2e.page.goto(e2e.preview.appUrl);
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
