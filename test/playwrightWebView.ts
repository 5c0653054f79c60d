// The web view's controller and cookie store over a Playwright page in real Chromium, for node
// tests of the shell's login logic against the school-site stand-in.
import type { BrowserContext, Page } from 'playwright-core';

import type { CookieStore, WebViewController, WebViewEvents } from '@/platform/types';

export function playwrightController(page: Page): WebViewController {
  /** Addresses being loaded with headers of their own. */
  const withHeaders = new Set<string>();
  // Registered before any test's own routes, so it runs after them: it sends such a load on with
  // the headers that its first handler added (Playwright drops them when no handler is left).
  void page.route(
    (address) => withHeaders.has(address.href),
    (route) => route.continue(),
  );
  return {
    async loadUrl(url, headers) {
      const target = new URL(url).href;
      if (headers !== undefined) {
        // As Android's loadUrl(url, headers): on this one request, not on its redirects.
        withHeaders.add(target);
        await page.route(
          (address) => address.href === target,
          (route) => route.fallback({ headers: { ...route.request().headers(), ...headers } }),
          { times: 1 },
        );
      }
      try {
        // Like the web view's loadUrl: handed over, not waited for.
        await page.goto(url, { waitUntil: 'commit' });
      } finally {
        withHeaders.delete(target);
      }
    },
    async reload() {
      await page.reload({ waitUntil: 'commit' });
    },
    async stopLoading() {
      // Like the web view's stopLoading, it never fails, even when the page is being replaced.
      await page.evaluate('window.stop()').catch(() => undefined);
    },
    async canGoBack() {
      return (await page.evaluate('history.length')) !== 1;
    },
    async goBack() {
      await page.goBack({ waitUntil: 'commit' });
    },
    async currentUrl() {
      return page.url() || null;
    },
    async pageTitle() {
      return (await page.title()) || null;
    },
    async evaluate(expression, timeoutMs = 5000) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('The script gave no answer.')), timeoutMs);
      });
      return Promise.race([page.evaluate(expression), limit]).finally(() => clearTimeout(timer));
    },
  };
}

/** The context's cookies (HttpOnly included), as the web view's cookie store gives them. */
export class ContextCookieStore implements CookieStore {
  flushes = 0;
  readonly queries: string[] = [];
  constructor(private readonly context: BrowserContext) {}

  async cookiesFor(url: string) {
    this.queries.push(url);
    const cookies = await this.context.cookies(url);
    return cookies.map(({ name, value }) => ({ name, value }));
  }
  async flush() {
    this.flushes += 1;
  }
  async clearSite(siteOrigin: string) {
    await this.context.clearCookies({ domain: new URL(siteOrigin).hostname });
  }
}

/** Reports the main frame's page events to the shell's web view handlers. */
export function reportPageEvents(page: Page, events: WebViewEvents): void {
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) events.onLoadStart(frame.url());
  });
  page.on('load', () => events.onLoadStop(page.url()));
}
