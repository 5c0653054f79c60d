import {
  type ComponentRef,
  forwardRef,
  type ReactElement,
  type Ref,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
// The library's own component hides the native view's ref, and with it the loadUrl command.
import RNCWebView, {
  Commands,
  type NativeProps,
} from 'react-native-webview/lib/RNCWebViewNativeComponent';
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

import type { SiteWebViewProps, WebViewController } from '../types';
import { random } from './random';
import { createScriptBridge, KEEP_BRIDGE_SCRIPT } from './scriptBridge';

type NativeWebView = ComponentRef<typeof RNCWebView>;

/** Every address reaches the navigation handler; the library would open other schemes itself. */
const ORIGIN_WHITELIST = ['*'];
const TITLE_TIMEOUT_MS = 2000;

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

/**
 * The site's web view. Created once with its first page and settings, which are never changed
 * afterwards, so that rebuilds of the screen keep its page and history.
 */
export function SiteWebView({ initialUrl, settings, events }: SiteWebViewProps) {
  const webViewRef = useRef<WebView | null>(null);
  const nativeRef = useRef<NativeWebView | null>(null);
  const eventsRef = useRef(events);
  useLayoutEffect(() => {
    eventsRef.current = events;
  });

  const [setup] = useState(() => {
    const page = { url: null as string | null, title: null as string | null, canGoBack: false };
    const bridge = createScriptBridge({
      inject: (script) => {
        if (!webViewRef.current) throw new Error('The web view is not ready.');
        webViewRef.current.injectJavaScript(script);
      },
      newId: newScriptId,
    });
    const controller: WebViewController = {
      async loadUrl(url) {
        if (nativeRef.current) Commands.loadUrl(nativeRef.current, url);
        else webViewRef.current?.injectJavaScript(`location.assign(${JSON.stringify(url)});true;`);
      },
      async reload() {
        webViewRef.current?.reload();
      },
      async stopLoading() {
        webViewRef.current?.stopLoading();
      },
      async canGoBack() {
        return page.canGoBack;
      },
      async goBack() {
        webViewRef.current?.goBack();
      },
      async currentUrl() {
        return page.url;
      },
      async pageTitle() {
        // Android gives the address as the title of a page without one; the document knows.
        try {
          const title = await bridge.evaluate('document.title', TITLE_TIMEOUT_MS);
          return typeof title === 'string' ? title : null;
        } catch {
          return page.title;
        }
      },
      evaluate: (expression, timeoutMs) => bridge.evaluate(expression, timeoutMs),
    };
    // Renders the native view as the library would, keeping its ref for the loadUrl command.
    const CapturingNativeView = forwardRef<NativeWebView, NativeProps>(
      function CapturingNativeView(props, ref) {
        return (
          <RNCWebView
            {...props}
            ref={(node: NativeWebView | null) => {
              nativeRef.current = node;
              assignRef(ref, node);
            }}
          />
        );
      },
    );
    let reported = false;
    const attach = (view: WebView | null) => {
      webViewRef.current = view;
      if (view && !reported) {
        reported = true;
        eventsRef.current.onCreated(controller);
      }
    };
    return {
      page,
      bridge,
      attach,
      // The library types the slot as a host component; it only ever renders it with props and a ref.
      nativeConfig: { component: CapturingNativeView as unknown as typeof RNCWebView },
      source: { uri: initialUrl },
      settings,
    };
  });
  const { page, bridge } = setup;
  const s = setup.settings;

  const track = (event: Partial<WebViewNavigation>) => {
    if (typeof event.url === 'string' && event.url !== '') page.url = event.url;
    if (typeof event.canGoBack === 'boolean') page.canGoBack = event.canGoBack;
  };

  return (
    <WebView
      ref={setup.attach}
      style={styles.webView}
      containerStyle={styles.webView}
      source={setup.source}
      nativeConfig={setup.nativeConfig}
      originWhitelist={ORIGIN_WHITELIST}
      javaScriptEnabled={s.javaScriptEnabled}
      javaScriptCanOpenWindowsAutomatically={s.javaScriptCanOpenWindowsAutomatically}
      setSupportMultipleWindows={s.supportMultipleWindows}
      mediaPlaybackRequiresUserAction={s.mediaPlaybackRequiresUserGesture}
      allowsInlineMediaPlayback={s.allowsInlineMediaPlayback}
      allowsFullscreenVideo
      domStorageEnabled={s.domStorageEnabled}
      cacheEnabled={s.cacheEnabled}
      thirdPartyCookiesEnabled={s.thirdPartyCookiesEnabled}
      setBuiltInZoomControls={s.supportZoom && s.builtInZoomControls}
      setDisplayZoomControls={s.displayZoomControls}
      textZoom={s.textZoom}
      renderLoading={renderNothing}
      renderError={renderNothing}
      injectedJavaScriptBeforeContentLoaded={KEEP_BRIDGE_SCRIPT}
      onMessage={(event: WebViewMessageEvent) => {
        bridge.receive(event.nativeEvent.data);
      }}
      onNavigationStateChange={(state: WebViewNavigation) => track(state)}
      onLoadStart={(event: WebViewNavigationEvent) => {
        track(event.nativeEvent);
        eventsRef.current.onLoadStart(event.nativeEvent.url || null);
      }}
      onLoadProgress={(event: WebViewProgressEvent) => {
        track(event.nativeEvent);
        const percent = Math.round(event.nativeEvent.progress * 100);
        eventsRef.current.onLoadProgress(Math.min(100, Math.max(0, percent)));
      }}
      onLoad={(event: WebViewNavigationEvent) => {
        track(event.nativeEvent);
        page.title = event.nativeEvent.title || null;
        eventsRef.current.onLoadStop(event.nativeEvent.url || null);
      }}
      onError={(event: WebViewErrorEvent) => {
        // Keeps the library from covering the page with its own error view.
        event.preventDefault();
        track(event.nativeEvent);
        eventsRef.current.onMainFrameError(
          event.nativeEvent.description,
          event.nativeEvent.url || null,
        );
      }}
      onShouldStartLoadWithRequest={
        s.navigationInterception
          ? (request: ShouldStartLoadRequest) => eventsRef.current.onNavigation(request.url ?? null)
          : undefined
      }
      onOpenWindow={
        s.supportMultipleWindows
          ? (event: WebViewOpenWindowEvent) =>
              eventsRef.current.onNewWindow(event.nativeEvent.targetUrl || null)
          : undefined
      }
      // Reported on Android by patches/react-native-webview+13.16.1.patch.
      {...(s.downloadStartEvents
        ? {
            onFileDownload: (event: DownloadEvent) => {
              const url = event.nativeEvent.downloadUrl;
              if (url) eventsRef.current.onDownloadStart(url);
            },
          }
        : {})}
    />
  );
}

const styles = StyleSheet.create({
  webView: { flex: 1, backgroundColor: palette.pageBackground },
});
