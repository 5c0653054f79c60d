import {
  type ComponentPropsWithRef,
  type ComponentRef,
  forwardRef,
  type ReactElement,
  type Ref,
  useLayoutEffect,
  useState,
} from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
// The library's own component hides the native view's ref, and with it the loadUrl command.
// Metro resolves the package to its src/ folder, so the native component must come from there
// too: a second copy (lib/) would register the "RNCWebView" view again and crash the first render.
import RNCWebView, {
  Commands,
  type NativeProps,
} from 'react-native-webview/src/RNCWebViewNativeComponent';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { palette } from '@/app/palette';

import type { SiteWebViewProps, WebSettings, WebViewController, WebViewEvents } from '../types';
import { random } from './random';
import { createScriptBridge, KEEP_BRIDGE_SCRIPT } from './scriptBridge';

type NativeWebView = ComponentRef<typeof RNCWebView>;

/** Every address reaches the navigation handler; the library would open other schemes itself. */
const ORIGIN_WHITELIST = ['*'];
const TITLE_TIMEOUT_MS = 2000;
/** How long "can go back" waits for the web view to report where a goBack has taken it. */
export const BACK_REPORT_WAIT_MS = 1000;

// The library draws a white spinner over the page on reload and its own error page on a failed
// load; the shell has its progress line and error view instead.
const renderNothing = (): ReactElement => <></>;

function newScriptId(): string {
  return Array.from(random.randomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) ref.current = value;
}

type DownloadEvent = { nativeEvent: { downloadUrl?: string } };

type WebViewSource = { uri: string; headers?: Record<string, string> };

/** One web view's controller, script bridge and what the page last reported. */
class WebViewSession {
  webView: WebView | null = null;
  native: NativeWebView | null = null;
  private url: string | null = null;
  private title: string | null = null;
  private canGoBack = false;
  /** Back steps asked for whose page the web view has not reported yet. */
  private unreportedBackSteps = 0;
  /** Questions about going back that wait for such a report, one released per report, in order. */
  private backWaiters: (() => void)[] = [];
  private reported = false;
  /** What the view loads: its first page, or the last address loaded with headers. */
  source: WebViewSource;
  /** Renders the view again with a new source, while the component is mounted. */
  private showSource: ((source: WebViewSource) => void) | null = null;
  readonly nativeConfig: { component: typeof RNCWebView };
  private readonly bridge = createScriptBridge({
    inject: (script) => {
      if (!this.webView) throw new Error('The web view is not ready.');
      this.webView.injectJavaScript(script);
    },
    newId: newScriptId,
  });

  constructor(
    initialUrl: string,
    readonly settings: WebSettings,
    private events: WebViewEvents,
  ) {
    this.source = { uri: initialUrl };
    const keepNative = (node: NativeWebView | null) => {
      this.native = node;
    };
    // Renders the native view as the library would, keeping its ref for the loadUrl command.
    const CapturingNativeView = forwardRef<NativeWebView, NativeProps>(
      function CapturingNativeView(props, ref) {
        return (
          <RNCWebView
            {...props}
            ref={(node: NativeWebView | null) => {
              keepNative(node);
              assignRef(ref, node);
            }}
          />
        );
      },
    );
    // The library types the slot as a host component; it only renders it with props and a ref.
    this.nativeConfig = { component: CapturingNativeView as unknown as typeof RNCWebView };
  }

  readonly controller: WebViewController = {
    loadUrl: async (url, headers) => {
      // The library's loadUrl command takes no headers; a new source does, as Android's
      // WebView.loadUrl(url, headers) for this one request.
      if (headers !== undefined && this.showSource !== null) {
        this.source = { uri: url, headers };
        this.showSource(this.source);
      } else if (this.native) Commands.loadUrl(this.native, url);
      else this.webView?.injectJavaScript(`location.assign(${JSON.stringify(url)});true;`);
    },
    reload: async () => {
      this.webView?.reload();
    },
    stopLoading: async () => {
      this.webView?.stopLoading();
    },
    canGoBack: () => this.answerCanGoBack(),
    goBack: async () => {
      this.unreportedBackSteps += 1;
      this.webView?.goBack();
    },
    currentUrl: async () => this.url,
    pageTitle: async () => {
      // Android gives the address as the title of a page without one; the document knows.
      try {
        const title = await this.bridge.evaluate('document.title', TITLE_TIMEOUT_MS);
        return typeof title === 'string' ? title : null;
      } catch {
        return this.title;
      }
    },
    evaluate: (expression, timeoutMs) => this.bridge.evaluate(expression, timeoutMs),
  };

  /**
   * Every prop of the library's view, fixed at creation. Each web setting reaches the Android
   * prop named beside it, except three that Android has no prop for:
   * - allowsInlineMediaPlayback: the library's prop of that name is iOS only; Android's web view
   *   always plays media inline, and allowsFullscreenVideo lets a page's video go full screen.
   * - databaseEnabled: the library has no prop for WebSettings.setDatabaseEnabled, which only
   *   turns on WebSQL, deprecated in Android's web view; IndexedDB needs no setting.
   * - supportZoom: WebSettings.setSupportZoom has no prop and stays at Android's default (on);
   *   pinch zoom comes from the built-in zoom controls, so it is turned off through them.
   */
  get props(): ComponentPropsWithRef<typeof WebView> & {
    onFileDownload?: (event: DownloadEvent) => void;
  } {
    const s = this.settings;
    return {
      ref: this.attach,
      style: styles.webView,
      containerStyle: styles.webView,
      source: this.source,
      nativeConfig: this.nativeConfig,
      originWhitelist: ORIGIN_WHITELIST,
      javaScriptEnabled: s.javaScriptEnabled,
      javaScriptCanOpenWindowsAutomatically: s.javaScriptCanOpenWindowsAutomatically,
      setSupportMultipleWindows: s.supportMultipleWindows,
      mediaPlaybackRequiresUserAction: s.mediaPlaybackRequiresUserGesture,
      allowsFullscreenVideo: true,
      domStorageEnabled: s.domStorageEnabled,
      cacheEnabled: s.cacheEnabled,
      thirdPartyCookiesEnabled: s.thirdPartyCookiesEnabled,
      setBuiltInZoomControls: s.supportZoom && s.builtInZoomControls,
      setDisplayZoomControls: s.displayZoomControls,
      textZoom: s.textZoom,
      renderLoading: renderNothing,
      renderError: renderNothing,
      injectedJavaScriptBeforeContentLoaded: KEEP_BRIDGE_SCRIPT,
      onMessage: this.onMessage,
      onNavigationStateChange: this.onNavigationStateChange,
      onLoadStart: this.onLoadStart,
      onLoadProgress: this.onLoadProgress,
      onLoad: this.onLoad,
      onError: this.onError,
      onShouldStartLoadWithRequest: s.navigationInterception
        ? this.onShouldStartLoadWithRequest
        : undefined,
      onOpenWindow: s.supportMultipleWindows ? this.onOpenWindow : undefined,
      onFileDownload: s.downloadStartEvents ? this.onFileDownload : undefined,
    };
  }

  /** Lets loads with headers render the view with a new source; gives the undo. */
  watchSource(show: (source: WebViewSource) => void): () => void {
    this.showSource = show;
    return () => {
      if (this.showSource === show) this.showSource = null;
    };
  }

  setEvents(events: WebViewEvents): void {
    this.events = events;
  }

  /**
   * Keeps what the page reports. Only a history report (Android's history update, which the
   * library sends as a load start, or a failed load) says where a back step has gone: the old
   * page's own progress and finish may still come after the goBack, with its own "can go back".
   */
  private track(event: Partial<WebViewNavigation>, historyReport = false): void {
    if (typeof event.url === 'string' && event.url !== '') this.url = event.url;
    if (typeof event.canGoBack !== 'boolean') return;
    this.canGoBack = event.canGoBack;
    if (historyReport) {
      if (this.unreportedBackSteps > 0) this.unreportedBackSteps -= 1;
      this.backWaiters.shift()?.();
    }
  }

  /**
   * The library cannot be asked at the moment: the answer is what the page last reported. Right
   * after a goBack that is the old page's, so the question waits for the next history report.
   * Waiting questions are released one per report, so that each may go back a step of its own.
   * Without a report within the wait the answer is unknown (null), and the step stays
   * unreported: the next question waits for it again, so that an unknown answer never turns
   * into "nothing to go back to".
   */
  private answerCanGoBack(): Promise<boolean | null> {
    if (this.unreportedBackSteps === 0 && this.backWaiters.length === 0) {
      return Promise.resolve(this.canGoBack);
    }
    return new Promise((resolve) => {
      const release = () => {
        clearTimeout(timer);
        resolve(this.canGoBack);
      };
      const timer = setTimeout(() => {
        this.backWaiters = this.backWaiters.filter((waiter) => waiter !== release);
        resolve(null);
      }, BACK_REPORT_WAIT_MS);
      this.backWaiters.push(release);
    });
  }

  attach = (view: WebView | null): void => {
    this.webView = view;
    if (view && !this.reported) {
      this.reported = true;
      this.events.onCreated(this.controller);
    }
  };

  onMessage = (event: WebViewMessageEvent): void => {
    this.bridge.receive(event.nativeEvent.data);
  };

  onNavigationStateChange = (state: WebViewNavigation): void => this.track(state);

  onLoadStart = (event: WebViewNavigationEvent): void => {
    this.track(event.nativeEvent, true);
    this.events.onLoadStart(event.nativeEvent.url || null);
  };

  onLoadProgress = (event: WebViewProgressEvent): void => {
    this.track(event.nativeEvent);
    const percent = Math.round(event.nativeEvent.progress * 100);
    this.events.onLoadProgress(Math.min(100, Math.max(0, percent)));
  };

  onLoad = (event: WebViewNavigationEvent): void => {
    this.track(event.nativeEvent);
    this.title = event.nativeEvent.title || null;
    this.events.onLoadStop(event.nativeEvent.url || null);
  };

  onError = (event: WebViewErrorEvent): void => {
    // Keeps the library from covering the page with its own error view.
    event.preventDefault();
    this.track(event.nativeEvent, true);
    this.events.onMainFrameError(event.nativeEvent.description, event.nativeEvent.url || null);
  };

  onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean =>
    this.events.onNavigation(request.url ?? null);

  onOpenWindow = (event: WebViewOpenWindowEvent): void =>
    this.events.onNewWindow(event.nativeEvent.targetUrl || null);

  // Reported on Android by patches/react-native-webview+13.16.1.patch.
  onFileDownload = (event: DownloadEvent): void => {
    const url = event.nativeEvent.downloadUrl;
    if (url) this.events.onDownloadStart(url);
  };
}

/**
 * The site's web view. Created once with its first page and settings, which are never changed
 * afterwards, so that rebuilds of the screen keep its page and history. Its source changes only
 * for a load with headers, which loads that address once.
 */
export function SiteWebView({ initialUrl, settings, events }: SiteWebViewProps) {
  const [session] = useState(() => new WebViewSession(initialUrl, settings, events));
  const [, setSource] = useState(session.source);
  useLayoutEffect(() => session.setEvents(events), [session, events]);
  useLayoutEffect(() => session.watchSource(setSource), [session]);
  return <WebView {...session.props} />;
}

const styles = StyleSheet.create({
  webView: { flex: 1, backgroundColor: palette.pageBackground },
});
