// The adapter's wiring to react-native-webview, whose native side cannot run under Jest: the
// library is replaced by a stand-in that keeps the props it was given.
import { act, render } from '@testing-library/react-native';
import { type ComponentType, Fragment } from 'react';

import type { SiteWebViewProps, WebViewController, WebViewEvents } from '../types';

type Props = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const mockLibrary = {
  props: {} as Props,
  injected: [] as string[],
  calls: [] as string[],
  nativeNode: null as unknown,
  loadUrl: jest.fn(),
};

jest.mock('react-native-webview', () => {
  const { forwardRef, useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
  const WebView = forwardRef<unknown, Props>(function WebView(props, ref) {
    mockLibrary.props = props;
    useImperativeHandle(ref, () => ({
      injectJavaScript: (script: string) => mockLibrary.injected.push(script),
      reload: () => mockLibrary.calls.push('reload'),
      stopLoading: () => mockLibrary.calls.push('stopLoading'),
      goBack: () => mockLibrary.calls.push('goBack'),
    }));
    const Native = props.nativeConfig.component as ComponentType<Props & { ref: unknown }>;
    return <Native testID="native" ref={() => undefined} />;
  });
  return { WebView };
});

jest.mock('react-native-webview/src/RNCWebViewNativeComponent', () => {
  const { forwardRef, useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const node = { native: true };
  const RNCWebView = forwardRef<unknown, Props>(function RNCWebView(props, ref) {
    mockLibrary.nativeNode = node;
    useImperativeHandle(ref, () => node);
    return <View {...props} />;
  });
  const loadUrl = (...args: unknown[]) => mockLibrary.loadUrl(...args);
  return { __esModule: true, default: RNCWebView, Commands: { loadUrl } };
});

// eslint-disable-next-line import/first
import { BACK_REPORT_WAIT_MS, SiteWebView } from './SiteWebView';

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

const settings: SiteWebViewProps['settings'] = {
  javaScriptEnabled: true,
  javaScriptCanOpenWindowsAutomatically: true,
  navigationInterception: true,
  downloadStartEvents: true,
  supportMultipleWindows: true,
  mediaPlaybackRequiresUserGesture: false,
  allowsInlineMediaPlayback: true,
  domStorageEnabled: true,
  databaseEnabled: true,
  cacheEnabled: true,
  thirdPartyCookiesEnabled: true,
  supportZoom: true,
  builtInZoomControls: true,
  displayZoomControls: false,
  textZoom: 100,
};

const START = 'https://tavrenholm.example/study-at-tavrenholm/';

function nativeEvent(fields: Props) {
  return { nativeEvent: { url: START, title: '', canGoBack: false, loading: false, ...fields } };
}

/** Answers the last injected script as the page would. */
function answerLastScript(reply: Props) {
  const script = mockLibrary.injected[mockLibrary.injected.length - 1];
  const id = /reply\.id = ("[^"]*")/.exec(script)![1];
  act(() => {
    mockLibrary.props.onMessage({
      nativeEvent: { data: JSON.stringify({ id: JSON.parse(id), ...reply }) },
    });
  });
}

beforeEach(() => {
  mockLibrary.injected = [];
  mockLibrary.calls = [];
  mockLibrary.loadUrl.mockClear();
});
afterEach(() => jest.useRealTimers());

test('starts once at its first page with the settings, and keeps them across rebuilds', () => {
  const { events, log } = makeEvents();
  const view = render(<SiteWebView initialUrl={START} settings={settings} events={events} />);
  const first = mockLibrary.props;
  view.rerender(
    <SiteWebView
      initialUrl="https://other.example/"
      settings={{ ...settings, textZoom: 150 }}
      events={events}
    />,
  );
  expect(log).toEqual(['created']);
  expect(mockLibrary.props.source).toBe(first.source);
  expect(mockLibrary.props.source).toEqual({ uri: START });
  expect(mockLibrary.props).toMatchObject({
    originWhitelist: ['*'],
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
  });
  for (const overlay of [
    mockLibrary.props.renderLoading(),
    mockLibrary.props.renderError('', 0, ''),
  ]) {
    expect(overlay.type).toBe(Fragment);
    expect(overlay.props.children).toBeUndefined();
  }
});

test('page events reach the shell, with progress in whole percent and errors kept from the library', () => {
  const { events, log, setAllow } = makeEvents();
  render(<SiteWebView initialUrl={START} settings={settings} events={events} />);
  const p = mockLibrary.props;
  const preventDefault = jest.fn();
  act(() => {
    p.onLoadStart(nativeEvent({ url: 'https://tavrenholm.example/contact/' }));
    p.onLoadProgress(nativeEvent({ progress: 0.456 }));
    p.onError({ ...nativeEvent({ description: 'net::ERR_FAILED', code: -2 }), preventDefault });
    p.onLoad(nativeEvent({ url: 'https://tavrenholm.example/contact/' }));
    p.onOpenWindow({ nativeEvent: { targetUrl: 'https://partner.example/' } });
    p.onFileDownload({ nativeEvent: { downloadUrl: 'https://cdn.example/notes.pdf' } });
  });
  setAllow(false);
  expect(p.onShouldStartLoadWithRequest({ url: 'mailto:a@tavrenholm.example' })).toBe(false);
  expect(preventDefault).toHaveBeenCalled();
  expect(log.slice(1)).toEqual([
    'start https://tavrenholm.example/contact/',
    'progress 46',
    `error net::ERR_FAILED ${START}`,
    'stop https://tavrenholm.example/contact/',
    'window https://partner.example/',
    'download https://cdn.example/notes.pdf',
    'navigation mailto:a@tavrenholm.example',
  ]);
});

test('the controller loads through the native command and follows the page', async () => {
  const { events, controller } = makeEvents();
  render(<SiteWebView initialUrl={START} settings={settings} events={events} />);
  const c = controller();
  expect(await c.currentUrl()).toBeNull();
  await c.loadUrl(START);
  await c.loadUrl(START);
  expect(mockLibrary.loadUrl.mock.calls).toEqual([
    [mockLibrary.nativeNode, START],
    [mockLibrary.nativeNode, START],
  ]);
  act(() => {
    mockLibrary.props.onLoad(
      nativeEvent({ url: 'https://tavrenholm.example/dashboard/', canGoBack: true }),
    );
  });
  expect(await c.currentUrl()).toBe('https://tavrenholm.example/dashboard/');
  expect(await c.canGoBack()).toBe(true);
  await c.goBack();
  await c.reload();
  await c.stopLoading();
  expect(mockLibrary.calls).toEqual(['goBack', 'reload', 'stopLoading']);
});

test('after a goBack, "can go back" waits for the page the web view reports next', async () => {
  jest.useFakeTimers();
  const { events, controller } = makeEvents();
  render(<SiteWebView initialUrl={START} settings={settings} events={events} />);
  const c = controller();
  const report = (canGoBack: boolean) =>
    act(() => mockLibrary.props.onLoadStart(nativeEvent({ canGoBack })));
  const answers: (boolean | null)[] = [];
  const ask = () => void c.canGoBack().then((answer) => answers.push(answer));
  const settle = () => act(async () => undefined);

  report(true);
  await c.goBack();
  // Two quick presses: each waits for a report of its own, so the second one is asked about the
  // page the first went back to.
  ask();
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
  await act(async () => {
    await jest.advanceTimersByTimeAsync(BACK_REPORT_WAIT_MS - 1);
  });
  expect(answers).toHaveLength(2);
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1);
  });
  expect(answers).toEqual([true, false, null]);
});

test('scripts give their value back through the page messages', async () => {
  const { events, controller } = makeEvents();
  render(<SiteWebView initialUrl={START} settings={settings} events={events} />);
  const value = controller().evaluate("document.body.classList.contains('logged-in')");
  // A message of the page itself is ignored.
  act(() => mockLibrary.props.onMessage({ nativeEvent: { data: '{"type":"chat-opened"}' } }));
  answerLastScript({ ok: true, value: true });
  await expect(value).resolves.toBe(true);
});

test("the page title comes from the document, else from the web view's own title", async () => {
  jest.useFakeTimers();
  const { events, controller } = makeEvents();
  render(<SiteWebView initialUrl={START} settings={settings} events={events} />);
  act(() => {
    mockLibrary.props.onLoad(nativeEvent({ title: 'tavrenholm.example/about/' }));
  });
  const fromDocument = controller().pageTitle();
  answerLastScript({ ok: true, value: '' });
  await expect(fromDocument).resolves.toBe('');

  const withoutAnswer = controller().pageTitle();
  await act(async () => {
    await jest.advanceTimersByTimeAsync(2000);
  });
  await expect(withoutAnswer).resolves.toBe('tavrenholm.example/about/');
});
