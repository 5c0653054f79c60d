import { ScreenState } from '@/app/ScreenState';
import * as account from '@/login/account';
import { BrowserAuthBridge } from '@/login/BrowserAuthBridge';
import type { Completer } from '@/login/completer';
import type { CheckOptions, LoginHost, LoginProvider } from '@/login/loginHost';
import * as pendingLogin from '@/login/pendingLogin';
import * as returnLinks from '@/login/returnLinks';
import { siteSessionCookies } from '@/login/siteCookies';
import * as lessonCapture from '@/offline/lessonCapture';
import type {
  LessonCaptureHost,
  LessonDownloads,
  SaveAnswer,
  SaveQuestion,
  VideoOrigin,
} from '@/offline/lessonCaptureHost';
import { rememberTitle } from '@/offline/lessonTitles';
import type {
  AppLifecycleState,
  PlatformPorts,
  ReturnLinks,
  Unsubscribe,
  WebSettings,
  WebViewController,
  WebViewEvents,
} from '@/platform/types';
import { isSiteHost, type SiteConfig } from '@/site/siteConfig';
import { parseUri } from '@/site/uri';

import {
  type AppDestination,
  COURSES,
  DASHBOARD,
  isWebDestination,
  LOGIN,
  makeDestinations,
} from './destinations';
import { decideNavigation, type NavigationFollowUp } from './navigationPolicy';
import { APP_TITLE, destinationOfUrl, titleFromUrl } from './titles';
import {
  isAppOrExternalScheme,
  isDirectVideoUrl,
  isLegacyWebsiteLogin,
  isSignedOutPage,
  isWordPressLogout,
} from './urlRules';
import {
  applyFocusedAppView,
  makeWebViewEvents,
  type WebViewEventsHost,
  webSettings,
} from './webViewEvents';

/** What the shell needs of the screens around it (navigator and app frame). */
export interface ShellNavigator extends LessonDownloads {
  /** Leaves the app (the back key on a root page without history). */
  exitApp(): void;
}

export type ShellDeps = {
  ports: PlatformPorts;
  site: SiteConfig;
  navigator: ShellNavigator;
};

export type BottomMessage = { id: number; text: string };

/** The save dialog on screen: what it asks, of which lesson, and how to answer it. */
export type SaveConfirmation = {
  id: number;
  question: SaveQuestion;
  lessonTitle: string;
  answer(choice: SaveAnswer | null): void;
};

/** The part of the shell state that the screen draws; a new object after every change. */
export type ShellSnapshot = {
  selectedIndex: number;
  progress: number;
  errorMessage: string | null;
  title: string;
  message: BottomMessage | null;
  confirmation: SaveConfirmation | null;
  /** The web view holds a WordPress session, under this display name if the site gave one. */
  signedIn: boolean;
  accountName: string | null;
  signingOut: boolean;
  /** Until when the site takes no new sign-in from this network, or null. */
  loginRetryAt: number | null;
};

export { APP_TITLE };
export const MESSAGE_DURATION_MS = 5000;
export const LOGIN_REDIRECT_MESSAGE =
  'Use the secure browser login buttons in the Login tab. The old website login page is disabled inside this app.';
export const SIGNED_OUT_MESSAGE = account.AccountMessages.signedOut;

// The shell's state and the app's one long-lived object. It hosts the login, the lesson capture
// and the web view's events, whose functions work on it through the small interfaces that their
// own files declare; the fields those interfaces name cannot be private.
export class _MainWebAppShellState
  extends ScreenState<ShellSnapshot>
  implements LoginHost, LessonCaptureHost, WebViewEventsHost
{
  readonly _destinations: readonly AppDestination[];
  readonly _dashboard: { readonly index: number; readonly title: string };
  _webViewController: WebViewController | null = null;
  _selectedIndex = 0;
  _progress = 0;
  _errorMessage: string | null = null;
  _title = APP_TITLE;
  _hasPendingBrowserLogin = false;
  _appLinks: ReturnLinks;
  _authBridge: BrowserAuthBridge;
  _linkSubscription: Unsubscribe | null = null;
  _loginCompleter: Completer<boolean> | null = null;
  _browserLoginTimer: ReturnType<typeof setInterval> | null = null;
  _consumingBrowserLogin = false;
  _checkingBrowserLogin = false;
  _pendingFlowId: string | null = null;
  _pendingDeviceNonce: string | null = null;
  _pendingReturnCode: string | null = null;
  _handledAuthFlows: readonly string[] = [];
  _signedIn = false;
  _accountName: string | null = null;
  _signingOut = false;
  _accountSession: string | null = null;
  _accountRefreshes = 0;
  _retryingSignOuts = false;
  /**
   * The web view was let through to WordPress's log-out, until that log-out's first load stop
   * (or the login page it is sent to): there, without a session cookie, the student is told on
   * Login that they are signed out. A log-out that did not log out leaves an ordinary page.
   * Once the log-out's page has started loading, its load stop is the one that ends the log-out.
   */
  _logOut: 'none' | 'letThrough' | 'pageStarted' = 'none';

  readonly deps: ShellDeps;
  /** The web view's event handlers, bound to this state. */
  readonly _webViewEvents: WebViewEvents;
  /**
   * The address of the failed page that the error view stands for, until the error is cleared:
   * the load start of Android's own error page for it must not clear the error view.
   */
  _failedUrl: string | null = null;
  _destinationOpenings = 0;
  private _lifecycleSubscription: Unsubscribe | null = null;
  /** The titles of the pages loaded lately (see `_rememberPageTitle`). */
  _seenPageTitles: readonly string[] = [];
  /** Set up by `start` and not yet taken down. */
  private _running = false;
  private _message: BottomMessage | null = null;
  private _messageTimer: ReturnType<typeof setTimeout> | null = null;
  /** Open save dialogs, the newest last: it is the one on screen, as dialogs stack. */
  private _confirmations: readonly SaveConfirmation[] = [];
  private _nextId = 1;

  constructor(deps: ShellDeps) {
    super();
    this.deps = deps;
    this._destinations = makeDestinations(deps.site);
    this._dashboard = { index: DASHBOARD, title: this._destinations[DASHBOARD].label };
    this._appLinks = deps.ports.returnLinks;
    this._authBridge = new BrowserAuthBridge({
      http: deps.ports.http,
      random: deps.ports.random,
      siteOrigin: deps.site.siteOrigin,
    });
    this._webViewEvents = makeWebViewEvents(this);
  }

  // ---- React binding ------------------------------------------------------------------------

  /** The state-update call: applies the change, then lets the screen rebuild. */
  override _setState(change: () => void): void {
    super._setState(() => {
      change();
      if (this._errorMessage === null) this._failedUrl = null;
    });
  }

  protected _makeSnapshot(): ShellSnapshot {
    return {
      selectedIndex: this._selectedIndex,
      progress: this._progress,
      errorMessage: this._errorMessage,
      title: this._title,
      message: this._message,
      confirmation: this._confirmations.at(-1) ?? null,
      signedIn: this._signedIn,
      accountName: this._accountName,
      signingOut: this._signingOut,
      loginRetryAt: this._authBridge.prepareRetryAt(),
    };
  }

  // ---- Lifecycle ----------------------------------------------------------------------------

  /**
   * The shell is shown. Set up once: when React takes the shell down and shows it again at once
   * (StrictMode does in development), the links, observer and timers of the first start stay.
   */
  start(): void {
    this.mounted = true;
    if (this._running) return;
    this._running = true;
    this._lifecycleSubscription = this.deps.ports.lifecycle.onChange((state) =>
      this._didChangeAppLifecycleState(state),
    );
    void this._initAppLinks();
    void account.retryPendingSignOuts(this);
  }

  /** The shell has gone: its poll, return links, observer and message timer end. */
  dispose(): void {
    this.mounted = false;
    this._whenGone(() => {
      if (!this._running) return;
      this._running = false;
      if (this._browserLoginTimer !== null) {
        clearInterval(this._browserLoginTimer);
        this._browserLoginTimer = null;
      }
      this._linkSubscription?.();
      this._linkSubscription = null;
      this._lifecycleSubscription?.();
      this._lifecycleSubscription = null;
      if (this._messageTimer !== null) clearTimeout(this._messageTimer);
    });
  }

  // ---- Destinations and messages --------------------------------------------------------------

  async _openDestination(index: number): Promise<void> {
    const destination = this._destinations[index];
    this._destinationOpenings += 1;
    this._setState(() => {
      this._selectedIndex = index;
      this._title = destination.label;
      this._errorMessage = null;
    });
    if (index === LOGIN) {
      void this._refreshAccount();
      void account.retryPendingSignOuts(this);
    }
    if (!isWebDestination(index)) return;
    const controller = this._webViewController;
    if (destination.url === undefined || controller === null) return;
    await controller.loadUrl(destination.url);
  }

  async _goBack(): Promise<void> {
    if (!isWebDestination(this._selectedIndex)) {
      await this._openDestination(COURSES);
      return;
    }
    const controller = this._webViewController;
    if (controller === null || !(await controller.canGoBack())) return;
    this._failedUrl = null;
    await controller.goBack();
  }

  /** The back key: resolves true when the screen may close (the student leaves the app). */
  async _handleBackKey(): Promise<boolean> {
    if (!isWebDestination(this._selectedIndex)) {
      await this._openDestination(COURSES);
      return false;
    }
    const controller = this._webViewController;
    if (controller === null) return true;
    const canGoBack = await controller.canGoBack();
    // Unknown while an earlier back step is still unreported: the press is taken, and no second
    // step is made on the old page's answer.
    if (canGoBack === null) return false;
    if (!canGoBack) return true;
    this._failedUrl = null;
    await controller.goBack();
    return false;
  }

  async _reload(): Promise<void> {
    if (!isWebDestination(this._selectedIndex)) return;
    this._setState(() => {
      this._errorMessage = null;
    });
    await this._webViewController?.reload();
  }

  /** Offered by the error view: the page shown, else the destination's, else Courses. */
  async _openInBrowser(): Promise<void> {
    const current = (await this._webViewController?.currentUrl()) ?? null;
    const text =
      current ?? this._destinations[this._selectedIndex].url ?? this._destinations[COURSES].url;
    const uri = text === undefined ? null : parseUri(text);
    if (uri === null) return;
    try {
      await this.deps.ports.launcher.openExternal(uri.href);
    } catch {
      // A phone without an app for the address: the error view stays as it is.
    }
  }

  _showMessage(text: string): void {
    if (!this.mounted) return;
    if (this._messageTimer !== null) clearTimeout(this._messageTimer);
    const message = { id: this._nextId++, text };
    this._setState(() => {
      this._message = message;
    });
    this._messageTimer = setTimeout(() => this.dismissMessage(message.id), MESSAGE_DURATION_MS);
  }

  /** Called when the shown bottom message has gone (its time is up, or it was swiped away). */
  dismissMessage(id: number): void {
    if (this._message?.id !== id) return;
    if (this._messageTimer !== null) clearTimeout(this._messageTimer);
    this._messageTimer = null;
    this._setState(() => {
      this._message = null;
    });
  }

  /**
   * Asks the student whether to save a lesson; resolves true, false, or null when dismissed.
   * A second dialog opens over one already shown; answering it shows the first one again.
   */
  _askToSaveLesson(lessonTitle = '', question: SaveQuestion = 'save'): Promise<SaveAnswer | null> {
    return new Promise((resolve) => {
      const confirmation: SaveConfirmation = {
        id: this._nextId++,
        question,
        lessonTitle,
        answer: (save) => {
          if (!this._confirmations.includes(confirmation)) return;
          this._setState(() => {
            this._confirmations = this._confirmations.filter((open) => open !== confirmation);
          });
          resolve(save);
        },
      };
      this._setState(() => {
        this._confirmations = [...this._confirmations, confirmation];
      });
    });
  }

  // ---- Web view ----------------------------------------------------------------------------

  _webSettings(): WebSettings {
    return webSettings();
  }

  _applyFocusedAppView(controller: WebViewController): Promise<void> {
    return applyFocusedAppView(controller);
  }

  _titleFromUrl(url: string, pageTitle: string | null): string {
    return titleFromUrl(this._destinations, url, pageTitle);
  }

  _destinationOfUrl(url: string): number | null {
    return destinationOfUrl(this._destinations, url);
  }

  // ---- Navigation policy ----------------------------------------------------------------------

  /**
   * Answers the web view at once (true allows the navigation); the login tab, the video
   * confirmation or the other app are started only after the answer has gone back.
   */
  _handleNavigation(url: string | null | undefined): boolean {
    const decision = decideNavigation(url, this.deps.site);
    const uri = decision.allow && url ? parseUri(url) : null;
    if (uri !== null && isSiteHost(uri.hostname, this.deps.site) && isWordPressLogout(uri)) {
      this._logOut = 'letThrough';
    }
    if (decision.followUp.kind !== 'none') {
      const followUp = decision.followUp;
      void Promise.resolve()
        .then(() => this._runNavigationFollowUp(followUp))
        .catch(() => {
          // A launcher that fails leaves the navigation cancelled, as it already is.
        });
    }
    return decision.allow;
  }

  private async _runNavigationFollowUp(followUp: NavigationFollowUp): Promise<void> {
    switch (followUp.kind) {
      case 'showLogin':
        await this._showNativeAccountLogin(followUp.url);
        return;
      case 'confirmVideo':
        await this._confirmAndDownload(followUp.url, 'link');
        return;
      case 'openExternal':
        // Not asked first: Android shows this app only the apps its manifest names, so any other
        // installed app would be refused. Opening answers false when no app takes the address.
        await this.deps.ports.launcher.openExternal(followUp.url);
        return;
      case 'none':
        return;
    }
  }

  _isLegacyWebsiteLogin(uri: URL): boolean {
    return isLegacyWebsiteLogin(uri, this.deps.site);
  }

  _isDirectVideoUrl(url: string): boolean {
    return isDirectVideoUrl(url);
  }

  _isAppOrExternalScheme(uri: URL): boolean {
    return isAppOrExternalScheme(uri);
  }

  /**
   * Opens Login instead of the site's login page at `url`. WordPress's signed-out page, and any
   * login page that a log-out sends the web view to, say that the student is signed out, once
   * the web view holds no session any more.
   */
  async _showNativeAccountLogin(url?: string): Promise<void> {
    if (!this.mounted) return;
    const page = url === undefined ? null : parseUri(url);
    const afterLogOut =
      page !== null && (this._followingLogOut || isSignedOutPage(page, this.deps.site));
    if (afterLogOut) this._logOut = 'none';
    const signedOut = afterLogOut && (await this._holdsNoSession());
    if (!this.mounted) return;
    await this._openDestination(LOGIN);
    this._showMessage(signedOut ? SIGNED_OUT_MESSAGE : LOGIN_REDIRECT_MESSAGE);
  }

  /** A load start: while a log-out is under way, its page has begun. */
  _noteLoadStart(): void {
    if (this._followingLogOut) this._logOut = 'pageStarted';
  }

  /**
   * A load stop: the first one of a log-out's page ends the log-out. Signed out, the student is
   * taken to Login and told so; still signed in, the page is an ordinary one.
   */
  async _checkLogOutFollowed(): Promise<void> {
    if (this._logOut !== 'pageStarted') return;
    this._logOut = 'none';
    if (!this.mounted || !(await this._holdsNoSession()) || !this.mounted) return;
    await this._openDestination(LOGIN);
    this._showMessage(SIGNED_OUT_MESSAGE);
  }

  /** A log-out that the web view was let through is under way. */
  get _followingLogOut(): boolean {
    return this._logOut !== 'none';
  }

  /** Whether the web view's store holds no session of the site; false when it cannot be read. */
  private async _holdsNoSession(): Promise<boolean> {
    try {
      return (await siteSessionCookies(this.deps.ports.cookies, this.deps.site)).length === 0;
    } catch {
      return false;
    }
  }

  // ---- Account --------------------------------------------------------------------------------

  _refreshAccount(): Promise<void> {
    return account.refreshAccount(this);
  }

  _signOut = (): Promise<void> => account.signOut(this);

  // ---- Browser login ------------------------------------------------------------------------

  _loginWithGoogleBridge = (): void => void this._beginBrowserLogin('google');
  _loginWithFacebookBridge = (): void => void this._beginBrowserLogin('facebook');
  _openEmailPasswordLogin = (): void => void this._beginBrowserLogin('email');

  _beginBrowserLogin(provider: LoginProvider): Promise<void> {
    return pendingLogin.beginBrowserLogin(this, provider);
  }

  _savePendingBrowserLogin(
    deviceNonce: string,
    flowId: string,
    provider: LoginProvider,
  ): Promise<void> {
    return pendingLogin.savePendingBrowserLogin(this, deviceNonce, flowId, provider);
  }

  _restorePendingBrowserLogin(): Promise<void> {
    return pendingLogin.restorePendingBrowserLogin(this);
  }

  _clearPendingBrowserLogin(): Promise<void> {
    return pendingLogin.clearPendingBrowserLogin(this);
  }

  _startBrowserLoginPolling(): void {
    pendingLogin.startBrowserLoginPolling(this);
  }

  _checkPendingBrowserLogin(options: CheckOptions = {}): Promise<void> {
    return pendingLogin.checkPendingBrowserLogin(this, options);
  }

  _consumeVerifiedSocialLogin(consumeUrl: string, headers: Record<string, string>): Promise<void> {
    return pendingLogin.consumeVerifiedSocialLogin(this, consumeUrl, headers);
  }

  _webViewHasWordPressSession(controller: WebViewController): Promise<boolean> {
    return pendingLogin.webViewHasWordPressSession(this, controller);
  }

  /** The session handoff step of the load-stop handler. */
  _checkSessionHandoff(controller: WebViewController, url: URL): Promise<void> {
    return pendingLogin.checkSessionHandoff(this, controller, url);
  }

  _initAppLinks(): Promise<void> {
    return returnLinks.initAppLinks(this);
  }

  _handleIncomingAppLink(link: URL): void {
    returnLinks.handleIncomingAppLink(this, link);
  }

  _didChangeAppLifecycleState(state: AppLifecycleState): void {
    returnLinks.didChangeAppLifecycleState(this, state);
  }

  // ---- Offline lessons ----------------------------------------------------------------------

  _saveCurrentLessonVideo = (): Promise<void> => lessonCapture.saveCurrentLessonVideo(this);

  _confirmAndDownload(url: string, origin?: VideoOrigin): Promise<void> {
    return lessonCapture.confirmAndDownload(this, url, origin);
  }

  /** A page has loaded under this title: kept to learn the site's name from. */
  _rememberPageTitle(title: string | null): void {
    this._seenPageTitles = rememberTitle(this._seenPageTitles, title);
  }
}
