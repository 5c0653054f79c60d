// The login bridge plugin on a real WordPress: its REST routes and their faults, its pages in
// Chromium, the settings page, the App Link file, and the app's own bridge client against it.
import { createHash, randomBytes, randomFillSync } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';

import { BrowserAuthBridge } from '@/login/BrowserAuthBridge';

import { nodeHttpClient } from '../test/nodeHttpClient';
import {
  confirmFlow,
  deviceProofHeader,
  DROPS_PENDING_LOGIN,
  postJson,
  PREPARE,
  returnLinkCode,
  signInOnBridgePage,
  STATUS,
  submitLoginForm,
  setUpWordPressInChromium,
} from '../test/wordpressSupport';

/**
 * The helpers and tests read env.wp when they run, not while the file loads. A flow goes through
 * prepare, a confirmation in the browser, a status answer with the consume URL, and the consume
 * request that opens the session. Tests that change the bridge's settings, rename its table or
 * switch the plugin off undo it in a finally block, so later tests meet the usual site. The last
 * two tests depend on their place: one reads the debug log, the other then removes the site's
 * folder.
 */
const env = setUpWordPressInChromium();

/**
 * Tests write to this table directly to move a flow's times into the past, which spares them
 * waiting out lifetimes of minutes.
 */
const TABLE = 'wp_tavrenholm_app_flows';

/**
 * 48 random bytes become 64 URL-safe characters without padding.
 */
const nonce = () => randomBytes(48).toString('base64url');

/**
 * The nonce is returned along with the answer because status and consume must present it again and
 * the site keeps only its hash. On a refused prepare there is no flow_id, so flowId is the text
 * "undefined"; tests of refusals look only at the answer.
 */
async function prepare(provider = 'email', deviceNonce = nonce()) {
  const answer = await postJson(env.wp.origin + PREPARE, { provider, device_nonce: deviceNonce });
  return { ...answer, flowId: String(answer.json.flow_id), deviceNonce };
}

function status(flowId: string, deviceNonce: string, returnCode?: string) {
  // Without a code the field is left out of the body altogether, so a test can tell a flow that
  // needs the code from one that completes without it.
  const code = returnCode === undefined ? {} : { return_code: returnCode };
  return postJson(env.wp.origin + STATUS, { flow_id: flowId, device_nonce: deviceNonce, ...code });
}

/** A flow the student has confirmed, and the status answer that hands out its consume URL. */
async function completedFlow() {
  // Status is asked with the code from the confirmation, and that answer starts the two minutes of
  // the consume URL. Callers therefore get a flow whose handoff is already running, and can age it
  // through handed_out_at.
  const flow = await prepare();
  const code = await confirmFlow(env.wp, flow.flowId, env.wp.student);
  const answer = await status(flow.flowId, flow.deviceNonce, code);
  return { ...flow, code, consumeUrl: String(answer.json.consume_url), answer };
}

async function withSettings(values: Record<string, unknown>, work: () => Promise<void>) {
  // The whole stored settings are read first, since setBridgeSettings replaces everything: the new
  // values are laid over the old ones, and the old set goes back unchanged. With {} nothing
  // changes on entry, which suits a test that saves through the settings form itself.
  const before = await env.wp.bridgeSettings();
  await env.wp.setBridgeSettings({ ...before, ...values });
  try {
    // Awaited inside the try, so the settings return only after the work has ended, and also when
    // one of its assertions fails.
    await work();
  } finally {
    await env.wp.setBridgeSettings(before);
  }
}

/** The app's web view loading a flow's consume URL (or another), with the flow's device proof. */
function consume(flow: { deviceNonce: string; consumeUrl: string }, url = flow.consumeUrl) {
  // The proof comes from the flow's own nonce even when another URL is passed, so a test can alter
  // the address alone and know that the address caused the refusal.
  return get(url, undefined, 'GET', deviceProofHeader(flow.deviceNonce));
}

/** A request (GET unless told) that follows no redirect, with an optional Host header. */
function get(
  path: string,
  host?: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Headers; text: string }> {
  // Node's plain request hands back a redirect as it is, so tests can read the 302, its location
  // and its cookies.
  return new Promise((resolve, reject) => {
    // A relative path is resolved against the site's origin, while a full address, such as a
    // consume URL, replaces it.
    const url = new URL(path, env.wp.origin);
    const all = { ...headers, ...(host ? { Host: host } : {}) };
    const req = request(url.href, { method, headers: all }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const headers = new Headers();
        for (const [name, value] of Object.entries(res.headers)) {
          // Node gives set-cookie as an array and the other headers mostly as strings. Flattening
          // makes one entry of a string, several of an array and none of undefined, and appending
          // them one by one keeps each cookie separate for getSetCookie.
          for (const one of [value ?? []].flat()) headers.append(name, one);
        }
        resolve({ status: res.statusCode ?? 0, headers, text: Buffer.concat(chunks).toString() });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('prepare and status', () => {
  it('starts a flow with random ids, keeps only a hash of the nonce, and answers pending', async () => {
    const flow = await prepare('google');
    expect(flow.status).toBe(200);
    // An exact match: a field added to the answer fails here, so nothing further about the flow
    // can leak into it unnoticed.
    expect(flow.json).toEqual({
      success: true,
      flow_id: flow.flowId,
      auth_url: `${env.wp.origin}app-auth/sign-in?flow=${flow.flowId}`,
      expires_in: 600,
    });
    // 24 random bytes; WordPress's JSON escapes the slashes of the address.
    expect(flow.flowId).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // Checked on the raw text, because parsing the JSON removes the escapes.
    expect(flow.text).toContain('"auth_url":"http:\\/\\/127.0.0.1');
    expect(flow.headers.get('cache-control')).toBe('no-store');
    expect((await prepare()).flowId).not.toBe(flow.flowId);

    // The whole row is read, so the nonce may not turn up in any column, while its SHA-256 in hex
    // must be there.
    const row = await env.wp.sql(`SELECT * FROM ${TABLE} WHERE flow_id = '${flow.flowId}'`);
    expect(row).not.toContain(flow.deviceNonce);
    expect(row).toContain(createHash('sha256').update(flow.deviceNonce).digest('hex'));

    const pending = await status(flow.flowId, flow.deviceNonce);
    expect(pending.status).toBe(202);
    expect(pending.json).toEqual({
      success: true,
      status: 'pending',
      message: 'Complete login in the browser, then return to the app.',
    });
  });

  // Each case is a function, because the table is built before the site is running; the flow is
  // made inside the test. The unknown id has the 32 characters of a real one, so it is refused for
  // being unknown and not for its length.
  it.each([
    ['an unknown flow', async () => ({ flowId: 'x'.repeat(32), deviceNonce: nonce() })],
    ['another device’s nonce', async () => ({ ...(await prepare()), deviceNonce: nonce() })],
    [
      'an expired flow',
      async () => {
        // The flow is made normally and then its end is put one second into the past by the
        // database's clock.
        const flow = await prepare();
        await env.wp.sql(
          `UPDATE ${TABLE} SET expires_at = UNIX_TIMESTAMP() - 1 WHERE flow_id = '${flow.flowId}'`,
        );
        return flow;
      },
    ],
    [
      'a flow cancelled in the browser',
      async () => {
        // Cancelled by calling the plugin's class inside WordPress, as the student, which needs no
        // browser; the button itself has its own test further down.
        const flow = await prepare();
        await env.wp.php(
          `Tavrenholm_App_Bridge_Flows::cancel('${flow.flowId}', get_user_by('login', 'student')->ID);`,
        );
        return flow;
      },
    ],
    [
      'a flow whose handoff was used',
      async () => {
        // The 302 is checked here so that the 410 which follows is known to come from a used
        // handoff and not from a consume that had failed.
        const flow = await completedFlow();
        expect((await consume(flow)).status).toBe(302);
        return flow;
      },
    ],
    [
      'a flow whose handoff ran out',
      async () => {
        // Moving the handoff back by 120 seconds uses up its whole lifetime, so the flow is over
        // although nobody opened the consume URL.
        const flow = await completedFlow();
        await env.wp.sql(
          `UPDATE ${TABLE} SET handed_out_at = handed_out_at - 120 WHERE flow_id = '${flow.flowId}'`,
        );
        return flow;
      },
    ],
  ])('%s gets 410 and a message that makes the app start again', async (_, make) => {
    const { flowId, deviceNonce } = await make();
    const answer = await status(flowId, deviceNonce);
    expect(answer.status).toBe(410);
    expect(answer.json.success).toBe(false);
    // The wording is part of the contract. All six ends must match DROPS_PENDING_LOGIN, while the
    // answers to passing faults, 429 and 503 below, must not: the client's tests tell the two
    // kinds apart by the message.
    expect(answer.json.message).toMatch(/Start again in the app\.$/);
    expect(answer.json.message).toMatch(DROPS_PENDING_LOGIN);
  });

  it('answers malformed requests with WordPress’s own errors', async () => {
    const badProvider = await postJson(env.wp.origin + PREPARE, {
      provider: 'github',
      device_nonce: nonce(),
    });
    // The parameter checks of WordPress's REST API answer here, hence its own code and wording in
    // place of the bridge's success and message pair.
    expect(badProvider.status).toBe(400);
    expect(badProvider.json).toMatchObject({
      code: 'rest_invalid_param',
      message: 'Invalid parameter(s): provider',
    });
    const noNonce = await postJson(env.wp.origin + STATUS, { flow_id: 'abc' });
    expect(noNonce.json).toMatchObject({ code: 'rest_missing_callback_param' });
    // The route exists only for POST, so a GET finds no route at all and gets 404.
    const byGet = await get(PREPARE);
    expect(byGet.status).toBe(404);
    expect(JSON.parse(byGet.text)).toMatchObject({ code: 'rest_no_route' });
  });

  it('limits how often one address prepares, and says so without ending anyone’s login', async () => {
    await withSettings({ rate_limit: 3 }, async () => {
      // Three flows from this address in the last ten minutes already count.
      await env.wp.sql(`DELETE FROM ${TABLE}`);
      // With the table emptied just before, these three flows fill the limit of 3 exactly and the
      // fourth is the first to be refused.
      const first = await prepare();
      await prepare();
      await prepare();
      // Their sign-in pages were opened: they count for the whole ten minutes.
      await env.wp.sql(`UPDATE ${TABLE} SET opened_at = created_at`);
      const refused = await prepare();
      expect(refused.status).toBe(429);
      // Until the oldest of the three leaves the ten minutes.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(595);
      // The window is 600 seconds and the oldest flow is only moments old, so nearly all of it
      // remains; the lower bound of 595 leaves five seconds for a slow run.
      expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(600);
      expect(refused.json).toMatchObject({ success: false, code: 'tavrenholm_too_many' });
      expect(refused.json.message).not.toMatch(DROPS_PENDING_LOGIN);
      // The refusal concerns new flows only: one already begun from the same address goes on
      // waiting.
      expect((await status(first.flowId, first.deviceNonce)).status).toBe(202);

      // 601 seconds puts all the flows just outside the window of 600, so they stop counting and
      // the same address may prepare again.
      await env.wp.sql(`UPDATE ${TABLE} SET created_at = created_at - 601`);
      expect((await prepare()).status).toBe(200);
    });
  });

  it('answers a database fault as a passing one, and the flow survives it', async () => {
    const flow = await prepare();
    // Renaming makes the plugin's queries fail while the rows stay intact, so the flow can be
    // looked up again once the name is back.
    await env.wp.sql(`RENAME TABLE ${TABLE} TO ${TABLE}_away`);
    try {
      // Both requests are made before the loop starts, one that reads a flow and one that would
      // write a new one; each must answer alike.
      for (const answer of [await status(flow.flowId, flow.deviceNonce), await prepare()]) {
        expect(answer.status).toBe(503);
        expect(answer.headers.get('retry-after')).toBe('5');
        expect(answer.json.message).not.toMatch(DROPS_PENDING_LOGIN);
      }
    } finally {
      // Put back even when an assertion fails, since the other tests need the table too.
      await env.wp.sql(`RENAME TABLE ${TABLE}_away TO ${TABLE}`);
    }
    // The same flow and nonce still answer pending: the fault neither ended the flow nor changed
    // it.
    expect((await status(flow.flowId, flow.deviceNonce)).status).toBe(202);
  });
});

describe('the consume URL', () => {
  it('is handed out once confirmed, the same on every answer, for two minutes', async () => {
    const flow = await completedFlow();
    expect(flow.answer.status).toBe(200);
    expect(flow.answer.json).toMatchObject({
      success: true,
      status: 'complete',
      message: 'Login complete.',
      expires_in: 120,
    });
    // The token is 64 hex digits, and the flow's id travels beside it because a token is valid for
    // its own flow alone.
    expect(flow.consumeUrl).toMatch(
      new RegExp(`^${env.wp.origin}app-auth/consume\\?flow=${flow.flowId}&token=[0-9a-f]{64}$`),
    );
    // 100 of the 120 seconds are taken away, which leaves at most 20 for the next answer.
    await env.wp.sql(
      `UPDATE ${TABLE} SET handed_out_at = handed_out_at - 100 WHERE flow_id = '${flow.flowId}'`,
    );
    // Asking again gives the same URL and does not restart the clock; otherwise expires_in would
    // be back at 120.
    const again = await status(flow.flowId, flow.deviceNonce, flow.code);
    expect(again.json.consume_url).toBe(flow.consumeUrl);
    expect(again.json.expires_in).toBeLessThanOrEqual(20);
    // Another 20 seconds make 120 in all. The URL is then refused, and without any cookie, so a
    // late request opens no session.
    await env.wp.sql(
      `UPDATE ${TABLE} SET handed_out_at = handed_out_at - 20 WHERE flow_id = '${flow.flowId}'`,
    );
    const late = await consume(flow);
    expect(late.status).toBe(410);
    expect(late.headers.get('set-cookie')).toBeNull();
  });

  it('sets the WordPress session once and goes to the Dashboard with the flag', async () => {
    const flow = await completedFlow();
    const first = await consume(flow);
    expect(first.status).toBe(302);
    expect(first.headers.get('location')).toBe(
      `${env.wp.origin}dashboard/?tavrenholm_app_logged_in=1`,
    );
    const cookies = first.headers.getSetCookie();
    // Found by its prefix, because WordPress ends the cookie's name with a hash that belongs to
    // the site.
    const session = cookies.find((cookie) => cookie.startsWith('wordpress_logged_in_'));
    expect(session).toMatch(/; path=\/; HttpOnly$/);
    // An expiry makes the cookie a lasting one, which a browser keeps after it is closed.
    expect(session).toContain('expires=');

    // The same URL with the same device proof, so only the earlier use can explain the refusal.
    const second = await consume(flow);
    expect(second.status).toBe(410);
    expect(second.headers.get('set-cookie')).toBeNull();
  });

  it('fits only its own flow', async () => {
    const [one, other] = [await completedFlow(), await completedFlow()];
    // A valid token is joined to the other valid flow, so each part is real and only the pairing
    // is wrong.
    const mixed = new URL(one.consumeUrl);
    mixed.searchParams.set('flow', other.flowId);
    expect((await consume(one, mixed.href)).status).toBe(410);
    const guessed = new URL(one.consumeUrl);
    // The guess has the length and alphabet of a real token, so it is refused for its value and
    // not for its form.
    guessed.searchParams.set('token', '0'.repeat(64));
    expect((await consume(one, guessed.href)).status).toBe(410);
    // Refused attempts use up nothing.
    expect((await consume(one)).status).toBe(302);
    expect((await consume(other)).status).toBe(302);
  });

  it('leaves the flag out when the setting says so', async () => {
    await withSettings({ dashboard_flag: false }, async () => {
      // The flow is made and consumed while the setting is off; the redirect then goes to the bare
      // Dashboard address.
      const flow = await completedFlow();
      expect((await consume(flow)).headers.get('location')).toBe(`${env.wp.origin}dashboard/`);
    });
  });
});

describe('the sign-in page', () => {
  it('signs in with e-mail, asks to confirm, then redirects to the App Link with the code in its fragment', async () => {
    const flow = await prepare();
    const returnLink = await signInOnBridgePage(
      env.page,
      String(flow.json.auth_url),
      env.wp.student,
    );
    // The code is taken from the link the browser was sent to, since the status answers do not
    // carry it.
    const code = returnLinkCode(returnLink);
    // 128 random bits, URL-safe, in the fragment, which no browser sends to a server.
    expect(code).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(returnLink).toBe(`${env.wp.origin}app-auth/return?flow=${flow.flowId}#code=${code}`);
    // Loaded again, the page offers the same link as a button to tap, and opens nothing itself.
    await env.page.goto(String(flow.json.auth_url));
    expect(await env.page.getAttribute('#tavrenholm-app-return', 'href')).toBe(returnLink);
    expect(await env.page.locator('script').count()).toBe(0);
    // Without the code a confirmed flow still waits, and says what to do.
    const waiting = await status(flow.flowId, flow.deviceNonce);
    expect(waiting.status).toBe(202);
    expect(waiting.json.message).toBe(
      'Signed in. Tap “Open the Tavrenholm app” on the sign-in page to finish.',
    );
    expect(waiting.json.message).not.toMatch(DROPS_PENDING_LOGIN);
    // The same question with the code added completes the flow, which shows that the code was the
    // one thing lacking.
    expect((await status(flow.flowId, flow.deviceNonce, code)).json.status).toBe('complete');
    // The flow must belong to whoever confirmed it, as the consume URL later signs that user in.
    // The query's output ends with a line break, hence the trim.
    const flowUser = await env.wp.sql(
      `SELECT user_id FROM ${TABLE} WHERE flow_id = '${flow.flowId}'`,
    );
    expect(flowUser.trim()).toBe(await env.wp.php("echo get_user_by('login', 'student')->ID;"));
  });

  it.each([
    ['custom_scheme', (flowId: string) => `tavrenholm://auth-complete?flow=${flowId}`],
    [
      'package_scheme',
      (flowId: string) => `example.tavrenholm.student://auth-complete?flow=${flowId}`,
    ],
  ])(
    'opens the %s return link with no code, and completes for a student without one',
    async (kind, link) => {
      await withSettings({ return_link: kind }, async () => {
        const flow = await prepare();
        const returnLink = await signInOnBridgePage(
          env.page,
          String(flow.json.auth_url),
          env.wp.student,
        );
        expect(returnLink).toBe(link(flow.flowId));
        // Looks at the whole page, so a code may not be shown beside the link either.
        expect(await env.page.content()).not.toContain('code=');
        expect((await status(flow.flowId, flow.deviceNonce)).json.status).toBe('complete');
      });
    },
  );

  it('shows the student the account and a warning before confirming', async () => {
    const flow = await prepare();
    await env.page.goto(String(flow.json.auth_url));
    // The wait for the navigation begins together with the click; begun after it, a fast page load
    // could be missed and the wait would hang.
    await Promise.all([env.page.waitForNavigation(), env.page.click('#tavrenholm-app-email')]);
    expect(new URL(env.page.url()).pathname).toBe('/wp-login.php');
    await submitLoginForm(env.page, env.wp.student);
    // The login form returns to the very same address, flow included, through its redirect_to
    // parameter.
    expect(env.page.url()).toBe(String(flow.json.auth_url));
    const text = await env.page.textContent('main');
    expect(text).toContain('You are signed in as Test Student.');
    expect(text).toContain('If someone sent you this link, cancel');
    expect(await env.page.getAttribute('html', 'lang')).toBe('en-US');
    // Not yet confirmed: the app still waits.
    expect((await status(flow.flowId, flow.deviceNonce)).status).toBe(202);
  });

  it('puts the chosen provider first and sends social sign-ins to the site’s own addresses', async () => {
    const google = 'https://social.example/login?provider=google&return={redirect_to}';
    // This address marks with {redirect_to} where the return address belongs. The Facebook one has
    // no mark, so the plugin has to add the parameter itself.
    await withSettings(
      { google_url: google, facebook_url: 'https://social.example/fb' },
      async () => {
        const flow = await prepare('facebook');
        const signIn = String(flow.json.auth_url);
        await env.page.goto(signIn);
        const buttons = await env.page.$$eval('a.button', (links) =>
          links.map((a) => [a.id, a.className, a.getAttribute('href')]),
        );
        // The return address contains a query of its own, so it must be encoded or its flow would
        // be read as a parameter of the provider's page.
        const back = encodeURIComponent(signIn);
        // Order and class both matter: Facebook was asked for, so it comes first and is the only
        // primary button, and the site's own form comes last.
        expect(buttons).toEqual([
          [
            'tavrenholm-app-facebook',
            'button primary',
            `https://social.example/fb?redirect_to=${back}`,
          ],
          ['tavrenholm-app-google', 'button', google.replace('{redirect_to}', back)],
          ['tavrenholm-app-email', 'button', `${env.wp.origin}wp-login.php?redirect_to=${back}`],
        ]);
      },
    );
    // Outside withSettings no provider has an address. Google is asked for all the same, yet no
    // button for it may appear, since it would lead nowhere.
    const flow = await prepare('google');
    await env.page.goto(String(flow.json.auth_url));
    // Without addresses, only WordPress's own form is offered.
    expect(await env.page.$$eval('a.button', (links) => links.map((a) => a.id))).toEqual([
      'tavrenholm-app-email',
    ]);
  });

  it('cancels the flow for the signed-in student, so the app starts again', async () => {
    const flow = await prepare();
    // Signing in comes first because the flow's page offers its cancel button to a signed-in
    // student.
    await env.page.goto(`${env.wp.origin}wp-login.php`);
    await submitLoginForm(env.page, env.wp.student);
    await env.page.goto(String(flow.json.auth_url));
    await Promise.all([env.page.waitForNavigation(), env.page.click('#tavrenholm-app-cancel')]);
    expect(await env.page.textContent('h1')).toBe('This sign-in was cancelled');
    // A cancelled flow has a message of its own, so the student reads the real reason and not that
    // time ran out.
    expect((await status(flow.flowId, flow.deviceNonce)).json.message).toBe(
      'This sign-in was cancelled in the browser. Start again in the app.',
    );
  });

  it('refuses a confirmation without the form’s nonce', async () => {
    const flow = await prepare();
    await env.page.goto(`${env.wp.origin}wp-login.php`);
    await submitLoginForm(env.page, env.wp.student);
    // The context's request shares the browser's cookies, so this post arrives with the student's
    // session and a confirm field. Only the nonce is wrong, and that alone must stop it.
    const forged = await env.context.request.post(String(flow.json.auth_url), {
      form: { confirm: '1', _wpnonce: 'abcdef1234' },
      maxRedirects: 0,
    });
    expect(forged.status()).toBe(403);
    // The refused post left the flow unconfirmed and still open to a proper confirmation.
    expect((await status(flow.flowId, flow.deviceNonce)).status).toBe(202);
  });

  it.each([
    ['an unknown flow', 'app-auth/sign-in?flow=' + 'x'.repeat(32), 'This sign-in has expired'],
    ['no flow at all', 'app-auth/sign-in', 'This sign-in has expired'],
  ])('tells about %s', async (_, path, heading) => {
    // The status comes from the navigation's response: the page is meant for people but still
    // answers 410, not 200.
    const response = await env.page.goto(env.wp.origin + path);
    expect(response?.status()).toBe(410);
    expect(await env.page.textContent('h1')).toBe(heading);
    expect(response?.headers()['x-frame-options']).toBe('SAMEORIGIN');
  });
});

describe('the return page and the App Link file', () => {
  it('shows no code and no link, and tells the student and the school what to do', async () => {
    // Made in the form of a real code, 4 and 18 characters giving 22, so a page that would show a
    // well-formed code is caught.
    const code = 'Cd-_' + 'x'.repeat(18);
    // The code comes once in the fragment, as the real link has it, and once in the query. The
    // third address brings encoded markup in both parameters, which must not come out as elements.
    for (const address of [
      `app-auth/return?flow=AbC_123-xyzAbC_123-xyz#code=${code}`,
      `app-auth/return?flow=AbC_123-xyzAbC_123-xyz&code=${code}`,
      `app-auth/return/?flow=%22%3E%3Cscript%3Ealert(1)%3C/script%3E&code=%22%3E%3Cb%3E`,
    ]) {
      const response = await env.page.goto(env.wp.origin + address);
      expect(response?.status()).toBe(200);
      expect(response?.headers()).toMatchObject({
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'SAMEORIGIN',
        'cache-control': expect.stringContaining('no-store'),
      });
      expect(await env.page.textContent('h1')).toBe('The Tavrenholm app did not open');
      // This is the page as the browser holds it after loading, so a script that copied the code
      // out of the fragment would be caught as well.
      const html = await env.page.content();
      expect(html).not.toContain(code);
      expect(html).not.toContain('<script>alert');
      expect(html).not.toContain('<b>');
      // With neither link nor script in the main part, the page can pass a code on to nobody.
      expect(await env.page.locator('main a, main script').count()).toBe(0);
      expect(await env.page.textContent('main')).toContain(
        'Start the sign-in again in the Tavrenholm app, on the phone where the app is installed',
      );
      expect(await env.page.textContent('#tavrenholm-app-school-setup')).toContain(
        'signing certificate fingerprints',
      );
    }
  });

  it('serves assetlinks.json on the host and its www. form, where pages redirect', async () => {
    const host = `127.0.0.1:${env.wp.port}`;
    // Android reads this file from the host it verifies and follows no redirect, so both names
    // must answer 200 directly.
    for (const name of [host, `www.${host}`]) {
      const answer = await get('.well-known/assetlinks.json', name);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('application/json');
    }
    const statement = await (await fetch(`${env.wp.origin}.well-known/assetlinks.json`)).json();
    // The pattern asks for 31 pairs with a colon and a last one without: 32 bytes, the length of a
    // SHA-256 fingerprint, in capitals.
    expect(statement).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'example.tavrenholm.student',
          sha256_cert_fingerprints: [expect.stringMatching(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/)],
        },
      },
    ]);
    // WordPress's canonical redirect sends a page on the www. host to the site's own.
    const pageOnWww = await get('contact/', `www.${host}`);
    expect(pageOnWww.status).toBe(301);
    expect(pageOnWww.headers.get('location')).toBe(`${env.wp.origin}contact/`);
  });

  it('has no statement before the application id and a fingerprint are set', async () => {
    // Only the fingerprints are emptied and the application id stays, so one missing half is
    // enough to withhold the statement.
    await withSettings({ fingerprints: [] }, async () => {
      const answer = await fetch(`${env.wp.origin}.well-known/assetlinks.json`);
      expect(answer.status).toBe(404);
      expect(await answer.json()).toEqual([]);
    });
  });
});

describe('the settings page', () => {
  const SETTINGS = 'wp-admin/options-general.php?page=tavrenholm-app-bridge';

  it('saves what the administrator enters, cleaned', async () => {
    // The form saves into the real settings; the empty change is there for the restore at the end.
    await withSettings({}, async () => {
      await env.page.goto(`${env.wp.origin}wp-login.php`);
      await submitLoginForm(env.page, env.wp.admin);
      await env.page.goto(env.wp.origin + SETTINGS);
      // 64 lower-case hex digits without colons, a form that is accepted but must be stored
      // differently.
      const print = 'ab'.repeat(32);
      await env.page.fill('#tavrenholm-android-package', 'org.example.school.student');
      // One entry a line: the second is no fingerprint and has to be dropped without spoiling the
      // first.
      await env.page.fill('#tavrenholm-fingerprints', `${print}\nnot a fingerprint`);
      await env.page.fill('#tavrenholm-flow-lifetime-minutes', '15');
      await env.page.fill('#tavrenholm-rate-limit', '0');
      await env.page.check('input[value="app_link"]');
      await env.page.check('input[value="refuse"]');
      await env.page.uncheck(`input[type=checkbox][name$="[dashboard_flag]"]`);
      await Promise.all([env.page.waitForNavigation(), env.page.click('#submit')]);
      expect(await env.page.textContent('#setting-error-settings_updated')).toContain(
        'Settings saved.',
      );

      // Shows the cleaning: the print becomes AB:AB:… with 32 pairs, 15 minutes become 900
      // seconds, and a limit of 0 stays 0 and does not fall back to the default. The custom scheme
      // was not touched in the form and keeps its value.
      expect(await env.wp.bridgeSettings()).toMatchObject({
        android_package: 'org.example.school.student',
        fingerprints: [print.toUpperCase().match(/../g)!.join(':')],
        flow_lifetime: 900,
        rate_limit: 0,
        return_link: 'app_link',
        privileged_accounts: 'refuse',
        dashboard_flag: false,
        custom_scheme: 'tavrenholm',
      });
    });
  });

  it('says plainly that App Links do not work without the fingerprints', async () => {
    await env.page.goto(`${env.wp.origin}wp-login.php`);
    await submitLoginForm(env.page, env.wp.admin);
    // The App Link is chosen but has no fingerprints, the combination the warning is for. The
    // application id is still set, so the missing prints alone bring it up.
    await withSettings({ return_link: 'app_link', fingerprints: [] }, async () => {
      await env.page.goto(env.wp.origin + SETTINGS);
      expect(await env.page.textContent('.tavrenholm-app-warning')).toContain(
        'App Links do not work yet: the Android application id and at least one signing certificate fingerprint are needed',
      );
    });
    // With the settings restored the page is loaded afresh, and the warning must be gone.
    await env.page.goto(env.wp.origin + SETTINGS);
    expect(await env.page.locator('.tavrenholm-app-warning').count()).toBe(0);
  });

  it('labels the App Link the safe return link and each scheme link not safe', async () => {
    await env.page.goto(`${env.wp.origin}wp-login.php`);
    await submitLoginForm(env.page, env.wp.admin);
    await env.page.goto(env.wp.origin + SETTINGS);
    // Pairs each radio button's value with the text of the element around it, so a label attached
    // to the wrong choice fails as surely as a changed wording.
    const labels = await env.page.$$eval('input[name$="[return_link]"]', (inputs) =>
      inputs.map((input) => [
        (input as HTMLInputElement).value,
        input.parentElement?.textContent?.trim(),
      ]),
    );
    expect(Object.fromEntries(labels)).toEqual({
      app_link:
        'The App Link (https://this site/app-auth/return?flow=…#code=…): the safe one; needs the application id and the fingerprints above',
      custom_scheme:
        'The custom scheme (tavrenholm://auth-complete?flow=…), without a code: not safe',
      package_scheme:
        'The application id as scheme (application-id://auth-complete?flow=…), without a code: not safe',
    });
  });

  it('is closed to students and to posts without the form’s nonce', async () => {
    await env.page.goto(`${env.wp.origin}wp-login.php`);
    await submitLoginForm(env.page, env.wp.student);
    const asStudent = await env.page.goto(env.wp.origin + SETTINGS);
    expect(asStudent?.status()).toBe(403);
    // Sent straight to the address where WordPress saves settings, with the student's cookies and
    // no nonce, so closing the page alone would not be enough.
    const forged = await env.context.request.post(`${env.wp.origin}wp-admin/options.php`, {
      form: {
        option_page: 'tavrenholm_app_bridge',
        action: 'update',
        'tavrenholm_app_bridge_settings[rate_limit]': '1',
      },
      maxRedirects: 0,
    });
    expect(forged.status()).toBe(403);
    // Still the automatic default.
    expect(await env.wp.php("echo Tavrenholm_App_Bridge_Settings::get('rate_limit');")).toBe('-1');
  });
});

describe('the app’s bridge client', () => {
  // A function, because the site's origin is known only once the site runs. Each test gets a
  // client of its own, with Node's HTTP and random source in the places the client leaves open.
  const bridge = () =>
    new BrowserAuthBridge({
      http: nodeHttpClient(),
      random: { randomBytes: (count) => randomFillSync(new Uint8Array(count)) },
      siteOrigin: env.wp.origin,
    });

  it('prepares, waits and receives the consume URL', async () => {
    const client = bridge();
    const deviceNonce = client.createDeviceNonce();
    const prepared = await client.prepare('email', deviceNonce);
    expect(prepared.authUrl.href).toBe(`${env.wp.origin}app-auth/sign-in?flow=${prepared.flowId}`);
    expect(await client.status(prepared.flowId, deviceNonce)).toEqual({
      status: 'pending',
      consumeUrl: null,
      message: 'Complete login in the browser, then return to the app.',
    });
    const code = await confirmFlow(env.wp, prepared.flowId, env.wp.student);
    // Confirmed in the browser, yet the client still reports pending, because it has not passed
    // the code; only the message has changed.
    expect(await client.status(prepared.flowId, deviceNonce)).toEqual({
      status: 'pending',
      consumeUrl: null,
      message: 'Signed in. Tap “Open the Tavrenholm app” on the sign-in page to finish.',
    });
    // With the code the client gives the consume URL as a parsed address, not as text.
    const complete = await client.status(prepared.flowId, deviceNonce, code);
    expect(complete.status).toBe('complete');
    expect(complete.consumeUrl?.pathname).toBe('/app-auth/consume');
  });

  it('reads the ends of a flow as ends, and the other faults as passing', async () => {
    const client = bridge();
    const deviceNonce = client.createDeviceNonce();
    const { flowId } = await client.prepare('google', deviceNonce);
    // A fresh nonce makes the client look like another device: the site answers 410, and the error
    // must read as the end of the login.
    await expect(client.status(flowId, client.createDeviceNonce())).rejects.toThrow(
      DROPS_PENDING_LOGIN,
    );
    // The flow prepared above already fills a limit of 1, so the next prepare is refused at once.
    await withSettings({ rate_limit: 1 }, async () => {
      await expect(client.prepare('google', deviceNonce)).rejects.toThrow(
        'Too many sign-ins from this network just now. Try again in a minute.',
      );
    });
    // Without the plugin, WordPress answers for itself.
    const plugins = "require_once ABSPATH . 'wp-admin/includes/plugin.php';";
    // WordPress loads the functions that switch plugins on and off only in its admin area, so the
    // code has to require their file first.
    await env.wp.php(
      `${plugins} deactivate_plugins('tavrenholm-app-bridge/tavrenholm-app-bridge.php');`,
    );
    try {
      // One request, looked at twice: its error must carry WordPress's own text and must not read
      // as the end of the login.
      const failure = client.status(flowId, deviceNonce);
      await expect(failure).rejects.toThrow(
        'No route was found matching the URL and request method.',
      );
      await expect(failure).rejects.not.toThrow(DROPS_PENDING_LOGIN);
    } finally {
      // Switched on again whatever happened, as the tests that follow need the bridge's routes.
      await env.wp.php(
        `${plugins} activate_plugin('tavrenholm-app-bridge/tavrenholm-app-bridge.php');`,
      );
    }
    // The flow outlives the time without the plugin, so an app that kept its pending login can go
    // on with it.
    expect((await client.status(flowId, deviceNonce)).status).toBe('pending');
  });
});

describe('the account: display name and sign-out', () => {
  const SIGN_OUT = 'wp-json/tavrenholm/v1/auth/sign-out';

  /** A new session of the student: its logged-in cookie value, URL-encoded as the cookie holds it. */
  async function newSession(): Promise<{ value: string; token: string }> {
    // The session is made in WordPress's own store, without a login form. The script prints the
    // cookie value and the token with a space between them; the value is URL-encoded and can hold
    // no space, so the split gives exactly two parts.
    const [value, token] = (
      await env.wp.php(
        `$user = get_user_by('login', '${env.wp.student.login}');
         $expiration = time() + 3600;
         $token = WP_Session_Tokens::get_instance($user->ID)->create($expiration);
         echo rawurlencode(wp_generate_auth_cookie($user->ID, $expiration, 'logged_in', $token)), ' ', $token;`,
      )
    ).split(' ');
    return { value, token };
  }

  // Asks WordPress's session store directly, so the tests do not have to trust what the sign-out
  // route says of itself.
  const alive = (token: string) =>
    env.wp.php(
      `$user = get_user_by('login', '${env.wp.student.login}');
       echo WP_Session_Tokens::get_instance($user->ID)->verify('${token}') ? 'alive' : 'gone';`,
    );

  it('ends the session of the given cookie, and only that one', async () => {
    // A plugin of the site that listens for log-outs.
    const muPlugins = join(env.wp.dir, 'wp-content', 'mu-plugins');
    // WordPress loads the files in mu-plugins by itself, so the listener needs no activation. It
    // notes the user's id in an option that is read further down.
    mkdirSync(muPlugins, { recursive: true });
    writeFileSync(
      join(muPlugins, 'logged-out.php'),
      `<?php add_action('wp_logout', fn($id) => update_option('logged_out_user', $id));`,
    );
    // Two sessions of the same student: ending all of the user's sessions would also end the
    // first, and only the second can show the difference.
    const session = await newSession();
    const other = await newSession();
    const ended = await postJson(env.wp.origin + SIGN_OUT, { session: session.value });
    expect(ended.status).toBe(200);
    expect(ended.json).toMatchObject({ success: true, status: 'signed_out' });
    expect(ended.headers.get('cache-control')).toContain('no-store');
    expect(await alive(session.token)).toBe('gone');
    expect(await alive(other.token)).toBe('alive');
    // Its cookie signs nobody in any more.
    const admin = await fetch(`${env.wp.origin}wp-admin/profile.php`, {
      headers: { cookie: `wordpress_logged_in_x=${session.value}` },
      redirect: 'manual',
    });
    expect(admin.status).toBe(302);

    // The site's own log-out hooks ran, for the student.
    expect(await env.wp.php(`echo get_option('logged_out_user', 'none');`)).toBe(
      await env.wp.php(`echo get_user_by('login', '${env.wp.student.login}')->ID;`),
    );

    // Again, the session is over already.
    const again = await postJson(env.wp.origin + SIGN_OUT, { session: session.value });
    // The value is well formed but its session is gone, so the answer is 410 and not a second
    // success.
    expect(again.status).toBe(410);
    expect(again.json).toMatchObject({ success: false, code: 'tavrenholm_session_ended' });
  });

  // %7C is the encoded bar between the cookie's four parts: login, expiry, token and hash. The
  // first value expired long ago; the second has a far expiry and a hash of the right length that
  // was never signed. A missing value is a malformed request, hence 400 and not 410.
  it.each([
    ['a value that is no session', { session: 'student%7C1%7Cx%7Cy' }, 410],
    ['a forged one', { session: 'student%7C9999999999%7Ctoken%7C' + 'a'.repeat(64) }, 410],
    ['no value', {}, 400],
  ])('ends nothing for %s', async (_, body, expected) => {
    // A real session of the same student is open meanwhile, so a route that went by the login name
    // alone would be caught ending it.
    const session = await newSession();
    const answer = await postJson(env.wp.origin + SIGN_OUT, body);
    expect(answer.status).toBe(expected);
    expect(await alive(session.token)).toBe('alive');
  });

  it('takes no cookies for the session: a request carrying only cookies ends nothing', async () => {
    const session = await newSession();
    // The cookie has the name this site really uses and a valid value, so WordPress would accept
    // it as a login; the route must still ask for the value in the body.
    const cookie = `${await env.wp.php('echo LOGGED_IN_COOKIE;')}=${session.value}`;
    const answer = await postJson(env.wp.origin + SIGN_OUT, {}, { Cookie: cookie });
    expect(answer.status).toBe(400);
    expect(await alive(session.token)).toBe('alive');
  });

  it.each([
    ['Origin', { Origin: 'https://other.example' }],
    ['Sec-Fetch-Site', { 'Sec-Fetch-Site': 'cross-site' }],
  ])('refuses a browser’s request (%s), even with the session’s own value', async (_, headers) => {
    // The value is valid and would end the session if sent by the app, so the 403 can only come
    // from the added header.
    const session = await newSession();
    const answer = await postJson(env.wp.origin + SIGN_OUT, { session: session.value }, headers);
    expect(answer.status).toBe(403);
    expect(await alive(session.token)).toBe('alive');
  });

  it('offers the display name to the site’s pages while signed in, and only then', async () => {
    const meta = 'meta[name="tavrenholm-app-display-name"]';
    // Looked at before signing in: a visitor's page must not carry the tag at all, not even an
    // empty one.
    await env.page.goto(`${env.wp.origin}dashboard/`);
    expect(await env.page.locator(meta).count()).toBe(0);
    await env.page.goto(`${env.wp.origin}wp-login.php`);
    await submitLoginForm(env.page, env.wp.student);
    await env.page.goto(`${env.wp.origin}dashboard/`);
    // The tag holds the display name and not the login, which differ for this student: Test
    // Student and student.
    expect(await env.page.getAttribute(meta, 'content')).toBe(env.wp.student.displayName);
  });
});

it('logs no PHP notice, warning or error of the plugin', () => {
  // Read after the tests above, so their requests are covered, and before the site closes:
  // debugLog gives an empty text once the folder is gone, and this check would then pass without
  // having seen anything.
  const lines = env.wp.debugLog().split('\n');
  expect(lines.filter((line) => line.includes('tavrenholm-app-bridge'))).toEqual([]);
});

it('stops every server it started and removes its folder', async () => {
  // The ids must be read first, because closing removes the file together with the folder.
  const pids: number[] = JSON.parse(readFileSync(join(env.wp.dir, 'processes.json'), 'utf8')).pids;
  // One id each for MariaDB, nginx and PHP-FPM; fewer would mean that the loop below leaves a
  // server unchecked.
  expect(pids).toHaveLength(3);
  await env.wp.close();
  expect(existsSync(env.wp.dir)).toBe(false);
  // Signal 0 delivers nothing and only asks whether the process exists; the call throws when it
  // does not.
  for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow();
});
