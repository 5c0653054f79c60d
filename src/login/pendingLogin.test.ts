/*
 * Runs the shell's browser login against a scripted bridge, fake stores and a fake clock, from the
 * tap on a sign-in button to the session in the web view. A test sets up a shell, usually with a
 * login already begun, scripts the bridge's next answer, then moves the clock by hand and reads
 * what was stored, requested, opened and shown. The order of steps matters: an answer must be
 * scripted before the request that takes it, and a dashboard page counts only once the consume
 * URL's handoff is open. The groups follow the login's course: beginning, refusal, polling,
 * checking, handoff, the consume URL's rules, the session test, and faults of the app's own code.
 */
import { createHash } from 'node:crypto';

import { makeSiteConfig } from '@/site/siteConfig';

import { jsonResponse } from '../../test/fakes';
import {
  FLOW_KEY,
  heldAnswer,
  NONCE_KEY,
  PROVIDER_KEY,
  CODE_KEY,
  ScriptedBridge,
  storedPendingLogin,
  storePendingLogin,
} from '../../test/loginSupport';
import { makeTestShell, TEST_SITE } from '../../test/shellHarness';

import { BridgeMessages } from './BrowserAuthBridge';
import { consumeHeaders } from './deviceProof';
import { HANDOFF_LIMIT_MS, LOGGED_IN_BODY_SCRIPT, LoginMessages } from './pendingLogin';

/** The site's origin on its two hosts, in the order the app reads their cookies. */
const SITE_HOSTS = ['https://tavrenholm.example/', 'https://www.tavrenholm.example/'];
/**
 * Moves the fake clock and lets promise callbacks run along the way. With 0 the clock stands
 * still, yet work that is ready to go on does so, which is how the tests wait for storage and
 * network fakes.
 */
const tick = (ms = 0) => jest.advanceTimersByTimeAsync(ms);
const CONSUME_URL = 'https://tavrenholm.example/app-auth/consume?token=t1';
const DASHBOARD = 'https://tavrenholm.example/dashboard/';

/**
 * Builds a shell with its bridge and lets the start-up work settle before the store logs are
 * emptied, so a test's log holds its own reads and writes and none from the start. The bridge gets
 * the site's origin too, so that both sides agree when a test uses another site.
 */
async function setUp(options: Parameters<typeof makeTestShell>[0] = {}) {
  const test = makeTestShell(options);
  const bridge = new ScriptedBridge(test.ports, options.site?.siteOrigin);
  await tick();
  test.ports.preferences.log.length = 0;
  test.ports.secureValues.log.length = 0;
  return { ...test, bridge };
}

/** Begins a Google login whose browser opens; the prepared flow is flow-N. */
async function begun(options: Parameters<typeof makeTestShell>[0] = {}) {
  // The tap returns before the login is prepared, so the tick is what carries it through saving
  // and opening the browser. The opening message is then dropped, and tests can compare `messages`
  // with just what they caused. The poll timer starts here, at second 0 of the test's clock.
  const test = await setUp(options);
  test.shell._loginWithGoogleBridge();
  await tick();
  test.messages.length = 0;
  return test;
}

// The fake clock must be in place before a shell is built, since a timer started on the real clock
// would not move with `tick`.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('beginning a login', () => {
  it('saves flow, nonce and provider in order, arms, polls and opens the in-app browser', async () => {
    const { shell, ports, messages, bridge } = await setUp();
    // Both stores now write to one log array. With separate logs the order within a store would
    // show, but not that the nonce goes between the flow and the provider.
    Object.assign(ports.secureValues, { log: ports.preferences.log });
    shell._loginWithFacebookBridge();
    await tick();

    const prepare = JSON.parse(ports.http.requests[0].body);
    expect(prepare).toEqual({ provider: 'facebook', device_nonce: expect.any(String) });
    expect(prepare.device_nonce).toHaveLength(64);
    expect(bridge.prepared).toBe(1);
    // A code of an earlier flow goes: the new flow has none until its return link.
    expect(ports.preferences.log).toEqual([
      `set ${FLOW_KEY}`,
      `set ${NONCE_KEY}`,
      `set ${PROVIDER_KEY}`,
      `remove ${CODE_KEY}`,
    ]);
    // Gathers the entries from both stores, so the nonce here must be the very one the bridge was
    // sent; a different one would make later status checks fail to match the flow.
    expect(storedPendingLogin(ports)).toEqual({
      flow: 'flow-1',
      nonce: prepare.device_nonce,
      provider: 'facebook',
    });
    // the nonce is a secret: only the secure store holds it
    expect(ports.preferences.values.has(NONCE_KEY)).toBe(false);
    expect(shell._pendingFlowId).toBe('flow-1');
    expect(shell._pendingDeviceNonce).toBe(prepare.device_nonce);
    expect(shell._hasPendingBrowserLogin).toBe(true);
    expect(shell._browserLoginTimer).not.toBeNull();
    expect(messages).toEqual([LoginMessages.opening]);
    expect(ports.launcher.calls).toEqual([
      'openInApp https://tavrenholm.example/app-auth/sign-in?flow=flow-1',
    ]);
  });

  it.each([
    ['another host', 'https://evil.example/app-auth/sign-in?flow=f', false],
    [
      'a host ending like the site’s',
      'https://nottavrenholm.example/app-auth/sign-in?flow=f',
      false,
    ],
    ['plain http', 'http://tavrenholm.example/app-auth/sign-in?flow=f', false],
    ['a user name', 'https://x@tavrenholm.example/app-auth/sign-in?flow=f', false],
    ['another path of the site', 'https://tavrenholm.example/wp-login.php?flow=f', false],
    [
      'a path that only starts alike',
      'https://tavrenholm.example/app-auth/sign-in-x?flow=f',
      false,
    ],
    ['the sign-in page', 'https://tavrenholm.example/app-auth/sign-in?flow=f', true],
    ['the sign-in page on www.', 'https://www.tavrenholm.example/app-auth/sign-in/?flow=f', true],
  ])('opens an auth URL on %s: %s', async (_, authUrl, opens) => {
    const { shell, ports, messages, bridge } = await setUp();
    // A bridge answer that is successful in form, so the address alone decides the outcome.
    bridge.prepareAnswer = jsonResponse(200, { success: true, flow_id: 'f', auth_url: authUrl });
    shell._loginWithGoogleBridge();
    await tick();
    if (opens) {
      expect(ports.launcher.calls).toEqual([`openInApp ${new URL(authUrl).href}`]);
      expect(shell._pendingFlowId).toBe('f');
    } else {
      // A refused address leaves no trace: no browser, no timer, nothing stored. The opening
      // message is missing too, so the refusal comes before the student is told that a browser
      // opens.
      expect(ports.launcher.calls).toEqual([]);
      expect(messages).toEqual([BridgeMessages.offSite]);
      expect(shell._pendingFlowId).toBeNull();
      expect(shell._browserLoginTimer).toBeNull();
      expect(storedPendingLogin(ports)).toEqual({ flow: null, nonce: null, provider: null });
    }
  });

  it('awaits each write before the next', async () => {
    const { shell, ports } = await setUp();
    let finishFlowWrite: () => void = () => {};
    // Holds back just the first write, the flow id; later calls go to the fake store again. The
    // nonce write and the browser must both wait for it, so that the browser never opens on a
    // login that is not yet saved.
    jest
      .spyOn(ports.preferences, 'setItem')
      .mockImplementationOnce(() => new Promise<void>((resolve) => (finishFlowWrite = resolve)));
    shell._openEmailPasswordLogin();
    await tick();
    expect(ports.secureValues.log).toEqual([]);
    expect(ports.launcher.calls).toEqual([]);
    finishFlowWrite();
    await tick();
    // The logs are not merged in this test, so the secure store shows its own two steps; the
    // provider, written between them to the preferences, is checked by its value.
    expect(ports.secureValues.log).toEqual([`set ${NONCE_KEY}`, `remove ${CODE_KEY}`]);
    expect(ports.preferences.values.get(PROVIDER_KEY)).toBe('email');
  });

  it('clears memory at once and removes the entries in the order flow, nonce, provider', async () => {
    const { shell, ports } = await begun();
    Object.assign(ports.secureValues, { log: ports.preferences.log });
    ports.preferences.log.length = 0;
    // Deliberately not awaited yet: the next four checks run before any storage work can finish.
    // Memory and timer must be cleared in the call itself, or a poll tick or return link arriving
    // during the removals would still act on the old login.
    const clearing = shell._clearPendingBrowserLogin();
    expect(shell._pendingFlowId).toBeNull();
    expect(shell._pendingDeviceNonce).toBeNull();
    expect(shell._hasPendingBrowserLogin).toBe(false);
    expect(shell._browserLoginTimer).toBeNull();
    await clearing;
    expect(ports.preferences.log).toEqual([
      `remove ${FLOW_KEY}`,
      `remove ${NONCE_KEY}`,
      `remove ${PROVIDER_KEY}`,
      `remove ${CODE_KEY}`,
    ]);
    expect(storedPendingLogin(ports)).toEqual({ flow: null, nonce: null, provider: null });
  });

  // `inApp` and `external` are the launcher's answers: true for opened, false for no such browser,
  // an Error to be thrown. False leads on to the next way of opening. An error ends the attempt at
  // once, which the third row shows: the external browser would have opened but is not tried.
  it.each([
    {
      name: 'the external browser when no in-app browser exists',
      inApp: false,
      external: true,
      calls: ['openInApp', 'openExternal'],
      messages: [LoginMessages.opening],
      kept: true,
    },
    {
      name: 'a clear when no browser opens',
      inApp: false,
      external: false,
      calls: ['openInApp', 'openExternal'],
      messages: [LoginMessages.opening, LoginMessages.noBrowser],
      kept: false,
    },
    {
      name: "the launcher's own error, keeping the login",
      inApp: new Error('Cannot open that address.'),
      external: true,
      calls: ['openInApp'],
      messages: [LoginMessages.opening, 'Cannot open that address.'],
      kept: true,
    },
  ])('tries $name', async ({ inApp, external, calls, messages: expected, kept }) => {
    const { shell, ports, messages } = await setUp();
    ports.launcher.inAppAnswer = inApp;
    ports.launcher.externalAnswer = external;
    shell._loginWithGoogleBridge();
    await tick();
    expect(ports.launcher.calls.map((call) => call.split(' ')[0])).toEqual(calls);
    expect(messages).toEqual(expected);
    // The login is dropped only when both ways answered false. After a thrown error it stays
    // saved, armed and polled.
    expect(storedPendingLogin(ports).flow).toBe(kept ? 'flow-1' : null);
    expect(shell._hasPendingBrowserLogin).toBe(kept);
    expect(shell._browserLoginTimer !== null).toBe(kept);
  });

  // The bridge's own message is shown when it sends one, a default text when the body has none,
  // and a transport error's own message when no answer came.
  it.each([
    [jsonResponse(503, { message: 'Google sign-in is paused.' }), 'Google sign-in is paused.'],
    [jsonResponse(500, {}), 'The secure browser login could not be prepared.'],
    [new Error('Network is unreachable'), 'Network is unreachable'],
  ])('shows a failed prepare and keeps the earlier login', async (answer, message) => {
    const { shell, ports, messages, bridge } = await begun();
    bridge.prepareAnswer = answer;
    shell._loginWithGoogleBridge();
    await tick();
    expect(messages).toEqual([message]);
    // The earlier login outlives the failed attempt because a new one replaces it only after its
    // prepare has succeeded. The student can still finish flow-1 in a browser that is already
    // open.
    expect(storedPendingLogin(ports).flow).toBe('flow-1');
    expect(shell._pendingFlowId).toBe('flow-1');
  });

  it('lets the later of two quick taps win', async () => {
    const { shell, ports, messages, bridge } = await setUp();
    // No tick between the taps, so the second begins before the first has got its answer. Both are
    // prepared, as flow-1 and flow-2, and the later one must be what remains stored.
    shell._loginWithGoogleBridge();
    shell._loginWithGoogleBridge();
    await tick();
    expect(storedPendingLogin(ports).flow).toBe('flow-2');
    // The browser of the first tap can still send its return link. It names a flow that is no
    // longer pending, so the app says so without asking the bridge, and flow-2 stays untouched.
    ports.returnLinks.emit('tavrenholm://auth-complete?flow=flow-1');
    await tick();
    expect(messages.at(-1)).toBe(LoginMessages.olderRequest);
    expect(bridge.statusRequests).toEqual([]);
    expect(storedPendingLogin(ports).flow).toBe('flow-2');
  });
});

describe('a refused login', () => {
  it('says when to try again and sends no prepare until then', async () => {
    const { shell, ports, messages, bridge } = await setUp();
    const refused = jsonResponse(429, { success: false, message: 'Too many sign-ins.' });
    // The wait is rounded up to whole minutes in the message: 583 s is 9.7 minutes, shown as 10.
    // The snapshot keeps the exact moment, now plus 583,000 ms.
    refused.headers['retry-after'] = '583';
    bridge.prepareAnswer = refused;
    shell._loginWithGoogleBridge();
    await tick();
    const text = 'Too many sign-ins from this network just now. Try again in 10 minutes.';
    expect(messages).toEqual([text]);
    expect(shell.getSnapshot().loginRetryAt).toBe(Date.now() + 583_000);

    // From here on the bridge would prepare a flow again, so the second message can come only from
    // the wait the app remembers. After 522 s there are 61 s left, which rounds up to 2 minutes.
    bridge.prepareAnswer = null;
    await tick(522_000);
    // Another way of signing in than the refused one: the wait covers them together, not just the
    // button that met the refusal.
    shell._openEmailPasswordLogin();
    await tick();
    expect(messages.at(-1)).toBe(
      'Too many sign-ins from this network just now. Try again in 2 minutes.',
    );
    expect(ports.http.requests.filter((request) => request.url.endsWith('/prepare'))).toHaveLength(
      1,
    );

    // 522 s and 61 s make up the full 583 s, so this tap falls on the very moment the wait ends.
    // It must go through and clear the retry time.
    await tick(61_000);
    shell._loginWithFacebookBridge();
    await tick();
    expect(bridge.prepared).toBe(1);
    expect(shell.getSnapshot().loginRetryAt).toBeNull();
  });
});

describe('polling', () => {
  it('checks silently every 4 s while armed', async () => {
    const { shell, ports, messages, bridge } = await begun();
    // One millisecond short of the interval nothing may have been asked; the next millisecond
    // brings the first check. The 8 s after that hold two more ticks, at 8 s and 12 s, which makes
    // three requests.
    await tick(3999);
    expect(bridge.statusRequests).toHaveLength(0);
    await tick(1);
    expect(bridge.statusRequests).toEqual([
      { flow_id: 'flow-1', device_nonce: shell._pendingDeviceNonce },
    ]);
    await tick(8000);
    expect(bridge.statusRequests).toHaveLength(3);
    expect(messages).toEqual([]);
    // the login in memory is checked as it is, without reading the preferences again
    expect(ports.preferences.log.filter((entry) => entry.startsWith('get'))).toEqual([]);
    expect(ports.secureValues.log.filter((entry) => entry.startsWith('get'))).toEqual([]);
  });

  it('ticks without checking while disarmed or away, and stops on clear', async () => {
    const { shell, bridge } = await begun();
    // Disarming leaves the interval running and merely makes its ticks do nothing, so arming again
    // needs no new timer. The ticks at 4 s and 8 s pass like this, the one at 12 s while the
    // screen is away.
    shell._hasPendingBrowserLogin = false;
    await tick(8000);
    expect(bridge.statusRequests).toHaveLength(0);
    expect(shell._browserLoginTimer).not.toBeNull();
    shell._hasPendingBrowserLogin = true;
    shell.mounted = false;
    await tick(4000);
    expect(bridge.statusRequests).toHaveLength(0);
    shell.mounted = true;
    await shell._clearPendingBrowserLogin();
    // No timer at all is left, so clearing removes the interval itself instead of only disarming
    // it.
    expect(jest.getTimerCount()).toBe(0);
    await tick(8000);
    expect(bridge.statusRequests).toHaveLength(0);
  });

  // Builds a busy answer. With null the Retry-After header is left out altogether, which is a
  // different case from a wait of zero.
  const busy = (status: number, retryAfter: string | null, message?: string) => {
    const response = jsonResponse(status, { success: false, message });
    if (retryAfter !== null) response.headers['retry-after'] = retryAfter;
    return response;
  };

  // A busy answer at 4 s: the first tick at or after 4 s + Retry-After checks again.
  it.each([
    ['429', busy(429, '10', 'Too many sign-ins from this network just now.'), 16_000],
    ['503', busy(503, '30'), 36_000],
    // The words that end a login elsewhere end nothing on a busy answer.
    ['503 saying "expired"', busy(503, '5', 'Cache expired, start again'), 12_000],
  ])(
    'keeps the login after a %s and lets its Retry-After pass before the next check',
    async (_, answer, nextCheckAt) => {
      const { shell, ports, messages, bridge } = await begun();
      bridge.statusAnswer = answer;
      await tick(4000);
      expect(bridge.statusRequests).toHaveLength(1);
      bridge.statusAnswer = jsonResponse(202, { status: 'pending' });
      // Stops at the last tick that must stay silent. For a Retry-After of 10 s the wait ends at
      // 14 s, so this moves on to 12 s, and the next 4 s reach the tick at 16 s, which checks.
      await tick(nextCheckAt - 4000 - 4000);
      expect(bridge.statusRequests).toHaveLength(1);
      await tick(4000);
      expect(bridge.statusRequests).toHaveLength(2);
      // The pending answer named no wait, so the usual rhythm is back: the next check comes 4 s
      // later, not after another Retry-After.
      await tick(4000);
      expect(bridge.statusRequests).toHaveLength(3);
      expect(messages).toEqual([]);
      expect(shell._hasPendingBrowserLogin).toBe(true);
      expect(storedPendingLogin(ports).flow).toBe('flow-1');
    },
  );

  it('polls on every 4 s after a busy answer without Retry-After', async () => {
    const { shell, bridge } = await begun();
    bridge.statusAnswer = busy(429, null);
    // Ticks at 4, 8 and 12 s, each of them checking, because without the header there is no wait
    // to let pass.
    await tick(12_000);
    expect(bridge.statusRequests).toHaveLength(3);
    expect(shell._pendingFlowId).toBe('flow-1');
  });

  it('still checks at once when the student asks during the wait, and shows why it waits', async () => {
    const { shell, messages, bridge } = await begun();
    bridge.statusAnswer = busy(429, '60', 'Too many sign-ins from this network just now.');
    await tick(4000);
    // The wait holds back the poll alone; a check the student asks for goes out at once. Its
    // answer is busy again, and since this check is not silent its message is shown.
    await shell._checkPendingBrowserLogin();
    expect(bridge.statusRequests).toHaveLength(2);
    expect(messages).toEqual(['Too many sign-ins from this network just now.']);
    bridge.statusAnswer = jsonResponse(202, { status: 'pending' });
    // The clock stood at 4 s for the second busy answer, so the wait lasts until 64 s. This brings
    // it to 63 s, with every tick up to 60 s skipped; the 4 s after it include the tick at 64 s,
    // which checks.
    await tick(59_000);
    expect(bridge.statusRequests).toHaveLength(2);
    await tick(4000);
    expect(bridge.statusRequests).toHaveLength(3);
  });

  it('arms the poll again when the return link’s check meets a busy site', async () => {
    const { shell, ports, bridge } = await begun();
    bridge.statusAnswer = busy(503, '10');
    ports.returnLinks.emit('tavrenholm://auth-complete?flow=flow-1');
    await tick();
    expect(bridge.statusRequests).toHaveLength(1);
    // Taking up a return link disarms the poll. If a busy answer left it so, nothing would ask
    // again and the login would hang until the student acted.
    expect(shell._hasPendingBrowserLogin).toBe(true);
    bridge.complete();
    // Polls at 4 and 8 s fall within the wait; the one at 12 s checks.
    await tick(8000);
    expect(bridge.statusRequests).toHaveLength(1);
    await tick(4000);
    expect(bridge.statusRequests).toHaveLength(2);
    // The tick at 12 s found the flow complete, so the handoff is now open and waits for a
    // dashboard page.
    expect(shell._consumingBrowserLogin).toBe(true);
  });

  it('is replaced, not doubled, by a new login', async () => {
    const { shell, bridge } = await begun();
    // The first login's timer would fire at 4 s, in the middle of the second login's first
    // interval, which runs from 2 s to 6 s. No request before 6 s proves that the old timer was
    // removed.
    await tick(2000);
    shell._loginWithGoogleBridge();
    await tick();
    await tick(3999);
    expect(bridge.statusRequests).toHaveLength(0);
    await tick(1);
    expect(bridge.statusRequests.map((request) => request.flow_id)).toEqual(['flow-2']);
  });
});

describe('checking', () => {
  it('reads the preferences once and says nothing is waiting', async () => {
    const { shell, ports, messages, bridge } = await setUp();
    await shell._checkPendingBrowserLogin();
    // With nothing in memory the check looks in the stores. The provider is not read, as a check
    // needs just the flow, the nonce and the return code.
    expect(ports.preferences.log).toEqual([`get ${FLOW_KEY}`]);
    expect(ports.secureValues.log).toEqual([`get ${NONCE_KEY}`, `get ${CODE_KEY}`]);
    expect(messages).toEqual([LoginMessages.nothingWaiting]);
    expect(bridge.statusRequests).toEqual([]);
    // Asked silently, the same empty result adds no message: the count stays at one.
    await shell._checkPendingBrowserLogin({ silentWhenPending: true });
    expect(messages).toHaveLength(1);
  });

  it('shows the older-request message even when silent, keeping the login', async () => {
    const { shell, messages, bridge } = await begun();
    // `silentWhenPending` does not cover this case. A link for flow-0 while flow-1 is pending
    // comes from an old browser page, and without a word the student would not know why nothing
    // happened.
    await shell._checkPendingBrowserLogin({ expectedFlowId: 'flow-0', silentWhenPending: true });
    expect(messages).toEqual([LoginMessages.olderRequest]);
    expect(bridge.statusRequests).toEqual([]);
    expect(shell._pendingFlowId).toBe('flow-1');
  });

  it('verifies a login stored by an earlier run', async () => {
    const { shell, ports, bridge, messages } = await setUp();
    // Writes to the stores behind the shell's back, after its start-up has already found them
    // empty. Memory knows nothing of the flow, so the check has to fetch it and its nonce from
    // there.
    storePendingLogin(ports, 'old-flow', 'k'.repeat(64));
    await shell._checkPendingBrowserLogin();
    expect(bridge.statusRequests).toEqual([{ flow_id: 'old-flow', device_nonce: 'k'.repeat(64) }]);
    expect(messages).toEqual(['Complete login in the browser.']);
  });

  // The bridge's message is preferred, and a default stands for a missing one. A pending answer
  // never ends the login, whether its message was shown or not.
  it.each([
    [jsonResponse(202, { status: 'pending', message: 'Finish in Google.' }), 'Finish in Google.'],
    [jsonResponse(202, { status: 'pending' }), 'Complete login in the browser.'],
  ])('shows the pending message unless silent', async (answer, message) => {
    const { shell, messages, bridge } = await begun();
    bridge.statusAnswer = answer;
    await shell._checkPendingBrowserLogin({ silentWhenPending: true });
    expect(messages).toEqual([]);
    await shell._checkPendingBrowserLogin();
    expect(messages).toEqual([message]);
    expect(shell._pendingFlowId).toBe('flow-1');
  });

  it('drops a check while another is running, and one while a handoff runs', async () => {
    const { shell, messages, bridge } = await begun();
    // The bridge's answer is held back, so the first check stays open while the second arrives.
    // The second must return without a request and without a message, or one tap during a poll
    // would ask twice.
    const held = heldAnswer();
    bridge.statusAnswer = held.answer;
    const first = shell._checkPendingBrowserLogin();
    await tick();
    await shell._checkPendingBrowserLogin();
    expect(bridge.statusRequests).toHaveLength(1);
    expect(messages).toEqual([]);
    held.release(jsonResponse(202, { status: 'pending' }));
    await first;
    expect(shell._checkingBrowserLogin).toBe(false);

    // Sets the handoff's guard by hand; the check's own guard is free again at this point, so this
    // one alone has to stop the check.
    shell._consumingBrowserLogin = true;
    await shell._checkPendingBrowserLogin();
    expect(bridge.statusRequests).toHaveLength(1);
  });

  // What ends a login is the wording, in any letter case: "expired", "start again", or the default
  // text for a failure whose JSON has no message. A body that cannot be read, a refusal in other
  // words, a lost connection or a complete flow without a consume URL keep it, since a later check
  // may still succeed.
  it.each([
    ['an expired flow', true, jsonResponse(410, { message: 'This login has EXPIRED.' })],
    ['a start-again answer', true, jsonResponse(409, { message: 'Please start again.' })],
    ['the fallback', true, jsonResponse(500, { success: false })],
    ['an unreadable answer', false, { status: 500, headers: {}, body: new Uint8Array() }],
    ['another message', false, jsonResponse(403, { message: 'Device mismatch.' })],
    ['a transport failure', false, new Error('Connection refused')],
    ['no handoff', false, jsonResponse(200, { success: true, status: 'complete' })],
  ])('after %s clears: %s (silently too)', async (_, clears, answer) => {
    const { shell, ports, messages, bridge } = await begun();
    bridge.statusAnswer = answer;
    await shell._checkPendingBrowserLogin({ silentWhenPending: true });
    expect(messages).toEqual([]);
    expect(storedPendingLogin(ports).flow).toBe(clears ? null : 'flow-1');
    expect(shell._pendingFlowId).toBe(clears ? null : 'flow-1');
    expect(shell._hasPendingBrowserLogin).toBe(!clears);
    expect(shell._checkingBrowserLogin).toBe(false);
  });

  it('shows the failure when not silent', async () => {
    const { shell, messages, bridge } = await begun();
    bridge.statusAnswer = jsonResponse(500, { success: false });
    await shell._checkPendingBrowserLogin();
    expect(messages).toEqual(['The browser login could not be verified.']);
  });

  it('keeps the login when the bridge takes longer than 25 s', async () => {
    const { shell, ports, messages, bridge } = await begun();
    // An answer that never comes. The poll's ticks up to 24 s find this check still running and
    // are dropped, so one timeout message is shown at 25 s.
    bridge.statusAnswer = () => new Promise(() => {});
    const check = shell._checkPendingBrowserLogin();
    await tick(25_000);
    await check;
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(/timed out/);
    expect(storedPendingLogin(ports).flow).toBe('flow-1');
  });

  it('passes a failure of its own clearing on, with both guards reset', async () => {
    const { shell, ports, bridge } = await begun();
    bridge.statusAnswer = jsonResponse(410, { message: 'Expired.' });
    // Set only after the login is begun, so that saving worked and the removal is what fails. The
    // error reaches the caller, but a guard left set would block all later checks.
    ports.preferences.failWith = new Error('Storage is full');
    await expect(shell._checkPendingBrowserLogin()).rejects.toThrow('Storage is full');
    expect(shell._checkingBrowserLogin).toBe(false);
    expect(shell._consumingBrowserLogin).toBe(false);
  });

  // The check of flow-1 is still waiting for its answer when flow-2 replaces it. Whatever the
  // answer brings, ending flow-1 may clear only flow-1; clearing without comparing the flow would
  // wipe the login the student has just begun.
  it.each([
    ['an expired flow', () => jsonResponse(410, { message: 'This login has expired.' })],
    ['a completed handoff', () => 'handoff' as const],
  ])('ending with %s keeps a login begun meanwhile', async (_, outcome) => {
    const { shell, ports, controller, bridge, messages } = await begun();
    const held = heldAnswer();
    bridge.statusAnswer = held.answer;
    const check = shell._checkPendingBrowserLogin();
    await tick();
    shell._loginWithGoogleBridge();
    await tick();
    expect(shell._pendingFlowId).toBe('flow-2');
    const newNonce = shell._pendingDeviceNonce;

    const answer = outcome();
    if (answer === 'handoff') {
      held.release(
        jsonResponse(200, { success: true, status: 'complete', consume_url: CONSUME_URL }),
      );
      // Lets the check take the answer and open the handoff first. A dashboard page reported
      // earlier than that would be ignored.
      await tick();
      void shell._checkSessionHandoff(
        controller,
        new URL(`${DASHBOARD}?tavrenholm_app_logged_in=1`),
      );
      await tick(250);
    } else {
      held.release(answer);
    }
    await check;

    expect(storedPendingLogin(ports)).toEqual({
      flow: 'flow-2',
      nonce: newNonce,
      provider: 'google',
    });
    expect(shell._pendingFlowId).toBe('flow-2');
    expect(shell._hasPendingBrowserLogin).toBe(true);
    expect(shell._browserLoginTimer).not.toBeNull();
    // The session of flow-1 did reach the web view, so success is shown, although flow-2 stays
    // pending and polled.
    if (answer === 'handoff') expect(messages.at(-1)).toBe(LoginMessages.success);
  });
});

describe('the session handoff', () => {
  // Brings a login to the point where the consume URL is loaded and the handoff is open. The check
  // is returned unawaited, because it ends only when a dashboard page comes or the time runs out.
  // The error text is put there so that its removal by the handoff can be seen.
  async function completing(options: Parameters<typeof makeTestShell>[0] = {}) {
    const test = await begun(options);
    test.bridge.complete(CONSUME_URL);
    test.shell._errorMessage = 'net::ERR_FAILED';
    const check = test.shell._checkPendingBrowserLogin();
    await tick();
    return { ...test, check };
  }

  it('shows the Dashboard, loads the consume URL and succeeds on the query flag', async () => {
    const { shell, ports, controller, messages, check } = await completing();
    expect(shell.getSnapshot()).toMatchObject({
      selectedIndex: 1,
      title: 'Dashboard',
      errorMessage: null,
    });
    expect(controller.calls).toEqual([`loadUrl ${CONSUME_URL}`]);
    // With the proof of this phone's nonce, which the consume address needs to sign anyone in.
    expect(controller.loadHeaders).toEqual([consumeHeaders(shell._pendingDeviceNonce ?? '')]);
    // Works the proof out anew with Node, so an error in `consumeHeaders`, which the line above
    // uses on both sides, cannot hide itself.
    expect(controller.loadHeaders[0]).toEqual({
      'X-Tavrenholm-Device-Proof': createHash('sha256')
        .update(shell._pendingDeviceNonce ?? '')
        .digest('base64url'),
    });
    expect(shell._consumingBrowserLogin).toBe(true);
    expect(shell._loginCompleter?.isCompleted).toBe(false);

    const branch = shell._checkSessionHandoff(
      controller,
      new URL('https://tavrenholm.example/dashboard/?tavrenholm_app_logged_in=1'),
    );
    // A dashboard page is judged 250 ms after it is reported, not at once: at 249 ms the handoff
    // is still open, one millisecond later it is decided.
    await tick(249);
    expect(shell._loginCompleter?.isCompleted).toBe(false);
    await tick(1);
    await branch;
    await check;
    expect(messages).toEqual([LoginMessages.success]);
    expect(storedPendingLogin(ports)).toEqual({ flow: null, nonce: null, provider: null });
    expect(shell._pendingFlowId).toBeNull();
    expect(shell._hasPendingBrowserLogin).toBe(false);
    expect(shell._loginCompleter).toBeNull();
    expect(ports.cookies.flushes).toBe(1);
    // The query flag decided alone; the one read is the account's state, after the sign-in.
    expect(ports.cookies.queries).toEqual(SITE_HOSTS);
    expect(shell._checkingBrowserLogin || shell._consumingBrowserLogin).toBe(false);
  });

  const LOGIN_COOKIE = [{ name: 'wordpress_logged_in_abc', value: 'x' }];
  // The columns after the name are the cookies, the host they belong to (null for no particular
  // one), whether the page has the logged-in body class, whether a session is found, and whether
  // the page had to be asked. Cookie names count by exact case, so `WordPress_logged_in_abc` does
  // not decide and the page is asked.
  it.each([
    ['the login cookie', LOGIN_COOKIE, null, false, true, false],
    [
      'a cookie in other case',
      [{ name: 'WordPress_logged_in_abc', value: 'x' }],
      null,
      false,
      false,
      true,
    ],
    ['the body class', [{ name: 'wordpress_sec', value: 'x' }], null, true, true, true],
    ['neither', [], null, false, false, true],
    // WordPress sets its cookies for the host it was reached on.
    [
      'the login cookie of the www. host',
      LOGIN_COOKIE,
      'www.tavrenholm.example',
      false,
      true,
      false,
    ],
  ])('decides by %s', async (_, cookies, host, bodyClass, confirmed, askedPage) => {
    const { shell, ports, controller, messages, check } = await completing();
    if (host === null) ports.cookies.cookies = cookies;
    else ports.cookies.hostCookies.set(host, cookies);
    let pageAsked = false;
    // Answers the body-class script and notes that it ran, so a row can tell a session found by
    // cookie from one found on the page.
    controller.scripts = [
      {
        match: (script) => script === LOGGED_IN_BODY_SCRIPT,
        answer: () => {
          pageAsked = true;
          return bodyClass;
        },
      },
    ];
    // The flag's value is `true` here, not `1`, and so does not count: the row with neither cookie
    // nor body class ends as not stored. That leaves the decision to the cookies and the page.
    void shell._checkSessionHandoff(
      controller,
      new URL('https://tavrenholm.example/dashboard/?tavrenholm_app_logged_in=true'),
    );
    await tick(250);
    await check;
    // The session test's reads of both hosts, then, after a sign-in, the account's state anew.
    expect(ports.cookies.queries).toEqual(confirmed ? [...SITE_HOSTS, ...SITE_HOSTS] : SITE_HOSTS);
    // the page is asked only when no login cookie applies
    expect(pageAsked).toBe(askedPage);
    expect(messages).toEqual([confirmed ? LoginMessages.success : LoginMessages.notStored]);
    // Without a session the login stays stored, so the student can check again, and there are no
    // new cookies to flush.
    expect(storedPendingLogin(ports).flow).toBe(confirmed ? null : 'flow-1');
    expect(ports.cookies.flushes).toBe(confirmed ? 1 : 0);
  });

  it.each([
    ['WWW.TAVRENHOLM.EXAMPLE/Dashboard/', true],
    ['tavrenholm.example/dashboard-overview', true],
    ['tavrenholm.example/my-dashboard', false],
    ['tavrenholm.example/', false],
    ['other.example/dashboard/', false],
  ])('counts https://%s as a dashboard page: %s', async (address, counts) => {
    const { shell, controller, check } = await completing();
    const branch = shell._checkSessionHandoff(
      controller,
      new URL(`https://${address}?tavrenholm_app_logged_in=1`),
    );
    await tick(250);
    await branch;
    // Once the handoff has ended the shell sets the completer to null, so null reads as completed
    // here. For a page that does not count it is still there and open.
    expect(shell._loginCompleter?.isCompleted ?? true).toBe(counts);
    // Lets the 35 s limit pass, since in the rows that do not count nothing else would end the
    // check.
    await tick(35_000);
    await check;
  });

  it('completes once when two dashboard loads come in quick succession', async () => {
    const { shell, controller, messages, check } = await completing();
    // This page has no flag, no cookie and no body class, so at 250 ms it decides for "not
    // stored". The second page, reported at 100 ms, is judged at 350 ms and has the flag, but the
    // handoff is already settled and its result is dropped.
    const first = shell._checkSessionHandoff(controller, new URL(DASHBOARD));
    await tick(100);
    const second = shell._checkSessionHandoff(
      controller,
      new URL(`${DASHBOARD}?tavrenholm_app_logged_in=1`),
    );
    await tick(250);
    await Promise.all([first, second, check]);
    expect(messages).toEqual([LoginMessages.notStored]);
  });

  it('gives up after 35 s without a dashboard page', async () => {
    const { shell, ports, messages, check } = await completing();
    // The limit holds to the millisecond. The login is kept afterwards, because a missing
    // dashboard page does not show that the flow was used up.
    await tick(34_999);
    expect(messages).toEqual([]);
    await tick(1);
    await check;
    expect(messages).toEqual([LoginMessages.notStored]);
    expect(shell._loginCompleter).toBeNull();
    expect(storedPendingLogin(ports).flow).toBe('flow-1');
  });

  it('waits up to 20 × 250 ms for the web view controller', async () => {
    const { shell, controller, messages, check } = await completing({ withController: false });
    // Twelve of the twenty tries have passed without a controller. It appears just after the one
    // at 3,000 ms, so it is found at 3,250 ms: nothing after 249 ms, the load one millisecond
    // later. The Dashboard is not selected before then.
    await tick(3000);
    expect(shell.getSnapshot().selectedIndex).toBe(0);
    shell._webViewController = controller;
    await tick(249);
    expect(controller.calls).toEqual([]);
    await tick(1);
    expect(controller.calls).toEqual([`loadUrl ${CONSUME_URL}`]);
    expect(shell.getSnapshot().selectedIndex).toBe(1);
    void shell._checkSessionHandoff(controller, new URL(`${DASHBOARD}?tavrenholm_app_logged_in=1`));
    await tick(250);
    await check;
    expect(messages).toEqual([LoginMessages.success]);
  });

  it('tells the student when the web view is not ready within 5 s', async () => {
    const { shell, ports, messages, check } = await completing({ withController: false });
    // Twenty tries of 250 ms make 5 s. The message then differs from the one for a missing
    // session, as the consume URL was not loaded at all, and the student stays on the screen they
    // were on.
    await tick(4999);
    expect(messages).toEqual([]);
    await tick(1);
    await check;
    expect(messages).toEqual([LoginMessages.notReady]);
    expect(shell.getSnapshot().selectedIndex).toBe(0);
    expect(shell._loginCompleter).toBeNull();
    expect(storedPendingLogin(ports).flow).toBe('flow-1');
  });

  it('passes a failed load on and leaves the completion open', async () => {
    const test = await begun();
    test.bridge.complete(CONSUME_URL);
    // The load itself fails, so the check ends with that error's message instead of waiting out
    // the 35 s. The completer stays in place, not completed, and the login stays stored.
    test.controller.loadFailure = new Error('net::ERR_NAME_NOT_RESOLVED');
    await test.shell._checkPendingBrowserLogin();
    expect(test.messages).toEqual(['net::ERR_NAME_NOT_RESOLVED']);
    expect(test.shell._loginCompleter?.isCompleted).toBe(false);
    expect(storedPendingLogin(test.ports).flow).toBe('flow-1');
  });

  it('ignores dashboard pages while no handoff is open', async () => {
    const { shell, ports, controller } = await begun();
    await shell._checkSessionHandoff(controller, new URL(DASHBOARD));
    // The student may open the Dashboard at any time. Without an open handoff such a page must not
    // even read the cookies, let alone touch the pending login.
    expect(ports.cookies.queries).toEqual([]);
    expect(controller.calls).toEqual([]);
    expect(shell._pendingFlowId).toBe('flow-1');
  });

  it('shows success even when the cookie store cannot be flushed', async () => {
    const { shell, ports, controller, messages, check } = await completing();
    // By now the session has been found, so a failed flush must not turn the sign-in into an
    // error.
    ports.cookies.flush = () => Promise.reject(new Error('flush failed'));
    void shell._checkSessionHandoff(controller, new URL(`${DASHBOARD}?tavrenholm_app_logged_in=1`));
    await tick(250);
    await check;
    expect(messages).toEqual([LoginMessages.success]);
  });
});

describe('the consume URL', () => {
  const LOCAL_SITE = makeSiteConfig({
    siteHost: '127.0.0.1',
    appIdScheme: 'example.tavrenholm.student',
    siteOrigin: 'http://127.0.0.1:8765/',
  });

  it.each([
    ['on the site', true, 'https://tavrenholm.example/app-auth/consume?token=t1', TEST_SITE],
    ['on the www. host in capitals', true, 'https://WWW.TAVRENHOLM.EXAMPLE/c?t=1', TEST_SITE],
    ['on the local stand-in over http', true, 'http://127.0.0.1:8765/c?t=1', LOCAL_SITE],
    ['a script', false, 'javascript:alert(document.cookie)', TEST_SITE],
    ['over plain http on a phone', false, 'http://tavrenholm.example/c?t=1', TEST_SITE],
    ['over https for the local stand-in', false, 'https://127.0.0.1:8765/c?t=1', LOCAL_SITE],
    ['on another host', false, 'https://evil.example/c?t=1', TEST_SITE],
    ['on a subdomain', false, 'https://login.tavrenholm.example/c?t=1', TEST_SITE],
    ['behind user info', false, 'https://tavrenholm.example@evil.example/c', TEST_SITE],
    ['with a user name and password', false, 'https://user:pw@tavrenholm.example/c', TEST_SITE],
    ['with a user name', false, 'https://user@tavrenholm.example/c', TEST_SITE],
    ['on another port', false, 'https://tavrenholm.example:8443/c?t=1', TEST_SITE],
    ['on its default port written out', true, 'https://tavrenholm.example:443/c?t=1', TEST_SITE],
    ['on another port of the local stand-in', false, 'http://127.0.0.1:8766/c?t=1', LOCAL_SITE],
    ['a relative address', false, '/app-auth/consume?token=t1', TEST_SITE],
    ['an address that does not parse', false, 'https://', TEST_SITE],
    ['a data page', false, 'data:text/html,<p>hi</p>', TEST_SITE],
  ])('%s is loaded: %s', async (_, loaded, consumeUrl, site) => {
    const { shell, ports, controller, bridge, messages } = await begun({ site });
    bridge.complete(consumeUrl);
    // The check and the clock have to run together: with an accepted address the check waits for a
    // dashboard page that never comes, and awaiting it before moving the clock would never end.
    await Promise.all([shell._checkPendingBrowserLogin(), tick(HANDOFF_LIMIT_MS)]);
    if (loaded) {
      expect(controller.calls).toEqual([`loadUrl ${new URL(consumeUrl).href}`]);
      return;
    }
    expect(controller.calls).toEqual([]);
    expect(shell.getSnapshot().selectedIndex).toBe(0);
    // A refused address is treated as a failed check, not as the end of the login: the flow stays
    // stored and armed, and the student stays where they were.
    expect(messages).toEqual([BridgeMessages.offSite]);
    expect(storedPendingLogin(ports).flow).toBe('flow-1');
    expect(shell._hasPendingBrowserLogin).toBe(true);
  });
});

describe('the session test', () => {
  it.each([
    ['the body class as true', true, true],
    ['the body class as the text "true"', 'true', true],
    ['no body class', false, false],
    ['no body', null, false],
    ['a failing script', new Error('Script timed out'), false],
  ])('answers from %s when no login cookie applies', async (_, answer, expected) => {
    const { shell, ports, controller } = await setUp();
    // The cookie store fails outright, which must count as no login cookie and lead on to the page
    // instead of ending the test with an error.
    ports.cookies.failWith = new Error('Cookie store unavailable');
    // The page's answer is taken as true both as a boolean and as the text "true". Null, or a
    // script that throws, means no session; the method still resolves, so the handoff gets a plain
    // yes or no.
    controller.evaluate = async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    };
    await expect(shell._webViewHasWordPressSession(controller)).resolves.toBe(expected);
  });
});

describe("a fault in the app's own code", () => {
  // What the phone's engine says for them: none of it is for a student to read.
  const FAULTS = [
    new TypeError("Cannot read property 'x' of undefined"),
    new ReferenceError("Property 'loginState' doesn't exist"),
    new RangeError('Maximum call stack size exceeded'),
    new SyntaxError('JSON Parse error: Unexpected character: b'),
  ];

  it.each(FAULTS)('while preparing shows the fixed text instead of "$message"', async (fault) => {
    const { shell, ports, messages, bridge } = await begun();
    // The fault comes up where a network error would. The error's class makes the difference: a
    // plain Error has its message shown, as with "Network is unreachable", while these four are
    // replaced by the app's own text.
    bridge.prepareAnswer = fault;
    shell._loginWithGoogleBridge();
    await tick();
    expect(messages).toEqual([LoginMessages.beginFault]);
    expect(storedPendingLogin(ports).flow).toBe('flow-1');
  });

  it('thrown by the launcher shows the fixed text, and the login stays saved and polled', async () => {
    const { shell, ports, messages } = await setUp();
    // The launcher fails after the login was saved, so the opening message has been shown already
    // and the poll is running; both stay as they are.
    ports.launcher.inAppAnswer = new TypeError("Cannot read property 'openBrowserAsync' of null");
    shell._loginWithGoogleBridge();
    await tick();
    expect(messages).toEqual([LoginMessages.opening, LoginMessages.beginFault]);
    expect(storedPendingLogin(ports).flow).toBe('flow-1');
    expect(shell._browserLoginTimer).not.toBeNull();
  });

  it.each(FAULTS)(
    'while checking shows the fixed text and keeps the login: $message',
    async (fault) => {
      const { shell, ports, messages, bridge } = await begun();
      bridge.statusAnswer = fault;
      await shell._checkPendingBrowserLogin();
      expect(messages).toEqual([LoginMessages.checkFault]);
      expect(storedPendingLogin(ports).flow).toBe('flow-1');
      expect(shell._hasPendingBrowserLogin).toBe(true);
    },
  );

  it('keeps the login whatever the engine wrote, silently too', async () => {
    const { shell, ports, messages, bridge } = await begun();
    // Worded like an expiry, yet a fault of the app's: it must not drop the login.
    bridge.statusAnswer = new TypeError('Token expired is not a function; start again');
    await shell._checkPendingBrowserLogin({ silentWhenPending: true });
    expect(messages).toEqual([]);
    expect(storedPendingLogin(ports).flow).toBe('flow-1');
  });

  it('has fixed texts that read as none of the phrases that drop a login', () => {
    for (const text of [LoginMessages.beginFault, LoginMessages.checkFault]) {
      // These are the phrases whose presence in a failure's message clears the pending login. A
      // fixed text containing one could drop the login it is meant to keep if it were ever judged
      // by its wording.
      expect(text.toLowerCase()).not.toMatch(/expired|start again|could not be verified/);
    }
  });
});
