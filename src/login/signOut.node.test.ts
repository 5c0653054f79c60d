// Signing out in the web view of real Chromium, against the school-site stand-in: a site whose
// session lives on its "www." host, and a bridge without the sign-out route.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Browser, BrowserContext } from 'playwright-core';

import type { _MainWebAppShellState } from '@/shell/MainWebAppShellState';

import { startShellOnSite } from '../../test/browserLoginShell';
import { launchChromium } from '../../test/chromium';
import { nodeHttpClient } from '../../test/nodeHttpClient';
import { until } from '../../test/until';
import { startSchoolSite, type SchoolSite } from '../../tools/school-site';
import { SIGN_OUT_PATH } from '../../tools/school-site/bridge';

import { PENDING_SIGN_OUTS_KEY } from './account';

let browser: Browser;
let appContext: BrowserContext;
let shell: _MainWebAppShellState | null = null;
const sites: SchoolSite[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  for (const site of sites) await site.close();
});

beforeEach(async () => {
  appContext = await browser.newContext();
});

afterEach(async () => {
  shell?.dispose();
  shell = null;
  await appContext.close();
});

async function siteOf(options: Parameters<typeof startSchoolSite>[0] = {}) {
  const site = await startSchoolSite(options);
  sites.push(site);
  return site;
}

const accountOf = (started: _MainWebAppShellState) => {
  const { signedIn, accountName } = started.getSnapshot();
  return { signedIn, accountName };
};

it('shows a session on the www. host as signed in, and signs it out', async () => {
  const site = await siteOf();
  // Chromium takes every name under "localhost" for this machine: the site's two hosts.
  const origin = `http://school.localhost:${site.port}/`;
  const wwwOrigin = `http://www.school.localhost:${site.port}/`;
  const started = await startShellOnSite(appContext, origin, undefined, 'school.localhost');
  shell = started.shell;
  // The app's requests go to the site origin; Node cannot look up names under "localhost".
  const http = nodeHttpClient();
  started.ports.http.post = (url, body, headers) =>
    http.post(url.replace('//school.localhost:', '//127.0.0.1:'), body, headers);
  // Signed in on the www. host, where WordPress keeps the cookie of a site that lives there.
  const session = site.createSession();
  await appContext.addCookies([{ ...session, url: wwwOrigin, httpOnly: true }]);
  await started.page.goto(`${wwwOrigin}dashboard/`);

  await shell._openDestination(4);
  await until(() => accountOf(shell!).accountName !== null, 'the signed-in Login tab');
  expect(accountOf(shell)).toEqual({ signedIn: true, accountName: 'Test Student' });
  // The handoff's session test finds the cookie without asking the page.
  const pageless = { ...shell._webViewController!, evaluate: async () => false };
  expect(await shell._webViewHasWordPressSession(pageless)).toBe(true);

  await shell._signOut();
  expect(started.messages.at(-1)).toBe('You are signed out.');
  expect(accountOf(shell)).toEqual({ signedIn: false, accountName: null });
  expect(await appContext.cookies(wwwOrigin)).toEqual([]);
  expect(await shell._webViewHasWordPressSession(pageless)).toBe(false);
  // The site ended the session: asked again, it has nothing left to end.
  const again = await http.post(
    site.origin.replace(/\/$/, '') + SIGN_OUT_PATH,
    new TextEncoder().encode(JSON.stringify({ session: session.value })),
    { 'Content-Type': 'application/json' },
  );
  expect(again.status).toBe(410);
});

it('tells the truth about a bridge without the sign-out, and keeps nothing to send again', async () => {
  const signOutRequests: string[] = [];
  // The school's existing bridge: WordPress answers a route it does not have with a 404.
  const extraRoutes = async (req: IncomingMessage, res: ServerResponse) => {
    if (!(req.url ?? '').startsWith(SIGN_OUT_PATH)) return false;
    signOutRequests.push(req.url ?? '');
    res.writeHead(404, { 'Content-Type': 'application/json; charset=UTF-8' });
    res.end(
      JSON.stringify({
        code: 'rest_no_route',
        message: 'No route was found matching the URL and request method.',
        data: { status: 404 },
      }),
    );
    return true;
  };
  const site = await siteOf({ extraRoutes });
  const started = await startShellOnSite(appContext, site.origin);
  shell = started.shell;
  await appContext.addCookies([{ ...site.createSession(), url: site.origin, httpOnly: true }]);
  await started.page.goto(`${site.origin}dashboard/`);
  await shell._openDestination(4);
  await until(() => accountOf(shell!).signedIn, 'the signed-in Login tab');

  await shell._signOut();
  expect(started.messages.at(-1)).toBe(
    'You are signed out on this phone. Your session on the site ends when it expires.',
  );
  expect(accountOf(shell)).toEqual({ signedIn: false, accountName: null });
  expect(await appContext.cookies(site.origin)).toEqual([]);
  expect(started.ports.secureValues.values.has(PENDING_SIGN_OUTS_KEY)).toBe(false);
  // Opening Login again sends nothing more.
  await shell._openDestination(4);
  await until(() => !accountOf(shell!).signedIn, 'the Login tab');
  expect(signOutRequests).toEqual([SIGN_OUT_PATH]);
});
