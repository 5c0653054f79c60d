/*
 * Renders the main shell with a fake web view and fake ports, then drives it from both sides:
 * presses on the bars, dialogs and back key, and page events fired through the handlers the shell
 * gave its web view. Each test gets its own probe, whose recorded props supply the latest handlers
 * and whose controller logs the commands the shell sends. What is on screen is then compared with
 * that log and with the records of the ports and the navigator. Events and presses run inside act,
 * so that the state they change has settled before anything is read.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { SiteWebViewProps, WebViewEvents } from '@/platform/types';

import { FakeWebViewController } from '../../test/fakes';
import { renderMainWebAppShell } from '../../test/renderShell';

import { BOTTOM_BAR_LABEL_MAX_FONT_SCALE } from './destinations';
import { LOGIN_REDIRECT_MESSAGE } from './MainWebAppShellState';
import { OfflineVideo } from '@/offline/OfflineVideo';
import { OfflineVideoStore } from '@/offline/OfflineVideoStore';

/**
 * Both the web view's first address and the page that choosing Courses loads.
 */
const COURSES_URL = 'https://tavrenholm.example/study-at-tavrenholm/';

/**
 * Stands in for the native web view: keeps each of its instances (a new one would be a new web
 * view), those mounted now, and the props it was given.
 */
function makeWebViewProbe() {
  // The object and the component refer to each other. This works because the function declaration
  // below is hoisted, and its body reads probe only when it renders, after this assignment.
  const probe = {
    instances: new Set<object>(),
    mounted: new Set<object>(),
    renders: [] as SiteWebViewProps[],
    controller: new FakeWebViewController(),
    // A getter, so that each read gives the handlers of the latest render. It throws if nothing
    // has rendered yet, as renders is then empty.
    get events(): WebViewEvents {
      return probe.renders[probe.renders.length - 1].events;
    },
    Component: FakeSiteWebView,
  };
  function FakeSiteWebView(props: SiteWebViewProps) {
    // Recorded at each render, not only at mount, so that a test can compare the props across
    // rebuilds.
    probe.renders.push(props);
    const { events } = props;
    // State keeps this empty object for as long as the component stays mounted, so its identity
    // survives re-renders, while a remount brings a new one.
    const [instance] = useState(() => ({}));
    // An effect that runs again for the same instance adds nothing to the sets. After one real
    // remount instances would hold 2 and mounted 1, which is how the tests tell a kept web view
    // from a replaced one.
    useEffect(() => {
      probe.instances.add(instance);
      probe.mounted.add(instance);
      events.onCreated(probe.controller);
      return () => {
        probe.mounted.delete(instance);
      };
    }, [events, instance]);
    return <View testID="siteWebView" />;
  }
  return probe;
}

/**
 * focused is a function, so a test can change its answer after the shell is rendered.
 */
function renderShell(options: { focused?: () => boolean } = {}) {
  const probe = makeWebViewProbe();
  const shell = renderMainWebAppShell({ SiteWebView: probe.Component, focused: options.focused });
  return { probe, ...shell };
}

/** The labels of the top bar's actions, in the order they are drawn. */
function topBarActions(): string[] {
  // The filter keeps the order found on screen, not the order of this list, and drops other
  // buttons such as the bottom bar's.
  const labels = ['Save lesson video', 'Back', 'Refresh'];
  return screen
    .getAllByRole('button')
    .map((button) => button.props.accessibilityLabel as string)
    .filter((label) => labels.includes(label));
}

async function choose(label: string) {
  // The async act also lets promise work started by the press run before the caller's next
  // assertion. The label is part of the test ID, so it must be spelled as in the bar.
  await act(async () => {
    fireEvent.press(screen.getByTestId(`bottomBar${label}Btn`));
  });
}

async function pageEvent(fire: () => void) {
  await act(async () => {
    fire();
    // Waits one real timer turn, so that promise chains started by the handler can finish inside
    // act. Under fake timers this promise would not resolve by itself, so the test that uses them
    // fires its event without this helper.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

// Runs even after a failed test, so fake timers don't leak into the next one, where pageEvent
// would hang.
afterEach(() => jest.useRealTimers());

test('set up twice at once (StrictMode), it listens for return links once and stops when gone', async () => {
  const { ports, view } = renderShell();
  await act(async () => {
    // Twenty microtask turns let chained promises settle without relying on a timer.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
  const links = ports.returnLinks;
  // The difference is the number of listeners still live: two subscriptions with one removal, for
  // example, leave 1.
  expect(links.subscriptions - links.unsubscriptions).toBe(1);
  expect(ports.lifecycle.observerCount).toBe(1);
  view.unmount();
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
  expect(links.subscriptions - links.unsubscriptions).toBe(0);
  expect(ports.lifecycle.observerCount).toBe(0);
});

test('the web destinations offer Save, Back and Refresh; Offline and Login only Back', async () => {
  renderShell();
  expect(topBarActions()).toEqual(['Save lesson video', 'Back', 'Refresh']);
  // Until a destination is chosen the title is the school's name; each choice below puts the
  // destination's label there.
  expect(screen.getByTestId('shellTitle')).toHaveTextContent('Tavrenholm Online School');
  for (const [label, actions] of [
    ['Offline', ['Back']],
    ['Contact', ['Save lesson video', 'Back', 'Refresh']],
    ['Login', ['Back']],
    ['Dashboard', ['Save lesson video', 'Back', 'Refresh']],
  ] as const) {
    await choose(label);
    expect(screen.getByTestId('shellTitle')).toHaveTextContent(label);
    expect(topBarActions()).toEqual(actions);
  }
});

test('Login and Offline are drawn over a web view that stays alive but out of reach', async () => {
  const { probe } = renderShell();
  const webLayer = () => screen.getByTestId('shellWebLayer');
  expect(webLayer().props.pointerEvents).toBe('auto');

  await choose('Login');
  expect(screen.getByTestId('shellLoginLayer')).toBeOnTheScreen();
  expect(screen.getByText('Continue with Google')).toBeOnTheScreen();
  expect(screen.queryByTestId('shellOfflineLayer')).toBeNull();
  expect(webLayer().props.pointerEvents).toBe('none');
  // Still mounted, though the plain query below can't find it: the web view is hidden, not
  // removed, and so keeps its page.
  expect(screen.getByTestId('siteWebView', { includeHiddenElements: true })).toBeTruthy();
  // Out of TalkBack's reach as well as the finger's.
  expect(screen.queryByTestId('siteWebView')).toBeNull();
  // On Android this value hides the view and everything inside it from accessibility services.
  expect(screen.getByTestId('shellWebView', { includeHiddenElements: true })).toHaveProp(
    'importantForAccessibility',
    'no-hide-descendants',
  );

  await choose('Offline');
  expect(screen.getByTestId('shellOfflineLayer')).toBeOnTheScreen();
  expect(screen.queryByTestId('shellLoginLayer')).toBeNull();

  expect(screen.queryByTestId('siteWebView')).toBeNull();

  await choose('Courses');
  expect(screen.queryByTestId('shellOfflineLayer')).toBeNull();
  expect(webLayer().props.pointerEvents).toBe('auto');
  expect(screen.getByTestId('siteWebView')).toBeOnTheScreen();
  // The one command comes from choosing Courses; showing Login and Offline sent nothing to the
  // page.
  expect(probe.controller.calls).toEqual([`loadUrl ${COURSES_URL}`]);
});

test('the library loads its list when Offline is come to, not when it is chosen again', async () => {
  const { ports, probe } = renderShell();
  // Counts reads of the stored list in the preferences log, so a load shows even when it changes
  // nothing on screen.
  const loads = () =>
    ports.preferences.log.filter((call) => call === 'get tavrenholm_offline_videos').length;
  await choose('Offline');
  expect(loads()).toBe(1);
  // A page failing behind the library, then Offline again: the shell rebuilds around the library.
  await pageEvent(() => probe.events.onMainFrameError('net::ERR_TIMED_OUT', COURSES_URL));
  await choose('Offline');
  expect(loads()).toBe(1);
  for (const other of ['Login', 'Contact']) {
    await choose(other);
    await choose('Offline');
  }
  // One load from the first visit, plus one for each return, from Login and from Contact: 3.
  expect(loads()).toBe(3);
});

test('no rebuild creates or reloads the web view', async () => {
  const { probe } = renderShell();
  // The handlers are taken once and used through all the rebuilds below, so those of an early
  // render must go on working.
  const { events, controller } = { events: probe.events, controller: probe.controller };
  // Set before the load stops, because the top bar is expected to show the controller's title
  // after onLoadStop.
  controller.title = 'Lesson 1';

  await pageEvent(() => events.onLoadProgress(40));
  await pageEvent(() => events.onLoadStop('https://tavrenholm.example/lesson-1/'));
  expect(screen.getByTestId('shellTitle')).toHaveTextContent('Lesson 1');
  await pageEvent(() => events.onNewWindow('https://partner.example/'));
  expect(screen.getByText(LOGIN_REDIRECT_MESSAGE)).toBeOnTheScreen();
  await choose('Offline');
  await pageEvent(() => events.onMainFrameError('net::ERR_TIMED_OUT', COURSES_URL));
  await choose('Contact');
  await choose('Contact');

  expect(probe.instances.size).toBe(1);
  expect(probe.mounted.size).toBe(1);
  // A Set compares objects by identity, so a size of 1 means every render passed the very same
  // settings object, not an equal copy.
  expect(new Set(probe.renders.map((props) => props.settings)).size).toBe(1);
  expect(probe.renders[0].initialUrl).toBe(COURSES_URL);
  // Script evaluations are left out, which leaves the navigation commands. Choosing Contact twice
  // loads it twice, and the page error in between adds no reload.
  expect(controller.calls.filter((call) => !call.startsWith('evaluate'))).toEqual([
    'loadUrl https://tavrenholm.example/contact/',
    'loadUrl https://tavrenholm.example/contact/',
  ]);
});

test('the progress line shows below 100 % on web destinations only', async () => {
  const { probe } = renderShell();
  expect(screen.getByTestId('shellProgress')).toBeOnTheScreen();
  // Named for screen readers, which otherwise read a bare percentage.
  expect(screen.getByRole('progressbar', { name: 'Page loading' })).toBeOnTheScreen();
  await pageEvent(() => probe.events.onLoadProgress(60));
  await choose('Login');
  expect(screen.queryByTestId('shellProgress')).toBeNull();
  await choose('Dashboard');
  expect(screen.getByTestId('shellProgress')).toBeOnTheScreen();
  // No progress of 100 is reported first: the end of the load is enough to remove the line left at
  // 60.
  await pageEvent(() => probe.events.onLoadStop('https://tavrenholm.example/dashboard/'));
  expect(screen.queryByTestId('shellProgress')).toBeNull();
});

test('the error view stands over the same web view, and Try Again reloads it', async () => {
  const { probe } = renderShell();
  await pageEvent(() =>
    probe.events.onMainFrameError('net::ERR_INTERNET_DISCONNECTED', COURSES_URL),
  );
  expect(screen.getByText('Unable to load this page')).toBeOnTheScreen();
  expect(screen.getByText('net::ERR_INTERNET_DISCONNECTED')).toBeOnTheScreen();
  // The error view hides the web view from queries without unmounting it, as the instance counts
  // below confirm.
  expect(screen.queryByTestId('siteWebView')).toBeNull();

  await act(async () => {
    fireEvent.press(screen.getByText('Try Again'));
  });
  expect(screen.queryByText('Unable to load this page')).toBeNull();
  expect(screen.getByTestId('siteWebView')).toBeOnTheScreen();
  // A reload of the existing view, not a loadUrl.
  expect(probe.controller.calls).toEqual(['reload']);
  expect(probe.instances.size).toBe(1);
  expect(probe.mounted.size).toBe(1);
});

test('Open in Browser hands the page to another app', async () => {
  const { probe, ports } = renderShell();
  probe.controller.url = 'https://tavrenholm.example/contact/';
  await pageEvent(() => probe.events.onMainFrameError('net::ERR_FAILED', probe.controller.url));
  await act(async () => {
    fireEvent.press(screen.getByText('Open in Browser'));
  });
  expect(ports.launcher.calls).toEqual(['openExternal https://tavrenholm.example/contact/']);
});

test('the back key goes back in the page, then lets the app close', async () => {
  const { probe, navigator, ports } = renderShell();
  // One history entry allows one step back: the first press uses it, and the second finds none
  // left and exits.
  probe.controller.history = [COURSES_URL];
  probe.controller.url = 'https://tavrenholm.example/study-at-tavrenholm/algebra/';
  const pressBack = () =>
    act(async () => {
      ports.backKey.press();
    });
  await pressBack();
  expect(probe.controller.calls).toEqual(['goBack']);
  expect(navigator.exits).toBe(0);
  await pressBack();
  expect(navigator.exits).toBe(1);
});

test('the back key on Login returns to Courses, and is left alone under a pushed screen', async () => {
  let focused = true;
  const { navigator, ports } = renderShell({ focused: () => focused });
  await choose('Login');
  await act(async () => {
    // True tells the system that the key was handled, so the app does not close.
    expect(ports.backKey.press()).toBe(true);
  });
  expect(screen.getByTestId('shellTitle')).toHaveTextContent('Courses');

  // Stands for another screen lying over the shell.
  focused = false;
  await choose('Login');
  await act(async () => {
    // False leaves the key to whatever else listens. The shell stays on Login and does not exit,
    // as the two checks below show.
    expect(ports.backKey.press()).toBe(false);
  });
  expect(screen.getByTestId('shellTitle')).toHaveTextContent('Login');
  expect(navigator.exits).toBe(0);
});

test('the body ends above the soft keyboard while it is shown', async () => {
  const { ports } = renderShell();
  // Emits a keyboard height; 0 means that the keyboard is gone.
  const keyboard = (height: number) => act(async () => ports.keyboard.emit(height));
  expect(screen.getByTestId('shellScreen')).toHaveStyle({ paddingBottom: 0 });
  await keyboard(310);
  expect(screen.getByTestId('shellScreen')).toHaveStyle({ paddingBottom: 310 });
  await keyboard(0);
  expect(screen.getByTestId('shellScreen')).toHaveStyle({ paddingBottom: 0 });
});

test('a bottom message goes after 5 seconds', async () => {
  // Must come before the render, so that timers the shell sets are the fake ones.
  jest.useFakeTimers();
  const { probe } = renderShell();
  await act(async () => {
    // A new window without an address brings the same message as one with an address.
    probe.events.onNewWindow(null);
    await jest.advanceTimersByTimeAsync(0);
  });
  expect(screen.getByText(LOGIN_REDIRECT_MESSAGE)).toBeOnTheScreen();
  await act(async () => {
    await jest.advanceTimersByTimeAsync(5000);
  });
  // The message is only required to be gone after a further second, which leaves time for its
  // removal to finish once the 5 seconds are over.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1000);
  });
  expect(screen.queryByText(LOGIN_REDIRECT_MESSAGE)).toBeNull();
});

test.each([
  ['Save Video', 1],
  ['Cancel', 0],
])('a video download asks first; %s answers it', async (button, pushed) => {
  const { probe, navigator } = renderShell();
  probe.controller.title = 'Lesson 1: Fractions';
  await pageEvent(() => probe.events.onDownloadStart('https://cdn.example/lesson.mp4'));
  expect(screen.getByText('Save lesson offline?')).toBeOnTheScreen();
  expect(
    screen.getByText(
      'This will save the eligible lesson video inside the app so it can be watched later without internet.',
    ),
  ).toBeOnTheScreen();
  await act(async () => {
    fireEvent.press(screen.getByText(button));
  });
  // Compares only the address and the title of each download pushed. Cancel must leave the list
  // empty.
  expect(navigator.downloads.map(({ url, title }) => ({ url, title }))).toEqual(
    pushed ? [{ url: 'https://cdn.example/lesson.mp4', title: 'Lesson 1: Fractions' }] : [],
  );
});

test("a video saved before is offered to watch or replace, in the dialog's own words", async () => {
  const { probe, navigator, ports } = renderShell();
  const saved = new OfflineVideo(
    '1',
    'Lesson 1: Fractions',
    'https://cdn.example/lesson.mp4',
    '/docs/lesson_1.mp4',
    new Date(),
    9,
  );
  // The saved copy needs both its file, here with the same 9 as the record, and its entry in the
  // store, and both must be in place before the download event.
  ports.files.files.set(saved.localPath, 9);
  await OfflineVideoStore.add(ports, saved);
  // The page title carries the site's name after the lesson's, and the dialog is expected to show
  // the lesson's name alone.
  probe.controller.title = 'Lesson 1: Fractions – Tavrenholm Online School';
  await pageEvent(() => probe.events.onDownloadStart('https://cdn.example/lesson.mp4'));
  expect(screen.getByText('Lesson already saved')).toBeOnTheScreen();
  expect(screen.getByTestId('shellSaveDialogLesson')).toHaveTextContent('Lesson 1: Fractions');
  expect(
    screen.getByText(
      'This lesson is already saved for offline study. Watch the saved copy, or replace it with a new download.',
    ),
  ).toBeOnTheScreen();
  const buttons = ['shellSaveDialogCancel', 'shellSaveDialogWatch', 'shellSaveDialogSave'];
  // Matching each test ID with the button of that label ties the words to the right button, so two
  // swapped labels would fail.
  expect(buttons.map((id) => screen.getByTestId(id))).toEqual(
    ['Cancel', 'Watch Now', 'Replace'].map((label) => screen.getByRole('button', { name: label })),
  );
  await act(async () => {
    fireEvent.press(screen.getByText('Watch Now'));
  });
  expect(navigator.players).toEqual([saved]);
  expect(navigator.downloads).toEqual([]);
});

describe('the save dialog', () => {
  async function openDialog() {
    const shell = renderShell();
    // Gives the page somewhere to go back to, so that the back key test proves the dialog took the
    // key and not that the page had no history.
    shell.probe.controller.history = [COURSES_URL];
    shell.probe.controller.url = 'https://tavrenholm.example/study-at-tavrenholm/algebra/';
    await pageEvent(() => shell.probe.events.onDownloadStart('https://cdn.example/lesson.mp4'));
    return shell;
  }

  test('is modal for screen readers: the bars and the page behind it are out of reach', async () => {
    await openDialog();
    expect(screen.getByText('Save lesson offline?')).toBeOnTheScreen();
    for (const behind of ['shellTopBar', 'siteWebView', 'shellBottomBar']) {
      expect(screen.queryByTestId(behind)).toBeNull();
      // Hidden but still mounted, so closing the dialog brings back the same bars and page.
      expect(screen.getByTestId(behind, { includeHiddenElements: true })).toBeTruthy();
    }
    await act(async () => {
      fireEvent.press(screen.getByText('Cancel'));
    });
    expect(screen.getByTestId('shellTopBar')).toBeOnTheScreen();
    expect(screen.getByTestId('shellBottomBar')).toBeOnTheScreen();
  });

  test("is read out from its title when it opens: TalkBack's focus goes there, once", async () => {
    const { ports } = await openDialog();
    const title = screen.getByTestId('shellSaveDialogTitle');
    expect(title).toHaveAccessibleName('Save lesson offline?');
    expect(title).toHaveProp('accessibilityRole', 'header');
    // The test renderer does no layout, so the event is fired by hand. The second one, with
    // another height, stands for a later layout of the same title and must not move the focus
    // again.
    fireEvent(title, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 40 } },
    });
    fireEvent(title, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 48 } },
    });
    expect(ports.screenReader.focused).toHaveLength(1);
    // The title's own view, as its ref holds it.
    const [focused] = ports.screenReader.focused as { props: { testID?: string } }[];
    expect(focused.props.testID).toBe('shellSaveDialogTitle');
  });

  test('the back key closes it with no answer and leaves the page as it was', async () => {
    const { probe, navigator, ports } = await openDialog();
    await act(async () => {
      ports.backKey.press();
    });
    expect(screen.getByTestId('shellTopBar')).toBeOnTheScreen();
    // With history present, a key passed on to the page would have logged goBack here.
    expect(probe.controller.calls).not.toContain('goBack');
    expect(navigator.downloads).toEqual([]);
    expect(navigator.exits).toBe(0);
  });
});

test.each([
  [
    '"Open in Browser"',
    'shellErrorOpenInBrowser',
    (events: WebViewEvents) => events.onMainFrameError('net::ERR_FAILED', COURSES_URL),
  ],
  [
    '"Try Again", a filled button',
    'shellErrorRetry',
    (events: WebViewEvents) => events.onMainFrameError('net::ERR_FAILED', COURSES_URL),
  ],
  [
    'the save dialog\'s "Cancel"',
    'shellSaveDialogCancel',
    (events: WebViewEvents) => events.onDownloadStart('https://cdn.example/lesson.mp4'),
  ],
  [
    'the save dialog\'s "Save Video", a filled button',
    'shellSaveDialogSave',
    (events: WebViewEvents) => events.onDownloadStart('https://cdn.example/lesson.mp4'),
  ],
])('%s takes a touch 48 dp high', async (_name, testID, show) => {
  const { probe } = renderShell();
  await pageEvent(() => show(probe.events));
  // The style is read from the first child of the element with the test ID, and flatten merges it
  // when it is an array.
  const content = screen.getByTestId(testID).children[0] as { props: { style?: unknown } };
  const style = StyleSheet.flatten(content.props.style as never) as { minHeight?: number };
  // A missing minHeight fails too, since the matcher does not accept undefined.
  expect(style.minHeight).toBeGreaterThanOrEqual(48);
});

test('the bottom bar labels follow the font size, in the types their fit was measured in', async () => {
  renderShell();
  // Limited to the bottom bar, because the top bar's title can show the same words.
  const bar = within(screen.getByTestId('shellBottomBar'));
  const labels = bar.getAllByText(/^(Courses|Dashboard|Offline|Contact|Login)$/);
  // Each item draws its label twice, as Paper does, and fades between them: the selected face
  // (bold) and the others' face.
  const faces = new Map<string, string[]>();
  for (const label of labels) {
    expect(label.props.maxFontSizeMultiplier).toBe(BOTTOM_BAR_LABEL_MAX_FONT_SCALE);
    const style = StyleSheet.flatten(label.props.style);
    // bottomBarLabels.node.test.ts measures the labels in these types.
    expect([
      { fontFamily: 'Roboto_500Medium', fontSize: 12, letterSpacing: 0.5 },
      { fontFamily: 'Roboto_700Bold', fontSize: 12, letterSpacing: 0 },
    ]).toContainEqual({
      fontFamily: style.fontFamily,
      fontSize: style.fontSize,
      letterSpacing: style.letterSpacing,
    });
    const text = String(label.props.children);
    // Sorted, so the order in which the two faces are drawn doesn't matter.
    faces.set(text, [...(faces.get(text) ?? []), String(style.fontFamily)].sort());
  }
  // Five labels, each drawn exactly once in each face; a missing or extra copy would change one of
  // the lists.
  expect([...faces.values()]).toEqual(Array(5).fill(['Roboto_500Medium', 'Roboto_700Bold']));
});
