// A started shell whose web view is a Playwright page in real Chromium, on a site over HTTP (the
// school-site stand-in or the development WordPress), for node tests of the whole browser login.
import type { BrowserContext } from 'playwright-core';

import { makeSiteConfig } from '@/site/siteConfig';
import type { CookieStore } from '@/platform/types';
import { _MainWebAppShellState } from '@/shell/MainWebAppShellState';

import { makeFakePorts } from './fakes';
import { nodeHttpClient } from './nodeHttpClient';
import { ContextCookieStore, playwrightController, reportPageEvents } from './playwrightWebView';
import { FakeNavigator } from './shellHarness';

/**
 * Starts the shell on the site's Courses page. The Custom Tab only records the auth URLs it is
 * asked to open; `messages` collects every bottom message in order. The site's host is that of
 * the origin unless given.
 */
export async function startShellOnSite(
  appContext: BrowserContext,
  siteOrigin: string,
  cookieStore?: CookieStore,
  siteHost = new URL(siteOrigin).hostname,
) {
  const page = await appContext.newPage();
  const cookies = new ContextCookieStore(appContext);
  const ports = { ...makeFakePorts(), http: nodeHttpClient(), cookies: cookieStore ?? cookies };
  const authUrls: string[] = [];
  ports.launcher.openInApp = async (url) => {
    authUrls.push(url);
    return true;
  };
  const site = makeSiteConfig({
    siteHost,
    appIdScheme: 'example.tavrenholm.student',
    siteOrigin,
  });
  const shell = new _MainWebAppShellState({ ports, site, navigator: new FakeNavigator() });
  const messages: string[] = [];
  let lastId = -1;
  shell.subscribe(() => {
    const message = shell.getSnapshot().message;
    if (message && message.id !== lastId) {
      lastId = message.id;
      messages.push(message.text);
    }
  });
  shell.start();
  shell._webViewEvents.onCreated(playwrightController(page));
  reportPageEvents(page, shell._webViewEvents);
  await page.goto(`${siteOrigin}study-at-tavrenholm/`);
  return { shell, page, ports, cookies, messages, authUrls };
}
