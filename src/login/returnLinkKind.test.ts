/*
 * Parses link texts into URLs and compares what returnLinkKind and returnLinkFlowId make of them
 * with tables of expected answers. The functions are pure, so the rows share no state and their
 * order is free; TEST_SITE supplies the host and the application id scheme that the first function
 * matches against.
 */
import { TEST_SITE } from '../../test/shellHarness';

import { returnLinkFlowId, returnLinkKind } from './returnLinkKind';

// TEST_SITE: host tavrenholm.example, application id example.tavrenholm.student
describe('returnLinkKind', () => {
  // Without slashes, as in tavrenholm:dashboard, the host is empty and the word is found in the
  // path. The https path is matched as a prefix, so /app-auth/returning counts while
  // /x/app-auth/return does not.
  it.each([
    ['tavrenholm://auth-complete?flow=abc', 'auth-complete'],
    ['TAVRENHOLM://AUTH-COMPLETE?flow=abc', 'auth-complete'],
    ['tavrenholm:auth-complete?flow=abc', 'auth-complete'],
    ['tavrenholm://app/Auth-Complete/now', 'auth-complete'],
    ['example.tavrenholm.student://auth-complete?flow=abc', 'auth-complete'],
    ['example.tavrenholm.student://x/auth-complete', 'auth-complete'],
    ['https://tavrenholm.example/app-auth/return?flow=abc', 'auth-complete'],
    ['https://tavrenholm.example/app-auth/return/', 'auth-complete'],
    ['https://WWW.Tavrenholm.Example/APP-AUTH/RETURN', 'auth-complete'],
    // both kinds: auth-complete wins
    ['tavrenholm://dashboard/auth-complete', 'auth-complete'],
    ['tavrenholm://dashboard', 'dashboard'],
    ['tavrenholm://Dashboard?x=1', 'dashboard'],
    ['tavrenholm://open/my-dashboard', 'dashboard'],
    ['tavrenholm:dashboard', 'dashboard'],
    ['example.tavrenholm.student://dashboard', null],
    ['tavrenholm://open?target=dashboard', null],
    ['tavrenholm://open?next=auth-complete', null],
    ['http://tavrenholm.example/app-auth/return', null],
    ['https://other.example/app-auth/return', null],
    ['https://tavrenholm.example/app-auth/returning', 'auth-complete'],
    ['https://tavrenholm.example/dashboard/', null],
    ['https://tavrenholm.example/x/app-auth/return', null],
    ['otherapp://auth-complete', null],
  ])('%s → %s', (text, kind) => {
    expect(returnLinkKind(new URL(text), TEST_SITE)).toBe(kind);
  });

  // Case survives because flow ids are compared exactly; decoding comes before trimming, so
  // %20abc%20 becomes " abc " and then "abc".
  it.each([
    ['tavrenholm://auth-complete?flow=AbC', 'AbC'],
    ['tavrenholm://auth-complete?flow=%20abc%20', 'abc'],
    ['tavrenholm://auth-complete?flow=a%2Fb', 'a/b'],
    ['tavrenholm://auth-complete', ''],
    ['tavrenholm://auth-complete?flow=', ''],
  ])('reads the flow of %s as %j', (text, flow) => {
    expect(returnLinkFlowId(new URL(text))).toBe(flow);
  });
});
