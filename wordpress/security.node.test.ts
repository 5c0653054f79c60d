// The login bridge plugin tried as an attacker would, on a real WordPress: a sign-in page sent to
// a signed-in student by someone else, a page of another site calling the routes from the
// student's browser, accounts that can change the site, and the smaller faults of the same trial.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchChromium } from '../test/chromium';
import {
  DROPS_PENDING_LOGIN,
  postJson,
  PREPARE,
  STATUS,
  submitLoginForm,
} from '../test/wordpressSupport';
import { startWordPress, type Account, type WordPressSite } from '../tools/wordpress';

let wp: WordPressSite;
let browser: Browser;
let context: BrowserContext;
let page: Page;

const TABLE = 'wp_tavrenholm_app_flows';

beforeAll(async () => {
  [wp, browser] = await Promise.all([startWordPress(), launchChromium()]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await wp?.close();
});

beforeEach(async () => {
  context = await browser.newContext();
  page = await context.newPage();
});

afterEach(async () => {
  await context.close();
});

const nonce = () => randomBytes(48).toString('base64url');

async function prepare(deviceNonce = nonce()) {
  const answer = await postJson(wp.origin + PREPARE, {
    provider: 'email',
    device_nonce: deviceNonce,
  });
  expect(answer.status).toBe(200);
  return {
    flowId: String(answer.json.flow_id),
    authUrl: String(answer.json.auth_url),
    deviceNonce,
  };
}

function status(flowId: string, deviceNonce: string, returnCode?: string) {
  const code = returnCode === undefined ? {} : { return_code: returnCode };
  return postJson(wp.origin + STATUS, { flow_id: flowId, device_nonce: deviceNonce, ...code });
}

async function flowRow(flowId: string) {
  const [state, userId, handedOut] = (
    await wp.sql(`SELECT state, user_id, handed_out_at FROM ${TABLE} WHERE flow_id = '${flowId}'`)
  )
    .trim()
    .split('\t');
  return { state, userId, handedOut };
}

const userId = (account: Account) => wp.php(`echo get_user_by('login', '${account.login}')->ID;`);

/** Signs the browser in on the site, as the student did some time before. */
async function signInOnSite(account: Account, minutesAgo = 0) {
  await page.goto(`${wp.origin}wp-login.php`);
  await submitLoginForm(page, account);
  if (minutesAgo > 0) {
    await wp.php(
      `$id = get_user_by('login', '${account.login}')->ID;
       $sessions = get_user_meta($id, 'session_tokens', true);
       foreach ($sessions as &$session) { $session['login'] -= ${minutesAgo * 60}; }
       update_user_meta($id, 'session_tokens', $sessions);`,
    );
  }
}

/**
 * The signed-in victim opens the sign-in page and confirms, entering the password again where
 * the site asks for it. Gives the return link that the page opens, and whether the site asked.
 */
async function confirmOnSignInPage(authUrl: string, account: Account) {
  const returnPage = '**/app-auth/return**';
  await page.route(returnPage, (route) => route.fulfill({ status: 204 }));
  try {
    await page.goto(authUrl);
    const askedAgain = new URL(page.url()).pathname === '/wp-login.php';
    if (askedAgain) await submitLoginForm(page, account);
    expect(page.url()).toBe(authUrl);
    await page.click('#tavrenholm-app-confirm');
    const link = await (await page.waitForSelector('#tavrenholm-app-return')).getAttribute('href');
    return { returnLink: link ?? '', askedAgain };
  } finally {
    await page.unroute(returnPage);
  }
}

describe('a sign-in page that someone else prepared', () => {
  it.each([
    ['a student', () => wp.student],
    ['an administrator', () => wp.admin],
  ])('signs nobody in for the sender when %s confirms it', async (_, who) => {
    const account = who();
    // The attacker prepares a flow with a nonce of their own and sends its page to the victim.
    const attacker = await prepare();
    // The victim, signed in on the site an hour ago, opens it and confirms.
    await signInOnSite(account, 60);
    const { returnLink } = await confirmOnSignInPage(attacker.authUrl, account);
    expect(await flowRow(attacker.flowId)).toMatchObject({
      state: 'complete',
      userId: await userId(account),
    });

    // The attacker polls as the app does, with their nonce, and with guessed codes.
    for (const guess of [undefined, '', randomBytes(16).toString('base64url'), 'x'.repeat(22)]) {
      const answer = await status(attacker.flowId, attacker.deviceNonce, guess);
      expect(answer.json.consume_url).toBeUndefined();
      expect(answer.text).not.toContain('consume');
      expect(answer.status).toBe(202);
    }
    expect((await flowRow(attacker.flowId)).handedOut).toBe('0');
    // The code went to the victim's phone only, and into no answer the attacker got.
    const code = new URL(returnLink).searchParams.get('code');
    expect(code).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    expect(
      await wp.sql(`SELECT * FROM ${TABLE} WHERE flow_id = '${attacker.flowId}'`),
    ).not.toContain(code);
  });
});

/** A page of another site (localhost, not 127.0.0.1) that calls the routes from its script. */
async function otherSite(html: string): Promise<[Server, string]> {
  const server = createServer((_, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return [server, `http://localhost:${(server.address() as AddressInfo).port}/`];
}

describe('only the app may call the routes', () => {
  it('refuses a page of another site in Chromium, with no CORS headers, and prepares nothing', async () => {
    const before = await wp.sql(`SELECT COUNT(*) FROM ${TABLE}`);
    const prepareUrl = wp.origin + PREPARE;
    const [server, origin] = await otherSite(
      `<form method="post" action="${prepareUrl}">
         <input name="provider" value="email"><input name="device_nonce" value="${nonce()}">
       </form>`,
    );
    try {
      await page.goto(origin);
      // A form's POST, which needs no preflight and carries the student's cookies.
      const [formAnswer] = await Promise.all([
        page.waitForResponse(prepareUrl),
        page.evaluate(() => document.forms[0].submit()),
      ]);
      // And a script's, which would read the answer if CORS allowed it.
      const other = await context.newPage();
      const consoleLines: string[] = [];
      other.on('console', (line) => consoleLines.push(line.text()));
      await other.goto(origin);
      // Written as text: Babel would rewrite a function into helpers that the page lacks.
      const read = await other.evaluate(
        `fetch(${JSON.stringify(prepareUrl)}, {
             method: 'POST',
             credentials: 'include',
             body: ${JSON.stringify(JSON.stringify({ provider: 'email', device_nonce: nonce() }))},
           }).then((r) => r.text(), (e) => 'refused: ' + e.name)`,
      );
      expect(formAnswer.status()).toBe(403);
      const headers = Object.keys(formAnswer.headers());
      expect(headers.filter((name) => name.startsWith('access-control-'))).toEqual([]);
      expect(await formAnswer.json()).toMatchObject({
        success: false,
        code: 'tavrenholm_browser_refused',
        message: 'This address answers only the Tavrenholm app, not a web browser.',
      });
      // Chromium kept the script's answer from it, for want of a CORS header.
      expect(read).toBe('refused: TypeError');
      expect(consoleLines.join('\n')).toContain(
        "No 'Access-Control-Allow-Origin' header is present on the requested resource.",
      );
      expect(await wp.sql(`SELECT COUNT(*) FROM ${TABLE}`)).toBe(before);
    } finally {
      server.close();
    }
  });

  it.each([
    ['Origin', { Origin: 'https://other.example' }],
    ['Origin: null', { Origin: 'null' }],
    ['Sec-Fetch-Site', { 'Sec-Fetch-Site': 'none' }],
    ['Sec-Fetch-Mode', { 'Sec-Fetch-Mode': 'cors' }],
    ['Sec-Fetch-Dest', { 'Sec-Fetch-Dest': 'empty' }],
  ])('refuses a request with %s, on both routes', async (_, headers) => {
    const flow = await prepare();
    for (const [route, body] of [
      [PREPARE, { provider: 'email', device_nonce: nonce() }],
      [STATUS, { flow_id: flow.flowId, device_nonce: flow.deviceNonce }],
    ] as const) {
      const answer = await postJson(wp.origin + route, body, headers);
      expect(answer.status).toBe(403);
      expect(answer.json.code).toBe('tavrenholm_browser_refused');
      expect(answer.json.message).not.toMatch(DROPS_PENDING_LOGIN);
      expect([...answer.headers.keys()].filter((n) => n.startsWith('access-control-'))).toEqual([]);
    }
    // The app's own request, with none of them, goes through.
    expect((await status(flow.flowId, flow.deviceNonce)).status).toBe(202);
  });
});
