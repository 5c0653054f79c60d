// The login bridge's limits, its cleanup and the cost of a status poll, on a real WordPress: how
// many sign-ins one address and the whole site may start (by default twice the accounts), how a
// flood of the campus address ends within a minute, how addresses are counted (IPv6 by /48,
// X-Forwarded-For only from a named proxy, with ports and brackets), the daily cron event, and
// the SQL of one poll.
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  confirmFlow,
  DROPS_PENDING_LOGIN,
  postJson,
  PREPARE,
  STATUS,
  type Answer,
} from '../test/wordpressSupport';
import { startWordPress, type WordPressSite } from '../tools/wordpress';
import { WAITS } from '../test/waits';

/**
 * One WordPress site is started for the whole run and shared by the tests, which send prepares and
 * status polls over HTTP and look inside the plugin by running PHP and SQL on the same site. The
 * flow table is emptied before each test, so a test counts only the rows it made itself. Helpers
 * that change the site, by its settings or by a file, wrap a callback and undo the change
 * afterwards, because the next test meets the same site. The closing test reads the site's debug
 * log, so it has to stay after the others.
 */
let wp: WordPressSite;

const TABLE = 'wp_tavrenholm_app_flows';
const HOOK = 'tavrenholm_app_bridge_cleanup';
const PLUGIN = 'tavrenholm-app-bridge/tavrenholm-app-bridge.php';

beforeAll(async () => {
  wp = await startWordPress();
}, WAITS.servers);

// If the start failed, wp is still undefined; the optional call keeps this hook from adding a
// second error to the real one.
afterAll(() => wp?.close());

// Rows left by one test would count against the limits of the next, since the requests all come
// from the same address.
beforeEach(() => wp.sql(`DELETE FROM ${TABLE}`));

/**
 * 48 bytes are 384 bits, which base64url writes as 64 characters of 6 bits, with no padding.
 */
const nonce = () => randomBytes(48).toString('base64url');

/** A POST as the app sends it (node:http: Node's fetch would add a browser's Sec-Fetch-Mode). */
function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  return postJson(wp.origin + path, body, headers);
}

/** A prepare, optionally with an X-Forwarded-For header. */
async function prepare(forwardedFor?: string): Promise<Answer & { deviceNonce: string }> {
  // The nonce is returned with the answer because a status poll must send the same one along with
  // the flow id.
  const deviceNonce = nonce();
  const headers: Record<string, string> = forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {};
  const answer = await post(PREPARE, { provider: 'email', device_nonce: deviceNonce }, headers);
  return { ...answer, deviceNonce };
}

/**
 * Runs `work` with the given settings laid over the present ones, so a limit that is not named
 * keeps its value. The settings read at the start are written back even when an expectation inside
 * throws.
 */
async function withSettings(values: Record<string, unknown>, work: () => Promise<void>) {
  const before = await wp.bridgeSettings();
  await wp.setBridgeSettings({ ...before, ...values });
  try {
    await work();
  } finally {
    await wp.setBridgeSettings(before);
  }
}

/** The site names 127.0.0.1, where nginx sees every request come from, as its reverse proxy. */
async function behindNamedProxy(work: () => Promise<void>) {
  const dir = join(wp.dir, 'wp-content', 'mu-plugins');
  const file = join(dir, 'trusted-proxy.php');
  // WordPress loads the PHP files in mu-plugins on every request without activation, so the filter
  // holds from the next request on and ends when the file is removed.
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    file,
    "<?php\nadd_filter( 'tavrenholm_app_bridge_trusted_proxies', fn() => array( '127.0.0.1' ) );\n",
  );
  try {
    await work();
  } finally {
    rmSync(file);
  }
}

/**
 * Returns the seconds of Retry-After for the caller to check. A missing header becomes
 * Number(null), which is 0 and fails the callers' lower bounds.
 */
function expectRefusal(answer: Answer, code: string) {
  expect(answer.status).toBe(429);
  expect(answer.json).toMatchObject({ success: false, code });
  expect(String(answer.json.message)).not.toMatch(DROPS_PENDING_LOGIN);
  expect(answer.headers.get('cache-control')).toBe('no-store');
  return Number(answer.headers.get('retry-after'));
}

/**
 * Adds rows for the address 127.0.0.1, as SQL; `values` gives state, created_at and expires_at,
 * and `opened` opened_at (by default the sign-in page was opened when the row was made).
 */
async function addRows(count: number, values: string, prefix = 'seeded', opened = 'created_at') {
  const client = await wp.php("echo Tavrenholm_App_Bridge_Flows::hash_client('127.0.0.1');");
  await wp.sql(
    `INSERT INTO ${TABLE} (flow_id, provider, nonce_hash, client_hash, state, created_at, expires_at)
     SELECT CONCAT('${prefix}-', LPAD(seq, 8, '0')), 'email', REPEAT('0', 64), '${client}', ${values}
     FROM seq_1_to_${count}`,
  );
  await wp.sql(`UPDATE ${TABLE} SET opened_at = ${opened} WHERE flow_id LIKE '${prefix}-%'`);
}

/** The site's accounts, and the rate limit that the plugin works out from them. */
async function withAccounts(extra: number, work: () => Promise<void>) {
  const forget = () => wp.php('Tavrenholm_App_Bridge_Limits::forget_accounts();');
  await wp.sql(
    `INSERT INTO wp_users (user_login, user_pass, user_nicename, user_email, user_registered, display_name)
     SELECT CONCAT('pupil', seq), '', CONCAT('pupil', seq), CONCAT('pupil', seq, '@tavrenholm.example'), NOW(), 'Pupil'
     FROM seq_1_to_${extra}`,
  );
  await forget();
  try {
    await work();
  } finally {
    await wp.sql("DELETE FROM wp_users WHERE user_login LIKE 'pupil%'");
    await forget();
  }
}

const rateLimit = async () =>
  Number(
    await wp.php(
      'echo Tavrenholm_App_Bridge_Limits::rate_limit(Tavrenholm_App_Bridge_Settings::all());',
    ),
  );

/** The student's part: opens the sign-in page, confirms, and the app gets the consume URL. */
async function signIn(forwardedFor?: string) {
  const flow = await prepare(forwardedFor);
  expect(flow.status).toBe(200);
  expect((await fetch(String(flow.json.auth_url))).status).toBe(200);
  const flowId = String(flow.json.flow_id);
  const code = await confirmFlow(wp, flowId, wp.student);
  const status = await post(STATUS, {
    flow_id: flowId,
    device_nonce: flow.deviceNonce,
    return_code: code,
  });
  expect(status.status).toBe(200);
  expect(status.json.consume_url).toEqual(expect.stringContaining('/app-auth/consume?'));
}

/**
 * The default condition 1 is true for every row, so count() gives the size of the table.
 */
const count = async (where = '1') =>
  Number((await wp.sql(`SELECT COUNT(*) FROM ${TABLE} WHERE ${where}`)).trim());

describe('the limits of one address', () => {
  it('let a school sign in twice each within ten minutes by default, the limit following its accounts', async () => {
    expect(await rateLimit()).toBe(500);
    await withAccounts(1500, async () => {
      expect(await rateLimit()).toBe(3004);
      // 3,003 sign-ins of the last nine minutes whose pages were opened, 1,499 still waiting.
      const now = 'UNIX_TIMESTAMP()';
      await addRows(1499, `'pending', ${now} - 540 + seq % 500, ${now} + 60`, 'waiting');
      await addRows(1504, `'consumed', ${now} - 300, ${now} + 300`, 'used');
      expect((await prepare()).status).toBe(200);
      // The next within ten minutes is refused until the oldest leaves them, and says when.
      const refused = await prepare();
      const retryAfter = expectRefusal(refused, 'tavrenholm_too_many');
      expect(retryAfter).toBeGreaterThanOrEqual(55);
      expect(retryAfter).toBeLessThanOrEqual(61);
      expect(refused.json.message).toBe(
        'Too many sign-ins from this network just now. Try again in a minute.',
      );
    });
  });

  it.each([
    [1, 'a minute'],
    [60, 'a minute'],
    [61, '2 minutes'],
    [583, '10 minutes'],
    [600, '10 minutes'],
  ])('tells a wait of %i s as “%s”', async (seconds, text) => {
    expect(await wp.php(`echo Tavrenholm_App_Bridge_Limits::wait_text(${seconds});`)).toBe(text);
  });

  it('caps the sign-ins that wait at once, and a finished or expired one makes room', async () => {
    // A limit of 0 is switched off, so only the cap of two waiting sign-ins can refuse here.
    await withSettings({ rate_limit: 0, pending_limit: 2 }, async () => {
      const first = await prepare();
      expect(first.status).toBe(200);
      expect((await prepare()).status).toBe(200);
      const retryAfter = expectRefusal(await prepare(), 'tavrenholm_too_many_waiting');
      expect(retryAfter).toBeGreaterThanOrEqual(1);
      expect(retryAfter).toBeLessThanOrEqual(60);
      // The first flow still answers: a refusal ends no sign-in.
      const status = await post(STATUS, {
        flow_id: first.json.flow_id,
        device_nonce: first.deviceNonce,
      });
      expect(status.status).toBe(202);

      // Cancelling takes the waiting sign-ins from two to one; the next prepare fills the place
      // and the one after it is refused.
      await wp.php(
        `Tavrenholm_App_Bridge_Flows::cancel('${String(first.json.flow_id)}', get_user_by('login', 'student')->ID);`,
      );
      expect((await prepare()).status).toBe(200);
      expectRefusal(await prepare(), 'tavrenholm_too_many_waiting');
      // The rows stay in the table as pending but are past their time, and so no longer count as
      // waiting.
      await wp.sql(`UPDATE ${TABLE} SET expires_at = UNIX_TIMESTAMP() - 1`);
      expect((await prepare()).status).toBe(200);
    });
  });

  it('caps the sign-ins of all addresses that wait at once', async () => {
    // With both limits per address switched off, a refusal can come only from the total. Three
    // different addresses show that it is counted over all of them.
    await withSettings({ rate_limit: 0, pending_limit: 0, pending_total: 2 }, async () => {
      await behindNamedProxy(async () => {
        expect((await prepare('192.0.2.1')).status).toBe(200);
        expect((await prepare('198.51.100.1')).status).toBe(200);
        expect(expectRefusal(await prepare('203.0.113.1'), 'tavrenholm_site_busy')).toBe(60);
      });
    });
  });

  it.each([
    ['192.0.2.1', '192.0.2.1'],
    ['2001:db8:1:2::5', '2001:db8:1::/48'],
    ['2001:DB8:1:ff00:ffff:ffff:ffff:ffff', '2001:db8:1::/48'],
    ['2001:db8:2::5', '2001:db8:2::/48'],
    ['::ffff:192.0.2.1', '192.0.2.1'],
    ['not an address', 'not an address'],
  ])('counts %s as %s', async (address, key) => {
    expect(await wp.php(`echo Tavrenholm_App_Bridge_Limits::client_key('${address}');`)).toBe(key);
  });

  it('counts the addresses of one IPv6 /56, and of its /48, as one, as a named proxy reports them', async () => {
    await withSettings({ rate_limit: 2 }, async () => {
      await behindNamedProxy(async () => {
        // Two /64s of one /56.
        expect((await prepare('2001:db8:1:100::5')).status).toBe(200);
        expect((await prepare('2001:db8:1:1ff:ffff:ffff:ffff:9')).status).toBe(200);
        expectRefusal(await prepare('2001:db8:1:1a0::77'), 'tavrenholm_too_many');
        // Another /56 of the same /48.
        expectRefusal(await prepare('2001:db8:1:200::1'), 'tavrenholm_too_many');
        // The proxy appends what it saw: a client's own entries before it change nothing.
        expectRefusal(await prepare('2001:db8:9:9::1, 2001:db8:1:100::8'), 'tavrenholm_too_many');
        expect((await prepare('2001:db8:2::1')).status).toBe(200);
      });
    });
  });

  it.each<[string, string, string[], string]>([
    ['10.0.0.5', '198.51.100.7:51234', ['10.0.0.5'], '198.51.100.7'],
    ['10.0.0.5', '[2001:db8::7]:443', ['10.0.0.5'], '2001:db8::7'],
    ['10.0.0.5', '[2001:db8::7]', ['10.0.0.5'], '2001:db8::7'],
    ['10.0.0.5', '2001:DB8::7', ['10.0.0.5'], '2001:db8::7'],
    ['10.0.0.5', '198.51.100.7, unknown', ['10.0.0.5'], '198.51.100.7'],
    ['10.0.0.5', 'unknown', ['10.0.0.5'], '10.0.0.5'],
    ['::ffff:10.0.0.5', '198.51.100.7', ['10.0.0.5'], '198.51.100.7'],
    ['10.0.0.5', '198.51.100.7', ['::ffff:10.0.0.5'], '198.51.100.7'],
    [
      '10.0.0.5',
      '203.0.113.1, 198.51.100.7:1, [::ffff:10.0.0.6]:80',
      ['10.0.0.5', '10.0.0.6'],
      '198.51.100.7',
    ],
    ['10.0.0.5', '203.0.113.1, garbage', ['10.0.0.5'], '10.0.0.5'],
    ['192.0.2.50', '198.51.100.7', ['10.0.0.5'], '192.0.2.50'],
  ])(
    'takes from %s with X-Forwarded-For “%s” (proxies %j) the client %s',
    async (remote, forwarded, proxies, client) => {
      const code = `$_SERVER['REMOTE_ADDR'] = '${remote}';
       $_SERVER['HTTP_X_FORWARDED_FOR'] = '${forwarded}';
       add_filter('tavrenholm_app_bridge_trusted_proxies', fn() => ${JSON.stringify(proxies).replace('[', 'array(').replace(/]$/, ')')});
       echo Tavrenholm_App_Bridge_Limits::client_address();`;
      expect(await wp.php(code)).toBe(client);
    },
  );

  it('ignores X-Forwarded-For unless the site names its proxy', async () => {
    await withSettings({ rate_limit: 2 }, async () => {
      // Without a named proxy the three headers change nothing: the requests count for the
      // connection's own address, and the third exceeds the limit of two.
      expect((await prepare('192.0.2.1')).status).toBe(200);
      expect((await prepare('198.51.100.1')).status).toBe(200);
      expectRefusal(await prepare('203.0.113.1'), 'tavrenholm_too_many');
    });
  });
});

describe('a flood from the campus address', () => {
  /** Prepares from 127.0.0.1 on parallel connections until 50 refusals in a row or `max` requests. */
  async function flood(parallel: number, max: number, onRefused: () => void) {
    let sent = 0;
    let accepted = 0;
    let refusedInARow = 0;
    const client = async () => {
      while (sent < max && refusedInARow < 50) {
        sent += 1;
        const answer = await prepare();
        if (answer.status === 200) {
          accepted += 1;
          refusedInARow = 0;
        } else {
          expect(answer.status).toBe(429);
          refusedInARow += 1;
          onRefused();
        }
      }
    };
    await Promise.all(Array.from({ length: parallel }, client));
    return { sent, accepted };
  }

  it('lets exactly one of many parallel prepares take the last place', async () => {
    // Each round: the address one short of its limit, then 16 prepares at once.
    for (let round = 0; round < 5; round += 1) {
      await wp.sql(`DELETE FROM ${TABLE}`);
      await addRows(
        499,
        `'pending', UNIX_TIMESTAMP(), UNIX_TIMESTAMP() + 600`,
        `round${round}`,
        '0',
      );
      const answers = await Promise.all(Array.from({ length: 16 }, () => prepare()));
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, ...Array(15).fill(429)]);
      expect(await count()).toBe(500);
    }
  });

  it('keeps classmates out for no more than a minute after it stops, and no one elsewhere', async () => {
    await behindNamedProxy(async () => {
      // The default limit of this site of two accounts is its floor of 500 an address. 16
      // connections at once get exactly that many through.
      let elsewhere: Promise<void> | undefined;
      const { sent, accepted } = await flood(16, 1200, () => {
        // Once the flood is refused, a student of another address signs in during it.
        elsewhere ??= signIn('192.0.2.9');
      });
      expect(accepted).toBe(500);
      expect(sent).toBeGreaterThan(500);
      await elsewhere;
      expect(await count(`opened_at = 0`)).toBe(500);

      // Right after the flood a classmate behind the same address is told to wait a minute.
      const refused = await prepare();
      const retryAfter = expectRefusal(refused, 'tavrenholm_too_many');
      expect(retryAfter).toBeLessThanOrEqual(60);
      expect(refused.json.message).toBe(
        'Too many sign-ins from this network just now. Try again in a minute.',
      );

      // The rules read only the sign-ins' ages: 61 s later, as the clock of the rows tells it,
      // the classmate signs in, and so does the next one.
      await wp.sql(
        `UPDATE ${TABLE} SET created_at = created_at - 61, expires_at = expires_at - 61`,
      );
      await signIn();
      await signIn();
    });
  });
});

describe('the cleanup', () => {
  // These rows expired 86,410 seconds ago, ten seconds more than the day after which the cleanup
  // takes them.
  const oldRows = `'pending', UNIX_TIMESTAMP() - 90000, UNIX_TIMESTAMP() - 86410`;

  it('runs daily from WordPress’s cron, removes only old rows, and goes with deactivation', async () => {
    expect(await wp.php(`echo wp_get_schedule('${HOOK}');`)).toBe('daily');
    await addRows(2500, oldRows);
    // This row has not expired and must be the only one left after the run.
    const fresh = await prepare();
    // The next run falls due now; wp-cron.php runs it, as a visit or the server's cron would.
    await wp.php(
      `wp_unschedule_event(wp_next_scheduled('${HOOK}'), '${HOOK}');
       wp_schedule_event(time() - 1, 'daily', '${HOOK}');`,
    );
    expect((await fetch(`${wp.origin}wp-cron.php`)).status).toBe(200);
    // wp-cron.php may answer before its events have finished, so this looks again every 100 ms,
    // for about ten seconds at most, until only the fresh row is left.
    for (let tries = 0; tries < 100 && (await count()) > 1; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(await wp.sql(`SELECT flow_id FROM ${TABLE}`)).toBe(`${String(fresh.json.flow_id)}\n`);
    const next = Number(await wp.php(`echo wp_next_scheduled('${HOOK}');`));
    // The run must have been scheduled again about 86,400 seconds ahead; 86,000 leaves room for a
    // slow test.
    expect(next).toBeGreaterThan(Date.now() / 1000 + 86_000);

    // WordPress loads the functions that switch plugins on and off only in its admin pages, so a
    // plain PHP run must include them.
    const plugins = "require_once ABSPATH . 'wp-admin/includes/plugin.php';";
    await wp.php(`${plugins} deactivate_plugins('${PLUGIN}');`);
    try {
      // var_export prints the word false, where echo would print nothing for it.
      expect(await wp.php(`var_export(wp_next_scheduled('${HOOK}'));`)).toBe('false');
    } finally {
      // Later tests need the plugin, so it is switched on again even if the expectation above
      // fails.
      await wp.php(`${plugins} activate_plugin('${PLUGIN}');`);
    }
    expect(await wp.php(`echo wp_get_schedule('${HOOK}');`)).toBe('daily');
  });

  it('removes old rows in bounded batches: a thousand a statement, twenty a prepare', async () => {
    await addRows(2500, oldRows);
    const run = JSON.parse(
      await wp.php(
        `define('SAVEQUERIES', true);
         $removed = Tavrenholm_App_Bridge_Cleanup::run();
         $deletes = array_filter(array_column($GLOBALS['wpdb']->queries, 0), fn($q) => str_starts_with($q, 'DELETE'));
         echo wp_json_encode(array('removed' => $removed, 'deletes' => array_values($deletes)));`,
      ),
    );
    expect(run.removed).toBe(2500);
    // 2,500 rows go as 1,000, 1,000 and 500, and no fourth statement follows.
    expect(run.deletes).toHaveLength(3);
    expect(run.deletes[0]).toMatch(/ LIMIT 1000$/);

    await addRows(50, oldRows);
    expect((await prepare()).status).toBe(200);
    // One prepare removes 20 of the 50 old rows. Its own new row has not expired and is not
    // counted.
    expect(await count("state = 'pending' AND expires_at < UNIX_TIMESTAMP() - 86400")).toBe(30);
  });
});

describe('a status poll', () => {
  it('of a waiting sign-in runs one read by primary key and writes nothing', async () => {
    const flow = await prepare();
    const flowId = String(flow.json.flow_id);
    // The request is dispatched inside one PHP run, where SAVEQUERIES makes wpdb keep each
    // statement. The list is emptied first, so that the queries of WordPress's own start are left
    // out.
    const answer = JSON.parse(
      await wp.php(
        `define('SAVEQUERIES', true);
         $GLOBALS['wpdb']->queries = array();
         $request = new WP_REST_Request('POST', '/tavrenholm/v1/auth/browser/status');
         $request->set_header('Content-Type', 'application/json');
         $request->set_body(wp_json_encode(array('flow_id' => '${flowId}', 'device_nonce' => '${flow.deviceNonce}')));
         $response = rest_do_request($request);
         echo wp_json_encode(array('status' => $response->get_status(), 'queries' => array_column($GLOBALS['wpdb']->queries, 0)));`,
      ),
    );
    expect(answer.status).toBe(202);
    expect(answer.queries).toEqual([`SELECT * FROM ${TABLE} WHERE flow_id = '${flowId}'`]);
    const plan = await wp.sql(`EXPLAIN ${answer.queries[0]}`);
    // The columns of EXPLAIN are id, select_type, table, type, possible_keys and key, so index 5
    // names the index that was used.
    expect(plan.split('\t')[5]).toBe('PRIMARY');
  });
});

describe('the settings page', () => {
  it('shows the limits and what they mean for a school', async () => {
    const html = await wp.php(
      `require_once ABSPATH . 'wp-admin/includes/admin.php';
       wp_set_current_user(get_user_by('login', 'admin')->ID);
       Tavrenholm_App_Bridge_Admin::render();`,
    );
    const meaning = /<div id="tavrenholm-limits-meaning">([\s\S]*?)<\/div>/.exec(html)?.[1] ?? '';
    const text = meaning.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
    expect(text).toContain(
      'The limit per address is automatic: 500, twice the site’s 2 accounts and never fewer than 500.',
    );
    expect(text).toContain(
      'One network address may start 500 sign-ins every 10 minutes. A campus whose students share one address (NAT) can sign in about 250 students in that time, if each needs two tries.',
    );
    expect(text).toContain('At most 1,500 sign-ins of one address may wait at once');
    expect(text).toContain('The whole site may have any number of sign-ins waiting at once.');
    expect(html).toMatch(/id="tavrenholm-rate-limit"[^>]* value="" placeholder="500"/);
    for (const field of ['rate-limit', 'pending-limit', 'pending-total']) {
      expect(html).toContain(`id="tavrenholm-${field}"`);
    }
  });
});

it('logs no PHP notice, warning or error of the plugin', () => {
  // Only lines that name the plugin's folder count; notices from elsewhere in WordPress are left
  // out.
  const lines = wp.debugLog().split('\n');
  expect(lines.filter((line) => line.includes('tavrenholm-app-bridge'))).toEqual([]);
});
