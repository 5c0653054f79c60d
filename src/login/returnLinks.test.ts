/*
 * Runs a shell on fake ports under Jest's fake clock and checks when it asks the login bridge
 * about a pending login: after start-up, on a link that opens the app, and on return to the
 * foreground. A test seeds storage before start(), emits link or lifecycle events, moves the clock
 * with tick, then compares the status requests and messages. Holding back a bridge answer keeps
 * one check running, so that a second one meets it. The later groups follow what survives in
 * storage: the list of handled flows and the return code.
 */
import { jsonResponse } from '../../test/fakes';
import {
  CODE_KEY,
  heldAnswer,
  ScriptedBridge,
  storedPendingLogin,
  storedReturnCode,
  storePendingLogin,
} from '../../test/loginSupport';
import { makeTestShell } from '../../test/shellHarness';

import { HANDLED_FLOWS_KEY } from './handledFlows';
import { LoginMessages, POLL_INTERVAL_MS } from './pendingLogin';

/**
 * The async form also runs promise callbacks, so tick() with 0 ms lets due storage reads and
 * bridge answers finish without moving the clock.
 */
const tick = (ms = 0) => jest.advanceTimersByTimeAsync(ms);

/** A shell started with a login stored by an earlier run (unless `stored` is null). */
async function started(
  options: { stored?: string | null; initial?: string | null | Error; start?: boolean } = {},
) {
  // Built unstarted, because the stored login and the starting link must be in place before
  // start() reads them.
  const test = makeTestShell({ start: false });
  const bridge = new ScriptedBridge(test.ports);
  // Leaving out `stored` seeds flow-a; only an explicit null leaves the storage without a login.
  if (options.stored !== null) storePendingLogin(test.ports, options.stored ?? 'flow-a');
  test.ports.returnLinks.initial = options.initial ?? null;
  if (options.start !== false) test.shell.start();
  // Finishes the set-up at 0 ms, so the start-up check, due 1 s later, is still ahead when a test
  // gets the shell.
  await tick();
  return { ...test, bridge };
}

// The fake clock has to be installed before a shell is made, since each delay in these tests is
// driven by tick.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('start-up', () => {
  it('restores and arms a stored login without polling, then checks silently after 1 s', async () => {
    const { shell, ports, bridge, messages } = await started();
    expect(shell._pendingFlowId).toBe('flow-a');
    expect(shell._hasPendingBrowserLogin).toBe(true);
    expect(shell._browserLoginTimer).toBeNull();
    expect(ports.returnLinks.isSubscribed).toBe(true);
    // 999 ms without a request and one at the next millisecond pin the delay to exactly 1 s.
    await tick(999);
    expect(bridge.statusRequests).toHaveLength(0);
    await tick(1);
    expect(bridge.statusRequests).toEqual([{ flow_id: 'flow-a', device_nonce: 'n'.repeat(64) }]);
    // Another 20 s bring no second request: a restored login gets its single check but no poll.
    // The pending answer shows no message, because this check is silent.
    await tick(20_000);
    expect(bridge.statusRequests).toHaveLength(1);
    expect(messages).toEqual([]);
  });

  it('shows the success of the silent start-up check and clears the login', async () => {
    const { shell, ports, controller, bridge, messages } = await started();
    bridge.complete('https://tavrenholm.example/app-auth/consume?token=t9');
    await tick(1000);
    expect(controller.calls).toEqual([
      'loadUrl https://tavrenholm.example/app-auth/consume?token=t9',
    ]);
    // Loading the consume address is not yet a success. The message is expected only after the
    // hand-off check has seen the dashboard address with its logged-in mark, so that call is left
    // running while the next tick moves the clock by 250 ms.
    void shell._checkSessionHandoff(
      controller,
      new URL('https://tavrenholm.example/dashboard/?tavrenholm_app_logged_in=1'),
    );
    await tick(250);
    expect(messages).toEqual([LoginMessages.success]);
    expect(storedPendingLogin(ports)).toEqual({ flow: null, nonce: null, provider: null });
  });

  // Each row spoils a complete stored login in one way. The flow lies in the preferences and the
  // nonce in the secure store, and a login counts as pending only when both can be restored.
  it.each([
    [
      'nothing is stored',
      (ports: ReturnType<typeof makeTestShell>['ports']) => {
        ports.preferences.values.clear();
        ports.secureValues.values.clear();
      },
    ],
    [
      'the nonce is missing',
      (ports: ReturnType<typeof makeTestShell>['ports']) => {
        ports.secureValues.values.clear();
      },
    ],
    [
      'the flow is empty',
      (ports: ReturnType<typeof makeTestShell>['ports']) => {
        ports.preferences.values.set('tavrenholm_pending_auth_flow', '');
      },
    ],
  ])('schedules no check when %s', async (_, spoil) => {
    const test = makeTestShell({ start: false });
    const bridge = new ScriptedBridge(test.ports);
    storePendingLogin(test.ports, 'flow-a');
    spoil(test.ports);
    test.shell.start();
    // Five seconds reach well past the 1 s delay, so a check that was wrongly scheduled would show
    // up here.
    await tick(5000);
    expect(test.shell._hasPendingBrowserLogin).toBe(false);
    expect(bridge.statusRequests).toHaveLength(0);
    expect(test.messages).toEqual([]);
  });

  it('does not check when the shell is gone after the second', async () => {
    const { shell, bridge } = await started();
    // The set-up is complete and the delay is running at this point, so this covers a disposal
    // between scheduling the check and its due time.
    shell.dispose();
    await tick(1000);
    expect(bridge.statusRequests).toHaveLength(0);
  });

  it('handles an auth-complete starting link instead of the start-up check', async () => {
    const { shell, bridge, messages } = await started({
      initial: 'tavrenholm://auth-complete?flow=flow-a',
    });
    // The link was handled inside started(), at 0 ms: it disarmed the login and sent its own
    // check, which does report the pending answer.
    expect(shell._hasPendingBrowserLogin).toBe(false);
    expect(bridge.statusRequests).toHaveLength(1);
    expect(messages).toEqual(['Complete login in the browser.']);
    // Passes the 1 s mark to show that the start-up check was replaced, not merely postponed.
    await tick(5000);
    expect(bridge.statusRequests).toHaveLength(1);
  });

  it('runs both checks after a dashboard starting link, dropping the one that meets the other', async () => {
    const test = makeTestShell({ start: false });
    const bridge = new ScriptedBridge(test.ports);
    storePendingLogin(test.ports, 'flow-a');
    test.ports.returnLinks.initial = 'tavrenholm://dashboard';
    // The held answer keeps the link's check running from 0 ms, so the start-up check at 1000 ms
    // finds it still busy.
    const held = heldAnswer();
    bridge.statusAnswer = held.answer;
    test.shell.start();
    await tick(1000);
    expect(bridge.statusRequests).toHaveLength(1); // the start-up check was dropped
    held.release(jsonResponse(202, { status: 'pending' }));
    await tick();
    // The message shows which check survived: the start-up check would have stayed silent on a
    // pending answer.
    expect(test.messages).toEqual(['Complete login in the browser.']);
  });

  // Neither failure may stop the rest of the set-up. The shell goes on as if there were no
  // starting link, so the start-up check at 1 s still runs.
  it.each([
    ['a failing starting link', { initial: new Error('No intent') }],
    ['an unparsable starting link', { initial: '::not a link' }],
  ])('still subscribes after %s', async (_, options) => {
    const { ports, bridge } = await started(options);
    expect(ports.returnLinks.isSubscribed).toBe(true);
    await tick(1000);
    expect(bridge.statusRequests).toHaveLength(1);
  });

  it('still subscribes when the stored login cannot be read', async () => {
    const test = makeTestShell({ start: false });
    const bridge = new ScriptedBridge(test.ports);
    // Without a readable secure store no login can be restored, hence no check, but links must
    // still reach the shell.
    test.ports.secureValues.failWith = new Error('Keystore unavailable');
    test.shell.start();
    await tick(1000);
    expect(test.ports.returnLinks.isSubscribed).toBe(true);
    expect(bridge.statusRequests).toHaveLength(0);
  });

  it('does not subscribe for a shell that went away during the set-up', async () => {
    const test = makeTestShell({ start: false });
    // Start and disposal happen in the same task, before any awaited step of the set-up can
    // continue. The count of 0 below means that no subscription was made at all, not that one was
    // made and cancelled.
    test.shell.start();
    test.shell.dispose();
    await tick(1000);
    expect(test.ports.returnLinks.subscriptions).toBe(0);
  });

  it('ends by cancelling the poll, the link subscription and the lifecycle observer, in order', async () => {
    // Left unstarted so that the two ports can be wrapped first; start() then receives the
    // recording cancel functions.
    const { shell, ports } = await started({ stored: null, start: false });
    const ended: string[] = [];
    // Bound to the port, because the original is called later as a plain function and would
    // otherwise lose its `this`.
    const observe = ports.lifecycle.onChange.bind(ports.lifecycle);
    ports.lifecycle.onChange = (listener) => {
      // The wrapper notes the order and still runs the real cancel, which the subscription and
      // observer counts at the end depend on.
      const stop = observe(listener);
      return () => {
        ended.push('lifecycle');
        stop();
      };
    };
    const subscribe = ports.returnLinks.onLink.bind(ports.returnLinks);
    ports.returnLinks.onLink = (listener, onError) => {
      const cancel = subscribe(listener, onError);
      return () => {
        ended.push('links');
        cancel();
      };
    };
    shell.start();
    await tick();
    // No login was stored, so one is begun here to have a poll timer that the disposal must
    // cancel.
    shell._loginWithGoogleBridge();
    await tick();
    const poll = shell._browserLoginTimer;
    expect(poll).not.toBeNull();
    // Taken before the spy replaces it: the mock passes each call on through this reference, and
    // calling the global there would run into the mock itself.
    const realClearInterval = globalThis.clearInterval;
    const clearInterval = jest.spyOn(globalThis, 'clearInterval');
    clearInterval.mockImplementation((timer) => {
      // Other intervals may be cleared too; only the login poll's timer counts for the order.
      if (timer === poll) ended.push('poll');
      realClearInterval(timer);
    });
    shell.dispose();
    // Not while React may show the shell again at once: the end comes after this task.
    expect(ended).toEqual([]);
    // One microtask turn is enough for the postponed end to run, with no timer involved.
    await Promise.resolve();
    clearInterval.mockRestore();

    expect(ended).toEqual(['poll', 'links', 'lifecycle']);
    expect(shell._browserLoginTimer).toBeNull();
    expect(ports.returnLinks.isSubscribed).toBe(false);
    expect(ports.lifecycle.observerCount).toBe(0);
  });
});

describe('later links', () => {
  it('disarms and checks the flow of an auth-complete link', async () => {
    const { shell, ports, bridge, messages } = await started();
    // Uses up the start-up check, so the second request below can only come from the link.
    await tick(1000); // the silent start-up check
    // Scheme and host are compared in lower case and the flow id is trimmed, so this reads as an
    // auth-complete link for "flow-a".
    ports.returnLinks.emit('TAVRENHOLM://AUTH-COMPLETE?flow=%20flow-a%20');
    // Tested before any tick: the login is disarmed synchronously while the link is delivered, not
    // after its check.
    expect(shell._hasPendingBrowserLogin).toBe(false);
    await tick();
    expect(bridge.statusRequests).toHaveLength(2);
    expect(messages).toEqual(['Complete login in the browser.']);
    // disarmed: a resume no longer checks
    ports.lifecycle.emit('active');
    // Covers the 600 ms resume delay with room to spare. Disarming stops the automatic checks but
    // does not delete the stored login, as the last expectation shows.
    await tick(5000);
    expect(bridge.statusRequests).toHaveLength(2);
    expect(storedPendingLogin(ports).flow).toBe('flow-a');
  });

  // Each row gives a link, the requests it may cause and its message. Flow ids are compared with
  // case, so FLOW-A counts as another request and is not checked, while a link without a flow is
  // taken for the pending login. The return page matches with its trailing slash because only the
  // start of the path is compared.
  it.each([
    ['an older flow', 'tavrenholm://auth-complete?flow=flow-0', 0, LoginMessages.olderRequest],
    [
      'a flow in another case',
      'tavrenholm://auth-complete?flow=FLOW-A',
      0,
      LoginMessages.olderRequest,
    ],
    ['no flow', 'tavrenholm://auth-complete', 1, 'Complete login in the browser.'],
    [
      'the site return page',
      'https://tavrenholm.example/app-auth/return/?flow=flow-a',
      1,
      'Complete login in the browser.',
    ],
    ['a dashboard link', 'tavrenholm://dashboard', 1, 'Complete login in the browser.'],
  ])('handles %s', async (_, link, requests, message) => {
    // The clock stays at 0 ms throughout, so any request counted here comes from the link and not
    // from the start-up check.
    const { ports, bridge, messages } = await started();
    ports.returnLinks.emit(link);
    await tick();
    expect(bridge.statusRequests).toHaveLength(requests);
    expect(messages).toEqual([message]);
    expect(storedPendingLogin(ports).flow).toBe('flow-a');
  });

  // Unlike an auth-complete link, a dashboard link checks without disarming, so later returns to
  // the foreground still check.
  it('keeps the login armed on a dashboard link', async () => {
    const { shell, ports } = await started();
    ports.returnLinks.emit('tavrenholm://dashboard');
    await tick();
    expect(shell._hasPendingBrowserLogin).toBe(true);
  });

  it('says nothing is waiting for an auth-complete link without a pending login', async () => {
    const { ports, messages } = await started({ stored: null });
    ports.returnLinks.emit('tavrenholm://auth-complete?flow=x');
    await tick();
    expect(messages).toEqual([LoginMessages.nothingWaiting]);
  });

  it('ignores other links, and stream errors', async () => {
    const { shell, ports, bridge, messages } = await started();
    // An error on the link stream must not end the subscription; the dashboard link at the end of
    // this test proves that links still arrive.
    ports.returnLinks.emitError(new Error('bad intent'));
    // One link has the right path on a foreign host, one has "dashboard" only in its query, which
    // is never searched, and one is no URL at all.
    for (const link of [
      'https://other.example/app-auth/return',
      'tavrenholm://open?x=dashboard',
      'nonsense',
    ]) {
      ports.returnLinks.emit(link);
    }
    await tick();
    expect(bridge.statusRequests).toHaveLength(0);
    expect(shell._hasPendingBrowserLogin).toBe(true);
    ports.returnLinks.emit('tavrenholm://dashboard');
    await tick();
    expect(bridge.statusRequests).toHaveLength(1);
    expect(messages).toHaveLength(1);
  });

  it('disarms even when its check is dropped by a running one', async () => {
    const { shell, ports, bridge, messages } = await started();
    const held = heldAnswer();
    bridge.statusAnswer = held.answer;
    // This check was sent before the link came and is silent, which is why the pending answer
    // released below leaves the messages empty.
    await tick(1000); // the start-up check is now waiting for the bridge
    ports.returnLinks.emit('tavrenholm://auth-complete?flow=flow-a');
    await tick();
    expect(shell._hasPendingBrowserLogin).toBe(false);
    expect(bridge.statusRequests).toHaveLength(1);
    held.release(jsonResponse(202, { status: 'pending' }));
    // Ten quiet seconds show that the dropped check is neither repeated later nor replaced by a
    // poll.
    await tick(10_000);
    expect(messages).toEqual([]);
    expect(bridge.statusRequests).toHaveLength(1);
  });
});

describe('links of flows already handled', () => {
  /** A login of flow-1 that the poll completed while the browser was still in front. */
  async function completedByPoll() {
    // Starting without a stored login makes the one begun next the only login, with the id flow-1.
    const test = await started({ stored: null });
    test.shell._loginWithGoogleBridge();
    await tick();
    test.bridge.complete();
    // A single poll interval gives a single status request, the one that the tests below still
    // count.
    await tick(POLL_INTERVAL_MS);
    // Not awaited, since the success message is due only after the clock has moved by the 250 ms
    // below.
    void test.shell._checkSessionHandoff(
      test.controller,
      new URL('https://tavrenholm.example/dashboard/?tavrenholm_app_logged_in=1'),
    );
    await tick(250);
    expect(test.messages).toEqual([LoginMessages.opening, LoginMessages.success]);
    return test;
  }

  // Both forms of the return link arrive after the poll has done the work. The one request is the
  // poll's own, and flow-1 stands in the stored list once in spite of two links.
  it('shows nothing and checks nothing for the return link of a completed login', async () => {
    const { ports, bridge, messages } = await completedByPoll();
    ports.returnLinks.emit('https://tavrenholm.example/app-auth/return?flow=flow-1');
    ports.returnLinks.emit('tavrenholm://auth-complete?flow=flow-1');
    await tick(5000);
    expect(bridge.statusRequests).toHaveLength(1);
    expect(messages).toEqual([LoginMessages.opening, LoginMessages.success]);
    expect(ports.preferences.values.get(HANDLED_FLOWS_KEY)).toBe('["flow-1"]');
  });

  // Only the exact flow id in the handled list silences a link. A different flow, a missing one or
  // a dashboard link is answered as usual when no login is pending.
  it.each([
    ['another flow', 'tavrenholm://auth-complete?flow=flow-7'],
    ['no flow', 'tavrenholm://auth-complete'],
    ['a dashboard link', 'tavrenholm://dashboard'],
  ])('keeps the rules for a link with %s after a completed login', async (_, link) => {
    const { ports, messages } = await completedByPoll();
    ports.returnLinks.emit(link);
    await tick();
    expect(messages.at(-1)).toBe(LoginMessages.nothingWaiting);
  });

  it('acts on a return link once, also when a restart hands it over again', async () => {
    const first = await started({ initial: 'tavrenholm://auth-complete?flow=flow-a' });
    expect(first.bridge.statusRequests).toHaveLength(1);
    // The first check heard "pending", yet it did run, so the flow counts as handled and the
    // repeated link does nothing.
    first.ports.returnLinks.emit('tavrenholm://auth-complete?flow=flow-a');
    await tick(5000);
    expect(first.bridge.statusRequests).toHaveLength(1);
    expect(first.messages).toEqual(['Complete login in the browser.']);
    first.shell.dispose();

    // A newer login was begun, the process died, and Recents hands over the old launch link.
    const second = makeTestShell({ start: false });
    const bridge = new ScriptedBridge(second.ports);
    // Carries the handled flows over as a restart would. The copy also brings flow-a as pending
    // login, so storing flow-b has to come after it.
    for (const [key, value] of first.ports.preferences.values) {
      second.ports.preferences.values.set(key, value);
    }
    storePendingLogin(second.ports, 'flow-b');
    second.ports.returnLinks.initial = 'tavrenholm://auth-complete?flow=flow-a';
    second.shell.start();
    await tick();
    // The old link is ignored entirely: it does not disarm the newer login, and it does not take
    // the place of the start-up check, which asks about flow-b at 1 s.
    expect(second.shell._hasPendingBrowserLogin).toBe(true);
    expect(bridge.statusRequests).toHaveLength(0);
    await tick(1000);
    expect(bridge.statusRequests.map((request) => request.flow_id)).toEqual(['flow-b']);
    expect(second.messages).toEqual([]);
  });

  // The last column tells whether the link was acted on: 1 means the stored text counted as an
  // empty list, 0 means flow-a was found in it. Entries that are not strings are passed over
  // without spoiling the rest.
  it.each([
    ['no list', null, 1],
    ['a list that is not JSON', 'flow-a', 1],
    ['an object', '{"flow-a":true}', 1],
    ['a list with other values', '[1,null,{"id":"flow-a"},"flow-a"]', 0],
  ])('reads %s leniently', async (_, stored, requests) => {
    const test = makeTestShell({ start: false });
    const bridge = new ScriptedBridge(test.ports);
    storePendingLogin(test.ports, 'flow-a');
    if (stored !== null) test.ports.preferences.values.set(HANDLED_FLOWS_KEY, stored);
    test.ports.returnLinks.initial = 'tavrenholm://auth-complete?flow=flow-a';
    test.shell.start();
    // Stays at 0 ms, so that the start-up check cannot add a request to those of the link.
    await tick();
    expect(bridge.statusRequests).toHaveLength(requests);
  });

  it('keeps the ten newest flows, newest first', async () => {
    // With no pending login a link only gets a message, yet its flow is still recorded as handled.
    const { ports } = await started({ stored: null });
    // One after another: a link that comes while the check of the one before runs is dropped,
    // and stays unhandled.
    for (let flow = 1; flow <= 12; flow++) {
      ports.returnLinks.emit(`tavrenholm://auth-complete?flow=f${flow}`);
      await tick();
    }
    // Of f1 to f12 the ten newest are f3 to f12. The repeated f5 is among them, so it is neither
    // added again nor moved to the front.
    ports.returnLinks.emit('tavrenholm://auth-complete?flow=f5');
    await tick();
    const stored = JSON.parse(ports.preferences.values.get(HANDLED_FLOWS_KEY) ?? '[]');
    expect(stored).toEqual(['f12', 'f11', 'f10', 'f9', 'f8', 'f7', 'f6', 'f5', 'f4', 'f3']);
  });
});

describe('links whose check did not run', () => {
  it('keeps a link usable until a check of its flow has run', async () => {
    const { ports, bridge, controller, messages } = await started();
    const held = heldAnswer();
    bridge.statusAnswer = held.answer;
    await tick(1000); // the start-up check is now waiting for the bridge
    ports.returnLinks.emit('tavrenholm://auth-complete?flow=flow-a');
    // The link's check is dropped here by the running one. Marking the flow as handled at this
    // point would make the student's second tap useless.
    await tick();
    held.release(jsonResponse(202, { status: 'pending' }));
    await tick();
    expect(bridge.statusRequests).toHaveLength(1);

    // The bridge completes, and the student taps the return link again.
    bridge.complete('https://tavrenholm.example/app-auth/consume?token=t1');
    ports.returnLinks.emit('tavrenholm://auth-complete?flow=flow-a');
    await tick();
    // The first request was the start-up check's, the second belongs to the repeated link. Now
    // that a check for the link has run, flow-a enters the stored list.
    expect(bridge.statusRequests).toHaveLength(2);
    expect(controller.calls).toEqual([
      'loadUrl https://tavrenholm.example/app-auth/consume?token=t1',
    ]);
    expect(messages).toEqual([]);
    expect(ports.preferences.values.get(HANDLED_FLOWS_KEY)).toBe('["flow-a"]');
  });

  /** A started shell whose first reads of the handled flows fail. */
  async function withFailingReads(failures: number) {
    // No login is stored in this set-up, so the tests built on it expect no status requests.
    const test = makeTestShell({ start: false });
    const bridge = new ScriptedBridge(test.ports);
    const { preferences } = test.ports;
    preferences.values.set(HANDLED_FLOWS_KEY, '["f9","f8","f7"]');
    const getItem = preferences.getItem.bind(preferences);
    let left = failures;
    // Replaced before start(), so the set-up's own read is the first to fail. Only the
    // handled-flows key is affected; other keys are read normally.
    preferences.getItem = async (key) => {
      if (key === HANDLED_FLOWS_KEY && left > 0) {
        left -= 1;
        throw new Error('The storage is busy.');
      }
      return getItem(key);
    };
    test.shell.start();
    await tick();
    return { ...test, bridge };
  }

  it('merges a new flow into the stored list that a failed read at start did not see', async () => {
    // The one failure is spent during start-up, so the read made for the link succeeds. Writing
    // only what the shell knew by then would have lost f9, f8 and f7.
    const { ports } = await withFailingReads(1);
    ports.returnLinks.emit('tavrenholm://auth-complete?flow=f10');
    await tick();
    expect(ports.preferences.values.get(HANDLED_FLOWS_KEY)).toBe('["f10","f9","f8","f7"]');
    // The stored flows are handled from now on.
    ports.returnLinks.emit('tavrenholm://auth-complete?flow=f8');
    await tick();
    // The list is unchanged, with f8 still in third place: the merge also taught the running shell
    // the stored flows.
    expect(ports.preferences.values.get(HANDLED_FLOWS_KEY)).toBe('["f10","f9","f8","f7"]');
  });

  it('leaves the stored list alone while it cannot be read, and still acts once this run', async () => {
    // Infinity less one is still Infinity, so the read fails for as long as the test runs.
    const { ports, bridge } = await withFailingReads(Infinity);
    ports.returnLinks.emit('tavrenholm://auth-complete?flow=f10');
    await tick();
    ports.returnLinks.emit('tavrenholm://auth-complete?flow=f10');
    await tick();
    expect(ports.preferences.values.get(HANDLED_FLOWS_KEY)).toBe('["f9","f8","f7"]');
    expect(bridge.statusRequests).toHaveLength(0);
    // Looks at the log as well as the value, because writing back an equal list would otherwise go
    // unnoticed. While the old entries are unknown, any write could drop them.
    expect(ports.preferences.log.filter((entry) => entry.startsWith('set'))).toEqual([]);
  });
});

describe('returning to the foreground', () => {
  it('checks 600 ms after each return while armed, not silently', async () => {
    const { ports, bridge, messages } = await started();
    // Gets the silent start-up check out of the way; it is request one in the counts below.
    await tick(1000);
    ports.lifecycle.emit('background');
    ports.lifecycle.emit('active');
    // 599 ms without a new request and one at the next millisecond pin the delay to 600 ms.
    await tick(599);
    expect(bridge.statusRequests).toHaveLength(1);
    await tick(1);
    expect(bridge.statusRequests).toHaveLength(2);
    expect(messages).toEqual(['Complete login in the browser.']);
    // The login is still armed after a check that heard "pending", so the next return checks again
    // and repeats the message.
    ports.lifecycle.emit('active');
    await tick(600);
    expect(messages).toHaveLength(2);
  });

  it.each([
    ['while disarmed', { stored: null }, 'active' as const],
    ['for other states', {}, 'background' as const],
  ])('does nothing %s', async (_, options, state) => {
    const { ports, bridge } = await started(options);
    await tick(1000);
    // The base differs by row: no request without a stored login, one start-up request with it.
    const before = bridge.statusRequests.length;
    ports.lifecycle.emit(state);
    await tick(1000);
    expect(bridge.statusRequests).toHaveLength(before);
  });

  it('reads the armed flag at the event, not when the delay ends', async () => {
    const { shell, ports, bridge } = await started();
    await tick(1000);
    ports.lifecycle.emit('active');
    // Cleared while the delay is running, which comes too late: the check was already decided when
    // the app became active, so a second request follows.
    shell._hasPendingBrowserLogin = false;
    await tick(600);
    expect(bridge.statusRequests).toHaveLength(2);
  });

  it('is dropped when a return link check is already running', async () => {
    const { ports, bridge, messages } = await started();
    await tick(1000);
    const held = heldAnswer();
    bridge.statusAnswer = held.answer;
    // The resume check is scheduled first but waits 600 ms, whereas the link's check starts at
    // once and holds the bridge. The later one is therefore dropped, and only one message appears.
    ports.lifecycle.emit('active');
    ports.returnLinks.emit('tavrenholm://auth-complete?flow=flow-a');
    await tick(600);
    expect(bridge.statusRequests).toHaveLength(2); // the start-up check and the link's
    held.release(jsonResponse(202, { status: 'pending' }));
    await tick();
    expect(messages).toEqual(['Complete login in the browser.']);
  });

  it('does not check for a shell that went away', async () => {
    const { shell, ports, bridge } = await started();
    await tick(1000);
    ports.lifecycle.emit('active');
    // In contrast to the armed flag, `mounted` counts when the delay ends, so a shell that has
    // gone in the meantime sends nothing.
    shell.mounted = false;
    await tick(600);
    expect(bridge.statusRequests).toHaveLength(1);
  });
});

describe('the return code', () => {
  const NONCE = 'n'.repeat(64);
  // The whole expected request, so a check that sends the code without the flow or the nonce fails
  // the comparison.
  const withCode = (code: string) => ({
    flow_id: 'flow-a',
    device_nonce: NONCE,
    return_code: code,
  });

  // All four links carry the code in the query, which is read when the fragment has none. The last
  // also shows that blanks are trimmed and that the order of the parameters does not matter.
  it.each([
    ['the custom scheme', 'tavrenholm://auth-complete?flow=flow-a&code=c0de-1'],
    ['the application id', 'example.tavrenholm.student://auth-complete?flow=flow-a&code=c0de-1'],
    ['the App Link', 'https://tavrenholm.example/app-auth/return?flow=flow-a&code=c0de-1'],
    ['blanks around it', 'tavrenholm://auth-complete?code=%20c0de-1%20&flow=flow-a'],
  ])(
    'of a link by %s is kept in the secure store and sent by every later check',
    async (_, link) => {
      const { shell, ports, bridge } = await started();
      ports.returnLinks.emit(link);
      await tick();
      expect(storedReturnCode(ports)).toBe('c0de-1');
      // The code must not end up in the ordinary preferences, where the flow id is kept.
      expect(ports.preferences.values.has(CODE_KEY)).toBe(false);
      shell._checkPendingBrowserLogin(); // the verify button
      await tick();
      // The first request is the link's and the second the button's. Both carry the code, so it is
      // kept beyond the check that it arrived with.
      expect(bridge.statusRequests).toEqual([withCode('c0de-1'), withCode('c0de-1')]);
    },
  );

  it('is read back at start-up, and the start-up check and the resume check send it', async () => {
    const test = makeTestShell({ start: false });
    const bridge = new ScriptedBridge(test.ports);
    // Stored as an earlier run would have left it; no link arrives in this test, so the code can
    // only come from storage.
    storePendingLogin(test.ports, 'flow-a', NONCE, 'c0de-2');
    test.shell.start();
    await tick(1000);
    test.ports.lifecycle.emit('active');
    await tick(600);
    expect(bridge.statusRequests).toEqual([withCode('c0de-2'), withCode('c0de-2')]);
  });

  // The flow is compared before the code is used: the code for flow-b is not stored beside flow-a,
  // and no check is sent.
  it('of a link for another flow changes nothing', async () => {
    const { ports, bridge, messages } = await started();
    ports.returnLinks.emit('tavrenholm://auth-complete?flow=flow-b&code=other');
    await tick();
    expect(storedReturnCode(ports)).toBeNull();
    expect(bridge.statusRequests).toEqual([]);
    expect(messages).toEqual([LoginMessages.olderRequest]);
  });

  it('is not sent where an old link brought none: the request is as before', async () => {
    const { ports } = await started();
    ports.returnLinks.emit('tavrenholm://auth-complete?flow=flow-a');
    await tick();
    const [request] = ports.http.requests;
    // Compares the raw body, so even an added `return_code` with a null value would fail.
    expect(request.body).toBe(`{"flow_id":"flow-a","device_nonce":"${NONCE}"}`);
  });

  it('of a link whose check was dropped is sent at once when the running check hears pending', async () => {
    const { ports, bridge, controller, messages } = await started();
    const held = heldAnswer();
    bridge.statusAnswer = held.answer;
    await tick(1000); // the start-up check waits for the bridge, without a code
    ports.returnLinks.emit('tavrenholm://auth-complete?flow=flow-a&code=c0de-3');
    await tick();
    // The running request keeps its held answer; this one applies to the next request. It must be
    // set before the release, because the follow-up check goes out within the same tick.
    bridge.complete();
    held.release(jsonResponse(202, { status: 'pending' }));
    await tick();
    // The first check left before the code was known, so its "pending" says nothing about the
    // code. The second request follows without any delay and completes the login.
    expect(bridge.statusRequests).toEqual([
      { flow_id: 'flow-a', device_nonce: NONCE },
      withCode('c0de-3'),
    ]);
    expect(controller.calls).toEqual([
      'loadUrl https://tavrenholm.example/app-auth/consume?token=t1',
    ]);
    expect(messages).toEqual([]);
  });

  it('is forgotten by a new login and removed with the pending login', async () => {
    const test = makeTestShell({ start: false });
    // Made only for its effect on the ports; the test does not need to steer its answers.
    new ScriptedBridge(test.ports);
    storePendingLogin(test.ports, 'flow-a', NONCE, 'c0de-4');
    test.shell.start();
    await tick();
    expect(test.shell._pendingReturnCode).toBe('c0de-4');
    // Begins a new login over the restored one. The old code belongs to flow-a, so it must
    // disappear from memory and from the secure store before flow-1 is checked.
    test.shell._openEmailPasswordLogin();
    await tick();
    expect(test.shell._pendingFlowId).toBe('flow-1');
    expect(test.shell._pendingReturnCode).toBeNull();
    expect(storedReturnCode(test.ports)).toBeNull();
    // Gives the new login a code of its own, so that the clearing below has something to remove in
    // both places.
    test.ports.returnLinks.emit('tavrenholm://auth-complete?flow=flow-1&code=c0de-5');
    await tick();
    expect(storedReturnCode(test.ports)).toBe('c0de-5');
    await test.shell._clearPendingBrowserLogin();
    expect(test.shell._pendingReturnCode).toBeNull();
    expect(storedReturnCode(test.ports)).toBeNull();
  });
});
