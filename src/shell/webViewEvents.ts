import type { Completer } from '@/login/completer';
import type { UrlLauncher, WebSettings, WebViewController, WebViewEvents } from '@/platform/types';
import type { SiteConfig } from '@/site/siteConfig';
import { parseUri } from '@/site/uri';

import { isWebDestination } from './destinations';
import { FOCUSED_APP_VIEW_SCRIPT } from './focusedAppView';
import { appLinkOf } from './navigationPolicy';
import { isLegacyWebsiteLogin } from './urlRules';

/** What the web view's events need of the shell state, which implements it. */
export interface WebViewEventsHost {
  readonly mounted: boolean;
  readonly deps: { readonly ports: { readonly launcher: UrlLauncher }; readonly site: SiteConfig };
  _webViewController: WebViewController | null;
  /** A finished destination page highlights its destination. */
  _selectedIndex: number;
  /** Counts the destinations opened: a page load from before the latest one decides nothing. */
  readonly _destinationOpenings: number;
  _progress: number;
  _errorMessage: string | null;
  _title: string;
  _failedUrl: string | null;
  /** The open session handoff, if any: a dashboard page load may complete it. */
  readonly _loginCompleter: Completer<boolean> | null;
  _setState(change: () => void): void;
  _applyFocusedAppView(controller: WebViewController): Promise<void>;
  _titleFromUrl(url: string, pageTitle: string | null): string;
  _destinationOfUrl(url: string): number | null;
  _handleNavigation(url: string | null | undefined): boolean;
  _showNativeAccountLogin(url?: string): Promise<void>;
  /** A page began loading: while a log-out is under way, it is the log-out's page. */
  _noteLoadStart(): void;
  /** The first load stop of a log-out's page ends it, on Login when the session is gone. */
  _checkLogOutFollowed(): Promise<void>;
  _checkSessionHandoff(controller: WebViewController, url: URL): Promise<void>;
  _isDirectVideoUrl(url: string): boolean;
  _confirmAndDownload(url: string): Promise<void>;
  _rememberPageTitle(title: string | null): void;
}

/** Time the focused-view script may take before the load-stop handler goes on without it. */
export const FOCUSED_VIEW_TIMEOUT_MS = 5000;

export function webSettings(): WebSettings {
  return {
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
}

/** Runs the focused-view script in the page; it never fails. */
export async function applyFocusedAppView(controller: WebViewController): Promise<void> {
  try {
    await controller.evaluate(FOCUSED_APP_VIEW_SCRIPT, FOCUSED_VIEW_TIMEOUT_MS);
  } catch {
    // A page the script cannot adjust is shown as it is.
  }
}

/** The web view's eight events, answered by the shell state. */
export function makeWebViewEvents(shell: WebViewEventsHost): WebViewEvents {
  // Load-stop handlers wait on the page's scripts and may finish out of order: the newest one
  // decides the title.
  let loadStops = 0;
  // The app links that navigation decisions have handed to other apps, each as often as it was
  // handed over. Android loads a link whose decision comes too late, and its failure must not
  // hand it over a second time. Inner frames navigate through the same handler, so the decision
  // of the next navigation says nothing of this one.
  const handedOver = new Map<string, number>();
  return {
    onCreated(controller) {
      shell._webViewController = controller;
    },

    onLoadStart(url) {
      const uri = url === null ? null : parseUri(url);
      if (uri !== null && isLegacyWebsiteLogin(uri, shell.deps.site)) {
        // Also catches login forms posted by the page, which never pass the navigation handler.
        void shell._webViewController?.stopLoading();
        void shell._showNativeAccountLogin(uri.href);
        return;
      }
      shell._noteLoadStart();
      if (!shell.mounted) return;
      // Android reports the commit of its own error page as a load start for the failed address,
      // sometimes after the error itself; that one must leave the error view standing.
      if (url !== null && url === shell._failedUrl) return;
      shell._setState(() => {
        shell._errorMessage = null;
      });
    },

    onLoadProgress(percent) {
      if (!shell.mounted) return;
      shell._setState(() => {
        shell._progress = percent;
      });
    },

    onLoadStop(url) {
      // The web view's own error page for a link that belongs to another app (see the error)
      // never decides the title: the page the student was on keeps it. Nor does a page whose
      // load stop began before the student chose a destination: the destination's page decides.
      const decidesTitle = appLinkOf(url, shell.deps.site) === null;
      const loadStop = decidesTitle ? ++loadStops : loadStops;
      const openings = shell._destinationOpenings;
      const isNewest = () =>
        decidesTitle && loadStop === loadStops && openings === shell._destinationOpenings;
      onLoadStop(shell, url, isNewest).catch(() => undefined);
      shell._checkLogOutFollowed().catch(() => undefined);
    },

    onMainFrameError(description, url) {
      if (!shell.mounted) return;
      const appLink = appLinkOf(url, shell.deps.site);
      if (appLink !== null) {
        const times = handedOver.get(appLink) ?? 0;
        if (times > 1) handedOver.set(appLink, times - 1);
        else handedOver.delete(appLink);
        returnFromAppLink(shell, appLink, times > 0).catch(() => undefined);
        return;
      }
      shell._setState(() => {
        shell._errorMessage = description;
        shell._failedUrl = url;
      });
    },

    onNavigation(url) {
      const appLink = appLinkOf(url, shell.deps.site);
      if (appLink !== null) handedOver.set(appLink, (handedOver.get(appLink) ?? 0) + 1);
      return shell._handleNavigation(url);
    },

    onNewWindow() {
      void shell._showNativeAccountLogin();
    },

    onDownloadStart(url) {
      // A confirmation or download screen that fails leaves the page as it was.
      onDownloadStart(shell, url).catch(() => undefined);
    },
  };
}

async function onLoadStop(
  shell: WebViewEventsHost,
  url: string | null,
  isNewest: () => boolean,
): Promise<void> {
  const controller = shell._webViewController;
  let title: string | null = null;
  if (controller !== null) {
    await shell._applyFocusedAppView(controller);
    title = await controller.pageTitle().catch(() => null);
    shell._rememberPageTitle(title);
  }
  const uri = url === null ? null : parseUri(url);
  const completer = shell._loginCompleter;
  if (completer !== null && !completer.isCompleted && uri !== null && controller !== null) {
    try {
      await shell._checkSessionHandoff(controller, uri);
    } catch {
      // The handoff decides on its own time limit; this page load still finishes.
    }
  }
  if (!shell.mounted) return;
  shell._setState(() => {
    shell._progress = 100;
    if (isWebDestination(shell._selectedIndex) && isNewest()) {
      shell._title = shell._titleFromUrl(url ?? '', title);
      // The tab and the title agree: a destination's page highlights it (after the back key,
      // say); any other page leaves the highlight where it is.
      const destination = shell._destinationOfUrl(url ?? '');
      if (destination !== null) shell._selectedIndex = destination;
    }
  });
}

/**
 * A link to another app that the web view loaded anyway (its decision came too late, or the page
 * went there without asking) fails in the web view. Instead of the error view, the web view steps
 * back to the page the student was on, and the link goes to its app.
 */
async function returnFromAppLink(
  shell: WebViewEventsHost,
  appLink: string,
  alreadyOpened: boolean,
): Promise<void> {
  const controller = shell._webViewController;
  if (controller !== null && (await controller.canGoBack())) await controller.goBack();
  if (!alreadyOpened) await shell.deps.ports.launcher.openExternal(appLink);
}

async function onDownloadStart(shell: WebViewEventsHost, url: string): Promise<void> {
  if (shell._isDirectVideoUrl(url)) {
    await shell._confirmAndDownload(url);
    return;
  }
  const uri = parseUri(url);
  if (uri === null) return;
  try {
    await shell.deps.ports.launcher.openExternal(uri.href);
  } catch {
    // No app for it: nothing to tell the student.
  }
}
