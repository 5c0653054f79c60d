/*
 * Drives the shell's state object directly, without rendering the React component. A test calls a
 * shell method or fires one of `_webViewEvents`, then reads the result from the snapshot, the web
 * view controller's call list, the launcher's call list or the collected bottom messages. Event
 * handlers return before their follow-up work is done, so tests call `flush` between firing an
 * event and checking its later effects. Assertions made before that `flush` pin what must happen
 * synchronously, such as the allow or cancel answer to a navigation. Shells are collected as they
 * are made and disposed after each test, so that none carries over into the next.
 */
import type { Completer } from '@/login/completer';

import { jsonResponse } from '../../test/fakes';
import { makeTestShell as makeShell } from '../../test/shellHarness';

import { FOCUSED_APP_VIEW_SCRIPT } from './focusedAppView';
import { LOGIN_REDIRECT_MESSAGE, SIGNED_OUT_MESSAGE } from './MainWebAppShellState';

const SITE = 'https://tavrenholm.example';
const COURSES_URL = `${SITE}/study-at-tavrenholm/`;
const DASHBOARD_URL = `${SITE}/dashboard/`;
const CONTACT_URL = `${SITE}/contact/`;

/**
 * Filled by `makeTestShell` and emptied by the `afterEach` below, so a test need not dispose its
 * shell itself.
 */
const shells: ReturnType<typeof makeShell>[] = [];
/**
 * Tests must create shells through this wrapper: one made with the imported `makeShell` directly
 * would not be disposed.
 */
function makeTestShell(options?: Parameters<typeof makeShell>[0]) {
  const testShell = makeShell(options);
  shells.push(testShell);
  return testShell;
}
afterEach(() => {
  // `splice(0)` takes all entries out and leaves the array empty, so a shell from an earlier test
  // is not disposed again here. A test that disposes its own shell still gets a second `dispose`
  // from this loop, which therefore has to be harmless.
  for (const { shell } of shells.splice(0)) shell.dispose();
});

/** Lets promise chains that were started without waiting run to their end. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A login that is still waiting, for tests that care only whether `isCompleted` is set. Its
 * promise never settles, even after `complete`, so code that awaited it would hang.
 */
function openCompleter(): Completer<boolean> {
  let isCompleted = false;
  return {
    promise: new Promise<boolean>(() => undefined),
    // A getter, because a plain property would copy `false` when the object is built and stay that
    // way after `complete` changes the variable.
    get isCompleted() {
      return isCompleted;
    },
    complete() {
      isCompleted = true;
    },
  };
}

describe('destinations', () => {
  // Indexes 2 and 4 are absent because they have no page to load; the next table covers them.
  test.each([
    [0, 'Courses', COURSES_URL],
    [1, 'Dashboard', DASHBOARD_URL],
    [3, 'Contact', CONTACT_URL],
  ])(
    'destination %i shows its label and loads its page, also when chosen again',
    async (index, label, url) => {
      const { shell, controller } = makeTestShell();
      await shell._openDestination(index);
      await shell._openDestination(index);
      expect(shell.getSnapshot()).toMatchObject({ selectedIndex: index, title: label });
      // Two entries, because choosing the tab that is already selected loads its page again rather
      // than doing nothing.
      expect(controller.calls).toEqual([`loadUrl ${url}`, `loadUrl ${url}`]);
    },
  );

  test.each([
    [2, 'Offline'],
    [4, 'Login'],
  ])('destination %i loads nothing and leaves the page as it was', async (index, label) => {
    const { shell, controller } = makeTestShell();
    // The address is set on the controller directly, so it leaves no entry in `calls` and the
    // empty list below speaks for the destination alone.
    controller.url = `${SITE}/study-at-tavrenholm/math/`;
    await shell._openDestination(index);
    expect(shell.getSnapshot()).toMatchObject({ selectedIndex: index, title: label });
    expect(controller.calls).toEqual([]);
    expect(controller.url).toBe(`${SITE}/study-at-tavrenholm/math/`);
  });

  // Choosing a destination must not depend on the controller, which arrives only with the created
  // event.
  test('before the web view exists, a destination changes the selection and title only', async () => {
    const { shell } = makeTestShell({ withController: false });
    await shell._openDestination(1);
    expect(shell.getSnapshot()).toMatchObject({ selectedIndex: 1, title: 'Dashboard' });
  });

  test('a destination clears the error view', async () => {
    const { shell } = makeTestShell();
    shell._webViewEvents.onMainFrameError('net::ERR_INTERNET_DISCONNECTED', COURSES_URL);
    await shell._openDestination(3);
    expect(shell.getSnapshot().errorMessage).toBeNull();
  });

  // `MainWebAppShell` re-renders when subscribers are notified, so storing the controller has to
  // stay silent.
  test('the created event stores the controller without a rebuild', () => {
    const { shell, controller } = makeTestShell({ withController: false });
    const rebuilds = jest.fn();
    shell.subscribe(rebuilds);
    shell._webViewEvents.onCreated(controller);
    expect(shell._webViewController).toBe(controller);
    expect(rebuilds).not.toHaveBeenCalled();
  });
});

describe('back', () => {
  // Both ways back are tried in one test, so the destination is opened again in between: the first
  // `_goBack` has already left it for Courses.
  test.each([2, 4])(
    'Back and the back key on destination %i go to Courses and stay',
    async (index) => {
      const { shell, controller } = makeTestShell();
      await shell._openDestination(index);
      await shell._goBack();
      expect(shell.getSnapshot()).toMatchObject({ selectedIndex: 0, title: 'Courses' });
      await shell._openDestination(index);
      // `false` means that the key was used up here. `MainWebAppShell` exits the app only when
      // this promise gives `true`.
      await expect(shell._handleBackKey()).resolves.toBe(false);
      expect(shell.getSnapshot().selectedIndex).toBe(0);
      // One load for each return to Courses. Opening the destination itself added nothing, so a
      // third entry would mean that it had touched the page.
      expect(controller.calls).toEqual([`loadUrl ${COURSES_URL}`, `loadUrl ${COURSES_URL}`]);
    },
  );

  test('with web history, Back and the back key go back in the page and stay', async () => {
    const { shell, controller } = makeTestShell();
    // The history holds the pages behind the current one, nearest last. From lesson-1 the first
    // step lands on math and the second on Courses, which uses up both entries.
    controller.history = [COURSES_URL, `${SITE}/study-at-tavrenholm/math/`];
    controller.url = `${SITE}/study-at-tavrenholm/math/lesson-1/`;
    await shell._goBack();
    await expect(shell._handleBackKey()).resolves.toBe(false);
    expect(controller.calls).toEqual(['goBack', 'goBack']);
    expect(controller.url).toBe(COURSES_URL);
  });

  // The same lack of history has two meanings: the Back button simply has nowhere to go, while the
  // back key answers `true` so that the app may close.
  test('without web history, Back does nothing and the back key lets the app close', async () => {
    const { shell, controller } = makeTestShell();
    await shell._goBack();
    await expect(shell._handleBackKey()).resolves.toBe(true);
    expect(controller.calls).toEqual([]);
  });

  test('while an earlier back step is unreported, Back and the back key make no second one and stay', async () => {
    const { shell, controller } = makeTestShell();
    controller.history = [COURSES_URL];
    // There is a page to go back to, but the previous step has not been reported yet. The answer
    // must then be `false`: treating this state as "no history" would close the app in the middle
    // of a back step.
    controller.backStepUnreported = true;
    await shell._goBack();
    await expect(shell._handleBackKey()).resolves.toBe(false);
    expect(controller.calls).toEqual([]);
  });

  // Without a controller there is no page to step back in, so the key must not be swallowed, or
  // the student could not leave the app with it.
  test('before the web view exists, the back key lets the app close', async () => {
    const { shell } = makeTestShell({ withController: false });
    await shell._goBack();
    await expect(shell._handleBackKey()).resolves.toBe(true);
  });
});

describe('refresh', () => {
  test('clears the error and reloads the page', async () => {
    const { shell, controller } = makeTestShell();
    shell._webViewEvents.onMainFrameError('net::ERR_NAME_NOT_RESOLVED', COURSES_URL);
    // No load start is fired in this test, so the error has to be cleared by the reload itself and
    // not by the page starting again.
    await shell._reload();
    expect(shell.getSnapshot().errorMessage).toBeNull();
    expect(controller.calls).toEqual(['reload']);
  });

  // The web page is hidden behind these destinations, so a refresh must not reload it unseen.
  test.each([2, 4])('does nothing on destination %i', async (index) => {
    const { shell, controller } = makeTestShell();
    await shell._openDestination(index);
    await shell._reload();
    expect(controller.calls).toEqual([]);
  });
});

describe('open in browser', () => {
  test('opens the address the web view reports, even of another site', async () => {
    const { shell, controller, ports } = makeTestShell();
    // This address differs from the selected destination's page, which shows that the web view's
    // own report comes first.
    controller.url = 'https://video.example/watch?v=1';
    await shell._openInBrowser();
    expect(ports.launcher.calls).toEqual(['openExternal https://video.example/watch?v=1']);
  });

  // The fallback has two steps: the selected destination's address, then Courses if that
  // destination has none. Index 3 gives Contact, while index 2 (Offline) has no address and gives
  // Courses.
  test.each([
    ['the selected destination', 3, CONTACT_URL],
    ['Courses when the destination has no page', 2, COURSES_URL],
  ])('without an address from the web view, opens %s', async (_name, index, expected) => {
    const { shell, ports } = makeTestShell();
    await shell._openDestination(index);
    await shell._openInBrowser();
    expect(ports.launcher.calls).toEqual([`openExternal ${expected}`]);
  });

  test('without a web view, opens the selected destination', async () => {
    const { shell, ports } = makeTestShell({ withController: false });
    await shell._openDestination(1);
    await shell._openInBrowser();
    expect(ports.launcher.calls).toEqual([`openExternal ${DASHBOARD_URL}`]);
  });

  test('does nothing for an address that does not parse', async () => {
    const { shell, controller, ports } = makeTestShell();
    // A string without a scheme is rejected by URL parsing, so it must be dropped before it
    // reaches the launcher.
    controller.url = 'not an address';
    await shell._openInBrowser();
    expect(ports.launcher.calls).toEqual([]);
  });

  test('a launcher that cannot open the address is not reported', async () => {
    const { shell, controller, ports, messages } = makeTestShell();
    controller.url = COURSES_URL;
    ports.launcher.externalAnswer = new Error('No Activity found to handle Intent');
    // `MainWebAppShell` starts this action without waiting for it, so a launcher failure ends
    // inside the method: the promise resolves and no message appears.
    await expect(shell._openInBrowser()).resolves.toBeUndefined();
    expect(messages).toEqual([]);
  });
});

describe('page events', () => {
  test('a main-frame error shows the error view until the next page starts', () => {
    const { shell } = makeTestShell();
    const events = shell._webViewEvents;
    events.onMainFrameError('net::ERR_CONNECTION_REFUSED', COURSES_URL);
    expect(shell.getSnapshot().errorMessage).toBe('net::ERR_CONNECTION_REFUSED');
    // The start is for a different address from the one that failed. That matters, because a start
    // for the failed address itself leaves the error standing, as the next test shows.
    events.onLoadStart(CONTACT_URL);
    expect(shell.getSnapshot().errorMessage).toBeNull();
  });

  test("Android's error page for the failed address leaves the error view standing", async () => {
    const { shell } = makeTestShell();
    const events = shell._webViewEvents;
    events.onLoadStart(COURSES_URL);
    events.onMainFrameError('net::ERR_INTERNET_DISCONNECTED', COURSES_URL);
    // The same address that failed starts again without a retry in between, so this start must not
    // be taken for a new page. Clearing the error here would hide it almost as soon as it
    // appeared.
    events.onLoadStart(COURSES_URL);
    expect(shell.getSnapshot().errorMessage).toBe('net::ERR_INTERNET_DISCONNECTED');

    // Once the student retries, the same address starting again clears it as usual.
    await shell._reload();
    // Failing once more puts the error back after the first retry, so the reload and start that
    // follow are checked against an address that has failed twice.
    events.onMainFrameError('net::ERR_INTERNET_DISCONNECTED', COURSES_URL);
    await shell._reload();
    events.onLoadStart(COURSES_URL);
    expect(shell.getSnapshot().errorMessage).toBeNull();
  });

  test('progress events set the progress, from 0 at the start', () => {
    const { shell } = makeTestShell();
    expect(shell.getSnapshot().progress).toBe(0);
    // Progress runs from 0 to 100. `MainWebAppShell` divides it by 100 for the bar, so 35 becomes
    // 0.35, and hides the bar once it reaches 100.
    shell._webViewEvents.onLoadProgress(35);
    expect(shell.getSnapshot().progress).toBe(35);
  });

  test('load stop applies the focused view, then takes the title', async () => {
    const { shell, controller } = makeTestShell();
    const evaluate = jest.spyOn(controller, 'evaluate');
    const pageTitle = jest.spyOn(controller, 'pageTitle');
    controller.title = 'Algebra I';
    shell._webViewEvents.onLoadStop(`${SITE}/study-at-tavrenholm/algebra/`);
    await flush();
    // The whole list is compared, so a second script run during the same load stop would fail here
    // as well.
    expect(evaluate.mock.calls.map(([script]) => script)).toEqual([FOCUSED_APP_VIEW_SCRIPT]);
    // Jest numbers calls across all its mocks, so the order of calls to two different spies can be
    // compared.
    expect(evaluate.mock.invocationCallOrder[0]).toBeLessThan(
      pageTitle.mock.invocationCallOrder[0],
    );
    // The document title is "Algebra I", yet the bar says "Courses": a page below the Courses
    // address takes the destination's label.
    expect(shell.getSnapshot()).toMatchObject({ progress: 100, title: 'Courses' });

    // This address belongs to no destination, so the document's own title is used this time.
    shell._webViewEvents.onLoadStop(`${SITE}/about/`);
    await flush();
    expect(shell.getSnapshot().title).toBe('Algebra I');
  });

  // Two load stops overlap. The first, for the about page, is held in its script while the second
  // runs to its end; releasing the first afterwards must change nothing, because a newer page has
  // taken over.
  test("a load stop that finishes late leaves the newer page's title", async () => {
    const { shell, controller } = makeTestShell();
    let finishFirstScript = () => undefined as void;
    jest
      .spyOn(controller, 'evaluate')
      .mockImplementationOnce(
        () => new Promise((resolve) => (finishFirstScript = () => resolve(null))),
      );
    // This is the title the held load stop would set for the about page, so a late overwrite would
    // show as "Algebra I" instead of "Courses".
    controller.title = 'Algebra I';
    shell._webViewEvents.onLoadStop(`${SITE}/about/`);
    shell._webViewEvents.onLoadStop(`${SITE}/study-at-tavrenholm/algebra/`);
    await flush();
    expect(shell.getSnapshot()).toMatchObject({ progress: 100, title: 'Courses' });

    finishFirstScript();
    await flush();
    expect(shell.getSnapshot()).toMatchObject({ progress: 100, title: 'Courses' });
  });

  test('a failing focused-view script does not stop the page load from finishing', async () => {
    const { shell, controller } = makeTestShell();
    controller.evaluate = () => Promise.reject(new Error('Script timed out'));
    // A title of spaces only counts as no title, so the school's name is shown instead.
    controller.title = '  ';
    shell._webViewEvents.onLoadStop(`${SITE}/about/`);
    await flush();
    expect(shell.getSnapshot()).toMatchObject({ progress: 100, title: 'Tavrenholm Online School' });
  });

  // The two halves of a load stop are separated here: progress still goes to 100, but the title
  // belongs to the native screen in front and must not become "Contact us".
  test.each([2, 4])(
    'a page finishing behind destination %i leaves its title alone',
    async (index) => {
      const { shell, controller } = makeTestShell();
      await shell._openDestination(index);
      controller.title = 'Contact us';
      shell._webViewEvents.onLoadStop(`${SITE}/about/`);
      await flush();
      expect(shell.getSnapshot()).toMatchObject({
        progress: 100,
        title: index === 2 ? 'Offline' : 'Login',
      });
    },
  );

  // The check is held open with a promise the test controls. While it waits, the title has been
  // read but progress is still 0, which proves that the state change waits for the check.
  test('while a handoff is pending, the check runs after the title and before the state change', async () => {
    const { shell, controller } = makeTestShell();
    const pageTitle = jest.spyOn(controller, 'pageTitle');
    let finishCheck = () => undefined as void;
    const check = jest
      .spyOn(shell, '_checkSessionHandoff')
      .mockImplementation(() => new Promise<void>((resolve) => (finishCheck = resolve)));
    // Setting an open completer directly is enough to make the handoff pending; no login has to be
    // started.
    shell._loginCompleter = openCompleter();
    shell._webViewEvents.onLoadStop(`${DASHBOARD_URL}?tavrenholm_app_logged_in=1`);
    await flush();
    // The check receives the controller and a parsed `URL`, not the raw string that the event
    // carried.
    expect(check).toHaveBeenCalledWith(
      shell._webViewController,
      new URL(`${DASHBOARD_URL}?tavrenholm_app_logged_in=1`),
    );
    expect(pageTitle.mock.invocationCallOrder[0]).toBeLessThan(check.mock.invocationCallOrder[0]);
    expect(shell.getSnapshot().progress).toBe(0);
    finishCheck();
    await flush();
    expect(shell.getSnapshot()).toMatchObject({ progress: 100, title: 'Dashboard' });
  });

  // Covers both reasons to skip: the first load stop runs with no completer set by the test, the
  // second with one that is already completed. The single assertion at the end speaks for both.
  test('without a pending handoff, or once it is completed, the check is skipped', async () => {
    const { shell } = makeTestShell();
    const check = jest.spyOn(shell, '_checkSessionHandoff');
    shell._webViewEvents.onLoadStop(DASHBOARD_URL);
    await flush();
    const completer = openCompleter();
    completer.complete(true);
    shell._loginCompleter = completer;
    shell._webViewEvents.onLoadStop(DASHBOARD_URL);
    await flush();
    expect(check).not.toHaveBeenCalled();
  });

  test('a legacy login page is stopped at its start and sends the student to Login', async () => {
    const { shell, controller, messages } = makeTestShell();
    // An error is put up first so that the test can see who removes it: the load start of the
    // login page or the opening of Login.
    shell._webViewEvents.onMainFrameError('net::ERR_FAILED', CONTACT_URL);
    // Records the selection and error at each notification, because the final snapshot alone would
    // not show the order. Had the load start cleared the error by itself, the first entry would be
    // "0 null" instead of "4 null".
    const seen: string[] = [];
    shell.subscribe(() => {
      const { selectedIndex, errorMessage } = shell.getSnapshot();
      seen.push(`${selectedIndex} ${errorMessage}`);
    });
    shell._webViewEvents.onLoadStart(`${SITE}/wp-login.php?action=login`);
    await flush();
    expect(controller.calls).toEqual(['stopLoading']);
    expect(shell.getSnapshot()).toMatchObject({ selectedIndex: 4, title: 'Login' });
    expect(messages).toEqual([LOGIN_REDIRECT_MESSAGE]);
    // Opening Login clears the error; the load start itself leaves it standing.
    expect(seen[0]).toBe('4 null');
  });

  test('a new-window request switches to Login with the message', async () => {
    const { shell, controller, messages } = makeTestShell();
    // The address is on another site and is no login page: the request for a new window is enough
    // to open Login, and the address is not loaded.
    shell._webViewEvents.onNewWindow('https://partner.example/');
    await flush();
    expect(shell.getSnapshot().selectedIndex).toBe(4);
    expect(messages).toEqual([LOGIN_REDIRECT_MESSAGE]);
    expect(controller.calls).toEqual([]);
  });

  test.each([
    [
      'a direct video asks to save it',
      'https://cdn.example/lesson.webm',
      ['confirm https://cdn.example/lesson.webm'],
    ],
    [
      'another download goes to another app',
      'https://tavrenholm.example/notes.pdf',
      ['openExternal https://tavrenholm.example/notes.pdf'],
    ],
    ['an address that does not parse is dropped', 'not an address', []],
  ])('download start: %s', async (_name, url, expected) => {
    const { shell, ports } = makeTestShell();
    const asked: string[] = [];
    // The replacement only records the address, so no dialog opens and waits for an answer.
    jest.spyOn(shell, '_confirmAndDownload').mockImplementation(async (video) => {
      asked.push(`confirm ${video}`);
    });
    shell._webViewEvents.onDownloadStart(url);
    await flush();
    // Both routes are joined into one list, so each row also proves that the other route was not
    // taken: a video must not reach the launcher, nor a PDF the confirmation.
    expect([...asked, ...ports.launcher.calls]).toEqual(expected);
  });
});

describe('navigations', () => {
  test('a legacy login link is cancelled at once, then Login opens with the message', async () => {
    const { shell, messages } = makeTestShell();
    const allow = shell._webViewEvents.onNavigation(
      'https://WWW.TAVRENHOLM.EXAMPLE/WP-LOGIN.PHP?action=lostpassword',
    );
    expect(allow).toBe(false);
    // The web view needs its answer at once, so the refusal is returned first and the tab changes
    // only afterwards.
    expect(shell.getSnapshot().selectedIndex).toBe(0);
    await flush();
    expect(shell.getSnapshot().selectedIndex).toBe(4);
    expect(messages).toEqual([LOGIN_REDIRECT_MESSAGE]);
  });

  test('a video link is cancelled and its confirmation started', async () => {
    const { shell } = makeTestShell();
    const confirm = jest.spyOn(shell, '_confirmAndDownload');
    // The extension is in capitals too, so a video must be recognised whatever its case.
    expect(shell._handleNavigation('https://cdn.example/lesson.MP4')).toBe(false);
    expect(confirm).not.toHaveBeenCalled();
    await flush();
    // The second argument tells the confirmation that the video came from a tapped link.
    expect(confirm).toHaveBeenCalledWith('https://cdn.example/lesson.MP4', 'link');
  });

  test.each([
    'mailto:office@tavrenholm.example',
    'zoommtg://zoom.us/join?confno=123',
    'msteams:/l/x',
  ])(
    'an app link (%s) is cancelled at once, then handed to another app without asking first',
    async (url) => {
      const { shell, ports } = makeTestShell();
      expect(shell._handleNavigation(url)).toBe(false);
      expect(ports.launcher.calls).toEqual([]);
      await flush();
      expect(ports.launcher.calls).toEqual([`openExternal ${url}`]);
    },
  );

  test('an app link that no app takes stays cancelled without a message', async () => {
    const { shell, ports, messages } = makeTestShell();
    // `false` means that no app took the link, while the next test makes the launcher fail
    // outright. Both must end the same way, without a message.
    ports.launcher.externalAnswer = false;
    expect(shell._handleNavigation('viber://chat?number=123')).toBe(false);
    await flush();
    expect(ports.launcher.calls).toEqual(['openExternal viber://chat?number=123']);
    expect(messages).toEqual([]);
    expect(shell.getSnapshot().selectedIndex).toBe(0);
  });

  test('a launcher that fails leaves the app link cancelled without a message', async () => {
    const { shell, ports, messages } = makeTestShell();
    ports.launcher.externalAnswer = new Error('Could not open URL');
    expect(shell._handleNavigation('tel:+4312345')).toBe(false);
    await flush();
    expect(messages).toEqual([]);
  });

  test('an app link whose decision came too late goes to its app once, and the page stays', async () => {
    const { shell, ports, controller, messages } = makeTestShell();
    controller.history = [COURSES_URL];
    controller.url = CONTACT_URL;
    // This differs from the label "Contact", so a title wrongly taken during the failed load would
    // show.
    controller.title = 'Contact us';
    await shell._openDestination(3);
    const events = shell._webViewEvents;
    const link = 'mailto:office@tavrenholm.example';
    // Android allowed the load before the answer came; the page then fails as Android reports it.
    expect(events.onNavigation(link)).toBe(false);
    events.onLoadStart(link);
    events.onLoadStop(link);
    // The link was already handed over when it was refused above, so this failure must only undo
    // the load: one step back, no second launch and no error view.
    events.onMainFrameError('net::ERR_UNKNOWN_URL_SCHEME', link);
    await flush();
    expect(ports.launcher.calls).toEqual([`openExternal ${link}`]);
    // The list is filtered because opening Contact has already added its own `loadUrl` entry.
    expect(controller.calls.filter((call) => call === 'goBack')).toEqual(['goBack']);
    expect(shell.getSnapshot()).toMatchObject({
      errorMessage: null,
      title: 'Contact',
      progress: 100,
    });
    expect(messages).toEqual([]);
  });

  test.each([
    ['an app takes it', 'tel:+4312345', true],
    ['no app takes it', 'intent://scan/#Intent;scheme=zxing;end', false],
  ])(
    'an app link that failed without a decision goes back to the page when %s',
    async (_case, link, opened) => {
      const { shell, ports, controller } = makeTestShell();
      controller.history = [COURSES_URL];
      controller.url = CONTACT_URL;
      ports.launcher.externalAnswer = opened;
      // No navigation event came first, so here the failure itself has to hand the link over. The
      // step back follows whether or not an app took it, since the web view is on a failed page
      // either way.
      shell._webViewEvents.onMainFrameError('net::ERR_UNKNOWN_URL_SCHEME', link);
      await flush();
      expect(ports.launcher.calls).toEqual([`openExternal ${link}`]);
      expect(controller.calls).toEqual(['goBack']);
      expect(shell.getSnapshot().errorMessage).toBeNull();
    },
  );

  test('pages are allowed and nothing else happens', async () => {
    const { shell, ports } = makeTestShell();
    expect(shell._handleNavigation(CONTACT_URL)).toBe(true);
    // `about:blank` has no web address either, but it is a page and must not be sent to the
    // launcher as an app link.
    expect(shell._handleNavigation('about:blank')).toBe(true);
    await flush();
    expect(shell.getSnapshot().selectedIndex).toBe(0);
    expect(ports.launcher.calls).toEqual([]);
  });
});

describe('bottom messages', () => {
  // `flush` waits on a real `setTimeout`, so fake timers left on would make later tests hang.
  afterEach(() => jest.useRealTimers());

  test('a message shows for 5 seconds, then goes', async () => {
    // Fake timers go in before the message is shown, so that its timeout is created on the fake
    // clock.
    jest.useFakeTimers();
    const { shell } = makeTestShell();
    shell._showMessage('Saved.');
    // Stops 1 ms short of the 5000 ms limit, and the next step supplies that last one, so a
    // duration that is off in either direction fails.
    await jest.advanceTimersByTimeAsync(4999);
    expect(shell.getSnapshot().message?.text).toBe('Saved.');
    await jest.advanceTimersByTimeAsync(1);
    expect(shell.getSnapshot().message).toBeNull();
  });

  test('once the shell is gone, messages, page events and the login redirect are dropped', async () => {
    const { shell, messages } = makeTestShell();
    shell.dispose();
    shell._showMessage('Too late');
    shell._webViewEvents.onLoadProgress(50);
    shell._webViewEvents.onMainFrameError('net::ERR_FAILED', COURSES_URL);
    shell._webViewEvents.onLoadStop(COURSES_URL);
    // Called directly because its callers may still be waiting when the shell goes; a disposed
    // shell must not switch tabs afterwards.
    await shell._showNativeAccountLogin();
    await flush();
    expect(messages).toEqual([]);
    expect(shell.getSnapshot()).toMatchObject({
      selectedIndex: 0,
      progress: 0,
      errorMessage: null,
    });
  });
});

describe("WordPress's log-out", () => {
  const LOGOUT_URL = `${SITE}/wp-login.php?action=logout&_wpnonce=3f2a9c`;
  const SIGNED_OUT_URL = `${SITE}/wp-login.php?loggedout=true&wp_lang=en_GB`;

  // Other `wp-login.php` addresses are cancelled or stopped, so log-out is an exception that both
  // guards have to make: the navigation decision and the load start.
  test.each([
    ['the log-out link', LOGOUT_URL],
    ['the "Do you really want to log out?" page', `${SITE}/wp-login.php?action=logout`],
  ])('%s is allowed and passes the load-start guard', async (_, url) => {
    const { shell, controller, messages } = makeTestShell();
    expect(shell._webViewEvents.onNavigation(url)).toBe(true);
    shell._webViewEvents.onLoadStart(url);
    await flush();
    expect(controller.calls).toEqual([]);
    expect(shell.getSnapshot().selectedIndex).toBe(0);
    expect(messages).toEqual([]);
  });

  test('the signed-out page, reached by navigation, opens Login and says so', async () => {
    const { shell, messages } = makeTestShell();
    expect(shell._webViewEvents.onNavigation(SIGNED_OUT_URL)).toBe(false);
    await flush();
    expect(shell.getSnapshot()).toMatchObject({ selectedIndex: 4, title: 'Login' });
    // The same refusal of a login page gives a different message here, because the address reports
    // a log-out and no session cookie contradicts it.
    expect(messages).toEqual([SIGNED_OUT_MESSAGE]);
  });

  // Neither target is a login page, so the address alone cannot show that the log-out worked. The
  // shell has to remember the log-out link and look at the session cookie when a page finishes.
  test.each([
    ['the dashboard', `${SITE}/dashboard/`],
    ['the home page', `${SITE}/`],
  ])(
    'a log-out that sends the web view to %s ends on Login once the session is gone',
    async (_, target) => {
      const { shell, ports, messages } = makeTestShell();
      const session = { name: 'wordpress_logged_in_0123', value: 'student%7C1%7Ct%7Ch' };
      ports.cookies.cookies = [session];
      // The target is encoded so that it stays one parameter value inside the log-out address.
      const logout = `${LOGOUT_URL}&redirect_to=${encodeURIComponent(target)}`;
      expect(shell._webViewEvents.onNavigation(logout)).toBe(true);
      // A page that finishes while the session is still there changes nothing.
      shell._webViewEvents.onLoadStop(`${SITE}/about/`);
      await flush();
      expect(shell.getSnapshot().selectedIndex).toBe(0);
      // Dropping the cookie is what turns the next load stop into a completed log-out; the about
      // page finished with the cookie present and left Courses selected.
      ports.cookies.cookies = [];
      expect(shell._webViewEvents.onNavigation(target)).toBe(true);
      shell._webViewEvents.onLoadStart(target);
      shell._webViewEvents.onLoadStop(target);
      await flush();
      expect(shell.getSnapshot()).toMatchObject({ selectedIndex: 4, title: 'Login' });
      expect(messages).toEqual([SIGNED_OUT_MESSAGE]);
      // Only the first page after the log-out: browsing on says nothing more.
      await shell._openDestination(0);
      shell._webViewEvents.onLoadStop(`${SITE}/study-at-tavrenholm/`);
      await flush();
      expect(messages).toEqual([SIGNED_OUT_MESSAGE]);
    },
  );

  test('a log-out that sends the web view to a login page says that the student is signed out', async () => {
    const { shell, messages } = makeTestShell();
    const logout = `${LOGOUT_URL}&redirect_to=${encodeURIComponent(`${SITE}/student-login/`)}`;
    expect(shell._webViewEvents.onNavigation(logout)).toBe(true);
    // A login page would normally bring the redirect message. Coming straight after a log-out with
    // no session left, it brings the signed-out message instead.
    expect(shell._webViewEvents.onNavigation(`${SITE}/student-login/`)).toBe(false);
    await flush();
    expect(shell.getSnapshot().selectedIndex).toBe(4);
    expect(messages).toEqual([SIGNED_OUT_MESSAGE]);
    // The log-out has been dealt with by now, so a later page that finishes without a session must
    // not announce it a second time.
    shell._webViewEvents.onLoadStop(`${SITE}/dashboard/`);
    await flush();
    expect(messages).toEqual([SIGNED_OUT_MESSAGE]);
  });

  const SESSION = { name: 'wordpress_logged_in_0123', value: 'student%7C1%7Ct%7Ch' };

  /** A signed-in student taps a log-out without a valid nonce, and its page loads. */
  async function unconfirmedLogOut() {
    // Inside this helper the name hides Jest's global `test`.
    const test = makeTestShell();
    test.ports.cookies.cookies = [SESSION];
    // Without a valid nonce WordPress asks "Do you really want to log out?" and the session stays.
    const unconfirmed = `${SITE}/wp-login.php?action=logout`;
    expect(test.shell._webViewEvents.onNavigation(unconfirmed)).toBe(true);
    test.shell._webViewEvents.onLoadStart(unconfirmed);
    // The log-out page itself finishes while the session cookie is still there. This is the point
    // at which the shell has to stop expecting a log-out.
    test.shell._webViewEvents.onLoadStop(unconfirmed);
    await flush();
    return test;
  }

  /** Sign out on the Login tab, then open Courses and let its page load. */
  async function signOutThenCourses({
    shell,
    ports,
  }: Awaited<ReturnType<typeof unconfirmedLogOut>>) {
    // Answers the sign-out's request with success, so that `_signOut` can run to its end.
    ports.http.handler = () => jsonResponse(200, { success: true });
    await shell._signOut();
    await shell._openDestination(0);
    shell._webViewEvents.onLoadStart(COURSES_URL);
    shell._webViewEvents.onLoadStop(COURSES_URL);
    await flush();
  }

  test('a log-out that did not log out ends at its page; a later login link is an ordinary one', async () => {
    const logOut = await unconfirmedLogOut();
    const { shell, messages } = logOut;
    expect(shell.getSnapshot().selectedIndex).toBe(0);
    await shell._openDestination(0);
    // The cancelled log-out must have left nothing behind: if it were still remembered, this login
    // link could be mistaken for its result.
    expect(shell._webViewEvents.onNavigation(`${SITE}/student-login/`)).toBe(false);
    await flush();
    expect(shell.getSnapshot().selectedIndex).toBe(4);
    expect(messages).toEqual([LOGIN_REDIRECT_MESSAGE]);

    // Signed out from the Login tab later, the student browses on without being sent back.
    await signOutThenCourses(logOut);
    expect(shell.getSnapshot().selectedIndex).toBe(0);
    expect(messages).toEqual([LOGIN_REDIRECT_MESSAGE, 'You are signed out.']);
  });

  // Unlike the test before, no login link comes in between that could end the remembered log-out.
  // If it outlived its own page, the Courses load after the sign-out would look like its result
  // and open Login again.
  test('a log-out that did not log out does not send the student back to Login after a later sign-out', async () => {
    const logOut = await unconfirmedLogOut();
    const { shell, messages } = logOut;
    await signOutThenCourses(logOut);
    expect(shell.getSnapshot().selectedIndex).toBe(0);
    expect(messages).toEqual(['You are signed out.']);
  });

  // Each row gives a link and, where needed, the address it redirects to. The session cookie is
  // present throughout, so an address that claims a log-out is not believed and the ordinary
  // redirect message appears.
  test.each([
    ['the signed-out page, tapped', `${SITE}/wp-login.php?loggedout=1`, null],
    [
      'a log-out that goes to the lost-password form',
      `${SITE}/wp-login.php?action=logout&key=x`,
      null,
    ],
    [
      'a log-out whose login page is reached while the session stays',
      `${SITE}/wp-login.php?action=logout&_wpnonce=3f2a9c`,
      `${SITE}/wp-login.php?loggedout=true`,
    ],
  ])('%s, while signed in, is a login page like any other', async (_, link, redirect) => {
    const { shell, ports, messages } = makeTestShell();
    ports.cookies.cookies = [SESSION];
    shell._webViewEvents.onNavigation(link);
    if (redirect !== null) shell._webViewEvents.onNavigation(redirect);
    await flush();
    expect(shell.getSnapshot().selectedIndex).toBe(4);
    expect(messages).toEqual([LOGIN_REDIRECT_MESSAGE]);
  });

  test.each([
    ['the session stays on the www. host', true, null],
    ['the cookie store cannot be read', false, new Error('CookieManager is busy')],
  ])('a log-out is not taken as signed out when %s', async (_, onWww, failure) => {
    const { shell, ports, messages } = makeTestShell();
    if (onWww) ports.cookies.hostCookies.set('www.tavrenholm.example', [SESSION]);
    ports.cookies.failWith = failure;
    shell._webViewEvents.onNavigation(LOGOUT_URL);
    shell._webViewEvents.onLoadStart(`${SITE}/dashboard/`);
    shell._webViewEvents.onLoadStop(`${SITE}/dashboard/`);
    // The dashboard's load stop has added no message, and this address then gets the ordinary one.
    // The single entry expected below covers both steps.
    shell._webViewEvents.onNavigation(SIGNED_OUT_URL);
    await flush();
    expect(messages).toEqual([LOGIN_REDIRECT_MESSAGE]);
  });

  // No navigation event is fired for this page, so the load start is the only chance to catch it,
  // and the load has to be stopped because it is already running.
  test('the signed-out page, reached by a redirect, is stopped and says so', async () => {
    const { shell, controller, messages } = makeTestShell();
    shell._webViewEvents.onLoadStart(SIGNED_OUT_URL);
    await flush();
    expect(controller.calls).toEqual(['stopLoading']);
    expect(shell.getSnapshot().selectedIndex).toBe(4);
    expect(messages).toEqual([SIGNED_OUT_MESSAGE]);
  });
});

describe('save dialogs', () => {
  test('a second dialog opens over the first; each answer reaches its own caller', async () => {
    const { shell } = makeTestShell();
    const first = shell._askToSaveLesson();
    const firstShown = shell.getSnapshot().confirmation;
    const second = shell._askToSaveLesson();
    const secondShown = shell.getSnapshot().confirmation;
    expect(secondShown).not.toBe(firstShown);

    secondShown!.answer(true);
    // The first dialog must return as the same object, not as a copy: `SaveDialog` compares
    // confirmations by identity when it decides whether to move the focus to the title.
    expect(shell.getSnapshot().confirmation).toBe(firstShown);
    // `null` is a dialog closed without a choice, as with the back key, while the Cancel button
    // answers `false`.
    firstShown!.answer(null);
    expect(shell.getSnapshot().confirmation).toBeNull();

    // The second caller is answered first, so the dialogs are independent: closing the upper one
    // must not settle the promise of the one below.
    await expect(second).resolves.toBe(true);
    await expect(first).resolves.toBeNull();
  });

  // One dialog can be answered from several places, such as a button, its dismissal and the back
  // key handler. The first answer wins: `false` stays `false` although `true` follows.
  test('a dialog answers once; a second tap on it changes nothing', async () => {
    const { shell } = makeTestShell();
    const answer = shell._askToSaveLesson();
    const dialog = shell.getSnapshot().confirmation!;
    dialog.answer(false);
    dialog.answer(true);
    await expect(answer).resolves.toBe(false);
    expect(shell.getSnapshot().confirmation).toBeNull();
  });
});
