import type { Completer } from '@/login/completer';
import type { UrlLauncher, WebSettings, WebViewController, WebViewEvents } from '@/platform/types';
import type { SiteConfig } from '@/site/siteConfig';
import { parseUri } from '@/site/uri';

import { isWebDestination } from './destinations';
import { FOCUSED_APP_VIEW_SCRIPT } from './focusedAppView';
import { isLegacyWebsiteLogin } from './urlRules';

/** What the web view's events need of the shell state, which implements it. */
export interface WebViewEventsHost {
  readonly mounted: boolean;
  readonly deps: { readonly ports: { readonly launcher: UrlLauncher }; readonly site: SiteConfig };
  _webViewController: WebViewController | null;
  readonly _selectedIndex: number;
  _progress: number;
  _errorMessage: string | null;
  _title: string;
  _failedUrl: string | null;
  /** The open session handoff, if any: a dashboard page load may complete it. */
  readonly _loginCompleter: Completer<boolean> | null;
  _setState(change: () => void): void;
  _applyFocusedAppView(controller: WebViewController): Promise<void>;
  _titleFromUrl(url: string, pageTitle: string | null): string;
  _handleNavigation(url: string | null | undefined): boolean;
  _showNativeAccountLogin(url?: string): Promise<void>;
  _checkSessionHandoff(controller: WebViewController, url: URL): Promise<void>;
  _isDirectVideoUrl(url: string): boolean;
  _confirmAndDownload(url: string): Promise<void>;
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
      onLoadStop(shell, url).catch(() => undefined);
    },

    onMainFrameError(description, url) {
      if (!shell.mounted) return;
      shell._setState(() => {
        shell._errorMessage = description;
        shell._failedUrl = url;
      });
    },

    onNavigation(url) {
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

async function onLoadStop(shell: WebViewEventsHost, url: string | null): Promise<void> {
  const controller = shell._webViewController;
  let title: string | null = null;
  if (controller !== null) {
    await shell._applyFocusedAppView(controller);
    title = await controller.pageTitle().catch(() => null);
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
    if (isWebDestination(shell._selectedIndex)) {
      shell._title = shell._titleFromUrl(url ?? '', title);
    }
  });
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
