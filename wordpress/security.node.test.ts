// The login bridge plugin tried as an attacker would, on a real WordPress: a sign-in page sent to
// a signed-in student by someone else, a page of another site calling the routes from the
// student's browser, accounts that can change the site, and the smaller faults of the same trial.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import {
  confirmOnPage,
  deviceProofHeader,
  DROPS_PENDING_LOGIN,
  postJson,
  PREPARE,
  returnLinkCode,
  STATUS,
  submitLoginForm,
  setUpWordPressInChromium,
} from '../test/wordpressSupport';
import type { Account } from '../tools/wordpress';

/**
 * The account tables below hold functions such as () => env.wp.student and not the accounts
 * themselves, so env.wp is read when a test runs and not while the tables are being built. Keep
 * that form when adding a row.
 */
const env = setUpWordPressInChromium();

const TABLE = 'wp_tavrenholm_app_flows';

/**
 * 48 bytes are 384 bits, which base64url writes as 64 characters with no padding. Each call gives
 * a new value, so two flows do not share a nonce unless a test passes one on purpose.
 */
const nonce = () => randomBytes(48).toString('base64url');

/**
 * The default argument is evaluated on each call, so a plain prepare() gets a fresh nonce. The
 * nonce is returned beside the flow id because status() needs both to poll the flow.
 */
async function prepare(deviceNonce = nonce()) {
  // env.wp.origin ends with a slash, so routes and paths are joined to it without one of their
  // own.
  const answer = await postJson(env.wp.origin + PREPARE, {
    provider: 'email',
    device_nonce: deviceNonce,
  });
  // Checked here because String() below would turn an absent field into the text 'undefined', and
  // the test would then fail much later on an odd flow id.
  expect(answer.status).toBe(200);
  return {
    flowId: String(answer.json.flow_id),
    authUrl: String(answer.json.auth_url),
    deviceNonce,
  };
}

function status(flowId: string, deviceNonce: string, returnCode?: string) {
  // An undefined code leaves the return_code field out of the body, while an empty string is sent
  // as an empty field. The tests try both, so the two must not be folded together.
  const code = returnCode === undefined ? {} : { return_code: returnCode };
  return postJson(env.wp.origin + STATUS, { flow_id: flowId, device_nonce: deviceNonce, ...code });
}

/**
 * Reads the stored row behind the routes' backs, so a test can compare what was answered with what
 * was kept. The query result is tab-separated text, so the values are strings: a time of zero is
 * '0', not 0. With no such row, state is '' and the other two are undefined.
 */
async function flowRow(flowId: string) {
  const [state, userId, handedOut] = (
    await env.wp.sql(
      `SELECT state, user_id, handed_out_at FROM ${TABLE} WHERE flow_id = '${flowId}'`,
    )
  )
    .trim()
    .split('\t');
  return { state, userId, handedOut };
}

/**
 * Echoed by PHP, so the id arrives as text and can be compared directly with the user_id that
 * flowRow reads.
 */
const userId = (account: Account) =>
  env.wp.php(`echo get_user_by('login', '${account.login}')->ID;`);

/** Signs the browser in on the site, as the student did some time before. */
async function signInOnSite(account: Account, minutesAgo = 0) {
  await env.page.goto(`${env.wp.origin}wp-login.php`);
  await submitLoginForm(env.page, account);
  // WordPress keeps the time of each sign-in in the user's session_tokens meta. Moving it back
  // makes the password entry look old without waiting, while the session and its cookie stay
  // valid: 60 minutes takes 3600 seconds off. The loop goes by reference so that the change
  // reaches the array that is saved, and it ages all the sessions of the account.
  if (minutesAgo > 0) {
    await env.wp.php(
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
  await env.page.goto(authUrl);
  // goto follows redirects, so the final address tells whether the site sent the browser to the
  // login form instead of showing the page.
  const askedAgain = new URL(env.page.url()).pathname === '/wp-login.php';
  if (askedAgain) await submitLoginForm(env.page, account);
  // With or without the second password, the browser must stand on the exact authUrl, which shows
  // that the detour through the login form kept the flow in the address.
  expect(env.page.url()).toBe(authUrl);
  return { returnLink: await confirmOnPage(env.page, authUrl), askedAgain };
}

describe('a sign-in page that someone else prepared', () => {
  it.each([
    ['a student', () => env.wp.student],
    ['an administrator', () => env.wp.admin],
  ])('signs nobody in for the sender when %s confirms it', async (_, who) => {
    const account = who();
    // The attacker prepares a flow with a nonce of their own and sends its page to the victim.
    const attacker = await prepare();
    // The victim, signed in on the site an hour ago, opens it and confirms.
    await signInOnSite(account, 60);
    const { returnLink } = await confirmOnSignInPage(attacker.authUrl, account);
    // The flow must really be confirmed, and for the victim's account. Otherwise the refusals
    // below would only show that nobody had confirmed yet.
    expect(await flowRow(attacker.flowId)).toMatchObject({
      state: 'complete',
      userId: await userId(account),
    });

    // Every string contains the empty string, so an empty code would make the not.toContain checks
    // fail with a misleading message. The placeholder passes them and then fails the pattern check
    // further down, since it has a blank and only 7 characters.
    const code = returnLinkCode(returnLink) || 'no code';

    // The attacker polls as the app does, with their nonce, and with guessed codes.
    for (const guess of [undefined, '', randomBytes(16).toString('base64url'), 'x'.repeat(22)]) {
      const answer = await status(attacker.flowId, attacker.deviceNonce, guess);
      expect(answer.json.consume_url).toBeUndefined();
      expect(answer.text).not.toContain('consume');
      // A flow that nobody has confirmed also answers 202, so the status does not tell the poller
      // that the victim has confirmed.
      expect(answer.status).toBe(202);
      expect(answer.json.message).not.toMatch(DROPS_PENDING_LOGIN);
      // The code went to the victim's phone only, and into no answer the attacker got.
      expect(answer.text).not.toContain(code);
    }
    // Still zero after four polls, so none of them counted as handing the login over.
    expect((await flowRow(attacker.flowId)).handedOut).toBe('0');
    expect(code).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    // Reads the whole row, so the check also covers columns that no other test names: the code
    // must not stand in the table in readable form.
    expect(
      await env.wp.sql(`SELECT * FROM ${TABLE} WHERE flow_id = '${attacker.flowId}'`),
    ).not.toContain(code);
  });
});

/** A page of another site (localhost, not 127.0.0.1) that calls the routes from its script. */
async function otherSite(html: string): Promise<[Server, string]> {
  // Answers any path with the same HTML. The caller owns the server and has to close it, as an
  // open one would outlive the test.
  const server = createServer((_, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(html);
  });
  // Port 0 lets the system pick a free port. The number can be read only once the server listens,
  // so the address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return [server, `http://localhost:${(server.address() as AddressInfo).port}/`];
}

describe('only the app may call the routes', () => {
  it('refuses a page of another site in Chromium, with no CORS headers, and prepares nothing', async () => {
    // Compared with the count at the end as raw text, which is enough to see whether a row was
    // added.
    const before = await env.wp.sql(`SELECT COUNT(*) FROM ${TABLE}`);
    const prepareUrl = env.wp.origin + PREPARE;
    const [server, origin] = await otherSite(
      `<form method="post" action="${prepareUrl}">
         <input name="provider" value="email"><input name="device_nonce" value="${nonce()}">
       </form>`,
    );
    try {
      await env.page.goto(origin);
      // A form's POST, which needs no preflight and carries the student's cookies.
      const [formAnswer] = await Promise.all([
        env.page.waitForResponse(prepareUrl),
        env.page.evaluate(() => document.forms[0].submit()),
      ]);
      // And a script's, which would read the answer if CORS allowed it.
      const other = await env.context.newPage();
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
      // Covers both attempts at once: neither the form's POST nor the script's left a row,
      // although the browser did send them.
      expect(await env.wp.sql(`SELECT COUNT(*) FROM ${TABLE}`)).toBe(before);
    } finally {
      server.close();
    }
  });

  // Each row carries one header alone, so each must be enough for a refusal by itself. The values
  // include harmless-looking ones, such as none for Sec-Fetch-Site, because it is the presence of
  // the header that counts.
  it.each([
    ['Origin', { Origin: 'https://other.example' }],
    ['Origin: null', { Origin: 'null' }],
    ['Sec-Fetch-Site', { 'Sec-Fetch-Site': 'none' }],
    ['Sec-Fetch-Mode', { 'Sec-Fetch-Mode': 'cors' }],
    ['Sec-Fetch-Dest', { 'Sec-Fetch-Dest': 'empty' }],
  ])('refuses a request with %s, on both routes', async (_, headers) => {
    // Prepared without the tested header, so the status route is asked about a real flow with its
    // right nonce, and the 403 can only come from the header.
    const flow = await prepare();
    for (const [route, body] of [
      [PREPARE, { provider: 'email', device_nonce: nonce() }],
      [STATUS, { flow_id: flow.flowId, device_nonce: flow.deviceNonce }],
    ] as const) {
      const answer = await postJson(env.wp.origin + route, body, headers);
      expect(answer.status).toBe(403);
      expect(answer.json.code).toBe('tavrenholm_browser_refused');
      expect(answer.json.message).not.toMatch(DROPS_PENDING_LOGIN);
      expect([...answer.headers.keys()].filter((n) => n.startsWith('access-control-'))).toEqual([]);
    }
    // Also where WordPress matches the route in other case or with a trailing slash.
    for (const route of [PREPARE.toUpperCase().replace('WP-JSON', 'wp-json'), `${PREPARE}/`]) {
      const answer = await postJson(
        env.wp.origin + route,
        { provider: 'email', device_nonce: nonce() },
        headers,
      );
      // The route stands in both arrays so that a failure names the spelling that got through.
      expect([route, answer.status]).toEqual([route, 403]);
    }
    // The app's own request, with none of them, goes through.
    expect((await status(flow.flowId, flow.deviceNonce)).status).toBe(202);
  });
});

describe('accounts that can change the site', () => {
  // The PHP below repeats these values as literals. The password and login must match in both
  // places, or the login form turns the editor away.
  const EDITOR: Account = {
    login: 'editor',
    email: 'editor@tavrenholm.example',
    password: 'editor-password',
    displayName: 'Test Editor',
  };

  beforeAll(async () => {
    // Creates the account only if it is not there, because wp_insert_user refuses a login name
    // that is already taken.
    await env.wp.php(
      `if (!get_user_by('login', 'editor')) wp_insert_user(['user_login' => 'editor',
        'user_email' => 'editor@tavrenholm.example', 'user_pass' => 'editor-password',
        'display_name' => 'Test Editor', 'role' => 'editor']);`,
    );
  });

  // The last column says whether the password is asked for again. Ten minutes is already too long
  // for the administrator and the editor, while the student confirms without it, and in all three
  // cases the flow must end complete.
  it.each([
    ['an administrator', () => env.wp.admin, true],
    ['an editor', () => EDITOR, true],
    ['a student', () => env.wp.student, false],
  ])('%s signed in a while ago enters the password again first', async (_, who, asked) => {
    const account = who();
    const flow = await prepare();
    await signInOnSite(account, 10);
    const { askedAgain } = await confirmOnSignInPage(flow.authUrl, account);
    expect(askedAgain).toBe(asked);
    expect((await flowRow(flow.flowId)).state).toBe('complete');
  });

  it('needs no second password right after signing in, and asks again at a stale confirm', async () => {
    const flow = await prepare();
    await signInOnSite(env.wp.admin);
    await env.page.goto(flow.authUrl);
    expect(new URL(env.page.url()).pathname).toBe('/app-auth/sign-in');
    // The form was shown; by the time it is sent, the password is long ago.
    await env.wp.php(
      `$id = get_user_by('login', 'admin')->ID; $s = get_user_meta($id, 'session_tokens', true);
       foreach ($s as &$one) { $one['login'] -= 3600; } update_user_meta($id, 'session_tokens', $s);`,
    );
    // The click sends the form, so the wait for the navigation has to be running before it.
    await Promise.all([env.page.waitForNavigation(), env.page.click('#tavrenholm-app-confirm')]);
    // The age of the password is checked again when the form arrives and not only when the page is
    // shown. The browser lands on the login form with reauth=1, and the next line checks that the
    // late confirm changed nothing.
    expect(new URL(env.page.url()).searchParams.get('reauth')).toBe('1');
    expect((await flowRow(flow.flowId)).state).toBe('pending');
  });

  it('is refused when the setting says so', async () => {
    const before = await env.wp.bridgeSettings();
    // The other settings are carried over, and the finally block puts the old ones back even when
    // a check fails, since they are stored on the site and would change the tests that follow.
    await env.wp.setBridgeSettings({ ...before, privileged_accounts: 'refuse' });
    try {
      const flow = await prepare();
      await signInOnSite(env.wp.admin);
      const response = await env.page.goto(flow.authUrl);
      expect(response?.status()).toBe(403);
      expect(await env.page.textContent('h1')).toBe('This account cannot sign in to the app');
      expect(await env.page.locator('#tavrenholm-app-confirm').count()).toBe(0);
      expect((await flowRow(flow.flowId)).state).toBe('pending');
    } finally {
      await env.wp.setBridgeSettings(before);
    }
  });
});

/** A POST of the sign-in page's form, in the page's browser context, following no redirect. */
function postForm(url: string, form: Record<string, string>) {
  return env.context.request.post(url, { form, maxRedirects: 0 });
}

/** A request over node:http with no cookies. */
function bare(
  url: string,
  method: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Headers }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      // The body is not needed, but it has to be drained: without resume() the end event never
      // comes and the promise stays open.
      res.resume();
      res.on('end', () => {
        const headers = new Headers();
        for (const [name, value] of Object.entries(res.headers)) {
          // Node gives Set-Cookie as an array and most other headers as one string. Wrapping and
          // flattening treats both alike, and an undefined value adds nothing. Appending keeps
          // several cookies apart, so getSetCookie() can list them.
          for (const one of [value ?? []].flat()) headers.append(name, one);
        }
        resolve({ status: res.statusCode ?? 0, headers });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Digits, - and _ have no case and stay as they are, so 'aB3-' becomes 'Ab3-'. A text without
 * letters would come back unchanged, which is why the test of flow ids first checks that the
 * result differs.
 */
const swapCase = (text: string) =>
  [...text].map((c) => (c === c.toUpperCase() ? c.toLowerCase() : c.toUpperCase())).join('');

describe('the smaller faults', () => {
  it('lets nobody signed out cancel a flow, even with the signed-out form nonce', async () => {
    const flow = await prepare();
    // WordPress ties a form nonce to the user and the action, and anyone signed out counts as user
    // 0. So this is the value that a signed-out visitor's form would carry for this very flow, and
    // the refusal must rest on something other than the nonce.
    const signedOutNonce = await env.wp.php(
      `wp_set_current_user(0); echo wp_create_nonce('tavrenholm_app_confirm_${flow.flowId}');`,
    );
    const answer = await postForm(flow.authUrl, { _wpnonce: signedOutNonce, cancel: '1' });
    expect(answer.status()).toBe(403);
    expect((await flowRow(flow.flowId)).state).toBe('pending');
    await env.page.goto(flow.authUrl);
    expect(await env.page.locator('#tavrenholm-app-cancel').count()).toBe(0);
  });

  it('confirms only on the confirm button, not on a post with the nonce alone', async () => {
    const flow = await prepare();
    await signInOnSite(env.wp.student);
    await env.page.goto(flow.authUrl);
    const formNonce = await env.page.getAttribute('input[name="_wpnonce"]', 'value');
    // No button at all, then two wrong values for it. Only the exact value 1 stands for the
    // button.
    const forms: Record<string, string>[] = [{}, { confirm: '0' }, { confirm: 'yes' }];
    for (const form of forms) {
      const answer = await postForm(flow.authUrl, { _wpnonce: formNonce!, ...form });
      expect(answer.status()).toBe(400);
    }
    expect((await flowRow(flow.flowId)).state).toBe('pending');
    // The same nonce works once the button's value is with it, so the 400 answers above were not
    // due to a bad nonce. The 303 is visible because postForm follows no redirect.
    const confirmed = await postForm(flow.authUrl, { _wpnonce: formNonce!, confirm: '1' });
    expect(confirmed.status()).toBe(303);
    expect((await flowRow(flow.flowId)).state).toBe('complete');
  });

  it('has one form with one _wpnonce on the confirm page', async () => {
    const flow = await prepare();
    await signInOnSite(env.wp.student);
    await env.page.goto(flow.authUrl);
    expect(await env.page.locator('[id="_wpnonce"]').count()).toBe(1);
    expect(await env.page.locator('form').count()).toBe(1);
  });

  it('uses the consume URL up on a GET only', async () => {
    const flow = await prepare();
    // Confirms the flow directly in PHP, which returns the code, so no browser is needed to get a
    // consume URL.
    const code = await env.wp.php(
      `echo Tavrenholm_App_Bridge_Flows::confirm('${flow.flowId}', get_user_by('login', 'student')->ID);`,
    );
    const consumeUrl = String((await status(flow.flowId, flow.deviceNonce, code)).json.consume_url);
    // Sent without the device proof and still answered with 405, and the state afterwards is
    // complete. So a link preview or a scanner that uses another method does not spend the sign-in
    // that the GET below still needs.
    for (const method of ['HEAD', 'POST', 'OPTIONS', 'PUT']) {
      const answer = await bare(consumeUrl, method);
      expect([method, answer.status]).toEqual([method, 405]);
      expect(answer.headers.get('allow')).toBe('GET');
      expect(answer.headers.get('set-cookie')).toBeNull();
    }
    expect((await flowRow(flow.flowId)).state).toBe('complete');
    const used = await bare(consumeUrl, 'GET', deviceProofHeader(flow.deviceNonce));
    expect(used.status).toBe(302);
    // WordPress adds a hash of the site to the name of this cookie, so only the beginning can be
    // compared.
    expect(used.headers.getSetCookie().some((c) => c.startsWith('wordpress_logged_in_'))).toBe(
      true,
    );
  });

  it('matches flow ids in their own case only', async () => {
    const flow = await prepare();
    const otherCase = swapCase(flow.flowId);
    expect(otherCase).not.toBe(flow.flowId);
    const answer = await status(otherCase, flow.deviceNonce);
    expect(answer.status).toBe(410);
    const signIn = await env.page.goto(flow.authUrl.replace(flow.flowId, otherCase));
    expect(signIn?.status()).toBe(410);
    // The flow still answers in its own spelling, so the 410 answers came from the changed case
    // and not from a flow that had ended.
    expect((await status(flow.flowId, flow.deviceNonce)).status).toBe(202);
  });

  it('takes no value with a trailing newline', async () => {
    const flow = await prepare();
    const withNewline = await postJson(env.wp.origin + PREPARE, {
      provider: 'email',
      device_nonce: `${nonce()}\n`,
    });
    expect(withNewline.status).toBe(400);
    expect(withNewline.json.code).toBe('rest_invalid_param');
    expect((await status(`${flow.flowId}\n`, flow.deviceNonce)).status).toBe(410);
    // %0A is decoded to a newline at the end of the last value in the address. A pattern that ends
    // in $ would let such a value through in PHP, because $ also matches before a final newline.
    const signIn = await env.page.goto(`${flow.authUrl}%0A`);
    expect(signIn?.status()).toBe(410);
  });

  it.each([
    ['the sign-in page', () => `${env.wp.origin}app-auth/sign-in?flow=${'x'.repeat(32)}`],
    ['the return page', () => `${env.wp.origin}app-auth/return?flow=${'x'.repeat(32)}`],
  ])('%s is kept by no cache, framed by no other site and named in no referrer', async (_, url) => {
    // The id of 32 x's belongs to no prepared flow, so the headers are checked on an answer for an
    // unknown flow, without any sign-in.
    const answer = await bare(url(), 'GET');
    expect(answer.headers.get('cache-control')).toMatch(/(^|, )no-store(,|$)/);
    expect(answer.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(answer.headers.get('content-security-policy')).toBe("frame-ancestors 'self'");
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
  });

  // The last column is the scheme that is kept. A scheme passes here when it is tavrenholm or
  // equals the application id, compared without regard to case: org.example.app is kept for
  // org.Example.app. The other inputs fall back to tavrenholm.
  it.each([
    ['its own scheme', { custom_scheme: 'tavrenholm' }, 'tavrenholm'],
    [
      'its application id',
      { custom_scheme: 'org.example.app', android_package: 'org.Example.app' },
      'org.example.app',
    ],
    ['a script scheme', { custom_scheme: 'vbscript' }, 'tavrenholm'],
    ['another app’s scheme', { custom_scheme: 'intent' }, 'tavrenholm'],
    ['a web scheme', { custom_scheme: 'https' }, 'tavrenholm'],
    ['not a scheme', { custom_scheme: 'tav renholm' }, 'tavrenholm'],
    ['a scheme and a newline', { custom_scheme: 'tavrenholm\n' }, 'tavrenholm'],
  ])('keeps a custom scheme only when the app declares it: %s', async (_, input, kept) => {
    // Base64 has no quotes, backslashes or line breaks, so the input can stand inside the quoted
    // PHP string and still arrive exactly as written, with its newline.
    const json = Buffer.from(JSON.stringify(input)).toString('base64');
    const clean = JSON.parse(
      await env.wp.php(
        `echo wp_json_encode(Tavrenholm_App_Bridge_Settings::sanitize(json_decode(base64_decode('${json}'), true)));`,
      ),
    );
    expect(clean.custom_scheme).toBe(kept);
  });

  // An id with an underscore or without a dot is dropped to an empty string rather than repaired.
  // %j prints the values as JSON, so blanks and newlines show up in the test's name.
  it.each([
    ['org.example.student', 'org.example.student'],
    ['org.example.my_app', ''],
    // pasted with blanks around it
    ['  org.example.app\n', 'org.example.app'],
    ['org', ''],
  ])('keeps the application id %j as %j', async (id, kept) => {
    const json = Buffer.from(JSON.stringify({ android_package: id })).toString('base64');
    expect(
      await env.wp.php(
        `echo Tavrenholm_App_Bridge_Settings::sanitize(json_decode(base64_decode('${json}'), true))['android_package'];`,
      ),
    ).toBe(kept);
  });
});

describe('a table of an earlier version', () => {
  it('gets the code column and the binary collation when the plugin is updated', async () => {
    // Gives the collation as the database reports it, or empty text when the column does not
    // exist, so one check covers both an absent column and a wrong collation.
    const column = (name: string) =>
      env.wp.sql(
        `SELECT COLLATION_NAME FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = '${TABLE}' AND COLUMN_NAME = '${name}'`,
      );
    // Puts the table back into the older shape: no code_hash, and a flow_id whose collation takes
    // capitals and small letters as equal. The version option set next makes the plugin see a
    // table that is due for an update.
    await env.wp.sql(
      `ALTER TABLE ${TABLE} DROP COLUMN code_hash, MODIFY flow_id varchar(64) CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_520_ci NOT NULL`,
    );
    await env.wp.php(`update_option('tavrenholm_app_bridge_db_version', '1');`);
    // Makes sure that the old shape really took hold. Without this, the checks below could pass on
    // a table that had never been changed.
    expect((await column('flow_id')).trim()).toBe('utf8mb4_unicode_520_ci');
    // Any request runs the update.
    await bare(`${env.wp.origin}app-auth/return`, 'GET');
    for (const name of ['flow_id', 'nonce_hash', 'client_hash', 'code_hash']) {
      expect([name, (await column(name)).trim()]).toEqual([name, 'ascii_bin']);
    }
    const flow = await prepare();
    // The collation matters in use, not only in the schema: with the old one, the id in swapped
    // case would find the same row.
    expect((await status(swapCase(flow.flowId), flow.deviceNonce)).status).toBe(410);
    expect((await status(flow.flowId, flow.deviceNonce)).status).toBe(202);
  });
});

it('logs no PHP notice, warning or error of the plugin, nor any return code', () => {
  // Only lines that name the plugin's folder count, so notices from elsewhere do not fail the
  // test. Comparing the filtered list with an empty one prints the offending lines on failure. The
  // log holds what has run up to this point, so the test's place in the file matters.
  const lines = env.wp.debugLog().split('\n');
  expect(lines.filter((line) => line.includes('tavrenholm-app-bridge'))).toEqual([]);
  expect(env.wp.debugLog()).not.toMatch(/code=/);
});

describe('the return link on the sign-in page', () => {
  it('shows the same code when loaded again, and a new one in a browser that keeps none', async () => {
    const flow = await prepare();
    await signInOnSite(env.wp.student);
    const { returnLink } = await confirmOnSignInPage(flow.authUrl, env.wp.student);
    const code = returnLinkCode(returnLink);
    // env.context holds the same cookies as env.page, so this is a reload in the browser that
    // confirmed, and the whole link must be unchanged.
    const again = await returnLinkOfPage(env.context, flow.authUrl);
    expect(again).toBe(returnLink);

    // The same student in another browser: a new code, and the first one stops working.
    const other = await env.browser.newContext();
    try {
      const otherPage = await other.newPage();
      await otherPage.goto(`${env.wp.origin}wp-login.php`);
      await submitLoginForm(otherPage, env.wp.student);
      const renewed = await returnLinkOfPage(other, flow.authUrl);
      const newCode = returnLinkCode(renewed);
      expect(newCode).not.toBe(code);
      // The old code now counts as no code at all: the answer is 202, as for a plain poll, and the
      // flow is not ended by it. The next poll still succeeds with the new code.
      expect((await status(flow.flowId, flow.deviceNonce, code)).status).toBe(202);
      expect((await status(flow.flowId, flow.deviceNonce, newCode)).json.status).toBe('complete');
    } finally {
      await other.close();
    }
  });

  it('is shown to no other account', async () => {
    const flow = await prepare();
    await signInOnSite(env.wp.student);
    await confirmOnSignInPage(flow.authUrl, env.wp.student);
    const other = await env.browser.newContext();
    try {
      const otherPage = await other.newPage();
      await otherPage.goto(`${env.wp.origin}wp-login.php`);
      await submitLoginForm(otherPage, env.wp.admin);
      // The administrator may open any page of the site but is not the account that confirmed, and
      // so gets the same 410 as for an unknown flow.
      const response = await otherPage.goto(flow.authUrl);
      expect(response?.status()).toBe(410);
      expect(await otherPage.content()).not.toContain('code=');
      const signedOut = await (await env.browser.newContext()).newPage();
      await signedOut.goto(flow.authUrl);
      expect(await signedOut.content()).not.toContain('code=');
      await signedOut.context().close();
    } finally {
      await other.close();
    }
  });
});

/**
 * Loads the sign-in page of a confirmed flow with the browser's cookies and gives the return link
 * it offers. Read from the page's HTML: Chromium holds a page that launches a custom scheme.
 */
async function returnLinkOfPage(browserContext: BrowserContext, authUrl: string): Promise<string> {
  // Sends the context's cookies but runs no script, so the page cannot launch its link. A
  // redirect, such as one to the login form, is not followed and simply yields no link.
  const answer = await browserContext.request.get(authUrl, { maxRedirects: 0 });
  // Relies on id and href standing next to each other in this order in the markup. If they do not,
  // the result is an empty string and no error.
  const href = /id="tavrenholm-app-return" href="([^"]*)"/.exec(await answer.text())?.[1] ?? '';
  // In an HTML attribute the & between parameters is written as an entity. Decoding it gives the
  // link as a browser would see it, so it can be compared with the one from the confirm page.
  return href.replace(/&#038;|&amp;/g, '&');
}

/**
 * Every link that a hostile app on the phone could catch while the victim signs in: the scheme
 * links that the pages open by script, by a tap or by a redirect, and those they only offer.
 * Android gives such an app any link of a scheme that it declares; the App Link goes to the app
 * that the site's assetlinks.json names, and is left out.
 */
async function catchSchemeLinks(page: Page): Promise<string[]> {
  // The array is handed out empty and filled by the listeners as the page moves on. Call this
  // before the navigation to be watched, and read the array only afterwards.
  const caught: string[] = [];
  const keep = (url: string | undefined) => {
    if (url && !/^https?:/i.test(url)) caught.push(url);
  };
  // A launch of a custom scheme brings no response and no page load that Playwright could report.
  // The DevTools event names the address as soon as a frame asks for it, and it is sent only after
  // Page.enable.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  cdp.on('Page.frameRequestedNavigation', (event) => keep(event.url));
  page.on('response', (response) => keep(response.headers()['location']));
  page.on('load', async (loaded) => {
    const links = await loaded
      .evaluate(
        `[...document.querySelectorAll('[href], [action]')].map((e) => e.getAttribute('href') ?? e.getAttribute('action'))`,
      )
      .catch(() => []);
    for (const link of links as string[]) keep(link);
  });
  return caught;
}

describe('a hostile app on the phone that catches every scheme link', () => {
  it.each([
    ['a student', () => env.wp.student],
    ['an administrator', () => env.wp.admin],
  ])('gets no code for a flow it started, in App Link mode, when %s confirms', async (_, who) => {
    const account = who();
    // The hostile app prepares the flow itself, so it holds the nonce.
    const hostile = await prepare();
    await signInOnSite(account, 60);
    // Starts after the sign-in and before the confirm page is opened, so it covers the whole
    // confirmation, including a second password entry on the way.
    const caught = await catchSchemeLinks(env.page);
    const { returnLink } = await confirmOnSignInPage(hostile.authUrl, account);
    expect((await flowRow(hostile.flowId)).state).toBe('complete');
    // Looks for the bare word code in all the caught links, which is stricter than looking for the
    // parameter.
    expect(caught.join('\n')).not.toContain('code');
    // The code went into the App Link only.
    expect(returnLinkCode(returnLink)).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The sign-in page loaded again offers the link once more.
    await env.page.goto(hostile.authUrl);
    // caught has kept filling since the confirmation, so this covers the reload as well as the
    // links seen before.
    expect(caught.join('\n')).not.toContain('code');

    // Whatever the links carry as code is tried against the flow, and a link without one gives
    // undefined, which polls with no code.
    const codes = caught.map((link) => new URL(link).searchParams.get('code') ?? undefined);
    for (const guess of [undefined, ...codes]) {
      const answer = await status(hostile.flowId, hostile.deviceNonce, guess);
      expect(answer.status).toBe(202);
      expect(answer.json.consume_url).toBeUndefined();
    }
    expect((await flowRow(hostile.flowId)).handedOut).toBe('0');
  });

  it('meets an administrator refused in custom-scheme mode, and the settings page says why', async () => {
    const before = await env.wp.bridgeSettings();
    // With this setting the return link is a scheme link, which several apps on a phone can
    // declare. The administrator is therefore refused before any confirm button is shown.
    await env.wp.setBridgeSettings({ ...before, return_link: 'custom_scheme' });
    try {
      const hostile = await prepare();
      await signInOnSite(env.wp.admin);
      const response = await env.page.goto(hostile.authUrl);
      expect(response?.status()).toBe(403);
      expect(await env.page.textContent('h1')).toBe('This account cannot sign in to the app');
      expect(await env.page.textContent('main')).toContain('any app on the phone can catch');
      expect(await env.page.locator('#tavrenholm-app-confirm').count()).toBe(0);
      expect((await flowRow(hostile.flowId)).state).toBe('pending');
      // Nor does a post of the form, with a nonce of the page, confirm it.
      const formNonce = await env.wp.php(
        `wp_set_current_user(get_user_by('login', 'admin')->ID); echo wp_create_nonce('tavrenholm_app_confirm_${hostile.flowId}');`,
      );
      await postForm(hostile.authUrl, { _wpnonce: formNonce, confirm: '1' });
      expect((await flowRow(hostile.flowId)).state).toBe('pending');

      await env.page.goto(
        `${env.wp.origin}wp-admin/options-general.php?page=tavrenholm-app-bridge`,
      );
      expect(await env.page.textContent('.tavrenholm-app-warning')).toContain(
        'Not safe: the return link is a scheme link.',
      );
    } finally {
      await env.wp.setBridgeSettings(before);
    }
  });
});

describe('the App Link opened in a browser', () => {
  it('ends the code, so its full address handed to the attacker gives nothing', async () => {
    const attacker = await prepare();
    await signInOnSite(env.wp.student);
    const { returnLink } = await confirmOnSignInPage(attacker.authUrl, env.wp.student);
    // The code stands in the fragment, and a browser does not send the fragment to the server. The
    // site sees only which flow the return page was opened for.
    expect(new URL(returnLink).hash).toMatch(/^#code=/);
    // No app took the link: the browser opens the return page, and the student copies its
    // address ("send me the link").
    await env.page.goto(returnLink);
    expect(await env.page.textContent('h1')).toBe('The Tavrenholm app did not open');
    const copied = env.page.url();
    // The address bar still holds the full link with the code, so the polls below use the real
    // code and not a shortened one.
    expect(copied).toBe(returnLink);

    // The right nonce and the right code together still give only 202, because opening the return
    // page in a browser has ended the code.
    const answer = await status(attacker.flowId, attacker.deviceNonce, returnLinkCode(copied));
    expect(answer.status).toBe(202);
    expect(answer.json.consume_url).toBeUndefined();
    // Opened by the attacker, the address changes nothing either.
    await bare(copied, 'GET');
    expect(
      (await status(attacker.flowId, attacker.deviceNonce, returnLinkCode(copied))).status,
    ).toBe(202);
    expect((await flowRow(attacker.flowId)).handedOut).toBe('0');
  });

  it('keeps the access log free of the code', async () => {
    const flow = await prepare();
    await signInOnSite(env.wp.student);
    const { returnLink } = await confirmOnSignInPage(flow.authUrl, env.wp.student);
    await env.page.goto(returnLink);
    const accessLog = readFileSync(join(env.wp.dir, 'logs', 'nginx-access.log'), 'utf8');
    // The blank after the flow id is where the request's path ends in the log, so nothing followed
    // the id. Finding this entry also shows that the log was written, without which the next check
    // would prove little.
    expect(accessLog).toContain(`/app-auth/return?flow=${flow.flowId} `);
    expect(accessLog).not.toContain(returnLinkCode(returnLink));
  });
});

describe('a consume URL opened anywhere but in the app', () => {
  // Goes as far as the app does before it opens its web view: prepare, confirm in PHP, then poll
  // with the code. The flow is left complete with its consume URL handed out but not used.
  async function consumeUrlOf(account: Account) {
    const flow = await prepare();
    const code = await env.wp.php(
      `echo Tavrenholm_App_Bridge_Flows::confirm('${flow.flowId}', get_user_by('login', '${account.login}')->ID);`,
    );
    const answer = await status(flow.flowId, flow.deviceNonce, code);
    return { ...flow, consumeUrl: String(answer.json.consume_url) };
  }

  it('signs nobody in, in a second browser context, and says so; the app’s own load still works', async () => {
    // The attacker's own consume URL, sent to the student to sign their browser in as the attacker.
    const flow = await consumeUrlOf(env.wp.admin);
    const other = await env.browser.newContext();
    try {
      const page = await other.newPage();
      const response = await page.goto(flow.consumeUrl);
      expect(response?.status()).toBe(403);
      expect(await page.textContent('h1')).toBe(
        'This sign-in link works only in the Tavrenholm app',
      );
      // Checks the cookies and then a page of the site, since WordPress puts the class logged-in
      // on the body for a signed-in visitor.
      const cookies = await other.cookies(env.wp.origin);
      expect(cookies.filter((c) => c.name.startsWith('wordpress_logged_in_'))).toEqual([]);
      await page.goto(`${env.wp.origin}dashboard/`);
      expect(await page.evaluate(() => document.body.classList.contains('logged-in'))).toBe(false);
    } finally {
      await other.close();
    }
    // A wrong proof, as another phone's, signs nobody in either.
    const wrong = await bare(flow.consumeUrl, 'GET', deviceProofHeader(nonce()));
    expect(wrong.status).toBe(403);
    expect(wrong.headers.get('set-cookie')).toBeNull();
    // The failed tries did not use the URL up, so a stranger who opens it first cannot spoil the
    // sign-in for the app.
    expect((await flowRow(flow.flowId)).state).toBe('complete');
    // The app's web view, with the proof of its nonce.
    const app = await bare(flow.consumeUrl, 'GET', deviceProofHeader(flow.deviceNonce));
    expect(app.status).toBe(302);
    expect((await flowRow(flow.flowId)).state).toBe('consumed');
  });

  it.each([
    ['a newline', '%0A'],
    ['a blank', '%20'],
    ['a tab', '%09'],
  ])('is refused with %s after its token', async (_, tail) => {
    const flow = await consumeUrlOf(env.wp.student);
    const proof = deviceProofHeader(flow.deviceNonce);
    // Sent with the right proof, so the 410 is due to the extra character alone. The same URL
    // without it then works, which also shows that the padded request did not spend it.
    const padded = await bare(flow.consumeUrl + tail, 'GET', proof);
    expect(padded.status).toBe(410);
    expect(padded.headers.get('set-cookie')).toBeNull();
    expect((await bare(flow.consumeUrl, 'GET', proof)).status).toBe(302);
  });
});

describe('the REST routes', () => {
  /** A request over node:http as an older browser's `<script>` or form would send it. */
  function send(path: string, method: string, body: string, contentType?: string) {
    return new Promise<{ status: number; text: string }>((resolve, reject) => {
      // Without a content type the header is left out entirely instead of being sent empty.
      const headers = contentType ? { 'Content-Type': contentType } : {};
      const req = request(env.wp.origin + path, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
        );
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  // The fields are valid in each row, so it is the way of sending that is refused. The query ends
  // in ? or &, so that the fields can follow directly: the first row asks for
  // ?_method=POST&provider=email&device_nonce=... The body column says whether they go as JSON, as
  // a form or, when empty, in the query.
  it.each([
    ['a GET with _method=POST', 'GET', '?_method=POST&', '', undefined],
    ['a GET with _method and _jsonp', 'GET', '?_method=POST&_jsonp=read&', '', undefined],
    ['a JSON POST with _jsonp', 'POST', '?_jsonp=read&', 'json', 'application/json'],
    ['a form POST', 'POST', '?', 'form', 'application/x-www-form-urlencoded'],
  ])('refuse %s and store nothing', async (_, method, query, body, contentType) => {
    const before = await env.wp.sql(`SELECT COUNT(*) FROM ${TABLE}`);
    const fields = { provider: 'email', device_nonce: nonce() };
    const params = new URLSearchParams(fields).toString();
    const text = body === 'json' ? JSON.stringify(fields) : body === 'form' ? params : '';
    const path = `${PREPARE}${query}${body === '' ? params : ''}`;
    const answer = await send(path, method, text, contentType);
    expect(answer.status).toBe(400);
    expect(answer.text).toContain('tavrenholm_not_json');
    expect(answer.text).not.toContain('flow_id');
    // A refusal is not enough by itself: a script tag cannot read the answer, but the request
    // could still have stored a flow.
    expect(await env.wp.sql(`SELECT COUNT(*) FROM ${TABLE}`)).toBe(before);
  });
});

describe('re-authentication', () => {
  // Each role has read and one single capability, and a name that WordPress does not know. The
  // second password must therefore follow from the capability and not from a list of role names.
  it.each([
    ['users', 'create_users'],
    ['plugins', 'activate_plugins'],
    ['theme options', 'edit_theme_options'],
  ])('is asked of a custom role that can change the %s', async (_, cap) => {
    // The same text serves as login and as role name, for example role_create_users, so each row
    // has its own account and role.
    const login = `role_${cap}`;
    const account: Account = {
      login,
      email: `${login}@tavrenholm.example`,
      password: `${login}-password`,
      displayName: login,
    };
    // Both steps run only if the role or the user is not there yet, as a role is stored in the
    // database and outlasts the request.
    await env.wp.php(
      `if (!get_role('${login}')) add_role('${login}', '${login}', ['read' => true, '${cap}' => true]);
       if (!get_user_by('login', '${login}')) wp_insert_user(['user_login' => '${login}',
         'user_email' => '${account.email}', 'user_pass' => '${account.password}', 'role' => '${login}']);`,
    );
    const flow = await prepare();
    // The same ten minutes after which a student is not asked, so the added capability is what
    // makes the difference.
    await signInOnSite(account, 10);
    const { askedAgain } = await confirmOnSignInPage(flow.authUrl, account);
    expect(askedAgain).toBe(true);
  });
});
