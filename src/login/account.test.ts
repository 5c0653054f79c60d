/*
 * Tests how the shell learns whether the student is signed in and how it signs them out, down to
 * the texts shown and the requests sent. Most tests build a shell through `signedInShell`, change
 * its fake cookies, page or queued HTTP answers, then open Login or sign out and read the
 * snapshot, messages and stored sessions. The fakes are shared mutable state, so a change has to
 * come before the call meant to see it. Tests of the retry at start build the shell unstarted
 * instead, and a closing table checks the expiry reader on its own.
 */
import type { HttpResponse } from '@/platform/types';

import { type FakeCookies, jsonResponse } from '../../test/fakes';
import { makeTestShell } from '../../test/shellHarness';

import {
  AccountMessages,
  DISPLAY_NAME_SCRIPT,
  isExpiredSession,
  PENDING_SIGN_OUTS_KEY,
} from './account';
import { SIGN_OUT_PATH } from './BrowserAuthBridge';

const SITE = 'https://tavrenholm.example/';
const WWW_SITE = 'https://www.tavrenholm.example/';
const COOKIE = 'wordpress_logged_in_0123456789abcdef0123456789abcdef';
/**
 * In seconds, because `isExpiredSession` multiplies the field by 1000 before comparing. Fourteen
 * days ahead keeps the default sessions from being dropped as expired when a retry reads them.
 */
const LATER = Math.floor(Date.now() / 1000) + 14 * 86_400;
/** A logged-in cookie value as WordPress sets it: login|expiration|token|hmac, URL-encoded. */
const session = (token: string, expiration = LATER) =>
  `student%7C${expiration}%7C${token}%7C${'f'.repeat(64)}`;

/**
 * Advancing by 0 ms still runs due timers and lets pending promises settle, which is how work that
 * a call started without awaiting gets finished before the assertions.
 */
const tick = (ms = 0) => jest.advanceTimersByTimeAsync(ms);

type SignOutAnswer = HttpResponse | Error;

/**
 * `Promise<never>` fits a promise of any result, so this one function can replace both `clearSite`
 * and `cookiesFor`.
 */
const failing = async (): Promise<never> => {
  throw new Error('CookieManager is busy');
};

/** A started shell on the Dashboard page of the site, signed in with the given session. */
async function signedInShell(
  options: { session?: string | null; name?: string | null; page?: string } = {},
) {
  const test = makeTestShell();
  const { ports, controller } = test;
  // Undefined means the default session and null means no cookie at all, so `??` would not do
  // here: it would turn null into a session.
  const value = options.session === undefined ? session('t1') : options.session;
  if (value !== null) ports.cookies.cookies = [{ name: COOKIE, value }];
  controller.url = options.page ?? `${SITE}dashboard/`;
  const name = options.name === undefined ? 'Test Student' : options.name;
  controller.scripts.push({ match: (e) => e === DISPLAY_NAME_SCRIPT, answer: () => name });
  const answers: SignOutAnswer[] = [];
  // Answers are used up in request order. With the queue empty the request throws, so a test that
  // pushes nothing is testing a site that cannot be reached.
  ports.http.handler = () => {
    const answer = answers.shift() ?? new Error('Network is unreachable');
    if (answer instanceof Error) throw answer;
    return answer;
  };
  await tick();
  // Filters by address so that other requests do not count. `SITE` ends in a slash, which is cut
  // off before the path is appended.
  const signOuts = () =>
    ports.http.requests
      .filter((request) => request.url === SITE.replace(/\/$/, '') + SIGN_OUT_PATH)
      .map((request) => JSON.parse(request.body) as { session: string });
  // Takes a new snapshot per call and picks three fields, so `toEqual` does not depend on the rest
  // of the shell's state.
  const account = () => {
    const { signedIn, accountName, signingOut } = test.shell.getSnapshot();
    return { signedIn, accountName, signingOut };
  };
  return { ...test, answers, signOuts, account };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the account state', () => {
  it('comes from the session cookie and the name the site offers, when Login opens', async () => {
    const { shell, ports, account } = await signedInShell();
    ports.cookies.cookies = [];
    await shell._openDestination(4);
    await tick();
    expect(account()).toEqual({ signedIn: false, accountName: null, signingOut: false });

    ports.cookies.cookies = [{ name: COOKIE, value: session('t1') }];
    await shell._openDestination(4);
    await tick();
    expect(account()).toEqual({ signedIn: true, accountName: 'Test Student', signingOut: false });
  });

  // Three ways for the name to end up null: the page's host is not the site's, the script answers
  // null, or trimming leaves nothing. `signedIn` stays true because it comes from the cookie
  // alone.
  it.each([
    ['a page of another site', { page: 'https://other.example/dashboard/' }],
    ['a page without the name', { name: null }],
    ['a blank name', { name: '   ' }],
  ])('shows no name on %s', async (_, options) => {
    const { shell, account } = await signedInShell(options);
    await shell._openDestination(4);
    await tick();
    expect(account()).toEqual({ signedIn: true, accountName: null, signingOut: false });
  });

  it('keeps the name of its session on pages without it, and forgets it for another', async () => {
    const { shell, ports, controller, account } = await signedInShell();
    await shell._openDestination(4);
    await tick();
    // The foreign page offers no name, so what shows is the remembered one, kept while the cookie
    // still equals the session it was read with. Changing to `t2` below breaks that match.
    controller.url = 'https://video.example/embed/intro';
    await shell._openDestination(4);
    await tick();
    expect(account().accountName).toBe('Test Student');
    ports.cookies.cookies = [{ name: COOKIE, value: session('t2') }];
    await shell._openDestination(4);
    await tick();
    expect(account()).toEqual({ signedIn: true, accountName: null, signingOut: false });
  });

  it('stays as it was when the cookie store cannot be read', async () => {
    const { shell, ports, account } = await signedInShell();
    await shell._openDestination(4);
    await tick();
    // The refresh returns before touching any state when the read throws; treating the failure as
    // "no cookie" would show a signed-in student as signed out.
    ports.cookies.failWith = new Error('CookieManager is busy');
    await shell._openDestination(4);
    await tick();
    expect(account()).toEqual({ signedIn: true, accountName: 'Test Student', signingOut: false });
  });
});

describe('signing out', () => {
  it('clears and flushes the cookies, ends the session on the site, and says so', async () => {
    const { shell, ports, answers, signOuts, messages, account } = await signedInShell();
    await shell._openDestination(4);
    await tick();
    // Earlier steps may have flushed too, so the count is compared with this starting value.
    const flushes = ports.cookies.flushes;
    answers.push(jsonResponse(200, { success: true, status: 'signed_out' }));
    // Not awaited yet: the flag is set before the first await in `signOut`, so it can be seen at
    // once.
    const done = shell._signOut();
    expect(account().signingOut).toBe(true);
    await done;
    expect(ports.cookies.clears).toEqual([SITE, WWW_SITE]);
    expect(ports.cookies.flushes).toBe(flushes + 1);
    expect(signOuts()).toEqual([{ session: session('t1') }]);
    expect(messages).toEqual([AccountMessages.signedOut]);
    expect(account()).toEqual({ signedIn: false, accountName: null, signingOut: false });
    expect(shell.getSnapshot().selectedIndex).toBe(4);
    expect(ports.secureValues.values.has(PENDING_SIGN_OUTS_KEY)).toBe(false);
  });

  it.each<[string, SignOutAnswer, string]>([
    ['a session the site has ended already', jsonResponse(410, {}), AccountMessages.signedOut],
    ['no answer', new Error('Network is unreachable'), AccountMessages.signedOutOnPhone],
    ['a busy site', jsonResponse(503, {}), AccountMessages.signedOutOnPhone],
    ['a refusal', jsonResponse(403, {}), AccountMessages.signedOutOnPhone],
    // A bridge without the sign-out route: the site was reached and will never end the session.
    [
      'a bridge without the sign-out',
      jsonResponse(404, { code: 'rest_no_route', message: 'No route was found.' }),
      AccountMessages.signedOutUntilExpiry,
    ],
  ])('after %s, clears the cookies all the same', async (_, answer, message) => {
    const { shell, ports, answers, messages, account } = await signedInShell();
    answers.push(answer);
    await shell._signOut();
    expect(ports.cookies.clears).toEqual([SITE, WWW_SITE]);
    expect(messages).toEqual([message]);
    expect(account().signedIn).toBe(false);
    const pending = ports.secureValues.values.get(PENDING_SIGN_OUTS_KEY);
    // Just the sessions that may still be running on the site are kept. The 410 and the missing
    // route leave no entry, since asking again would gain nothing.
    expect(pending).toBe(
      message === AccountMessages.signedOutOnPhone ? `["${session('t1')}"]` : undefined,
    );
  });

  it('ends a session the site could not be told about once it can be reached', async () => {
    const { shell, ports, answers, signOuts } = await signedInShell();
    await shell._signOut();
    expect(signOuts()).toHaveLength(1);
    // Signed in again, and out again, while the site still cannot be reached.
    ports.cookies.cookies = [{ name: COOKIE, value: session('t2') }];
    // The newest session goes to the front, so `t1` from the first sign-out ends up behind `t2`.
    await shell._signOut();
    expect(JSON.parse(ports.secureValues.values.get(PENDING_SIGN_OUTS_KEY)!)).toEqual([
      session('t2'),
      session('t1'),
    ]);

    // The next time Login opens, the site answers.
    answers.push(jsonResponse(200, {}), jsonResponse(503, {}));
    await shell._openDestination(4);
    await tick();
    // The first two requests came from the two sign-outs. The retry follows the stored order, so
    // `t2` gets the 200 and is dropped, while `t1` gets the 503 and stays.
    expect(signOuts().slice(2)).toEqual([{ session: session('t2') }, { session: session('t1') }]);
    expect(JSON.parse(ports.secureValues.values.get(PENDING_SIGN_OUTS_KEY)!)).toEqual([
      session('t1'),
    ]);
    answers.push(jsonResponse(410, {}));
    await shell._openDestination(4);
    await tick();
    expect(ports.secureValues.values.has(PENDING_SIGN_OUTS_KEY)).toBe(false);
  });

  it('asks again at start, and drops sessions that have expired meanwhile', async () => {
    // Left unstarted so that the stored list is in place before `start` reads it.
    const test = makeTestShell({ start: false });
    const expired = session('t0', Math.floor(Date.now() / 1000) - 60);
    test.ports.secureValues.values.set(
      PENDING_SIGN_OUTS_KEY,
      JSON.stringify([expired, session('t1'), 'not a session']),
    );
    test.ports.http.handler = () => jsonResponse(200, {});
    test.shell.start();
    await tick();
    // The first entry ended 60 seconds ago and the last has one field instead of four; both count
    // as expired and are dropped without a request.
    expect(test.ports.http.requests.map((request) => JSON.parse(request.body))).toEqual([
      { session: session('t1') },
    ]);
    expect(test.ports.secureValues.values.has(PENDING_SIGN_OUTS_KEY)).toBe(false);
  });

  it.each([
    ['cannot be cleared', (cookies: FakeCookies) => (cookies.clearSite = failing)],
    ['clears nothing', (cookies: FakeCookies) => (cookies.clearSite = async () => undefined)],
    ['cannot be read', (cookies: FakeCookies) => (cookies.cookiesFor = failing)],
    [
      'cannot be read back after clearing',
      (cookies: FakeCookies) => {
        // Bound because the original is called after being replaced, detached from its object.
        // Reads start failing only after a clear, so the sign-out still finds its session first
        // and fails at the check afterwards.
        const clear = cookies.clearSite.bind(cookies);
        cookies.clearSite = async (origin) => {
          await clear(origin);
          cookies.cookiesFor = failing;
        };
      },
    ],
  ])(
    'says it could not sign out, sends nothing and stays signed in, when the store %s',
    async (_, breakStore) => {
      const { shell, ports, signOuts, messages, account } = await signedInShell();
      await shell._openDestination(4);
      await tick();
      // Broken only after Login has read the account, so there is a signed-in state and a name to
      // be preserved.
      breakStore(ports.cookies);
      await shell._signOut();
      expect(messages).toEqual(['The app could not sign you out. Please try again.']);
      expect(signOuts()).toEqual([]);
      expect(ports.secureValues.values.has(PENDING_SIGN_OUTS_KEY)).toBe(false);
      expect(account()).toEqual({ signedIn: true, accountName: 'Test Student', signingOut: false });
    },
  );

  it('signs out a session that the site keeps on its www. host', async () => {
    const { shell, ports, answers, signOuts, messages, account } = await signedInShell({
      session: null,
    });
    ports.cookies.hostCookies.set('www.tavrenholm.example', [
      { name: COOKIE, value: session('w') },
    ]);
    await shell._openDestination(4);
    await tick();
    expect(account()).toEqual({ signedIn: true, accountName: 'Test Student', signingOut: false });
    answers.push(jsonResponse(200, { success: true }));
    await shell._signOut();
    expect(ports.cookies.clears).toEqual([SITE, WWW_SITE]);
    expect(signOuts()).toEqual([{ session: session('w') }]);
    expect(messages).toEqual(['You are signed out.']);
    expect(account().signedIn).toBe(false);
  });

  it('stops asking a bridge without the sign-out about a session kept from before', async () => {
    const test = makeTestShell({ start: false });
    test.ports.secureValues.values.set(PENDING_SIGN_OUTS_KEY, JSON.stringify([session('t1')]));
    // Every request would get this answer, so the single request below shows that the session was
    // given up after one try.
    test.ports.http.handler = () => jsonResponse(404, { code: 'rest_no_route' });
    test.shell.start();
    await tick();
    expect(test.ports.http.requests).toHaveLength(1);
    expect(test.ports.secureValues.values.has(PENDING_SIGN_OUTS_KEY)).toBe(false);
  });

  it('without a session, clears the cookies and asks the site nothing', async () => {
    const { shell, ports, signOuts, messages } = await signedInShell({ session: null });
    await shell._signOut();
    expect(ports.cookies.clears).toEqual([SITE, WWW_SITE]);
    // With no session found there is nothing to end, and the empty list of outcomes falls through
    // to the plain signed-out message.
    expect(signOuts()).toEqual([]);
    expect(messages).toEqual([AccountMessages.signedOut]);
  });

  it('runs once at a time', async () => {
    const { shell, ports } = await signedInShell();
    // The second call sees the flag set by the first and returns; without that guard the two hosts
    // would be cleared twice.
    await Promise.all([shell._signOut(), shell._signOut()]);
    expect(ports.cookies.clears).toEqual([SITE, WWW_SITE]);
  });
});

// The three-field value has an expiry far ahead, so its field count alone makes it expired. In the
// last one, `%E0` begins a UTF-8 sequence that never continues, so decoding throws.
test.each([
  ['a session a minute from its end', session('t', Math.floor(Date.now() / 1000) + 60), false],
  ['a session past its end', session('t', Math.floor(Date.now() / 1000) - 1), true],
  ['a value of three fields', 'student%7C9999999999%7Ct', true],
  ['a value that does not decode', 'student%7C9999999999%7Ct%7C%E0', true],
])('reads the expiry of %s', (_, value, expired) => {
  expect(isExpiredSession(value, Date.now())).toBe(expired);
});
