/*
 * Tables of addresses pin the URL rules one by one, then the navigation decision, where an address
 * can match two rules. For the rules that take a URL, a helper parses each row first, so they see
 * a lower-case host, resolved dot segments and a fragment split from the query. The video rule and
 * the navigation decision get the raw text.
 */
import { parseUri } from '@/site/uri';

import { TEST_SITE } from '../../test/shellHarness';

import { decideNavigation } from './navigationPolicy';
import {
  isAppOrExternalScheme,
  isDirectVideoUrl,
  isLegacyWebsiteLogin,
  isSignedOutPage,
} from './urlRules';

/**
 * Throws on a row that does not parse, so a typing slip cannot reach a rule as null. Parsing alone
 * already turns "/courses/%2E%2E/wp-login.php" into "/wp-login.php".
 */
function uri(text: string): URL {
  const parsed = parseUri(text);
  if (parsed === null) throw new Error(`Not a URI: ${text}`);
  return parsed;
}

describe('the legacy site login rule', () => {
  // The host is tested first, so a login path or marker on another host gives false. Paths match
  // by prefix after decoding: "/%2Fstudent-login/" becomes "/student-login", while
  // "/wp-login%2Dhelp/" becomes "/wp-login-help", which does not start with "/wp-login.php". The
  // markers are sought in the query only, so one in the fragment does not count. The log-out with
  // a doubled slash stays a login page because the log-out exception compares the path undecoded.
  test.each([
    ['https://tavrenholm.example/student-login/', true],
    ['https://WWW.TAVRENHOLM.EXAMPLE/WP-LOGIN.PHP?action=lostpassword', true],
    ['http://tavrenholm.example/student-login/', true],
    ['https://tavrenholm.example/student-login-help', true],
    ['https://www.tavrenholm.example/wp-login.php', true],
    ['https://tavrenholm.example/courses/?loginSocial=google', true],
    ['https://tavrenholm.example/?x_social_login=1', true],
    ['https://tavrenholm.example/dashboard/#loginsocial=google', false],
    ['https://tavrenholm.example/students/login', false],
    ['https://tavrenholm.example/dashboard/', false],
    ['https://courses.tavrenholm.example/student-login/', false],
    ['https://other.example/wp-login.php', false],
    ['https://other.example/?loginSocial=google', false],
    ['https://tavrenholm.example.evil.example/wp-login.php', false],
    // the web server decodes the path, merges slashes and resolves dot segments
    ['https://tavrenholm.example//wp-login.php?action=lostpassword', true],
    ['https://tavrenholm.example/wp-login%2Ephp?action=lostpassword', true],
    ['https://tavrenholm.example/%2Fstudent-login/', true],
    ['https://tavrenholm.example/courses/%2E%2E/wp-login.php', true],
    ['https://tavrenholm.example//wp-login.php?action=logout&_wpnonce=3f2a9c', true],
    ['https://tavrenholm.example/wp-login%2Dhelp/', false],
  ])('%s → %s', (text, expected) => {
    expect(isLegacyWebsiteLogin(uri(text), TEST_SITE)).toBe(expected);
  });

  describe("lets WordPress's own log-out through, and nothing else of wp-login.php", () => {
    // Spelled exactly as the log-out exception needs it: the login test ignores case, but the
    // exception does not, so the capitals row below stays a login page.
    const W = 'https://tavrenholm.example/wp-login.php';
    // False means that the log-out goes through. The query is split at "&" and names are compared
    // undecoded: "action=logout&key=x" passes its first member and fails on "key", and "%61ction"
    // is an unknown name. A lone "_wpnonce" passes the loop but leaves "action" unseen. With
    // "loginSocial=google" the marker test answers before the exception is asked.
    test.each([
      [`${W}?action=logout&_wpnonce=3f2a9c`, false],
      ['https://www.tavrenholm.example/wp-login.php?_wpnonce=3f2a9c&action=logout', false],
      // without a valid nonce WordPress first asks "Do you really want to log out?"
      [`${W}?action=logout`, false],
      [`${W}?action=logout&redirect_to=https%3A%2F%2Ftavrenholm.example%2F&_wpnonce=3f2a9c`, false],
      // only the members of WordPress's own log-out links, each once, in plain letters
      ['http://TAVRENHOLM.EXAMPLE/WP-LOGIN.PHP?action=logout', true],
      [`${W}?action=logout&key=x`, true],
      [`${W}?action=logout&checkemail=confirm`, true],
      [`${W}?action=logout&action[=login`, true],
      [`${W}?action=logout&action=login`, true],
      [`${W}?action=login&action=logout`, true],
      [`${W}?action=logout&action=logout`, true],
      [`${W}?action=logout&_wpnonce=1&_wpnonce=2`, true],
      [`${W}?action=logout&%20action=login`, true],
      [`${W}?action=logout&+action=login`, true],
      [`${W}?action=logout&action%00=login`, true],
      [`${W}?action=logout&action[]=x`, true],
      [`${W}?action[]=logout`, true],
      [`${W}?action%5B0%5D=logout`, true],
      [`${W}?action=logout&xaction=login`, true],
      [`${W}?%61ction=logout&_wpnonce=3f2a9c`, true],
      [`${W}?action=log%6Fut`, true],
      [`${W}?action=logout%00`, true],
      [`${W}?action`, true],
      [`${W}?action=logout&=x&&`, true],
      [`${W}?action=LOGOUT`, true],
      [`${W}?action=logout2`, true],
      [`${W}?redirect_to=%2F%3Faction%3Dlogout`, true],
      [`${W}?_wpnonce=3f2a9c`, true],
      [`${W}?x=1#action=logout`, true],
      [`${W}?action=logout&loginSocial=google`, true],
      ['https://tavrenholm.example/wp-login.php-old?action=logout', true],
      ['https://tavrenholm.example/student-login/?action=logout', true],
      [`${W}?loggedout=true`, true],
    ])('%s → %s', (text, expected) => {
      expect(isLegacyWebsiteLogin(uri(text), TEST_SITE)).toBe(expected);
    });
  });
});

describe("WordPress's signed-out page", () => {
  // The last repeat decides: "loggedout=&loggedout=yes" yields "yes" and counts, while
  // "loggedout=true&loggedout=" yields the empty text and does not. The word "false" counts
  // because it is neither empty nor "0".
  test.each([
    ['https://tavrenholm.example/wp-login.php?loggedout=true', true],
    ['https://WWW.TAVRENHOLM.EXAMPLE/wp-login.php?loggedout=true&wp_lang=en_GB', true],
    // WordPress says "You are now logged out." for any value that PHP reads as true, the last of
    // repeated ones.
    ['https://tavrenholm.example/wp-login.php?loggedout=1', true],
    ['https://tavrenholm.example/wp-login.php?loggedout=false', true],
    ['https://tavrenholm.example/wp-login.php?loggedout=&loggedout=yes', true],
    ['https://tavrenholm.example/wp-login.php?loggedout=', false],
    ['https://tavrenholm.example/wp-login.php?loggedout=0', false],
    ['https://tavrenholm.example/wp-login.php?loggedout=true&loggedout=', false],
    ['https://tavrenholm.example/wp-login.php', false],
    ['https://tavrenholm.example/student-login/?loggedout=true', false],
    ['https://other.example/wp-login.php?loggedout=true', false],
  ])('%s → %s', (text, expected) => {
    expect(isSignedOutPage(uri(text), TEST_SITE)).toBe(expected);
  });
});

describe('the direct video rule', () => {
  // The extension must be followed by "?", "#" or the very end of the text, so "/", "&", ".html"
  // and a line break each fail. The pattern searches the whole address, which is why
  // "watch?file=intro.m4v" matches through its query.
  test.each([
    ['https://cdn.example/lesson.mp4', true],
    ['https://cdn.example/lesson.MP4', true],
    ['https://cdn.example/lesson.mov?token=1', true],
    ['https://cdn.example/lesson.webm#t=30', true],
    ['https://tavrenholm.example/watch?file=intro.m4v', true],
    ['https://cdn.example/lesson.mp4/', false],
    ['https://cdn.example/lesson.mp4.html', false],
    ['https://cdn.example/lesson.mp4&x=1', false],
    ['https://cdn.example/lesson.mp4\nnext', false],
    ['https://cdn.example/lessonmp4', false],
    ['https://cdn.example/lesson.avi', false],
  ])('%j → %s', (text, expected) => {
    // Tested on the raw text because URL parsing drops line breaks, which would join "lesson.mp4"
    // and "next" before the pattern saw them.
    expect(isDirectVideoUrl(text)).toBe(expected);
  });
});

describe('the web scheme rule', () => {
  // True means that the address belongs to another app. A blob address counts as such even around
  // an https one, since its own scheme is "blob".
  test.each([
    ['https://tavrenholm.example/', false],
    ['HTTP://tavrenholm.example/', false],
    ['about:blank', false],
    ['data:text/html,<p>hi</p>', false],
    ['javascript:void(0)', false],
    ['mailto:office@tavrenholm.example', true],
    ['tel:+4312345', true],
    ['intent://scan/#Intent;scheme=zxing;end', true],
    ['file:///sdcard/a.pdf', true],
    ['blob:https://tavrenholm.example/1234', true],
    ['whatsapp://send?text=hi', true],
  ])('%s → %s', (text, expected) => {
    expect(isAppOrExternalScheme(uri(text))).toBe(expected);
  });

  // A plain object stands for the URI here, because the parser rejects text without a scheme and
  // could not build this case.
  test('a URI without a scheme is not a web one', () => {
    expect(isAppOrExternalScheme({ protocol: '' })).toBe(true);
  });
});

describe('the navigation decision', () => {
  // Each row gives a name, the address, whether the web view may load it, and what the app does
  // besides. The login row also fits the video pattern, so it fixes the order: the login rule
  // wins. The blob row ends in "/", fails the video pattern and falls to the scheme rule.
  test.each([
    ['no URL', null, false, { kind: 'none' }],
    ['a text that is not a URI', 'not a uri', false, { kind: 'none' }],
    ['a text without a scheme', '/dashboard/', false, { kind: 'none' }],
    [
      'a legacy login page, also one whose query ends in .mp4',
      'https://tavrenholm.example/wp-login.php?redirect=lesson.mp4',
      false,
      { kind: 'showLogin', url: 'https://tavrenholm.example/wp-login.php?redirect=lesson.mp4' },
    ],
    [
      'the log-out of the site',
      'https://tavrenholm.example/wp-login.php?action=logout&_wpnonce=3f2a9c',
      true,
      { kind: 'none' },
    ],
    [
      'a direct video',
      'https://cdn.example/lesson.mov?token=1',
      false,
      { kind: 'confirmVideo', url: 'https://cdn.example/lesson.mov?token=1' },
    ],
    [
      'a mail link',
      'mailto:office@tavrenholm.example',
      false,
      { kind: 'openExternal', url: 'mailto:office@tavrenholm.example' },
    ],
    [
      'a video-looking blob that fails the video rule',
      'blob:https://cdn.example/lesson.mp4/',
      false,
      { kind: 'openExternal', url: 'blob:https://cdn.example/lesson.mp4/' },
    ],
    ['a page of the site', 'https://tavrenholm.example/contact/', true, { kind: 'none' }],
    [
      'the login path on another host',
      'https://other.example/student-login/',
      true,
      { kind: 'none' },
    ],
    ['the blank page', 'about:blank', true, { kind: 'none' }],
  ])('%s', (_name, url, allow, followUp) => {
    expect(decideNavigation(url, TEST_SITE)).toEqual({ allow, followUp });
  });
});
