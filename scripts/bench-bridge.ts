// Load on the login bridge plugin of a development WordPress that this script starts on
// 127.0.0.1 (tools/wordpress), and figures of how it holds:
//
// 1. The first morning of term: N students (500) start signing in within M minutes (5), all from
//    one address, on a site with as many accounts (--accounts), each student signed in on the
//    site in a browser of its own account. Each app prepares through the app's own bridge
//    client, its phone's browser opens the sign-in page at once, the app polls status every 4 s
//    as the app does (waiting out a Retry-After), and its student confirms in the browser after
//    a random 10–60 s through the sign-in page's own form and nonce. A poll right after that,
//    without the return link's code, must still get "pending"; the app then takes the return
//    link's flow and code, asks for the status at once as a return link makes it, loads the
//    consume URL and finds the flow used afterwards. Every answer is checked against what the
//    flow's state must give: 0 wrong answers, 0 refused students.
//    Each student's outcome is what the student saw: signed in, a message (which), or no answer.
// 2. A poll ramp: status requests of waiting flows at rising concurrency, with requests per
//    second and p50 / p95 / p99, until errors or p99 pass a limit; the same poll through the REST
//    server (`?rest_route=`) and WordPress's own /wp-json/ index under the same client at each
//    step, taking turns of about a second, so the figures read as ratios. Requests without an
//    answer count against the verdict.
// 3. The SQL of one waiting poll and of the /wp-json/ index (SAVEQUERIES, switched on for the
//    benchmark's requests only by a line this script adds to its own site's configuration; each
//    request is sent again until PHP-FPM's opcache has seen that line).
//
// The site is the development WordPress of tools/wordpress, whose nginx and PHP-FPM are sized
// like a small production host (the run prints it).
//
// The verdict "sound": every student signed in, no wrong answer, the morning's status p99 within
// --p99-limit-ms, and no request of the ramp without an answer. Every loop is bounded in count
// and time; the site is removed at the end.
//
//   npm run bench:bridge [-- --students 500 --accounts <students> --minutes 5 --speed 1
//                            --workers 4 --seed 1 --ramp-seconds 5 --ramp-max 128 --p99-limit-ms 1000
//                            --error-limit 0.01 --only morning|ramp]
//
// --speed 10 runs the morning ten times faster (arrivals, the 4 s poll and the 10–60 s confirm
// all scaled) for a quick look; the figures that count come from the real-time default.
import { createHash, randomFillSync } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { Agent, type IncomingHttpHeaders, request } from 'node:http';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { BridgeBusyError, BrowserAuthBridge } from '../src/login/BrowserAuthBridge';
import type { HttpClient } from '../src/platform/types';
import { PREPARE, STATUS } from '../test/wordpressSupport';
import { hostSummary, startWordPress, type WordPressSite } from '../tools/wordpress';

// ----- options -----

const { values: options } = parseArgs({
  options: {
    students: { type: 'string', default: '500' },
    accounts: { type: 'string' },
    minutes: { type: 'string', default: '5' },
    speed: { type: 'string', default: '1' },
    workers: { type: 'string', default: '4' },
    seed: { type: 'string', default: '1' },
    'ramp-seconds': { type: 'string', default: '5' },
    'ramp-max': { type: 'string', default: '128' },
    'p99-limit-ms': { type: 'string', default: '1000' },
    'error-limit': { type: 'string', default: '0.01' },
    only: { type: 'string' },
  },
});

function numberOption(name: keyof typeof options, min: number, max: number): number {
  const value = Number(options[name]);
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new Error(`--${name} must be a number from ${min} to ${max}, not ${options[name]}`);
  }
  return value;
}

const STUDENTS = Math.round(numberOption('students', 1, 5000));
if (options.accounts === undefined) options.accounts = String(STUDENTS);
/** The school's accounts besides the two of the development site. */
const ACCOUNTS = Math.round(numberOption('accounts', 0, 100_000));
const MINUTES = numberOption('minutes', 0.1, 60);
const SPEED = numberOption('speed', 1, 100);
const WORKERS = Math.round(numberOption('workers', 1, 32));
const SEED = Math.round(numberOption('seed', 0, 2 ** 31));
const RAMP_SECONDS = numberOption('ramp-seconds', 1, 60);
const RAMP_MAX = Math.round(numberOption('ramp-max', 1, 200));
const P99_LIMIT_MS = numberOption('p99-limit-ms', 10, 60_000);
const ERROR_LIMIT = numberOption('error-limit', 0, 1);
const ONLY = options.only;
if (ONLY !== undefined && ONLY !== 'morning' && ONLY !== 'ramp') {
  throw new Error(`--only is morning or ramp, not ${ONLY}`);
}

/** The app's poll, the student's time to confirm, and the wall-clock limits, scaled by --speed. */
const POLL_MS = 4000 / SPEED;
const CONFIRM_MIN_MS = 10_000 / SPEED;
const CONFIRM_MAX_MS = 60_000 / SPEED;
const ARRIVALS_MS = (MINUTES * 60_000) / SPEED;
/** Longer than any student can take: arrivals, the slowest confirm, a few polls and slack. */
const MORNING_DEADLINE_MS = ARRIVALS_MS + CONFIRM_MAX_MS + 10 * POLL_MS + 120_000;
const REQUEST_TIMEOUT_MS = 30_000;
/** Checks after the return link that met a busy site, at most. */
const RETURN_CHECKS = 20;
const RAMP_FLOWS = 64;
/** The status route as the REST server answers it, not the plugin's early path. */
const STATUS_BY_REST = '?rest_route=/tavrenholm/v1/auth/browser/status';
const RAMP_MAX_REQUESTS = 200_000;
const QUERIES_HEADER = 'X-Tavrenholm-Bench-Queries';

// ----- one HTTP client for everything -----

const agent = new Agent({ keepAlive: true, maxSockets: 256 });

type Reply = { status: number; headers: IncomingHttpHeaders; body: string; ms: number };

function send(
  method: 'GET' | 'POST',
  url: string,
  headers: Record<string, string> = {},
  body?: string | Uint8Array,
): Promise<Reply> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
          ms: performance.now() - started,
        }),
      );
      res.on('error', reject);
    });
    req.setTimeout(REQUEST_TIMEOUT_MS, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

/** Every answer of a route: its status codes and latencies. */
class RouteFigures {
  readonly codes = new Map<string, number>();
  readonly latencies: number[] = [];

  add(code: number | 'error', ms: number): void {
    const key = String(code);
    this.codes.set(key, (this.codes.get(key) ?? 0) + 1);
    this.latencies.push(ms);
  }

  get count(): number {
    return this.latencies.length;
  }
}

class Figures {
  readonly routes = new Map<string, RouteFigures>();

  route(name: string): RouteFigures {
    let figures = this.routes.get(name);
    if (!figures) {
      figures = new RouteFigures();
      this.routes.set(name, figures);
    }
    return figures;
  }

  /** Sends and records; a transport failure is recorded as "error" and thrown on. */
  async send(
    name: string,
    method: 'GET' | 'POST',
    url: string,
    headers?: Record<string, string>,
    body?: string | Uint8Array,
  ): Promise<Reply> {
    const started = performance.now();
    try {
      const reply = await send(method, url, headers, body);
      this.route(name).add(reply.status, reply.ms);
      return reply;
    } catch (error) {
      this.route(name).add('error', performance.now() - started);
      throw error;
    }
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (value: number) => (Number.isNaN(value) ? '–' : `${value.toFixed(1)}`);

function table(header: string[], rows: (string | number)[][]): string {
  const cells = [header, ...rows.map((row) => row.map(String))];
  const widths = header.map((_, i) => Math.max(...cells.map((row) => row[i].length)));
  return cells
    .map((row) =>
      row
        .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i])))
        .join('  '),
    )
    .join('\n');
}

function routesTable(figures: Figures): string {
  const rows = [...figures.routes].map(([name, route]) => {
    const sorted = [...route.latencies].sort((a, b) => a - b);
    const codes = [...route.codes]
      .sort()
      .map(([code, n]) => `${code}×${n}`)
      .join(' ');
    return [
      name,
      route.count,
      ms(percentile(sorted, 50)),
      ms(percentile(sorted, 95)),
      ms(percentile(sorted, 99)),
      codes,
    ];
  });
  return table(['route', 'answers', 'p50 ms', 'p95 ms', 'p99 ms', 'status codes'], rows);
}

// ----- the simulated phones and students -----

/** A seeded random source, so that a run can be repeated. */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (milliseconds: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, milliseconds)));

/** The app's HTTP port over the benchmark's client; it keeps the last answer's status code. */
class PhoneHttp implements HttpClient {
  lastStatus = 0;

  constructor(
    private readonly figures: Figures,
    private readonly routeOf: (url: string) => string,
  ) {}

  async post(url: string, body: Uint8Array, headers: Record<string, string>) {
    this.lastStatus = 0;
    const reply = await this.figures.send(this.routeOf(url), 'POST', url, headers, body);
    this.lastStatus = reply.status;
    const lower: Record<string, string> = {};
    for (const [name, value] of Object.entries(reply.headers)) {
      if (value !== undefined) lower[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    return { status: reply.status, headers: lower, body: new TextEncoder().encode(reply.body) };
  }
}

const routeOf = (url: string) =>
  url.endsWith('/prepare') ? 'prepare' : url.endsWith('/status') ? 'status' : url;

type Outcome = 'signed in' | 'refused' | 'failed' | 'no answer' | 'unfinished';
type StatusAnswer = { status: string; consumeUrl: URL | null } | 'busy';

class Morning {
  readonly figures = new Figures();
  readonly wrong: string[] = [];
  readonly outcomes = new Map<Outcome, number>();
  /** What the students saw at the end, and how many saw it. */
  readonly seen = new Map<string, number>();
  readonly flowIds: string[] = [];
  busyAnswers = 0;
  transportErrors = 0;
  private stopped = false;

  constructor(
    private readonly wp: WordPressSite,
    /** The browsers' cookies, one student's each (used in turn when there are fewer). */
    private readonly cookies: string[],
  ) {}

  private cookieOf(index: number): { Cookie: string } {
    return { Cookie: this.cookies[index % this.cookies.length] };
  }

  stop(): void {
    this.stopped = true;
  }

  private count(outcome: Outcome): void {
    this.outcomes.set(outcome, (this.outcomes.get(outcome) ?? 0) + 1);
  }

  private saw(what: string): void {
    this.seen.set(what, (this.seen.get(what) ?? 0) + 1);
  }

  private mistake(student: number, what: string): void {
    this.wrong.push(`student ${student}: ${what}`);
  }

  /** One student's morning, from the tap on a sign-in button to the used flow. */
  async student(index: number, startAt: number, confirmAfterMs: number): Promise<void> {
    try {
      const outcome = await this.signIn(index, startAt, confirmAfterMs);
      this.count(outcome);
      if (outcome !== 'refused') this.saw(outcome);
    } catch (error) {
      // The request got no answer: the app shows its own "could not reach" text.
      this.transportErrors += 1;
      const code = (error as NodeJS.ErrnoException).code;
      this.saw(`no answer (${code ?? (error instanceof Error ? error.message : String(error))})`);
      this.count('no answer');
    }
  }

  private async signIn(index: number, startAt: number, confirmAfterMs: number): Promise<Outcome> {
    await sleep(startAt - performance.now());
    if (this.stopped) return 'unfinished';
    const http = new PhoneHttp(this.figures, routeOf);
    const bridge = new BrowserAuthBridge({
      http,
      random: { randomBytes: (n) => randomFillSync(new Uint8Array(n)) },
      siteOrigin: this.wp.origin,
      requestTimeoutMs: REQUEST_TIMEOUT_MS,
    });
    const nonce = bridge.createDeviceNonce();
    let flowId: string;
    let authUrl: string;
    try {
      const prepared = await bridge.prepare('email', nonce);
      flowId = prepared.flowId;
      authUrl = prepared.authUrl.href;
    } catch (error) {
      if (http.lastStatus === 0) throw error;
      if (http.lastStatus === 429) {
        this.saw(`refused: “${error instanceof Error ? error.message : String(error)}”`);
        return 'refused';
      }
      this.mistake(index, `prepare answered ${http.lastStatus}: ${String(error)}`);
      return 'failed';
    }
    this.flowIds.push(flowId);
    // The app opens the sign-in page in the phone's browser at once.
    const formNonce = await this.openPage(index, authUrl);
    if (formNonce === null) return 'failed';

    // Waiting: the poll every 4 s until the student has confirmed in the browser.
    const preparedAt = performance.now();
    const confirmAt = preparedAt + confirmAfterMs;
    for (let tick = 1; !this.stopped; tick += 1) {
      const tickAt = preparedAt + tick * POLL_MS;
      if (tickAt >= confirmAt) break;
      await sleep(tickAt - performance.now());
      if (bridge.isWaitingToRetryStatus()) continue;
      const answer = await this.status(bridge, http, flowId, nonce);
      if (answer === 'busy') continue;
      if (answer.status !== 'pending') {
        this.mistake(
          index,
          `status of an unconfirmed flow answered ${http.lastStatus} ${answer.status}`,
        );
        return 'failed';
      }
    }
    await sleep(confirmAt - performance.now());
    if (this.stopped) return 'unfinished';

    // The student confirms on the sign-in page; the page gives the return link.
    const link = await this.confirm(index, authUrl, formNonce);
    if (link === null) return 'failed';
    if (link.searchParams.get('flow') !== flowId) {
      this.mistake(index, `the return link names another flow: ${link.href}`);
      return 'failed';
    }

    // A poll that comes before the return link, without its code, gets no consume URL.
    const early = await this.status(bridge, http, flowId, nonce);
    if (early !== 'busy' && early.status !== 'pending') {
      this.mistake(
        index,
        `status without the return code answered ${http.lastStatus} ${early.status}`,
      );
      return 'failed';
    }

    // The return link's check, and the handoff.
    let consumeUrl: URL | null = null;
    for (let check = 0; check < RETURN_CHECKS && consumeUrl === null && !this.stopped; check += 1) {
      if (check > 0) {
        // The app's poll, armed again by the busy answer, lets its Retry-After pass.
        await sleep(POLL_MS);
        if (bridge.isWaitingToRetryStatus()) continue;
      }
      const code = new URLSearchParams(link.hash.slice(1)).get('code');
      const answer = await this.status(bridge, http, flowId, nonce, code);
      if (answer === 'busy') continue;
      if (answer.status !== 'complete' || answer.consumeUrl === null) {
        this.mistake(
          index,
          `status of a confirmed flow answered ${http.lastStatus} ${answer.status}`,
        );
        return 'failed';
      }
      consumeUrl = answer.consumeUrl;
    }
    if (consumeUrl === null) return 'unfinished';
    if (consumeUrl.origin !== new URL(this.wp.origin).origin) {
      this.mistake(index, `consume URL off the site: ${consumeUrl.href}`);
      return 'failed';
    }
    // The app's web view proves its nonce with a header (the nonce's SHA-256, URL-safe base64).
    const proof = createHash('sha256').update(nonce).digest('base64url');
    const consumed = await this.figures.send('consume', 'GET', consumeUrl.href, {
      'X-Tavrenholm-Device-Proof': proof,
    });
    const session = [consumed.headers['set-cookie'] ?? []]
      .flat()
      .some((cookie) => cookie.startsWith('wordpress_logged_in_'));
    if (
      consumed.status !== 302 ||
      !String(consumed.headers.location).includes('/dashboard/') ||
      !session
    ) {
      this.mistake(index, `consume answered ${consumed.status} to ${consumed.headers.location}`);
      return 'failed';
    }

    // A used flow hands out nothing more.
    try {
      const again = await bridge.status(flowId, nonce);
      this.mistake(index, `status of a used flow answered ${http.lastStatus} ${again.status}`);
      return 'failed';
    } catch (error) {
      if (http.lastStatus !== 410 || !/already been used/.test(String(error))) {
        this.mistake(index, `status of a used flow answered ${http.lastStatus}: ${String(error)}`);
        return 'failed';
      }
    }
    return 'signed in';
  }

  /** A status request as the app makes it; a busy answer (429, 503) is one the app waits out. */
  private async status(
    bridge: BrowserAuthBridge,
    http: PhoneHttp,
    flowId: string,
    nonce: string,
    returnCode: string | null = null,
  ): Promise<StatusAnswer> {
    try {
      return await bridge.status(flowId, nonce, returnCode);
    } catch (error) {
      if (error instanceof BridgeBusyError) {
        this.busyAnswers += 1;
        return 'busy';
      }
      if (http.lastStatus === 0) throw error;
      return {
        status: `failure "${error instanceof Error ? error.message : error}"`,
        consumeUrl: null,
      };
    }
  }

  /** The sign-in page in the student's browser, signed in: gives its confirm form's nonce. */
  private async openPage(index: number, authUrl: string): Promise<string | null> {
    const page = await this.figures.send('sign-in page', 'GET', authUrl, this.cookieOf(index));
    const nonce = /name="_wpnonce" value="([^"]+)"/.exec(page.body)?.[1];
    if (page.status !== 200 || nonce === undefined) {
      this.mistake(index, `the sign-in page answered ${page.status} without a confirm form`);
      return null;
    }
    return nonce;
  }

  /** The student's confirm on the open sign-in page: the form with its nonce, the return page. */
  private async confirm(index: number, authUrl: string, nonce: string): Promise<URL | null> {
    const cookie = this.cookieOf(index);
    const form = new URLSearchParams({ _wpnonce: nonce, confirm: '1' }).toString();
    const posted = await this.figures.send(
      'confirm',
      'POST',
      authUrl,
      { ...cookie, 'Content-Type': 'application/x-www-form-urlencoded' },
      form,
    );
    if (posted.status !== 303) {
      this.mistake(index, `the confirm answered ${posted.status}`);
      return null;
    }
    // The App Link, which a phone hands to the app without asking the site.
    const redirect = new URL(String(posted.headers.location), authUrl);
    if (redirect.pathname.startsWith('/app-auth/return')) return redirect;
    const back = await this.figures.send(
      'return page',
      'GET',
      new URL(String(posted.headers.location), authUrl).href,
      cookie,
    );
    const href = /id="tavrenholm-app-return" href="([^"]+)"/.exec(back.body)?.[1];
    if (href === undefined) {
      this.mistake(
        index,
        `the page after confirming answered ${back.status} without a return link`,
      );
      return null;
    }
    return new URL(href.replace(/&#0?38;|&amp;/g, '&'));
  }
}

/** Signs the student in on wp-login.php once, for a run without accounts of its own. */
async function studentSession(wp: WordPressSite): Promise<string> {
  const form = new URLSearchParams({
    log: wp.student.login,
    pwd: wp.student.password,
    'wp-submit': 'Log In',
    testcookie: '1',
  }).toString();
  const reply = await send(
    'POST',
    `${wp.origin}wp-login.php`,
    {
      'Content-Type': 'application/x-www-form-urlencoded',
      Cookie: 'wordpress_test_cookie=WP%20Cookie%20check',
    },
    form,
  );
  const cookies = [reply.headers['set-cookie'] ?? []].flat().map((cookie) => cookie.split(';')[0]);
  if (reply.status !== 302 || !cookies.some((c) => c.startsWith('wordpress_logged_in_'))) {
    throw new Error(`The student could not sign in on wp-login.php (${reply.status}).`);
  }
  return cookies.join('; ');
}

/**
 * A signed-in browser for each of the school's accounts, as each student signed in on the site
 * some time before: a session of its own and its logged-in cookie.
 */
async function accountSessions(wp: WordPressSite, count: number): Promise<string[]> {
  const ids = (
    await wp.sql(
      `SELECT ID FROM wp_users WHERE user_login LIKE 'pupil%' ORDER BY ID LIMIT ${count}`,
    )
  )
    .split('\n')
    .filter(Boolean);
  const cookies: string[] = [];
  for (let from = 0; from < ids.length; from += 500) {
    const batch = ids.slice(from, from + 500).join(',');
    const made = await wp.php(
      `$out = array();
       $expires = time() + DAY_IN_SECONDS;
       foreach ( array(${batch}) as $id ) {
         $token = WP_Session_Tokens::get_instance( $id )->create( $expires );
         $out[] = LOGGED_IN_COOKIE . '=' . rawurlencode( wp_generate_auth_cookie( $id, $expires, 'logged_in', $token ) );
       }
       echo wp_json_encode( $out );`,
    );
    cookies.push(...(JSON.parse(made) as string[]));
  }
  return cookies;
}

async function runMorning(wp: WordPressSite): Promise<boolean> {
  const random = mulberry32(SEED);
  const own = await accountSessions(wp, STUDENTS);
  const morning = new Morning(wp, own.length > 0 ? own : [await studentSession(wp)]);
  console.log(
    `\nbrowsers: ${own.length > 0 ? `${own.length} students signed in on their own accounts${own.length < STUDENTS ? ', used in turn' : ''}` : 'all on the one student account'}`,
  );
  const begin = performance.now() + 1000;
  const students = Array.from({ length: STUDENTS }, (_, index) => {
    const startAt = begin + random() * ARRIVALS_MS;
    const confirmAfter = CONFIRM_MIN_MS + random() * (CONFIRM_MAX_MS - CONFIRM_MIN_MS);
    return morning.student(index, startAt, confirmAfter);
  });
  const deadline = setTimeout(() => morning.stop(), MORNING_DEADLINE_MS);
  const progress = setInterval(() => {
    const done = [...morning.outcomes.values()].reduce((a, b) => a + b, 0);
    process.stderr.write(
      `  … ${done} of ${STUDENTS} students done, ${((performance.now() - begin) / 1000).toFixed(0)} s\n`,
    );
  }, 30_000);
  await Promise.all(students);
  clearTimeout(deadline);
  clearInterval(progress);
  const seconds = (performance.now() - begin) / 1000;

  const states = await wp.sql(
    `SELECT state, COUNT(*) FROM wp_tavrenholm_app_flows WHERE flow_id IN (${morning.flowIds.map((id) => `'${id}'`).join(',') || "''"}) GROUP BY state`,
  );
  const outcome = (name: Outcome) => morning.outcomes.get(name) ?? 0;
  const requests = [...morning.figures.routes.values()].reduce(
    (sum, route) => sum + route.count,
    0,
  );
  console.log(
    `\n== Term-start morning: ${STUDENTS} students from one address within ${MINUTES} min` +
      `${SPEED === 1 ? '' : ` (time compressed ×${SPEED})`}, poll every ${POLL_MS / 1000} s, confirm after ${CONFIRM_MIN_MS / 1000}–${CONFIRM_MAX_MS / 1000} s`,
  );
  console.log(
    `took ${seconds.toFixed(1)} s, ${requests} requests (${(requests / seconds).toFixed(1)}/s on average)`,
  );
  console.log(routesTable(morning.figures));
  console.log(
    `students: ${outcome('signed in')} signed in, ${outcome('refused')} refused, ${outcome('failed')} failed, ${outcome('no answer')} without an answer, ${outcome('unfinished')} unfinished`,
  );
  console.log('what the students saw at the end:');
  for (const [what, n] of [...morning.seen].sort((a, b) => b[1] - a[1])) {
    console.log(`  ${String(n).padStart(5)}  ${what}`);
  }
  console.log(`busy answers waited out (429/503 from status): ${morning.busyAnswers}`);
  console.log(
    `flows in the table afterwards: ${states.trim().replace(/\t/g, ' ').replace(/\n/g, ', ') || 'none'}`,
  );
  console.log(`wrong answers: ${morning.wrong.length}`);
  for (const line of morning.wrong.slice(0, 20)) console.log(`  ${line}`);
  const statusP99 = percentile(
    [...morning.figures.route('status').latencies].sort((a, b) => a - b),
    99,
  );
  const slow = statusP99 > P99_LIMIT_MS;
  if (slow) console.log(`status p99 ${ms(statusP99)} ms is past the limit of ${P99_LIMIT_MS} ms`);
  return morning.wrong.length === 0 && outcome('signed in') === STUDENTS && !slow;
}

// ----- the poll ramp -----

type Step = {
  /** Answers (of any status) per second; p50 / p95 / p99 of the answers' latencies. */
  rps: number;
  p50: number;
  p95: number;
  p99: number;
  /** Requests that got no answer or another status than expected, by kind. */
  errors: Map<string, number>;
  errorCount: number;
  total: number;
  wrong: number;
  /** Requests that got no answer at all. */
  unanswered: number;
};

/** What a closed loop gathered, over one or more slices of time. */
type Gathered = {
  latencies: number[];
  errors: Map<string, number>;
  total: number;
  wrong: number;
  unanswered: number;
  seconds: number;
};

const nothingGathered = (): Gathered => ({
  latencies: [],
  errors: new Map(),
  total: 0,
  wrong: 0,
  unanswered: 0,
  seconds: 0,
});

/** c clients in a closed loop for the given seconds (and at most RAMP_MAX_REQUESTS requests). */
async function closedLoop(
  concurrency: number,
  work: () => Promise<Reply>,
  expected: number,
  seconds: number,
  into: Gathered,
): Promise<void> {
  const error = (kind: string) => into.errors.set(kind, (into.errors.get(kind) ?? 0) + 1);
  let sent = 0;
  const started = performance.now();
  const end = started + seconds * 1000;
  const client = async () => {
    while (performance.now() < end && sent < RAMP_MAX_REQUESTS) {
      sent += 1;
      into.total += 1;
      const at = performance.now();
      try {
        const reply = await work();
        into.latencies.push(performance.now() - at);
        if (reply.status !== expected) {
          error(`HTTP ${reply.status}`);
          if (reply.status !== 503) into.wrong += 1;
        }
      } catch (failure) {
        const code = (failure as NodeJS.ErrnoException).code;
        into.unanswered += 1;
        error(`no answer (${code ?? (failure instanceof Error ? failure.message : failure)})`);
      }
    }
  };
  await Promise.all(Array.from({ length: concurrency }, client));
  into.seconds += (performance.now() - started) / 1000;
}

function summary(gathered: Gathered): Step {
  const latencies = [...gathered.latencies].sort((a, b) => a - b);
  return {
    rps: latencies.length / gathered.seconds,
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    p99: percentile(latencies, 99),
    errors: gathered.errors,
    errorCount: [...gathered.errors.values()].reduce((a, b) => a + b, 0),
    total: gathered.total,
    wrong: gathered.wrong,
    unanswered: gathered.unanswered,
  };
}

/**
 * The three kinds of request of one step, taken in turns of about a second each, so that a
 * change of the machine's load (other work on it) falls on all three alike.
 */
async function interleaved(
  concurrency: number,
  kinds: { work: () => Promise<Reply>; expected: number }[],
): Promise<Step[]> {
  const slices = Math.max(1, Math.round(RAMP_SECONDS));
  const gathered = kinds.map(nothingGathered);
  for (let slice = 0; slice < slices; slice += 1) {
    for (const [i, kind] of kinds.entries()) {
      await closedLoop(concurrency, kind.work, kind.expected, RAMP_SECONDS / slices, gathered[i]);
    }
  }
  return gathered.map(summary);
}

async function runRamp(wp: WordPressSite): Promise<boolean> {
  const flows: { flow_id: string; device_nonce: string }[] = [];
  for (let i = 0; i < RAMP_FLOWS; i += 1) {
    const deviceNonce = Buffer.from(randomFillSync(new Uint8Array(48))).toString('base64url');
    const reply = await send(
      'POST',
      wp.origin + PREPARE,
      { 'Content-Type': 'application/json' },
      JSON.stringify({ provider: 'google', device_nonce: deviceNonce }),
    );
    if (reply.status !== 200) throw new Error(`The ramp's prepare answered ${reply.status}.`);
    flows.push({ flow_id: JSON.parse(reply.body).flow_id, device_nonce: deviceNonce });
  }
  let next = 0;
  const pollAt = (path: string) => () =>
    send(
      'POST',
      wp.origin + path,
      { 'Content-Type': 'application/json', Accept: 'application/json' },
      JSON.stringify(flows[next++ % flows.length]),
    );
  const poll = pollAt(STATUS);
  const pollByRest = pollAt(STATUS_BY_REST);
  const index = () => send('GET', `${wp.origin}wp-json/`, { Accept: 'application/json' });

  console.log(
    `\n== Poll ramp: status of ${RAMP_FLOWS} waiting flows, closed loop, ${RAMP_SECONDS} s a step for each kind, in turns of about 1 s; the same poll through the REST server (${STATUS_BY_REST}) and /wp-json/ under the same client; stops past ${ERROR_LIMIT * 100}% errors or p99 ${P99_LIMIT_MS} ms`,
  );
  const rows: (string | number)[][] = [];
  const failures: string[] = [];
  let wrongAnswers = 0;
  let unanswered = 0;
  let requests = 0;
  const ratios: number[] = [];
  let stopReason = `reached --ramp-max ${RAMP_MAX}`;
  for (let concurrency = 1; concurrency <= RAMP_MAX; concurrency *= 2) {
    const [status, byRest, base] = await interleaved(concurrency, [
      { work: poll, expected: 202 },
      { work: pollByRest, expected: 202 },
      { work: index, expected: 200 },
    ]);
    wrongAnswers += status.wrong + byRest.wrong;
    for (const step of [status, byRest, base]) {
      unanswered += step.unanswered;
      requests += step.total;
    }
    ratios.push(status.rps / base.rps);
    rows.push([
      concurrency,
      status.rps.toFixed(0),
      ms(status.p50),
      ms(status.p95),
      ms(status.p99),
      `${status.errorCount}/${status.total}`,
      byRest.rps.toFixed(0),
      ms(byRest.p99),
      base.rps.toFixed(0),
      ms(base.p50),
      ms(base.p99),
      `${base.errorCount}/${base.total}`,
      (byRest.rps / base.rps).toFixed(2),
      (status.rps / base.rps).toFixed(2),
    ]);
    for (const [name, step] of [
      ['status', status],
      ['status by REST', byRest],
      ['/wp-json/', base],
    ] as const) {
      if (step.errorCount > 0) {
        const kinds = [...step.errors].map(([kind, n]) => `${kind} ×${n}`).join(', ');
        failures.push(`  ${concurrency} clients, ${name}: ${kinds}`);
      }
    }
    const errorRate = status.errorCount / Math.max(1, status.total);
    if (errorRate > ERROR_LIMIT || status.p99 > P99_LIMIT_MS) {
      stopReason = `stopped at ${concurrency}: ${(errorRate * 100).toFixed(1)}% errors, p99 ${ms(status.p99)} ms`;
      break;
    }
  }
  console.log(
    table(
      [
        'clients',
        'status/s',
        'p50 ms',
        'p95 ms',
        'p99 ms',
        'errors',
        'REST/s',
        'p99 ms',
        'wp-json/s',
        'p50 ms',
        'p99 ms',
        'errors',
        'REST ratio',
        'ratio',
      ],
      rows,
    ),
  );
  console.log(
    `${stopReason}; wrong answers (not 202, not the designed 503): ${wrongAnswers}; requests without an answer: ${unanswered} of ${requests}`,
  );
  console.log(
    `the early status path against /wp-json/ on the same ${WORKERS} workers: ${Math.min(...ratios).toFixed(2)} to ${Math.max(...ratios).toFixed(2)} times its throughput (at the top step ${ratios[ratios.length - 1].toFixed(2)})`,
  );
  if (failures.length > 0) console.log(`errors by kind:\n${failures.join('\n')}`);
  const nginxLog = join(wp.dir, 'logs', 'nginx-error.log');
  const nginx = existsSync(nginxLog) ? readFileSync(nginxLog, 'utf8').split('\n') : [];
  const shortOf = nginx.filter((line) => line.includes('worker_connections are not enough'));
  if (shortOf.length > 0) {
    console.log(`nginx: "worker_connections are not enough" ×${shortOf.length}`);
  }
  return wrongAnswers === 0 && unanswered === 0;
}

// ----- the SQL of one poll -----

/** Lets the benchmark's own site log the queries of requests that carry QUERIES_HEADER. */
function enableQueryLog(wp: WordPressSite): string {
  const log = join(wp.dir, 'bench-queries.log');
  appendFileSync(
    join(wp.dir, 'wp-instance.php'),
    `\n// The benchmark's query log, for its own requests only.\nif ( isset( $_SERVER['HTTP_${QUERIES_HEADER.toUpperCase().replace(/-/g, '_')}'] ) ) {\n\tdefine( 'SAVEQUERIES', true );\n}\n`,
  );
  const muPlugins = join(wp.dir, 'wp-content', 'mu-plugins');
  mkdirSync(muPlugins, { recursive: true });
  writeFileSync(
    join(muPlugins, 'tavrenholm-bench-queries.php'),
    `<?php
// Written by the benchmark into its own development site: never part of the plugin.
if ( defined( 'SAVEQUERIES' ) && SAVEQUERIES ) {
	add_action(
		'shutdown',
		function () {
			global $wpdb;
			$queries = wp_json_encode( array_column( (array) $wpdb->queries, 0 ), JSON_INVALID_UTF8_SUBSTITUTE );
			file_put_contents( ${JSON.stringify(log)}, ( false === $queries ? '["(not loggable)"]' : $queries ) . "\\n", FILE_APPEND | LOCK_EX );
		},
		PHP_INT_MAX
	);
}
`,
  );
  return log;
}

/**
 * The queries of one request. PHP-FPM's opcache looks at changed files every 2 s, so until it has
 * seen the log's line a request logs nothing: the request is sent again until one does (each
 * request here may be repeated).
 */
async function queriesOf(log: string, work: () => Promise<Reply>): Promise<string[]> {
  const lines = () =>
    existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : [];
  let reply: Reply | undefined;
  for (let attempt = 0; attempt < 40; attempt += 1) {
    const before = lines().length;
    reply = await work();
    for (let tries = 0; tries < 10; tries += 1) {
      const now = lines();
      if (now.length > before) return JSON.parse(now[before]);
      await sleep(25);
    }
  }
  throw new Error(
    `The query log stayed empty for 40 requests (the last answer: ${reply?.status} ${reply?.body.slice(0, 200)}).`,
  );
}

async function runQueries(wp: WordPressSite): Promise<void> {
  const log = enableQueryLog(wp);
  const deviceNonce = Buffer.from(randomFillSync(new Uint8Array(48))).toString('base64url');
  const prepared = await send(
    'POST',
    wp.origin + PREPARE,
    { 'Content-Type': 'application/json' },
    JSON.stringify({ provider: 'email', device_nonce: deviceNonce }),
  );
  const flowId = JSON.parse(prepared.body).flow_id;
  const headers = {
    [QUERIES_HEADER]: '1',
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };
  const poll = await queriesOf(log, () =>
    send(
      'POST',
      wp.origin + STATUS,
      headers,
      JSON.stringify({ flow_id: flowId, device_nonce: deviceNonce }),
    ),
  );
  const index = await queriesOf(log, () => send('GET', `${wp.origin}wp-json/`, headers));
  const prepare = await queriesOf(log, () =>
    send(
      'POST',
      wp.origin + PREPARE,
      headers,
      JSON.stringify({ provider: 'email', device_nonce: deviceNonce }),
    ),
  );
  const ours = (queries: string[]) =>
    queries.filter((query) => query.includes('tavrenholm_app_flows'));
  const writes = (queries: string[]) =>
    queries.filter((query) => /^\s*(INSERT|UPDATE|DELETE|REPLACE)/i.test(query));
  console.log('\n== SQL (SAVEQUERIES)');
  console.log(
    table(
      ['request', 'queries', 'of the plugin’s table', 'writes'],
      [
        ['status of a waiting flow', poll.length, ours(poll).length, writes(poll).length],
        ['prepare', prepare.length, ours(prepare).length, writes(prepare).length],
        ['GET /wp-json/', index.length, ours(index).length, writes(index).length],
      ],
    ),
  );
  const options = (queries: string[]) => queries.filter((query) => query.includes('wp_options'));
  const extra = options(poll).filter((query) => !options(index).includes(query));
  console.log(
    `options the waiting poll loads beyond those of WordPress's own /wp-json/: ${extra.length === 0 ? 'none' : extra.join('; ')}`,
  );
  console.log('the waiting poll’s queries:');
  for (const query of poll) console.log(`  ${query.replace(/\s+/g, ' ')}`);
  console.log('the prepare’s queries of the plugin’s table:');
  for (const query of ours(prepare)) console.log(`  ${query.replace(/\s+/g, ' ')}`);
  const plan = await wp.sql(`EXPLAIN ${ours(poll)[0] ?? 'SELECT 1'}`);
  console.log(`its read's plan (EXPLAIN): ${plan.trim().replace(/\t/g, ' | ')}`);
}

// ----- the run -----

/** The school's accounts, as rows (a password hash each would take minutes to make). */
async function addAccounts(wp: WordPressSite, count: number): Promise<void> {
  for (let from = 0; from < count; from += 1000) {
    const n = Math.min(1000, count - from);
    await wp.sql(
      `INSERT INTO wp_users (user_login, user_pass, user_nicename, user_email, user_registered, display_name)
       SELECT CONCAT('pupil', ${from} + seq), '', CONCAT('pupil', ${from} + seq), CONCAT('pupil', ${from} + seq, '@tavrenholm.example'), NOW(), 'Pupil'
       FROM seq_1_to_${n}`,
    );
  }
  await wp.sql(
    `INSERT INTO wp_usermeta (user_id, meta_key, meta_value)
     SELECT ID, 'wp_capabilities', 'a:1:{s:10:"subscriber";b:1;}' FROM wp_users WHERE user_login LIKE 'pupil%'`,
  );
  await wp.php('Tavrenholm_App_Bridge_Limits::forget_accounts();');
}

function machine(): string {
  const [one, five, fifteen] = loadavg().map((value) => value.toFixed(2));
  return `${cpus().length} cores (${cpus()[0]?.model.trim()}), load ${one} ${five} ${fifteen}`;
}

async function main(): Promise<void> {
  console.log(`machine: ${machine()}; Node ${process.version}; PHP-FPM workers ${WORKERS}`);
  console.log(`host modelled: ${hostSummary(WORKERS)}`);
  const wp = await startWordPress({ phpWorkers: WORKERS });
  let sound = true;
  try {
    await addAccounts(wp, ACCOUNTS);
    const settings = await wp.php(
      "echo wp_json_encode(array_intersect_key(Tavrenholm_App_Bridge_Settings::all(), array_flip(array('rate_limit', 'rate_window', 'pending_limit', 'pending_total', 'flow_lifetime'))));",
    );
    const limit = await wp.php(
      'echo Tavrenholm_App_Bridge_Limits::rate_limit(Tavrenholm_App_Bridge_Settings::all()), " for ", Tavrenholm_App_Bridge_Limits::accounts();',
    );
    console.log(
      `WordPress at ${wp.origin}; bridge settings ${settings}; sign-ins per address in use: ${limit} accounts`,
    );
    await runQueries(wp);
    if (ONLY !== 'ramp') sound = (await runMorning(wp)) && sound;
    if (ONLY !== 'morning') sound = (await runRamp(wp)) && sound;
    const notices = wp
      .debugLog()
      .split('\n')
      .filter((line) => line.includes('tavrenholm-app-bridge'));
    console.log(`\nPHP notices of the plugin: ${notices.length}`);
    console.log(`machine at the end: ${machine()}`);
  } finally {
    agent.destroy();
    await wp.close();
  }
  console.log(sound ? 'result: sound' : 'result: NOT SOUND (see above)');
  process.exitCode = sound ? 0 : 1;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
