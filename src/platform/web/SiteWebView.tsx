import { createElement, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import type { SiteWebViewProps, WebViewController, WebViewEvents } from '../types';

import { showPreviewNoteOnce } from './banner';
import { FRAME_HOOK } from './previewProtocol';

// The site web view of the preview: an iframe on pages of the app's own origin (the preview
// serves the site stand-in and the app together), so the adapter can reach into each page as
// the Android web view does: hold its navigations for the app's decision, catch new windows and
// downloads, read its title and address, and run scripts in it.

const DEFAULT_SCRIPT_TIMEOUT_MS = 10_000;

type NavigationKind = 'push' | 'reload' | 'back';
type PendingLoad = { url: string; kind: NavigationKind };

// The Navigation API of Chromium, which TypeScript's DOM types do not include yet.
type NavigateEvent = Event & {
  readonly cancelable: boolean;
  readonly hashChange: boolean;
  readonly downloadRequest: string | null;
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
};
type FrameWindow = Window & {
  navigation?: EventTarget;
  eval(script: string): unknown;
};

function isSameOrigin(url: string): boolean {
  try {
    return new URL(url).origin === window.location.origin;
  } catch {
    return false;
  }
}

function normalised(url: string): string {
  try {
    return new URL(url, window.location.href).href;
  } catch {
    return url;
  }
}

function describeLoadFailure(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return `net::ERR_FAILED (${message})`;
}

// Every web view on screen; a page that starts loading in a frame calls in through FRAME_HOOK.
const views = new Set<IframeWebView>();

function installFrameHook(): void {
  (window as unknown as Record<string, unknown>)[FRAME_HOOK] = (child: Window) => {
    for (const view of views) view.hookPage(child);
  };
}

export class IframeWebView implements WebViewController {
  private _frame: HTMLIFrameElement | null = null;
  private _entries: string[] = [];
  private _index = -1;
  private _pending: PendingLoad | null = null;
  /** An address the app itself is loading: the page's own navigation hook lets it pass. */
  private _appInitiated: string | null = null;
  private _hookedDocument: Document | null = null;

  constructor(private readonly _events: () => WebViewEvents) {}

  attach(frame: HTMLIFrameElement, initialUrl: string): void {
    this._frame = frame;
    views.add(this);
    installFrameHook();
    frame.addEventListener('load', this._onFrameLoad);
    this._events().onCreated(this);
    this._navigate(initialUrl, 'push');
  }

  detach(): void {
    this._frame?.removeEventListener('load', this._onFrameLoad);
    this._frame = null;
    views.delete(this);
  }

  // ---- The controller ---------------------------------------------------------------------

  /** A frame's navigation carries no headers of the app's: the address is loaded alone. */
  async loadUrl(url: string): Promise<void> {
    this._navigate(url, 'push');
  }

  async reload(): Promise<void> {
    const url = this._pending?.url ?? this._entries[this._index];
    if (url !== undefined) this._navigate(url, 'reload');
  }

  async stopLoading(): Promise<void> {
    this._pending = null;
    this._appInitiated = null;
    try {
      this._frame?.contentWindow?.stop();
    } catch {
      // An error page of the browser cannot be reached; nothing is loading there anyway.
    }
  }

  async canGoBack(): Promise<boolean> {
    return this._index > 0;
  }

  async goBack(): Promise<void> {
    if (this._index <= 0) return;
    this._index -= 1;
    this._navigate(this._entries[this._index], 'back');
  }

  async currentUrl(): Promise<string | null> {
    const href = this._readableHref();
    if (href !== null && href !== 'about:blank') return href;
    return this._entries[this._index] ?? null;
  }

  async pageTitle(): Promise<string | null> {
    const doc = this._readableDocument();
    return doc ? doc.title : null;
  }

  evaluate(expression: string, timeoutMs = DEFAULT_SCRIPT_TIMEOUT_MS): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('Script timed out')), timeoutMs);
      const finish = (value: unknown) => {
        clearTimeout(timer);
        try {
          // The Android web view hands back the value as JSON.
          resolve(value === undefined ? null : JSON.parse(JSON.stringify(value) ?? 'null'));
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      };
      const fail = (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      const win = this._readableWindow();
      if (!win) {
        fail(new Error('The page cannot run scripts'));
        return;
      }
      try {
        Promise.resolve(win.eval(expression)).then(finish, fail);
      } catch (error) {
        fail(error);
      }
    });
  }

  // ---- Loading ----------------------------------------------------------------------------

  private _navigate(url: string, kind: NavigationKind): void {
    const frame = this._frame;
    if (!frame) return;
    this._pending = { url, kind };
    // Compared with the page's own view of the address, which is normalised.
    this._appInitiated = normalised(url);
    const events = this._events();
    events.onLoadStart(url);
    events.onLoadProgress(10);
    try {
      // Works also on the browser's error page, which is of another origin.
      if (frame.contentWindow) frame.contentWindow.location.replace(url);
      else frame.src = url;
    } catch {
      frame.src = url;
    }
  }

  private _readableWindow(): FrameWindow | null {
    try {
      const win = this._frame?.contentWindow as FrameWindow | null | undefined;
      // Reading the address throws on a page of another origin (the browser's error page).
      if (!win || typeof win.location.href !== 'string') return null;
      return win;
    } catch {
      return null;
    }
  }

  private _readableDocument(): Document | null {
    try {
      return this._frame?.contentDocument ?? null;
    } catch {
      return null;
    }
  }

  private _readableHref(): string | null {
    try {
      return this._readableWindow()?.location.href ?? null;
    } catch {
      return null;
    }
  }

  private _onFrameLoad = (): void => {
    const pending = this._pending;
    this._pending = null;
    this._appInitiated = null;
    const href = this._readableHref();
    if (href === 'about:blank' && pending === null) return;
    const events = this._events();

    if (href === null || href.startsWith('chrome-error:') || href === 'about:blank') {
      // Either the browser's error page or a page of another site, which the preview cannot
      // look into: a second request tells them apart.
      const url = pending?.url ?? this._entries[this._index] ?? null;
      if (pending) this._record(pending, pending.url);
      void this._probe(url).then((failure) => {
        events.onLoadProgress(100);
        events.onLoadStop(url);
        if (failure !== null) events.onMainFrameError(failure, url);
        else {
          showPreviewNoteOnce(
            'other-site',
            'pages of other sites show in the frame, but the preview cannot read their title or run scripts in them.',
          );
        }
      });
      return;
    }

    // A server redirect, or a navigation that the page made before its hook was in place:
    // the web view reports the address it has committed to.
    if (pending === null || pending.url !== href) events.onLoadStart(href);
    this._record(pending ?? { url: href, kind: 'push' }, href);
    this._hook();
    events.onLoadProgress(100);
    events.onLoadStop(href);
  };

  private _record(load: PendingLoad, url: string): void {
    if (load.kind === 'push') {
      if (this._entries[this._index] !== url) {
        this._entries = this._entries.slice(0, this._index + 1);
        this._entries.push(url);
        this._index = this._entries.length - 1;
      }
    } else if (this._index >= 0) {
      this._entries[this._index] = url;
    } else {
      this._entries = [url];
      this._index = 0;
    }
  }

  /** Null when the address answers; otherwise why it does not, in the web view's words. */
  private async _probe(url: string | null): Promise<string | null> {
    if (url === null) return 'net::ERR_FAILED';
    let sameOrigin = false;
    try {
      sameOrigin = new URL(url).origin === window.location.origin;
    } catch {
      return 'net::ERR_INVALID_URL';
    }
    try {
      await fetch(url, {
        method: 'HEAD',
        cache: 'no-store',
        mode: sameOrigin ? 'same-origin' : 'no-cors',
      });
      // A page of this origin that answers and still cannot be read is the browser's error page.
      return sameOrigin ? 'net::ERR_FAILED' : null;
    } catch (error) {
      return describeLoadFailure(error);
    }
  }

  /** Whether the address answers as an attachment, which the web view hands over as a download. */
  private async _isAttachment(url: string): Promise<boolean> {
    try {
      const response = await fetch(url, { method: 'HEAD', cache: 'no-store' });
      const disposition = response.headers.get('content-disposition') ?? '';
      return /^\s*attachment/i.test(disposition);
    } catch {
      return false;
    }
  }

  // ---- The page's hooks -------------------------------------------------------------------

  /** Called by a page of this view's frame while it is being parsed, before its own scripts. */
  hookPage(child: Window): void {
    if (this._frame?.contentWindow === child) this._hook();
  }

  private _hook(): void {
    const win = this._readableWindow();
    // The frame's window object stays the same from page to page; its document does not.
    const doc = win?.document;
    if (!win || !doc || this._hookedDocument === doc) return;
    this._hookedDocument = doc;

    win.navigation?.addEventListener('navigate', (event) => {
      const navigate = event as NavigateEvent;
      if (!navigate.cancelable || navigate.hashChange || navigate.destination.sameDocument) return;
      const url = navigate.destination.url;
      if (this._appInitiated === url) return;
      const events = this._events();
      if (navigate.downloadRequest !== null) {
        navigate.preventDefault();
        events.onDownloadStart(url);
        return;
      }
      if (!events.onNavigation(url)) {
        navigate.preventDefault();
        return;
      }
      const formData = (navigate as NavigateEvent & { formData?: FormData | null }).formData;
      if (formData || !isSameOrigin(url)) {
        this._pending = { url, kind: 'push' };
        events.onLoadStart(url);
        events.onLoadProgress(10);
        return;
      }
      // An attachment would leave the page as it is and land in the browser's downloads: ask
      // the server first, then download or load it.
      navigate.preventDefault();
      void this._isAttachment(url).then((attachment) => {
        if (attachment) this._events().onDownloadStart(url);
        else this._navigate(url, 'push');
      });
    });

    // Links meant for another window never reach the page's own navigation.
    doc.addEventListener(
      'click',
      (event) => {
        const target = event.target as Element | null;
        const link = target?.closest?.('a[href]') as HTMLAnchorElement | null;
        if (!link) return;
        const windowName = (link.getAttribute('target') ?? '').trim().toLowerCase();
        if (windowName === '' || ['_self', '_parent', '_top'].includes(windowName)) return;
        event.preventDefault();
        this._events().onNewWindow(link.href);
      },
      true,
    );

    win.open = ((url?: string | URL) => {
      let address: string | null = null;
      if (url !== undefined && String(url) !== '') {
        try {
          address = new URL(String(url), win.location.href).href;
        } catch {
          address = String(url);
        }
      }
      this._events().onNewWindow(address);
      return null;
    }) as typeof win.open;
  }
}

/** The site web view on the web: the app's SiteWebView port. */
export function WebSiteWebView({ initialUrl, events }: SiteWebViewProps) {
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const eventsRef = useRef(events);
  // The first page is applied once, when the view is created, as on the phone.
  const [firstPage] = useState(initialUrl);

  useLayoutEffect(() => {
    eventsRef.current = events;
  });

  useEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    const view = new IframeWebView(() => eventsRef.current);
    view.attach(frame, firstPage);
    return () => view.detach();
  }, [firstPage]);

  return (
    <View style={{ flex: 1, alignSelf: 'stretch' }}>
      {createElement('iframe', {
        ref: frameRef,
        title: 'School site',
        style: { border: 0, width: '100%', height: '100%', display: 'block', flex: 1 },
      })}
    </View>
  );
}
