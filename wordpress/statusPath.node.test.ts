// The early status path on a real WordPress: the app's status poll is answered as soon as the
// plugins are loaded, before the theme, `init` and the REST server, and every answer is the REST
// route's own, byte for byte. The REST server still answers the route at `?rest_route=`, which is
// what each answer is compared with.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  confirmFlow,
  deviceProofHeader,
  postJson,
  PREPARE,
  STATUS,
  type Answer,
} from '../test/wordpressSupport';
import { startWordPress, type WordPressSite } from '../tools/wordpress';
import { WAITS } from '../test/waits';

/**
 * One site serves all the tests below, so each makes its own flow, and a test that changes the
 * site itself must put it back.
 */
let wp: WordPressSite;

const TABLE = 'wp_tavrenholm_app_flows';
const BY_REST = '?rest_route=/tavrenholm/v1/auth/browser/status';
const PROBE = 'tavrenholm-test-probe.php';

beforeAll(async () => {
  wp = await startWordPress();
}, WAITS.servers);

// If the start failed, wp is still undefined; the optional call keeps this hook from adding a
// second error to the first.
afterAll(() => wp?.close());

/**
 * 48 random bytes become exactly 64 base64url characters (48 × 8 / 6), so there is no padding.
 */
const nonce = () => randomBytes(48).toString('base64url');

type Flow = { flowId: string; deviceNonce: string; code?: string };

/**
 * Starts a new flow and keeps the nonce next to its id, because later status requests must send
 * the same nonce that opened the flow.
 */
async function prepare(): Promise<Flow> {
  const deviceNonce = nonce();
  const answer = await postJson(wp.origin + PREPARE, {
    provider: 'email',
    device_nonce: deviceNonce,
  });
  return { flowId: String(answer.json.flow_id), deviceNonce };
}

/**
 * Copies the prepared flow and adds the return code, which body() then sends by default.
 */
async function confirmed(): Promise<Flow> {
  const flow = await prepare();
  return { ...flow, code: await confirmFlow(wp, flow.flowId, wp.student) };
}

/** The app's status request; a code of null leaves the return code out. */
const body = (
  flow: Flow,
  code: string | null | undefined = flow.code,
): Record<string, unknown> => ({
  flow_id: flow.flowId,
  device_nonce: flow.deviceNonce,
  ...(code === undefined || code === null ? {} : { return_code: code }),
});

/** The early path's answer, then the REST server's to the same request. */
async function both(
  request: unknown,
  headers: Record<string, string> = {},
): Promise<[Answer, Answer]> {
  // The two requests go one after the other, never in parallel. The second therefore sees whatever
  // the first changed, and a body passed here must stand being asked twice.
  const early = await postJson(wp.origin + STATUS, request, headers);
  const rest = await postJson(wp.origin + BY_REST, request, headers);
  return [early, rest];
}

/** The headers whose bytes the app or a browser reads. */
const HEADERS = ['content-type', 'cache-control', 'retry-after', 'x-content-type-options'];

/**
 * Compares the raw text rather than the parsed JSON, so a difference in key order, escaping or
 * spacing fails too.
 */
function expectSame(early: Answer, rest: Answer) {
  expect(early.status).toBe(rest.status);
  expect(early.text).toBe(rest.text);
  // The name is paired with the value so that a failure shows which header differs. A header
  // absent from both answers compares null with null and passes.
  for (const name of HEADERS)
    expect([name, early.headers.get(name)]).toEqual([name, rest.headers.get(name)]);
  // Equality is not enough here: two answers that both carried a CORS header would match, so each
  // is checked for having none.
  for (const answer of [early, rest]) {
    expect([...answer.headers.keys()].filter((name) => name.startsWith('access-control-'))).toEqual(
      [],
    );
  }
}

/** The REST server sends a Link to its index; the early path does not start it. */
const fromRestServer = (answer: Answer) => answer.headers.get('link') !== null;

describe('the early status path gives the REST route’s answers', () => {
  // Each row holds a function, not a ready body: the table is built while tests are collected,
  // before beforeAll has set wp. The number is the status expected from the early path.
  it.each<[string, () => Promise<unknown>, number]>([
    ['a waiting flow', async () => body(await prepare()), 202],
    ['an unknown flow', async () => body({ flowId: 'x'.repeat(32), deviceNonce: nonce() }), 410],
    [
      'another device’s nonce',
      async () => body({ ...(await prepare()), deviceNonce: nonce() }),
      410,
    ],
    [
      'an expired flow',
      async () => {
        const flow = await prepare();
        // Moves the expiry one second into the past by the database's own clock, so the test
        // neither waits nor depends on Node's clock.
        await wp.sql(
          `UPDATE ${TABLE} SET expires_at = UNIX_TIMESTAMP() - 1 WHERE flow_id = '${flow.flowId}'`,
        );
        return body(flow);
      },
      410,
    ],
    [
      'a cancelled flow',
      async () => {
        const flow = await prepare();
        await wp.php(
          `Tavrenholm_App_Bridge_Flows::cancel('${flow.flowId}', get_user_by('login', 'student')->ID);`,
        );
        return body(flow);
      },
      410,
    ],
    ['a confirmed flow asked without its code', async () => body(await confirmed(), null), 202],
    [
      'a confirmed flow asked with another code',
      async () => body(await confirmed(), 'A'.repeat(22)),
      202,
    ],
    [
      'a confirmed flow whose code was renewed',
      async () => {
        const flow = await confirmed();
        // Only the site learns the new code. flow.code still holds the old one, so body(flow)
        // below sends a code that has been replaced.
        await wp.php(
          `Tavrenholm_App_Bridge_Flows::renew_code('${flow.flowId}', get_user_by('login', 'student')->ID);`,
        );
        return body(flow);
      },
      202,
    ],
    [
      'a flow whose handoff ran out',
      async () => {
        const flow = await confirmed();
        // This poll carries the right code and so starts the handoff. It must come before the
        // UPDATE, which only shifts the handed_out_at already stored, here by 120 seconds.
        await postJson(wp.origin + STATUS, body(flow));
        await wp.sql(
          `UPDATE ${TABLE} SET handed_out_at = handed_out_at - 120 WHERE flow_id = '${flow.flowId}'`,
        );
        return body(flow);
      },
      410,
    ],
  ])('%s', async (_, make, status) => {
    // make() runs once per test, so both paths are asked about the same flow with the same body.
    const [early, rest] = await both(await make());
    expect(early.status).toBe(status);
    expectSame(early, rest);
    // Shows that the answers came from two different places. Without this pair, a poll that fell
    // through to the REST server would match itself and pass.
    expect(fromRestServer(early)).toBe(false);
    expect(fromRestServer(rest)).toBe(true);
  });

  it('hands out the consume URL once confirmed, the same on both, and then says it was used', async () => {
    const flow = await confirmed();
    // expires_in counts seconds: a pair that straddles a second is asked again.
    let [early, rest] = await both(body(flow));
    // If the first answer says 60 and the second 59, only the clock differs. Up to three more
    // pairs are asked; if they still disagree, expectSame fails on the text. Asking again is
    // harmless because polling does not use up the flow, only the consume URL does.
    for (let tries = 0; tries < 3 && early.json.expires_in !== rest.json.expires_in; tries += 1) {
      [early, rest] = await both(body(flow));
    }
    expect(early.status).toBe(200);
    expect(early.json).toMatchObject({
      success: true,
      status: 'complete',
      message: 'Login complete.',
    });
    expectSame(early, rest);
    expect(fromRestServer(early)).toBe(false);

    // Redirects are not followed, so the 302 itself can be checked instead of the page it leads
    // to.
    const consumed = await fetch(String(early.json.consume_url), {
      redirect: 'manual',
      headers: deviceProofHeader(flow.deviceNonce),
    });
    expect(consumed.status).toBe(302);
    const [usedEarly, usedRest] = await both(body(flow));
    expect(usedEarly.status).toBe(410);
    expect(usedEarly.json.code).toBe('tavrenholm_flow_used');
    expectSame(usedEarly, usedRest);
  });

  it.each([
    ['Origin', { Origin: 'https://other.example' }],
    ['Origin: null', { Origin: 'null' }],
    ['Sec-Fetch-Site', { 'Sec-Fetch-Site': 'cross-site' }],
    ['Sec-Fetch-Mode', { 'Sec-Fetch-Mode': 'cors' }],
    ['Sec-Fetch-Dest', { 'Sec-Fetch-Dest': 'empty' }],
  ])('refuses a browser’s request (%s) before it reads anything', async (_, headers) => {
    const flow = await prepare();
    // A valid body, an incomplete one and one that is no object all get the same 403, which shows
    // that the headers are judged before the body.
    for (const request of [body(flow), { flow_id: 'abc' }, 'not an object']) {
      const [early, rest] = await both(request, headers);
      expect(early.status).toBe(403);
      expect(early.json.code).toBe('tavrenholm_browser_refused');
      expectSame(early, rest);
      expect(fromRestServer(early)).toBe(false);
    }
  });

  it('answers a database fault as a passing one, with Retry-After', async () => {
    const flow = await prepare();
    // Renaming makes queries on the table fail but keeps its rows, so the same flow can be polled
    // again afterwards.
    await wp.sql(`RENAME TABLE ${TABLE} TO ${TABLE}_away`);
    try {
      const [early, rest] = await both(body(flow));
      expect(early.status).toBe(503);
      expect(early.headers.get('retry-after')).toBe('5');
      expectSame(early, rest);
      expect(fromRestServer(early)).toBe(false);
    } finally {
      // Runs even when an expectation fails; otherwise every later test would meet the missing
      // table.
      await wp.sql(`RENAME TABLE ${TABLE}_away TO ${TABLE}`);
    }
    expect((await postJson(wp.origin + STATUS, body(flow))).status).toBe(202);
  });

  it.each<[string, (flow: Flow) => unknown]>([
    ['a missing nonce', (flow) => ({ flow_id: flow.flowId })],
    [
      'a nonce of another form',
      (flow) => ({ flow_id: flow.flowId, device_nonce: `${flow.deviceNonce}\n` }),
    ],
    ['a short nonce', (flow) => ({ flow_id: flow.flowId, device_nonce: 'abc' })],
    ['a number for the flow', (flow) => ({ flow_id: 7, device_nonce: flow.deviceNonce })],
    ['an empty flow id', (flow) => ({ flow_id: '', device_nonce: flow.deviceNonce })],
    ['a long return code', (flow) => ({ ...body(flow), return_code: 'c'.repeat(513) })],
    ['a member the REST server reads itself', (flow) => ({ ...body(flow), _fields: 'status' })],
    ['a list', () => ['a', 'b']],
  ])('leaves %s to the REST server, which answers it as before', async (_, make) => {
    // No status is expected here: what matters is that the early path steps aside, so both answers
    // come from the REST server and agree.
    const [early, rest] = await both(make(await prepare()));
    expectSame(early, rest);
    expect(fromRestServer(early)).toBe(true);
  });

  it('leaves a query, another method and a form body to the REST server', async () => {
    const flow = await prepare();
    const query = await postJson(`${wp.origin + STATUS}?_pretty=1`, body(flow));
    expect(fromRestServer(query)).toBe(true);
    // _pretty makes the REST server indent its JSON, so a line break shows that the query reached
    // it.
    expect(query.text).toContain('\n');
    // The route takes only POST: the REST server has no route for a GET.
    const byGet = await fetch(wp.origin + STATUS);
    expect(byGet.status).toBe(404);
    expect(byGet.headers.get('link')).not.toBeNull();
    const form = await postJson(wp.origin + STATUS, body(flow), {
      'Content-Type': 'application/x-www-form-urlencoded',
    });
    expect(form.status).toBe(400);
    expect(fromRestServer(form)).toBe(true);
  });
});

describe('a waiting poll on the early path', () => {
  it('loads neither the theme nor the REST server, and runs no init', async () => {
    // WordPress loads must-use plugins without activation and before the ordinary ones, so the
    // probe is registered before the early path can answer.
    const dir = join(wp.dir, 'wp-content', 'mu-plugins');
    const record = join(wp.dir, 'probe.json');
    mkdirSync(dir, { recursive: true });
    // The counts are written at shutdown, which PHP reaches even when a request exits early. Only
    // requests with the probe header write, so prepare() leaves no record. JSON.stringify quotes
    // the path for use as a PHP string.
    writeFileSync(
      join(dir, PROBE),
      `<?php
register_shutdown_function( function () {
	if ( isset( $_SERVER['HTTP_X_TEST_PROBE'] ) ) {
		$actions = array( 'plugins_loaded', 'setup_theme', 'after_setup_theme', 'init', 'rest_api_init', 'parse_request' );
		file_put_contents( ${JSON.stringify(record)}, wp_json_encode( array_combine( $actions, array_map( 'did_action', $actions ) ) ) );
	}
} );
`,
    );
    try {
      const flow = await prepare();
      const probe = { 'X-Test-Probe': '1' };
      // PHP-FPM's opcache looks for new files every 2 s; until then the probe may be missing.
      let seen: Record<string, number> = {};
      // Forty tries with a pause of 100 ms give at least 4 seconds, longer than the 2 seconds the
      // cache may need.
      for (let tries = 0; tries < 40 && seen.plugins_loaded === undefined; tries += 1) {
        // Removes any earlier record, so what is read next belongs to this request.
        rmSync(record, { force: true });
        expect((await postJson(wp.origin + STATUS, body(flow), probe)).status).toBe(202);
        try {
          // Throws while the file does not exist; seen then stays empty and the loop goes on.
          seen = JSON.parse(readFileSync(record, 'utf8'));
        } catch {
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
      // plugins_loaded at 1 proves that the probe ran, which gives the zeros their meaning.
      expect(seen).toEqual({
        plugins_loaded: 1,
        setup_theme: 0,
        after_setup_theme: 0,
        init: 0,
        rest_api_init: 0,
        parse_request: 0,
      });
      rmSync(record, { force: true });
      // The counter-check: the same probe does count init and rest_api_init on the REST route, so
      // the zeros above are not a blind spot of the probe.
      await postJson(wp.origin + BY_REST, body(flow), probe);
      expect(JSON.parse(readFileSync(record, 'utf8'))).toMatchObject({ init: 1, rest_api_init: 1 });
    } finally {
      rmSync(join(dir, PROBE), { force: true });
    }
  });
});

// Stands last because it reads the log that the tests above have filled; run alone, it covers
// little more than the site's start. Comparing with an empty list prints the offending lines on
// failure.
it('logs no PHP notice, warning or error of the plugin', () => {
  const lines = wp.debugLog().split('\n');
  expect(lines.filter((line) => line.includes('tavrenholm-app-bridge'))).toEqual([]);
});
