// The adapter over react-native-webview's own JavaScript. Only the native side is stood in: the
// RNCWebView view (Jest's preset renders native components as plain host elements), its view
// commands (test/nativeStandIns.ts records them), its TurboModule, and the messaging module
// through which Android's web view reports navigation requests and page messages.
import { act, render } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { palette } from '@/app/palette';

import { native } from '../../../test/nativeStandIns';
import {
  answerLastScript,
  commands,
  nativeWebView,
  START,
  WEB_SETTINGS as settings,
} from '../../../test/nativeWebView';
import type { SiteWebViewProps, WebViewController, WebViewEvents } from '../types';
import { BACK_REPORT_WAIT_MS, SiteWebView } from './SiteWebView';

/**
 * Records every callback except a returned answer as one line in a single log, so a test can check
 * the order across different kinds of event. The controller is filled in only by onCreated, so
 * controller() gives a usable value only after the view has been rendered.
 */
function makeEvents() {
  const log: string[] = [];
  let controller: WebViewController | null = null;
  let allow = true;
  const events: WebViewEvents = {
    onCreated: (c) => {
      log.push('created');
      controller = c;
    },
    onLoadStart: (url) => log.push(`start ${url}`),
    onLoadProgress: (percent) => log.push(`progress ${percent}`),
    onLoadStop: (url) => log.push(`stop ${url}`),
    onMainFrameError: (description, url) => log.push(`error ${description} ${url}`),
    // The answer is read from the shared allow flag at the moment of each request, so setAllow
    // changes later requests and leaves those already logged alone.
    onNavigation: (url) => {
      log.push(`navigation ${url}`);
      return allow;
    },
    onNewWindow: (url) => log.push(`window ${url}`),
    onDownloadStart: (url) => log.push(`download ${url}`),
  };
  return {
    events,
    log,
    controller: () => controller!,
    setAllow: (value: boolean) => (allow = value),
  };
}

/**
 * Render first, then look up the native view. Tests override single settings by spreading the
 * shared ones into chosen; without an argument the shared settings apply as they are.
 */
function renderWebView(events: WebViewEvents, chosen: SiteWebViewProps['settings'] = settings) {
  const view = render(<SiteWebView initialUrl={START} settings={chosen} events={events} />);
  return { view, webView: nativeWebView(view) };
}

// Runs after a failed test too, so fake timers from one test never leak into the next, which may
// wait on real ones.
afterEach(() => jest.useRealTimers());

test('starts once at its first page with the settings, and keeps them across rebuilds', () => {
  const { events, log } = makeEvents();
  const { view, webView } = renderWebView(events);
  const first = webView.props;
  // The second render brings another address and a text zoom of 150, while the expectations still
  // want START and 100. The session is built in a useState initialiser, so only the events of a
  // later render are taken over.
  view.rerender(
    <SiteWebView
      initialUrl="https://other.example/"
      settings={{ ...settings, textZoom: 150 }}
      events={events}
    />,
  );
  // A single "created" shows that the rebuild neither mounted a second view nor handed the
  // controller out again.
  expect(log).toEqual(['created']);
  // Compares identity, not content: a new source object with the same address would already count
  // as a changed prop.
  expect(webView.props.source).toBe(first.source);
  expect(webView.props).toMatchObject({
    source: { uri: START },
    newSource: { uri: START },
    messagingEnabled: true,
    hasOnOpenWindowEvent: true,
    javaScriptEnabled: true,
    javaScriptCanOpenWindowsAutomatically: true,
    setSupportMultipleWindows: true,
    mediaPlaybackRequiresUserAction: false,
    allowsFullscreenVideo: true,
    domStorageEnabled: true,
    cacheEnabled: true,
    thirdPartyCookiesEnabled: true,
    setBuiltInZoomControls: true,
    setDisplayZoomControls: false,
    textZoom: 100,
    injectedJavaScriptBeforeContentLoaded: expect.stringContaining('__tavBridge'),
  });
  // Android plays media inline always; the iOS prop would only be noise on the native view.
  expect(webView.props).not.toHaveProperty('allowsInlineMediaPlayback');
  // The page's own background until the first paint, not the web view's white.
  expect(StyleSheet.flatten(webView.props.style as never)).toMatchObject({
    backgroundColor: palette.pageBackground,
  });
});

test('without interception, new windows and downloads, the library keeps those events to itself', () => {
  const { events, log } = makeEvents();
  const { webView } = renderWebView(events, {
    ...settings,
    navigationInterception: false,
    supportMultipleWindows: false,
    downloadStartEvents: false,
  });
  expect(webView.props).toMatchObject({
    setSupportMultipleWindows: false,
    hasOnOpenWindowEvent: false,
  });
  expect(webView.props.onFileDownload).toBeUndefined();
  // With no handler passed on, the library answers the request itself. The whitelist lets every
  // address through, so lock 3 gets true and the log gains no navigation line.
  webView.callMessagingModule('onShouldStartLoadWithRequest', {
    url: 'https://tavrenholm.example/courses/',
    lockIdentifier: 3,
  });
  expect(native.webViewModule.callsTo('shouldStartLoadWithLockIdentifier')).toEqual([[true, 3]]);
  expect(log).toEqual(['created']);
});

test('page events reach the shell, with progress in whole percent and errors kept from the library', () => {
  const { events, log } = makeEvents();
  const { view, webView } = renderWebView(events);
  webView.send('onLoadingStart', { url: 'https://tavrenholm.example/contact/', loading: true });
  // The fraction becomes a whole percent by rounding: 0.456 * 100 is 45.6, logged as 46.
  webView.send('onLoadingProgress', { progress: 0.456 });
  const error = webView.send('onLoadingError', { description: 'net::ERR_FAILED', code: -2 });
  webView.send('onLoadingFinish', { url: 'https://tavrenholm.example/contact/' });
  webView.send('onOpenWindow', { targetUrl: 'https://partner.example/' });
  webView.send('onFileDownload', { downloadUrl: 'https://cdn.example/notes.pdf' });

  // The adapter's onError must call preventDefault, otherwise the library would switch to its own
  // error view, whose text the next check looks for.
  expect(error.isDefaultPrevented()).toBe(true);
  expect(view.queryByText('Error loading page')).toBeNull();
  expect(log.slice(1)).toEqual([
    'start https://tavrenholm.example/contact/',
    'progress 46',
    `error net::ERR_FAILED ${START}`,
    'stop https://tavrenholm.example/contact/',
    'window https://partner.example/',
    'download https://cdn.example/notes.pdf',
  ]);
});

test("every navigation request, other schemes too, is answered on Android's lock in the same turn", () => {
  const { events, log, setAllow } = makeEvents();
  const { webView } = renderWebView(events);
  webView.callMessagingModule('onShouldStartLoadWithRequest', {
    url: 'https://tavrenholm.example/courses/',
    lockIdentifier: 7,
  });
  // Flips the answer between the two requests, so the expected pairs prove that each lock gets its
  // own result: true for 7, false for 8.
  setAllow(false);
  webView.callMessagingModule('onShouldStartLoadWithRequest', {
    url: 'mailto:office@tavrenholm.example',
    lockIdentifier: 8,
  });
  expect(log.slice(1)).toEqual([
    'navigation https://tavrenholm.example/courses/',
    'navigation mailto:office@tavrenholm.example',
  ]);
  // Nothing is awaited between the requests and this check, so an answer given in a later turn
  // would fail here.
  expect(native.webViewModule.callsTo('shouldStartLoadWithLockIdentifier')).toEqual([
    [true, 7],
    [false, 8],
  ]);
});

test('the controller loads through the native command and follows the page', async () => {
  const { events, controller } = makeEvents();
  const { view, webView } = renderWebView(events);
  const c = controller();
  // No page event has arrived yet, so there is no address to give; the controller does not fall
  // back on the initial one.
  expect(await c.currentUrl()).toBeNull();
  await c.loadUrl(START);
  // Loading the same address again must send a second command, which the list below expects.
  await c.loadUrl(START);
  webView.send('onLoadingFinish', {
    url: 'https://tavrenholm.example/dashboard/',
    canGoBack: true,
  });
  expect(await c.currentUrl()).toBe('https://tavrenholm.example/dashboard/');
  // Asked before goBack on purpose: with no back step outstanding the answer is the last report's
  // at once. After goBack the question would wait for a history report that this test never sends.
  expect(await c.canGoBack()).toBe(true);
  await c.goBack();
  // Reloading changes the library's own view state, so the render it causes has to happen inside
  // act.
  await act(() => c.reload());
  await c.stopLoading();

  const tag = webView.tag;
  expect(commands()).toEqual([
    [tag, 'loadUrl', [START]],
    [tag, 'loadUrl', [START]],
    [tag, 'goBack', []],
    [tag, 'reload', []],
    [tag, 'stopLoading', []],
  ]);
  // The library's own spinner stays away while reloading.
  expect(view.UNSAFE_queryByType('ActivityIndicator' as never)).toBeNull();
});

test('a load with headers goes to the view as its new source, headers and all, once', async () => {
  const { events, controller } = makeEvents();
  const { view, webView } = renderWebView(events);
  const consume = 'https://tavrenholm.example/app-auth/consume?flow=f&token=t';
  await act(() => controller().loadUrl(consume, { 'X-Tavrenholm-Device-Proof': 'p1' }));
  // As Android's loadUrl(url, headers), which the library calls for a new source.
  expect(webView.props.newSource).toEqual({
    uri: consume,
    headers: [{ name: 'X-Tavrenholm-Device-Proof', value: 'p1' }],
  });
  expect(commands()).toEqual([]);
  // A rebuild keeps that source (React Native sends a prop whose value is unchanged in depth to
  // no view), so the view loads nothing again; a plain load uses the command.
  const shown = webView.props.newSource;
  view.rerender(<SiteWebView initialUrl={START} settings={settings} events={events} />);
  expect(webView.props.newSource).toEqual(shown);
  await controller().loadUrl(START);
  expect(commands()).toEqual([[webView.tag, 'loadUrl', [START]]]);
});

test('after a goBack, "can go back" waits for the page the web view reports next', async () => {
  jest.useFakeTimers();
  const { events, controller } = makeEvents();
  const { webView } = renderWebView(events);
  const c = controller();
  // A load start counts as a history report: it stores the new value, takes one off the
  // outstanding back steps if there are any, and releases at most one waiting question.
  const report = (canGoBack: boolean) => webView.send('onLoadingStart', { canGoBack });
  const answers: (boolean | null)[] = [];
  // Does not wait for the answer but collects it when it comes, so a question still pending shows
  // up as a missing entry in answers.
  const ask = () => void c.canGoBack().then((answer) => answers.push(answer));
  // Lets resolved promises run their callbacks without moving the fake clock, so no waiting
  // question can time out here.
  const settle = () => act(async () => undefined);

  report(true);
  await c.goBack();
  // Two quick presses: each waits for a report of its own, so the second one is asked about the
  // page the first went back to.
  ask();
  // Two questions now wait on one outstanding step. The report at the end of this step brings the
  // count to 0 but releases only the first question, with true; the second stays queued until the
  // next goBack is reported and then gets false.
  ask();
  await settle();
  expect(answers).toEqual([]);
  report(true);
  await settle();
  expect(answers).toEqual([true]);
  await c.goBack();
  report(false);
  await settle();
  expect(answers).toEqual([true, false]);

  // Without a report the answer is unknown.
  report(true);
  await c.goBack();
  ask();
  // One millisecond short of the limit the question must still be open, so answers keeps its two
  // entries; the single millisecond after it brings the null.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(BACK_REPORT_WAIT_MS - 1);
  });
  expect(answers).toHaveLength(2);
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1);
  });
  expect(answers).toEqual([true, false, null]);

  // Unknown is not "nothing to go back to": the step is still unreported, so the next question
  // waits for its report again, and gets the page's answer once it comes.
  ask();
  await settle();
  expect(answers).toEqual([true, false, null]);
  // The timed-out question was taken off the queue but its step still counted as outstanding. This
  // report settles that step, so the count returns to 0 and the new question gets true.
  report(true);
  await settle();
  expect(answers).toEqual([true, false, null, true]);
  // With every step reported, the answer is the last report's at once.
  ask();
  await settle();
  expect(answers).toEqual([true, false, null, true, true]);

  // The old page's progress and finish after a goBack say nothing of where the step went.
  await c.goBack();
  ask();
  // Both events carry true and update the stored value, yet neither is a history report, so the
  // question stays queued and answers stays at five entries.
  webView.send('onLoadingProgress', { progress: 0.5, canGoBack: true });
  webView.send('onLoadingFinish', { canGoBack: true });
  await settle();
  expect(answers).toHaveLength(5);
  // A failed load is a history report as well. The stored value is replaced before the question is
  // released, so the answer is false and not the true left by the finish event.
  webView.send('onLoadingError', { canGoBack: false, description: 'net::ERR_FAILED' });
  await settle();
  expect(answers).toEqual([true, false, null, true, true, false]);
});

test('scripts give their value back through the page messages', async () => {
  const { events, controller } = makeEvents();
  const { webView } = renderWebView(events);
  // Kept as a promise and not awaited here: it can settle only after the reply sent further down,
  // so awaiting it now would hang the test.
  const value = controller().evaluate("document.body.classList.contains('logged-in')");
  // A message of the page itself is ignored.
  webView.callMessagingModule('onMessage', { data: '{"type":"chat-opened"}' });
  answerLastScript(webView, { ok: true, value: true });
  await expect(value).resolves.toBe(true);
});

test("the page title comes from the document, else from the web view's own title", async () => {
  jest.useFakeTimers();
  const { events, controller } = makeEvents();
  const { webView } = renderWebView(events);
  // Stores a title in the session, which pageTitle uses only when the document gives no answer.
  webView.send('onLoadingFinish', { title: 'tavrenholm.example/about/' });
  const fromDocument = controller().pageTitle();
  answerLastScript(webView, { ok: true, value: '' });
  // The document's reply wins over the title stored by the finish event, whatever that one says.
  await expect(fromDocument).resolves.toBe('');

  const withoutAnswer = controller().pageTitle();
  // No reply is sent this time. Moving the clock by 2000 ms, the adapter's limit for the title
  // script, makes the evaluation fail, and pageTitle then falls back on the stored title.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(2000);
  });
  await expect(withoutAnswer).resolves.toBe('tavrenholm.example/about/');
});
