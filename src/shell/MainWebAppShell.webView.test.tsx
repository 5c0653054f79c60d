// The shell over the real SiteWebView adapter, whose library runs its own JavaScript with only
// the native side stood in: the back key, the highlighted tab and the title follow what the web
// view reports, in the order and at the times Android reports it.
import { act, fireEvent, screen } from '@testing-library/react-native';

import {
  commandNames,
  injectedScripts,
  nativeWebView,
  SiteWebView,
} from '../../test/nativeWebView';
import { renderMainWebAppShell } from '../../test/renderShell';

const SITE = 'https://tavrenholm.example/';
const COURSES_URL = `${SITE}study-at-tavrenholm/`;
const DASHBOARD_URL = `${SITE}dashboard/`;
const CONTACT_URL = `${SITE}contact/`;

function renderShell() {
  const { ports, navigator, view } = renderMainWebAppShell({ SiteWebView });
  const webView = nativeWebView(view);
  const answered = new Set<string>();
  /** The page's own document title, as its title script answers it. */
  let documentTitle = '';

  /** Lets every waiting step run, answering the page scripts as the page would. */
  const settle = async () => {
    for (let round = 0; round < 10; round += 1) {
      await act(async () => {
        await Promise.resolve();
      });
      for (const { id, script } of injectedScripts()) {
        if (answered.has(id)) continue;
        answered.add(id);
        const value = script.includes('document.title') ? documentTitle : null;
        webView.callMessagingModule('onMessage', {
          data: JSON.stringify({ id, ok: true, value }),
        });
      }
    }
  };

  return {
    ports,
    navigator,
    webView,
    settle,
    setDocumentTitle: (title: string) => (documentTitle = title),
    /** The page commits (Android's history update reports it as a load start). */
    commit: (url: string, canGoBack: boolean) =>
      webView.send('onLoadingStart', { url, canGoBack, loading: true }),
    /** The page finishes loading. */
    finish: (url: string, canGoBack: boolean) =>
      webView.send('onLoadingFinish', { url, canGoBack, loading: false }),
    pressBack: async () => {
      await act(async () => {
        ports.backKey.press();
      });
    },
    choose: async (label: string) => {
      await act(async () => {
        fireEvent.press(screen.getByTestId(`bottomBar${label}Btn`));
      });
    },
  };
}

const goBacks = () => commandNames().filter((command) => command === 'goBack').length;
const selectedTab = () =>
  ['Courses', 'Dashboard', 'Offline', 'Contact', 'Login'].filter(
    (label) => screen.getByTestId(`bottomBar${label}Btn`).props.accessibilityState?.selected,
  );

afterEach(() => jest.useRealTimers());

describe('the back key', () => {
  test('an unknown answer never counts as no history: a slow back step closes nothing', async () => {
    jest.useFakeTimers();
    const shell = renderShell();
    const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
    shell.commit(`${SITE}a/`, false);
    shell.commit(`${SITE}b/`, true);
    shell.commit(`${SITE}c/`, true);

    await shell.pressBack();
    expect(goBacks()).toBe(1);
    // The second press within a second: B has not reported, so nothing more happens.
    await shell.pressBack();
    await wait(1000);
    expect(goBacks()).toBe(1);
    // The third press, still before B reports, asks again instead of closing the app.
    await shell.pressBack();
    expect(shell.navigator.exits).toBe(0);
    shell.commit(`${SITE}b/`, true);
    await shell.settle();
    expect(goBacks()).toBe(2);
    shell.commit(`${SITE}a/`, false);
    await shell.settle();
    expect(shell.navigator.exits).toBe(0);

    // On A a report said that there is no history: now the key closes the app.
    await shell.pressBack();
    await shell.settle();
    expect(goBacks()).toBe(2);
    expect(shell.navigator.exits).toBe(1);
  });

  test('mashing the key takes one page per press and never skips one', async () => {
    jest.useFakeTimers();
    const shell = renderShell();
    shell.commit(`${SITE}a/`, false);
    shell.commit(`${SITE}b/`, true);
    shell.commit(`${SITE}c/`, true);

    await shell.pressBack();
    await shell.pressBack();
    await shell.pressBack();
    // C's own progress and finish arrive after the back step was asked for: they tell nothing of
    // where the step has gone.
    shell.webView.send('onLoadingProgress', { url: `${SITE}c/`, progress: 0.9, canGoBack: true });
    shell.finish(`${SITE}c/`, true);
    await shell.settle();
    expect(goBacks()).toBe(1);
    shell.commit(`${SITE}b/`, true);
    await shell.settle();
    expect(goBacks()).toBe(2);
    shell.commit(`${SITE}a/`, false);
    await shell.settle();
    // The third press was taken on A, which has no history: the app closes only then.
    expect(goBacks()).toBe(2);
    expect(shell.navigator.exits).toBe(1);
  });

  test('the highlighted tab follows the destination page that the back key lands on', async () => {
    const shell = renderShell();
    shell.commit(COURSES_URL, false);
    shell.finish(COURSES_URL, false);
    await shell.choose('Dashboard');
    shell.commit(DASHBOARD_URL, true);
    shell.finish(DASHBOARD_URL, true);
    await shell.choose('Contact');
    shell.commit(CONTACT_URL, true);
    shell.finish(CONTACT_URL, true);
    await shell.settle();
    expect(selectedTab()).toEqual(['Contact']);

    await shell.pressBack();
    shell.commit(DASHBOARD_URL, true);
    shell.finish(DASHBOARD_URL, true);
    await shell.settle();
    expect(screen.getByTestId('shellTitle')).toHaveTextContent('Dashboard');
    expect(selectedTab()).toEqual(['Dashboard']);

    // A page that is no destination's keeps the highlight where it is.
    await shell.pressBack();
    shell.setDocumentTitle('About the school');
    shell.commit(`${SITE}about/`, true);
    shell.finish(`${SITE}about/`, true);
    await shell.settle();
    expect(screen.getByTestId('shellTitle')).toHaveTextContent('About the school');
    expect(selectedTab()).toEqual(['Dashboard']);
  });
});

test('an older page that finishes late never titles the chosen destination or its error view', async () => {
  const shell = renderShell();
  shell.commit(COURSES_URL, false);
  shell.setDocumentTitle('About the school');
  shell.commit(`${SITE}about/`, true);
  // About's load stop waits for its scripts while the student chooses Dashboard.
  shell.finish(`${SITE}about/`, true);
  await shell.choose('Dashboard');
  expect(screen.getByTestId('shellTitle')).toHaveTextContent('Dashboard');
  await shell.settle();
  expect(screen.getByTestId('shellTitle')).toHaveTextContent('Dashboard');
  expect(selectedTab()).toEqual(['Dashboard']);

  // The Dashboard fails: load stop first, then the error.
  shell.setDocumentTitle('');
  shell.finish(DASHBOARD_URL, true);
  shell.webView.send('onLoadingError', {
    url: DASHBOARD_URL,
    canGoBack: true,
    description: 'net::ERR_CONNECTION_RESET',
  });
  expect(screen.getByText('net::ERR_CONNECTION_RESET')).toBeOnTheScreen();
  expect(screen.getByTestId('shellTitle')).toHaveTextContent('Dashboard');
  await shell.settle();
  expect(screen.getByTestId('shellTitle')).toHaveTextContent('Dashboard');
});

test('an app link is handed over once per navigation, also when a frame navigates meanwhile', async () => {
  const shell = renderShell();
  shell.commit(CONTACT_URL, false);
  // The decision on the phone number comes too late, so Android loads it anyway; meanwhile an
  // inner frame of the page navigates, through the same handler.
  shell.webView.callMessagingModule('onShouldStartLoadWithRequest', {
    url: 'tel:+4930123456',
    lockIdentifier: 1,
  });
  shell.webView.callMessagingModule('onShouldStartLoadWithRequest', {
    url: 'https://video.example/embed/intro',
    lockIdentifier: 2,
  });
  await shell.settle();
  shell.finish('tel:+4930123456', true);
  shell.webView.send('onLoadingError', {
    url: 'tel:+4930123456',
    canGoBack: true,
    description: 'net::ERR_UNKNOWN_URL_SCHEME',
  });
  await shell.settle();
  expect(shell.ports.launcher.calls).toEqual(['openExternal tel:+4930123456']);
  // Instead of the error view, the web view steps back to the page.
  expect(commandNames()).toContain('goBack');
  expect(screen.queryByText('net::ERR_UNKNOWN_URL_SCHEME')).toBeNull();

  // A link that no decision handed over (a page sent the web view there without asking) is
  // opened by the failure, once.
  shell.finish('mailto:office@tavrenholm.example', true);
  shell.webView.send('onLoadingError', {
    url: 'mailto:office@tavrenholm.example',
    canGoBack: true,
    description: 'net::ERR_UNKNOWN_URL_SCHEME',
  });
  await shell.settle();
  expect(shell.ports.launcher.calls).toEqual([
    'openExternal tel:+4930123456',
    'openExternal mailto:office@tavrenholm.example',
  ]);
});
