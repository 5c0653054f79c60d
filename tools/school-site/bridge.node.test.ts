/*
 * Checks the browser login of the school site over real HTTP, with a new site for each test. The
 * first group follows a flow from prepare through sign-in and status to the consume URL, and
 * covers what ends or refuses a flow. The second group queues faults and reads what the next
 * bridge request gets back. Where the HTTP route is not the point, tests act on the site object
 * directly, for example to complete a flow, queue a fault or read the recorded requests.
 */
import { createHash } from 'node:crypto';

import { until } from '../../test/until';

import { ACCENTED_MESSAGE, startSchoolSite, type BridgeFault, type SchoolSite } from './index';

/**
 * No leading slash here: site.origin already ends in one, and the two are joined as plain strings.
 */
const PREPARE = 'wp-json/tavrenholm/v1/auth/browser/prepare';
const STATUS = 'wp-json/tavrenholm/v1/auth/browser/status';
/**
 * 64 characters, well under the 512 that prepare accepts, with "-" and "_" among them.
 */
const NONCE = 'n'.repeat(60) + '-_A9';

let site: SchoolSite;

// Flows, queued faults and recorded requests live in the site, so a fresh one keeps a leftover
// fault from hitting the next test.
beforeEach(async () => {
  site = await startSchoolSite();
});

afterEach(async () => {
  await site.close();
});

/**
 * Sends the body text as given, so that a test can also post malformed JSON or claim another
 * content type.
 */
function post(path: string, body: string, contentType = 'application/json') {
  return fetch(site.origin + path, {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': contentType },
    body,
  });
}

/**
 * Parses the answer as JSON, so it rejects when the connection drops or the body is not JSON.
 * Tests of such bodies use post() or faulty() instead.
 */
async function prepare(provider = 'google', nonce = NONCE) {
  const res = await post(PREPARE, JSON.stringify({ provider, device_nonce: nonce }));
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * The nonce must be the one given to prepare; with another one the answer is 410 even for a live
 * flow.
 */
async function status(flowId: string, nonce = NONCE) {
  const res = await post(STATUS, JSON.stringify({ flow_id: flowId, device_nonce: nonce }));
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('browser login', () => {
  it('goes from prepare through sign-in to a one-time session handoff', async () => {
    const prepared = await prepare('facebook');
    expect(prepared.status).toBe(200);
    expect(prepared.body.success).toBe(true);
    const flowId = prepared.body.flow_id as string;
    const authUrl = new URL(prepared.body.auth_url as string);
    // URL.origin has no trailing slash, while site.origin has one.
    expect(authUrl.origin + '/').toBe(site.origin);

    // The exact match also proves that a pending answer carries no consume_url.
    expect(await status(flowId)).toEqual({
      status: 202,
      body: { success: true, status: 'pending', message: expect.any(String) },
    });

    // The tester signs in on the auth page with its form.
    const page = await (await fetch(authUrl)).text();
    expect(page).toContain('Sign in with Facebook');
    // Does what submitting the form in the browser would do. The name sent here must travel
    // through the flow into the session, as the dashboard check further down shows.
    const signedIn = await fetch(site.origin + 'app-auth/sign-in', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ flow: flowId, action: 'signin', name: 'Ada Lovelace' }),
    });
    const signedInPage = await signedIn.text();
    // The page offers two ways back, the app's own URL scheme and a return address on the site,
    // and both name the flow.
    expect(signedInPage).toContain(`href="tavrenholm://auth-complete?flow=${flowId}"`);
    expect(signedInPage).toContain(`${site.origin}app-auth/return?flow=${flowId}`);

    const complete = await status(flowId);
    expect(complete.status).toBe(200);
    expect(complete.body).toMatchObject({ success: true, status: 'complete' });
    const consumeUrl = complete.body.consume_url as string;
    expect(consumeUrl.startsWith(site.origin)).toBe(true);

    // Following the redirect would hide both the 302 and its Set-Cookie header behind the
    // dashboard's response.
    const consumed = await fetch(consumeUrl, { redirect: 'manual' });
    expect(consumed.status).toBe(302);
    expect(consumed.headers.get('location')).toBe('/dashboard/?tavrenholm_app_logged_in=1');
    const cookie = consumed.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/^wordpress_logged_in_[0-9a-f]{32}=[^;]+; Path=\/; HttpOnly/);

    // Node's fetch keeps no cookies, so the test passes the session on by hand. Only the
    // name=value part before the first semicolon belongs in a Cookie header.
    const dashboard = await (
      await fetch(site.origin + 'dashboard/', { headers: { Cookie: cookie.split(';')[0] } })
    ).text();
    expect(dashboard).toContain('Student Dashboard');
    expect(dashboard).toContain('<span id="student-name">Ada Lovelace</span>');
    expect(dashboard).toMatch(/<body class="[^"]*\blogged-in\b/);

    // The first use removed the token, so the same URL now leads to no flow and must not start a
    // second session.
    const again = await fetch(consumeUrl, { redirect: 'manual' });
    expect(again.status).toBe(410);
    expect(again.headers.get('set-cookie')).toBeNull();
    // The flow is used up: a later status check tells the app to start again.
    expect((await status(flowId)).body.message).toMatch(/Start again\./);
  });

  it('keeps only a hash of the device nonce', async () => {
    const { body } = await prepare();
    const [flow] = site.flows();
    expect(flow.flowId).toBe(body.flow_id);
    expect(flow.nonceHash).toBe(createHash('sha256').update(NONCE).digest('hex'));
    // Searches the whole listing as text, so the plain nonce would be noticed in whichever field
    // it turned up.
    expect(JSON.stringify(site.flows())).not.toContain(NONCE);
  });

  // A null flow means that a real one is prepared first, which leaves the nonce as the only thing
  // wrong. Both cases expect the same answer, so a caller with a wrong nonce does not learn that
  // the flow exists.
  it.each([
    ['an unknown flow', 'no-such-flow', NONCE],
    ['a wrong nonce', null, 'other-nonce'],
  ])('answers %s as expired', async (_, flow, nonce) => {
    const flowId = flow ?? ((await prepare()).body.flow_id as string);
    const answer = await status(flowId, nonce);
    expect(answer.status).toBe(410);
    expect(answer.body.success).toBe(false);
    expect(answer.body.message).toMatch(/expired.*Start again\./);
  });

  it('expires flows after their time', async () => {
    // A flow that lives 1 ms is surely over after the 5 ms wait. The lifetime is fixed at the
    // start, hence a second site, which the test must close itself because afterEach only knows
    // the shared one.
    const short = await startSchoolSite({ flowTtlMs: 1 });
    try {
      const res = await fetch(short.origin + PREPARE, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ provider: 'email', device_nonce: NONCE }),
      });
      const { flow_id: flowId } = (await res.json()) as { flow_id: string };
      await new Promise((r) => setTimeout(r, 5));
      const answer = await fetch(short.origin + STATUS, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ flow_id: flowId, device_nonce: NONCE }),
      });
      expect(answer.status).toBe(410);
    } finally {
      await short.close();
    }
  });

  // Each body fails at a different check: the provider list, the nonce, the JSON syntax, the
  // object shape and the content type. The form body is turned down for its type before anything
  // tries to parse it.
  it.each([
    ['an unknown provider', '{"provider":"twitter","device_nonce":"x"}', 'application/json'],
    ['no nonce', '{"provider":"google"}', 'application/json'],
    ['malformed JSON', '{"provider":', 'application/json'],
    ['a JSON array', '[]', 'application/json'],
    ['a form body', 'provider=google&device_nonce=x', 'application/x-www-form-urlencoded'],
  ])('refuses a prepare with %s', async (_, body, type) => {
    const res = await post(PREPARE, body, type);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { message: string }).message).toEqual(expect.any(String));
  });

  it('records the raw bytes and headers of each bridge request', async () => {
    // The "ë" takes two bytes in UTF-8, so a record that had been decoded in another encoding and
    // written again would not match.
    const body = '{"provider":"email","device_nonce":"Zoë"}';
    await post(PREPARE, body);
    const [request] = site.bridgeRequests();
    expect(request.path).toBe('/' + PREPARE);
    expect(request.method).toBe('POST');
    expect(request.rawBody.equals(Buffer.from(body, 'utf8'))).toBe(true);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.accept).toBe('application/json');
    // Node lowercases the names in headers, while rawHeaders keeps them as the client wrote them.
    expect(request.rawHeaders).toContain('Content-Type');
    site.clearBridgeRequests();
    expect(site.bridgeRequests()).toEqual([]);
  });

  it('refuses a consume URL once its short time has passed', async () => {
    // Only the consume token is short-lived here. The test goes straight to the old URL, because a
    // status check in between would issue a new token.
    const short = await startSchoolSite({ consumeTtlMs: 1 });
    try {
      const res = await fetch(short.origin + PREPARE, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ provider: 'google', device_nonce: NONCE }),
      });
      const { flow_id: flowId } = (await res.json()) as { flow_id: string };
      const consumeUrl = short.completeFlow(flowId);
      await new Promise((r) => setTimeout(r, 5));
      const late = await fetch(consumeUrl, { redirect: 'manual' });
      expect(late.status).toBe(410);
      expect(late.headers.get('set-cookie')).toBeNull();
    } finally {
      await short.close();
    }
  });

  it('signs a flow in from a test, without a browser', async () => {
    const flowId = (await prepare()).body.flow_id as string;
    const consumeUrl = site.completeFlow(flowId);
    // Status hands out the URL that completeFlow returned, since a token that is still valid is
    // reused.
    expect((await status(flowId)).body.consume_url).toBe(consumeUrl);
  });
});

describe('bridge faults', () => {
  // Queues the fault, then lets the next prepare run into it. The body stays as bytes because
  // several faults send something that is not JSON, or not UTF-8.
  async function faulty(fault: BridgeFault) {
    site.injectFault(fault);
    const res = await post(PREPARE, JSON.stringify({ provider: 'google', device_nonce: NONCE }));
    return {
      status: res.status,
      type: res.headers.get('content-type'),
      bytes: Buffer.from(await res.arrayBuffer()),
    };
  }

  // Only the start of each body is compared, enough to tell the faults apart. The broken content
  // type has to arrive exactly as written.
  it.each<[BridgeFault, number, string | null, string]>([
    ['html-500', 500, 'text/html; charset=UTF-8', '<!DOCTYPE html>'],
    ['json-500-no-message', 500, 'application/json; charset=UTF-8', '{"success":false,"code"'],
    ['message-null', 403, 'application/json; charset=UTF-8', '{"success":false,"message":null}'],
    ['message-empty', 403, 'application/json; charset=UTF-8', '{"success":false,"message":""}'],
    ['json-array', 200, 'application/json; charset=UTF-8', '[{"success":true}]'],
    ['json-string', 200, 'application/json; charset=UTF-8', '"success"'],
    ['malformed-json', 200, 'application/json; charset=UTF-8', '{"success":true,'],
    ['bad-content-type', 200, 'application json;;; charset', '{"success":true,"flow_id"'],
  ])('%s answers %i with its own bytes', async (fault, code, type, start) => {
    const answer = await faulty(fault);
    expect(answer.status).toBe(code);
    expect(answer.type).toBe(type);
    expect(answer.bytes.toString('utf8').startsWith(start)).toBe(true);
  });

  // An accented letter is one byte in Latin-1 but two in UTF-8, so decoding with the wrong
  // encoding would change the message and fail the comparison.
  it.each<[BridgeFault, string, BufferEncoding]>([
    ['utf8-json-no-charset', 'application/json', 'utf8'],
    ['utf8-text-plain', 'text/plain', 'utf8'],
    ['latin1-charset', 'application/json; charset=ISO-8859-1', 'latin1'],
  ])('%s encodes the accented message as its header says', async (fault, type, encoding) => {
    const answer = await faulty(fault);
    expect(answer.type).toBe(type);
    expect(JSON.parse(answer.bytes.toString(encoding)).message).toBe(ACCENTED_MESSAGE);
  });

  it('sends an empty body', async () => {
    expect((await faulty('empty-body')).bytes.length).toBe(0);
  });

  it('gives a numeric flow id that the status endpoint then accepts', async () => {
    site.injectFault('flow-id-number');
    const { body } = await prepare();
    expect(typeof body.flow_id).toBe('number');
    // The id is a number only in the answer to prepare. The status endpoint takes nothing but a
    // string, so the test converts it as a client would have to.
    expect((await status(String(body.flow_id))).status).toBe(202);
  });

  it('pads the URLs with blanks', async () => {
    // Two uses are needed: prepare takes the first and pads auth_url, status takes the second and
    // pads consume_url. The completeFlow call between them is no bridge request and uses none.
    site.injectFault({ fault: 'url-blanks', times: 2 });
    const prepared = await prepare();
    expect(prepared.body.auth_url).toMatch(/^\s+http:\S+\s+$/);
    const flowId = prepared.body.flow_id as string;
    site.completeFlow(flowId);
    expect((await status(flowId)).body.consume_url).toMatch(/^\s+http:\S+\s+$/);
  });

  it('swaps the status codes of pending and complete', async () => {
    const flowId = (await prepare()).body.flow_id as string;
    site.injectFault('pending-200');
    expect(await status(flowId)).toMatchObject({ status: 200, body: { status: 'pending' } });
    // Nobody signs in here: this fault itself completes a pending flow during the status check.
    site.injectFault('complete-202');
    const complete = await status(flowId);
    expect(complete).toMatchObject({ status: 202, body: { success: true, status: 'complete' } });
    expect(complete.body.consume_url).toEqual(expect.any(String));
  });

  it('applies a fault only to the endpoint it targets, once', async () => {
    // Queued before prepare on purpose: prepare must pass it over and leave it waiting for the
    // status call.
    site.injectFault({ fault: 'json-500-message', endpoint: 'status', message: 'Down for now.' });
    const flowId = (await prepare()).body.flow_id as string;
    expect(await status(flowId)).toEqual({
      status: 500,
      body: { success: false, message: 'Down for now.' },
    });
    expect((await status(flowId)).status).toBe(202);
  });

  it('holds a slow answer back until its delay has passed or the site closes', async () => {
    site.injectFault({ fault: 'slow', delayMs: 20 });
    expect((await prepare()).body.success).toBe(true);
    // Without a delayMs the site's own slow-answer time applies, so the request is still held when
    // the site closes.
    site.injectFault('slow');
    const waiting = prepare();
    // The count is two because the earlier prepare was recorded as well. Closing before the
    // request arrived would test a refused connection instead of a held answer.
    await until(() => site.bridgeRequests().length === 2, 'the held request');
    // afterEach closes this site again, so close() has to bear a second call.
    await site.close();
    await expect(waiting).rejects.toThrow();
  });

  it('drops the connection', async () => {
    site.injectFault('drop-connection');
    // The socket goes away before any response, so fetch itself rejects and there is no status to
    // look at.
    await expect(prepare()).rejects.toThrow();
  });

  it('takes faults queued at the start and from the control endpoint', async () => {
    const other = await startSchoolSite({ faults: ['json-array'] });
    try {
      const first = await fetch(other.origin + PREPARE, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ provider: 'google', device_nonce: NONCE }),
      });
      expect(await first.json()).toEqual([{ success: true }]);
    } finally {
      await other.close();
    }
    // The order arrives over HTTP but ends up in the same queue that injectFault fills.
    const control = await post('__control/fault', JSON.stringify({ fault: 'html-500' }));
    expect(control.status).toBe(200);
    const html = await post(PREPARE, JSON.stringify({ provider: 'google', device_nonce: NONCE }));
    expect(html.status).toBe(500);
    expect(html.headers.get('content-type')).toMatch(/^text\/html/);
    const unknown = await post('__control/fault', JSON.stringify({ fault: 'nonsense' }));
    expect(unknown.status).toBe(400);
  });

  // Every order has one bad field. The prepare that follows must succeed, where a queued html-500
  // would turn it into a 500.
  it.each([
    ['an unknown endpoint', { fault: 'html-500', endpoint: 'statu' }],
    ['a delay that is not a number', { fault: 'slow', delayMs: '100' }],
    ['a negative delay', { fault: 'slow', delayMs: -1 }],
    ['a message that is not text', { fault: 'json-500-message', message: 42 }],
    ['no count', { fault: 'html-500', times: 0 }],
  ])('refuses a control order with %s and queues nothing', async (_, order) => {
    const control = await post('__control/fault', JSON.stringify(order));
    expect(control.status).toBe(400);
    expect((await prepare()).status).toBe(200);
  });
});
