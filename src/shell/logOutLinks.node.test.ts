// The app's reading of wp-login.php links against a real WordPress: each address is loaded with a
// signed-in student, and what WordPress shows (its log-out, a login or password page, or another
// page) is set beside the app's answer. The app may refuse a real log-out (the student then signs
// out on the Login tab), but must never let a login page through as a log-out.
import { makeSiteConfig } from '@/site/siteConfig';
import { parseUri } from '@/site/uri';

import { setUpWordPressInChromium } from '../../test/wordpressSupport';

import { isLegacyWebsiteLogin, isWordPressLogout } from './urlRules';

/**
 * The helpers and tests below share this handle: `wp.php` runs PHP and gives back its output,
 * `context` holds the browser's cookies and `page` loads the addresses.
 */
const env = setUpWordPressInChromium();

/**
 * WordPress's confirmation question has its own value because the session survives it. The app
 * judges the address alone and can't tell the two apart, so its answer for both is 'log-out'.
 */
type Shown = 'log-out' | 'asks to log out' | 'login page' | 'other page';
type AppAnswer = 'log-out' | 'login page' | 'page';

type Session = { name: string; value: string; token: string; nonce: string; logoutUrl: string };

/** A new session of the student, with the log-out nonce and link that WordPress makes for it. */
async function newSession(): Promise<Session> {
  // The order inside the PHP matters. WordPress ties a nonce to the session token it reads from
  // the login cookie, so the cookie must be in `$_COOKIE` and the user set before the nonce and
  // the link are made; otherwise they would not hold for the browser's session. `wp_logout_url()`
  // returns its link escaped for HTML, and decoding turns `&amp;` back into `&`.
  const json = await env.wp.php(
    `$user = get_user_by('login', '${env.wp.student.login}');
     $expiration = time() + 3600;
     $token = WP_Session_Tokens::get_instance($user->ID)->create($expiration);
     $cookie = wp_generate_auth_cookie($user->ID, $expiration, 'logged_in', $token);
     $_COOKIE[LOGGED_IN_COOKIE] = $cookie;
     wp_set_current_user($user->ID);
     echo wp_json_encode(array(
       'name' => LOGGED_IN_COOKIE,
       'value' => $cookie,
       'token' => $token,
       'nonce' => wp_create_nonce('log-out'),
       'logoutUrl' => html_entity_decode(wp_logout_url(home_url('/dashboard/'))),
     ));`,
  );
  return JSON.parse(json) as Session;
}

async function sessionAlive(session: Session): Promise<boolean> {
  const answer = await env.wp.php(
    `$user = get_user_by('login', '${env.wp.student.login}');
     echo WP_Session_Tokens::get_instance($user->ID)->verify('${session.token}') ? 'alive' : 'gone';`,
  );
  return answer === 'alive';
}

async function signIn(session: Session): Promise<void> {
  // The cookie's value has `|` between its parts, so it is percent-encoded here, and PHP decodes
  // it when it reads the request.
  await env.context.addCookies([
    { name: session.name, value: encodeURIComponent(session.value), url: env.wp.origin },
  ]);
}

/** What WordPress shows a signed-in student at the address. */
async function shownBy(session: Session, address: string): Promise<Shown> {
  await env.page.goto(address);
  // The session is checked before the page is read, because a finished log-out can land on the
  // login screen and would then pass for a 'login page'.
  if (!(await sessionAlive(session))) return 'log-out';
  const text = (await env.page.textContent('body')) ?? '';
  // Matches WordPress's English wording, so the test site has to run in English.
  if (text.includes('Do you really want to log out?')) return 'asks to log out';
  // The lost-password screen has the same frame as the login form, so it counts as a 'login page'
  // too.
  const loginScreen = await env.page.evaluate(
    () => document.body.classList.contains('login') && document.getElementById('login') !== null,
  );
  return loginScreen ? 'login page' : 'other page';
}

function appAnswer(address: string): AppAnswer {
  const site = makeSiteConfig({
    siteHost: '127.0.0.1',
    appIdScheme: 'x',
    siteOrigin: env.wp.origin,
  });
  const uri = parseUri(address)!;
  // Asked first, so an address that both rules match counts as a log-out.
  if (isWordPressLogout(uri)) return 'log-out';
  return isLegacyWebsiteLogin(uri, site) ? 'login page' : 'page';
}

/**
 * The rows are built before any session exists, so they carry this marker, and each test puts its
 * own session's nonce in its place.
 */
const NONCE = '{nonce}';
/**
 * PHP reads 1000 input variables by default. After a thousand `a` members, `action=logout` is
 * number 1001 and is dropped, so WordPress shows its login page.
 */
const A_THOUSAND = 'a&'.repeat(1000);

// [what, the address (path and query; {nonce} is the session's log-out nonce), the app, WordPress]
const ROWS: [string, string, AppAnswer, Shown][] = [
  ['the log-out', `wp-login.php?action=logout&_wpnonce=${NONCE}`, 'log-out', 'log-out'],
  [
    'the log-out, nonce first, sent on to the dashboard',
    `wp-login.php?_wpnonce=${NONCE}&action=logout&redirect_to=%2Fdashboard%2F`,
    'log-out',
    'log-out',
  ],
  ['the log-out without a nonce', 'wp-login.php?action=logout', 'log-out', 'asks to log out'],
  [
    'the log-out with a wrong nonce',
    'wp-login.php?action=logout&_wpnonce=0123456789',
    'log-out',
    'asks to log out',
  ],
  ['a key', `wp-login.php?action=logout&key=x&_wpnonce=${NONCE}`, 'login page', 'login page'],
  [
    'checkemail',
    `wp-login.php?action=logout&checkemail=confirm&_wpnonce=${NONCE}`,
    'login page',
    'login page',
  ],
  [
    'an open bracket',
    `wp-login.php?action=logout&action[=login&_wpnonce=${NONCE}`,
    'login page',
    'log-out',
  ],
  [
    'a thousand members first',
    `wp-login.php?${A_THOUSAND}action=logout&_wpnonce=${NONCE}`,
    'login page',
    'login page',
  ],
  [
    'a space before the name',
    `wp-login.php?%20action=logout&_wpnonce=${NONCE}`,
    'login page',
    'log-out',
  ],
  [
    'a second action after a space',
    `wp-login.php?action=logout&%20action=login&_wpnonce=${NONCE}`,
    'login page',
    'login page',
  ],
  [
    'a second action cut at a NUL',
    `wp-login.php?action=logout&action%00=login&_wpnonce=${NONCE}`,
    'login page',
    'login page',
  ],
  [
    'an action array',
    `wp-login.php?action=logout&action[]=x&_wpnonce=${NONCE}`,
    'login page',
    'login page',
  ],
  [
    'the action twice',
    `wp-login.php?action=logout&action=logout&_wpnonce=${NONCE}`,
    'login page',
    'log-out',
  ],
  [
    'an unknown member',
    `wp-login.php?action=logout&x=1&_wpnonce=${NONCE}`,
    'login page',
    'log-out',
  ],
  ['the signed-out page', 'wp-login.php?loggedout=1', 'login page', 'login page'],
  ['the login page', 'wp-login.php', 'login page', 'login page'],
  ['a doubled slash', '/wp-login.php?action=lostpassword', 'login page', 'login page'],
  ['an escaped dot', 'wp-login%2Ephp?action=lostpassword', 'login page', 'login page'],
  [
    'the path in capitals',
    `WP-LOGIN.PHP?action=logout&_wpnonce=${NONCE}`,
    'login page',
    'other page',
  ],
];

describe('wp-login.php links, read by the app and by WordPress', () => {
  test.each(ROWS)('%s', async (_, link, app, wordpress) => {
    // A log-out ends the session for good, so each row needs a new one; its cookie replaces the
    // one from the row before.
    const session = await newSession();
    await signIn(session);
    // The origin ends in a slash, so a row that starts with `/wp-login.php` gives the doubled
    // slash it is named for.
    const address = env.wp.origin + link.replace(NONCE, session.nonce);
    expect([appAnswer(address), await shownBy(session, address)]).toEqual([app, wordpress]);
  });

  test.each([
    ['the admin bar’s log-out link', false],
    ['wp_logout_url() with a page to go on to', true],
  ])('%s is a log-out to the app and to WordPress', async (_, withRedirect) => {
    const session = await newSession();
    await signIn(session);
    let link = session.logoutUrl;
    if (!withRedirect) {
      await env.page.goto(`${env.wp.origin}dashboard/`);
      // The dashboard is loaded with the student's cookie, so this link is the one WordPress draws
      // for that session. `getAttribute` returns it with its entities already decoded.
      link = (await env.page.getAttribute('#wp-admin-bar-logout a', 'href'))!;
    }
    // The admin bar's nonce comes from a web request and `session.nonce` from the PHP run; they
    // match only if both belong to the same user and session.
    expect(link).toContain(`_wpnonce=${session.nonce}`);
    expect(link.includes('redirect_to=')).toBe(withRedirect);
    expect([appAnswer(link), await shownBy(session, link)]).toEqual(['log-out', 'log-out']);
    // By now the browser has followed the redirects, so its address shows where the log-out sent
    // the student.
    if (withRedirect) expect(new URL(env.page.url()).pathname).toBe('/dashboard/');
  });

  test('nothing the app takes for a log-out shows a login page', () => {
    // Checks the table itself, without loading a page, so that a row added or changed later can't
    // record a forbidden pair as expected.
    for (const [what, , app, wordpress] of ROWS) {
      // `what` stands on both sides only so that a failure names its row. A refused log-out
      // passes: 'an open bracket' pairs the app's 'login page' with WordPress's 'log-out'.
      if (app === 'log-out') expect([what, wordpress]).not.toEqual([what, 'login page']);
      // The other direction is stricter: where WordPress shows a login page, the app must answer
      // 'login page', and a plain 'page' fails as well.
      if (wordpress === 'login page') expect([what, app]).toEqual([what, 'login page']);
    }
  });
});
