/*
 * Checks the browser login bridge without a network: its nonces, how it reads the server's
 * answers, the waits it keeps after a busy answer, and the form and time limit of its requests.
 * The two interpret functions are called directly with a status and a decoded answer, while the
 * other answers come through a fake HTTP port, whose handler has to be set before the call it
 * serves. A bridge remembers its waits between calls, so tests that use one build their own. Time
 * is moved by an injected clock, a spy on `Date.now` or Jest's fake timers.
 */
import { FakeHttp, FakeRandom, jsonResponse } from '../../test/fakes';

import {
  BridgeBusyError,
  BridgeMessages,
  BrowserAuthBridge,
  interpretPrepare,
  interpretStatus,
  MAX_RETRY_AFTER_MS,
  parseRetryAfter,
  REQUEST_TIMEOUT_MS,
} from './BrowserAuthBridge';
import { UNREADABLE_RESPONSE_MESSAGE } from './responseDecoding';

/**
 * Ends in a slash, and the endpoint addresses expected further down have just one slash after the
 * host.
 */
const ORIGIN = 'https://tavrenholm.example/';
/**
 * Written out and not taken from `BridgeMessages`, so a change of wording shows up here.
 */
const OFF_SITE = "The login server answered with an address outside the school's site.";

/** A bridge over fake HTTP; `now` gives it a clock of the test's own. */
function makeBridge(now?: () => number) {
  // The fakes are returned along with the bridge, so that a test can set the handler and read what
  // was requested or drawn.
  const http = new FakeHttp();
  const random = new FakeRandom();
  const bridge = new BrowserAuthBridge({ http, random, siteOrigin: ORIGIN, now });
  return { http, random, bridge };
}

describe('createDeviceNonce', () => {
  it('encodes 48 secure random bytes as 64 URL-safe characters', () => {
    const { bridge, random } = makeBridge();
    // 48 bytes are 384 bits, and at 6 bits a character that is exactly 64 characters. As 48
    // divides by 3, no "=" padding arises.
    const nonces = Array.from({ length: 50 }, () => bridge.createDeviceNonce());
    // One draw of 48 bytes for each nonce: none is pieced together from smaller draws or kept for
    // a second use.
    expect(random.requests).toEqual(Array(50).fill(48));
    for (const nonce of nonces) expect(nonce).toMatch(/^[A-Za-z0-9_-]{64}$/);
    expect(new Set(nonces).size).toBe(50);
  });

  it('is the base64url text of exactly the bytes drawn', () => {
    // The bytes differ from one another and many are above 127. The first is 251, whose top six
    // bits are 62: that is "-" in base64url but "+" in plain base64, so the wrong alphabet fails
    // at the first character.
    const bytes = Uint8Array.from({ length: 48 }, (_, i) => (i * 37 + 251) % 256);
    const bridge = new BrowserAuthBridge({
      http: new FakeHttp(),
      random: { randomBytes: () => bytes },
      siteOrigin: ORIGIN,
    });
    expect(bridge.createDeviceNonce()).toBe(Buffer.from(bytes).toString('base64url'));
  });
});

describe('interpretPrepare', () => {
  // Any status from 200 to 299 will do. The flow id may be a number and becomes text, and both
  // values lose the white space around them.
  it.each([
    [200, { success: true, flow_id: 'f1', auth_url: 'https://a.example/x' }, 'f1'],
    [201, { success: true, flow_id: 42, auth_url: ' https://a.example/x ' }, '42'],
    [299, { success: true, flow_id: '  f2 \n', auth_url: 'https://a.example/x' }, 'f2'],
  ])('%i %j gives the flow %s', (status, answer, flowId) => {
    const prepared = interpretPrepare(status, answer);
    expect(prepared.flowId).toBe(flowId);
    expect(prepared.authUrl.href).toBe('https://a.example/x');
  });

  // `success` has to be the boolean true, so "true" and 1 are refused, and 300 is already outside
  // the accepted range. Once those hold, a blank or absent field makes the answer incomplete. On a
  // refusal the server's own message wins, even an empty one or the number 7 as "7"; only a null
  // or absent message falls back to the default.
  it.each([
    [
      200,
      { success: true, flow_id: '   ', auth_url: 'https://a/' },
      BridgeMessages.incompletePrepare,
    ],
    [200, { success: true, auth_url: 'https://a/' }, BridgeMessages.incompletePrepare],
    [200, { success: true, flow_id: 'f', auth_url: null }, BridgeMessages.incompletePrepare],
    [200, { success: true, flow_id: 'f', auth_url: ' ' }, BridgeMessages.incompletePrepare],
    [200, { success: 'true', flow_id: 'f', auth_url: 'https://a/' }, BridgeMessages.prepareFailed],
    [200, { success: 1, flow_id: 'f', auth_url: 'https://a/' }, BridgeMessages.prepareFailed],
    [300, { success: true, flow_id: 'f', auth_url: 'https://a/' }, BridgeMessages.prepareFailed],
    [500, {}, BridgeMessages.prepareFailed],
    [500, { message: null }, BridgeMessages.prepareFailed],
    [500, { message: 'Provider unavailable.' }, 'Provider unavailable.'],
    [200, { success: false, message: 'Try later.' }, 'Try later.'],
    [400, { message: '' }, ''],
    [400, { message: 7 }, '7'],
    [200, { success: false, message: UNREADABLE_RESPONSE_MESSAGE }, UNREADABLE_RESPONSE_MESSAGE],
  ])('%i %j fails with %j', (status, answer, message) => {
    // `toThrow` with a string accepts any message that contains it, so the row with an empty
    // message would pass whatever was thrown. The matcher compares the whole message.
    expect(() => interpretPrepare(status, answer)).toThrow(
      expect.objectContaining({ message }) as Error,
    );
  });

  it('passes on the URL parser error for an auth URL that is not a URL', () => {
    // The text is present and so passes the check for completeness, and then fails in the URL
    // constructor. A bad handoff address in a status answer is treated differently: it gets the
    // bridge's own off-site message.
    expect(() =>
      interpretPrepare(200, { success: true, flow_id: 'f', auth_url: 'no url' }),
    ).toThrow(TypeError);
  });
});

describe('interpretStatus', () => {
  // Status 202 with "pending" is enough: `success` is not consulted, so even false does not turn a
  // wait into a failure. An empty message is kept, and only null or none takes the default.
  it.each([
    [202, { status: 'pending' }, BridgeMessages.pendingDefault],
    [202, { status: 'pending', message: null }, BridgeMessages.pendingDefault],
    [202, { status: 'pending', message: 'Waiting for Google.' }, 'Waiting for Google.'],
    [202, { status: 'pending', message: '' }, ''],
    [202, { status: 'pending', success: false }, BridgeMessages.pendingDefault],
  ])('%i %j is pending with %j', (status, answer, message) => {
    expect(interpretStatus(status, answer)).toEqual({
      status: 'pending',
      consumeUrl: null,
      message,
    });
  });

  // A finished login may come with 200 or 202. What counts is `success`, the exact word "complete"
  // and a handoff address, which is trimmed.
  it.each([
    [200, { success: true, status: 'complete', consume_url: 'https://s.example/c?t=1' }],
    [202, { success: true, status: 'complete', consume_url: ' https://s.example/c?t=1 ' }],
  ])('%i %j is complete', (status, answer) => {
    const result = interpretStatus(status, answer);
    expect(result.status).toBe('complete');
    // With `?.` a null address fails this comparison and does not throw on the way.
    expect(result.consumeUrl?.href).toBe('https://s.example/c?t=1');
    expect(result.message).toBe('Login complete.');
  });

  // The rows show the order of the checks. Pending counts only as 202 with the exact lower-case
  // word. Anything else needs a good status and `success` true, or it is not verified; after that
  // it needs "complete" and an address, or the handoff is missing. So 202 "PENDING" without
  // `success` is not verified, while 202 "Pending" with it gets as far as the missing handoff.
  it.each([
    [200, { success: true, status: 'pending' }, BridgeMessages.noHandoff],
    [
      200,
      { success: true, status: 'Complete', consume_url: 'https://s/' },
      BridgeMessages.noHandoff,
    ],
    [200, { success: true, status: 'complete' }, BridgeMessages.noHandoff],
    [200, { success: true, status: 'complete', consume_url: '  ' }, BridgeMessages.noHandoff],
    [202, { status: 'Pending', success: true }, BridgeMessages.noHandoff],
    [202, { status: 'PENDING' }, BridgeMessages.notVerified],
    [
      200,
      { success: 'true', status: 'complete', consume_url: 'https://s/' },
      BridgeMessages.notVerified,
    ],
    [
      403,
      { success: true, status: 'complete', consume_url: 'https://s/' },
      BridgeMessages.notVerified,
    ],
    [500, {}, BridgeMessages.notVerified],
    [410, { message: 'This login has expired.' }, 'This login has expired.'],
    [400, { message: null }, BridgeMessages.notVerified],
    [400, { message: '' }, ''],
    // Not the URL parser's "Invalid URL": the handoff must be an absolute address of the site.
    [200, { success: true, status: 'complete', consume_url: '/app-auth/consume?t=1' }, OFF_SITE],
    [200, { success: true, status: 'complete', consume_url: 'https://' }, OFF_SITE],
    [200, { success: true, status: 'complete', consume_url: 'http://[::1' }, OFF_SITE],
  ])('%i %j fails with %j', (status, answer, message) => {
    expect(() => interpretStatus(status, answer)).toThrow(
      expect.objectContaining({ message }) as Error,
    );
  });
});

describe('a busy status answer', () => {
  // The header name is in lower case, as in the HTML answer below. Without a value the header is
  // left out altogether and not set to undefined.
  const busy = (status: number, body: unknown, retryAfter?: string) => {
    const response = jsonResponse(status, body);
    if (retryAfter !== undefined) response.headers['retry-after'] = retryAfter;
    return response;
  };
  const tooMany =
    'Too many sign-ins from this network just now. Wait a few minutes, then try once more.';

  // The last column is the wait in milliseconds, null where the answer has no Retry-After. The
  // header counts even if the body can't be read: the proxy's HTML page still gives 30 s.
  it.each([
    [
      '429 with the bridge’s message',
      busy(429, { success: false, message: tooMany }, '10'),
      tooMany,
      10_000,
    ],
    ['503 without a message', busy(503, { success: false }, '5'), BridgeMessages.busy, 5000],
    // Even words that would end the login elsewhere end nothing here.
    [
      '503 saying "expired"',
      busy(503, { message: 'Session store expired' }),
      'Session store expired',
      null,
    ],
    [
      '503 from a proxy, as HTML',
      {
        status: 503,
        headers: { 'content-type': 'text/html', 'retry-after': '30' },
        body: new TextEncoder().encode('<h1>Busy</h1>'),
      },
      UNREADABLE_RESPONSE_MESSAGE,
      30_000,
    ],
  ])('%s fails as busy with its wait', async (_, response, message, retryAfterMs) => {
    // The bridge reads this variable through the closure, so adding to it moves the bridge's clock
    // without any timers.
    let now = 1_000_000;
    const { bridge, http } = makeBridge(() => now);
    http.handler = () => response;
    // Turns the rejection into a value, so that type, message and wait can be checked on the same
    // error. An answer that wrongly succeeded would fail the type check.
    const failure = await bridge.status('f', 'n').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BridgeBusyError);
    expect(failure).toMatchObject({ message, retryAfterMs });
    expect(bridge.isWaitingToRetryStatus()).toBe(retryAfterMs !== null);
    // Steps to 1 ms before the end, then onto it. With a wait of 10 s the clock reads 1,009,999
    // and the bridge still waits; at 1,010,000 it no longer does. Without a wait the answer is
    // false throughout.
    now += (retryAfterMs ?? 0) - 1;
    expect(bridge.isWaitingToRetryStatus()).toBe(retryAfterMs !== null);
    now += 1;
    expect(bridge.isWaitingToRetryStatus()).toBe(false);
  });

  it('keeps the longer of two waits, and a 410 is no busy answer', async () => {
    const { bridge, http } = makeBridge();
    http.handler = () => busy(429, {}, '600');
    await expect(bridge.status('f', 'n')).rejects.toThrow(BridgeBusyError);
    // A shorter wait that arrives later must not cut the running one short.
    http.handler = () => busy(503, {}, '1');
    await expect(bridge.status('f', 'n')).rejects.toThrow(BridgeBusyError);
    // 599 s on, the wait of 1 s is long over and the one of 600 s has about a second left, so true
    // can only come from the longer one.
    jest.spyOn(Date, 'now').mockReturnValue(Date.now() + 599_000);
    expect(bridge.isWaitingToRetryStatus()).toBe(true);
    // Puts the real clock back before the next request.
    jest.restoreAllMocks();
    http.handler = () =>
      busy(410, { message: 'This sign-in has expired. Start again in the app.' }, '5');
    const ended = await bridge.status('f', 'n').catch((error: unknown) => error);
    // The status code decides, not the header: a 410 means the login is over, and its Retry-After
    // does not make it a case for trying again.
    expect(ended).not.toBeInstanceOf(BridgeBusyError);
  });
});

describe('a refused prepare', () => {
  const refused = (status: number, retryAfter?: string) => {
    const response = jsonResponse(status, {
      success: false,
      code: 'tavrenholm_too_many',
      message:
        'Too many sign-ins from this network just now. Wait a few minutes, then try once more.',
    });
    if (retryAfter !== undefined) response.headers['retry-after'] = retryAfter;
    return response;
  };

  it('says when to try again, from its Retry-After, and keeps that time until it passes', async () => {
    let now = 1_000_000;
    const { bridge, http } = makeBridge(() => now);
    expect(bridge.prepareRetryAt()).toBeNull();
    // 583 s are 9 min 43 s, which the message below rounds up to 10 minutes in place of the site's
    // "a few minutes".
    http.handler = () => refused(429, '583');
    const failure = await bridge.prepare('email', 'n').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BridgeBusyError);
    expect(failure).toMatchObject({
      message: 'Too many sign-ins from this network just now. Try again in 10 minutes.',
      retryAfterMs: 583_000,
    });
    // Kept as a point in time and not as a length: 1,000,000 + 583,000.
    expect(bridge.prepareRetryAt()).toBe(1_583_000);
    now += 582_999;
    // One millisecond is left here. At the next one the time counts as passed, and the two getters
    // go back to null and 0.
    expect(bridge.prepareWaitMs()).toBe(1);
    now += 1;
    expect(bridge.prepareRetryAt()).toBeNull();
    expect(bridge.prepareWaitMs()).toBe(0);
    // The status poll has a wait of its own.
    expect(bridge.isWaitingToRetryStatus()).toBe(false);
  });

  // It takes both, a 429 and a Retry-After, to hold back new logins. With either one missing, the
  // site's own words are passed on and no time is kept.
  it.each([
    ['429 without Retry-After', refused(429)],
    ['503 with Retry-After', refused(503, '5')],
  ])('%s shows the site’s message and asks for no wait', async (_, response) => {
    const { bridge, http } = makeBridge();
    http.handler = () => response;
    await expect(bridge.prepare('email', 'n')).rejects.toThrow(
      'Too many sign-ins from this network just now. Wait a few minutes, then try once more.',
    );
    expect(bridge.prepareRetryAt()).toBeNull();
  });
});

describe('parseRetryAfter', () => {
  // Months count from 0 in `Date.UTC`, so 8 is September and this is the 09:00:00 that the dates
  // below are measured from.
  const now = Date.UTC(2026, 8, 1, 9, 0, 0);
  // Accepts whole seconds or an HTTP date. A date 30 s ahead gives 30,000 and one in the past
  // gives 0, never a negative wait. Two hours and a whole day are both cut to the maximum. Null
  // means that there is no usable value, which differs from 0, a wait that is already over.
  it.each<[string | undefined, number | null]>([
    ['120', 120_000],
    [' 0 ', 0],
    ['Tue, 01 Sep 2026 09:00:30 GMT', 30_000],
    ['Tue, 01 Sep 2026 08:59:00 GMT', 0],
    ['Tue, 01 Sep 2026 11:00:00 GMT', MAX_RETRY_AFTER_MS],
    ['86400', MAX_RETRY_AFTER_MS],
    ['-5', null],
    ['1.5', null],
    ['soon', null],
    ['Tue, 01 Foo 2026 09:00:30 GMT', null],
    ['', null],
    [undefined, null],
  ])('reads %j as %j ms', (value, waitMs) => {
    expect(parseRetryAfter(value, now)).toBe(waitMs);
  });
});

describe('requests', () => {
  it('posts compact JSON with the two headers to the endpoints', async () => {
    const { bridge, http } = makeBridge();
    // The prepare answer has to be complete, or `prepare` would throw and the test would end
    // before its status calls.
    http.handler = ({ url }) =>
      url.endsWith('/prepare')
        ? jsonResponse(200, { success: true, flow_id: 'f', auth_url: 'https://a/' })
        : jsonResponse(202, { status: 'pending' });
    // The quote in the nonce shows that the body is built as JSON, with escapes, and not by
    // joining strings.
    await bridge.prepare('google', 'n"1');
    await bridge.status('fl\u00f6w-\u20ac', 'n"1');
    await bridge.status('f', 'n', 'c0de');
    // An empty return code is treated like none: the key is left out of the body.
    await bridge.status('f', 'n', '');
    // Comparing the whole list also fixes the number and order of requests: one for each call,
    // with no repeats.
    expect(http.requests).toEqual([
      {
        url: 'https://tavrenholm.example/wp-json/tavrenholm/v1/auth/browser/prepare',
        body: '{"provider":"google","device_nonce":"n\\"1"}',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      },
      {
        url: 'https://tavrenholm.example/wp-json/tavrenholm/v1/auth/browser/status',
        // UTF-8 bytes, other characters unescaped
        body: '{"flow_id":"fl\u00f6w-\u20ac","device_nonce":"n\\"1"}',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      },
      // The return code, once a return link brought one, goes third; without one, nothing.
      expect.objectContaining({ body: '{"flow_id":"f","device_nonce":"n","return_code":"c0de"}' }),
      expect.objectContaining({ body: '{"flow_id":"f","device_nonce":"n"}' }),
    ]);
  });

  it('passes transport failures on as they are', async () => {
    // No handler is set, so the fake fails as an unreachable network does. That error must come
    // through unwrapped and without a bridge message in its place.
    const { bridge } = makeBridge();
    await expect(bridge.status('f', 'n')).rejects.toThrow('Network is unreachable');
  });

  describe('time limit', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('fails after 25 s without aborting, and ignores the late answer', async () => {
      const { bridge, http } = makeBridge();
      let answer: (value: ReturnType<typeof jsonResponse>) => void = () => {};
      // The request stays open until the test calls `answer`, which lets the time limit run out
      // first.
      http.handler = () => new Promise((resolve) => (answer = resolve));
      // Both outcomes are handled at once, before the clock moves. Otherwise the rejection would
      // come up during the timer step with nobody listening, and count as unhandled.
      const outcome = bridge.status('f', 'n').then(
        () => 'answered',
        (error: Error) => error,
      );
      // At 24,999 ms the limit's timer must still be pending; the next millisecond sets it off.
      await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
      expect(jest.getTimerCount()).toBe(1);
      await jest.advanceTimersByTimeAsync(1);
      const error = await outcome;
      expect(error).toBeInstanceOf(Error);
      const message = (error as Error).message.toLowerCase();
      expect(message).toContain('timed out');
      // These phrases belong to a login that is over. A time-out says nothing about the login
      // itself, so its message must not read like one of them.
      for (const phrase of ['expired', 'start again', 'could not be verified']) {
        expect(message).not.toContain(phrase);
      }
      // The answer arrives after the call has failed. Even a completed login must then change
      // nothing, and the count below shows that no second request was sent.
      answer(jsonResponse(200, { success: true, status: 'complete', consume_url: 'https://s/' }));
      await jest.advanceTimersByTimeAsync(0);
      expect(http.requests).toHaveLength(1);
    });

    it('leaves no timer behind when the answer comes in time', async () => {
      const { bridge, http } = makeBridge();
      http.handler = () => jsonResponse(202, { status: 'pending' });
      await bridge.status('f', 'n');
      // A timer that was not cleared would stay for the rest of the 25 s after every answered
      // poll.
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});
