// What the browser login needs of the screen state that hosts it. The shell state implements
// these; the login's functions take the host and touch nothing else of it.
import type {
  CookieStore,
  ReturnLinks,
  Unsubscribe,
  UrlLauncher,
  Preferences,
  SecureValues,
  WebViewController,
} from '@/platform/types';
import type { SiteConfig } from '@/site/siteConfig';

import type { BrowserAuthBridge } from './BrowserAuthBridge';
import type { Completer } from './completer';

export type LoginProvider = 'google' | 'facebook' | 'email';

export type CheckOptions = { expectedFlowId?: string | null; silentWhenPending?: boolean };

/** The ports the login uses, and the site it signs in to. */
export type LoginDeps = {
  readonly ports: {
    readonly launcher: UrlLauncher;
    readonly preferences: Preferences;
    readonly secureValues: SecureValues;
    readonly cookies: CookieStore;
  };
  readonly site: SiteConfig;
};

/** The screen around the login: whether it shows, its messages, its web view and destination. */
export interface LoginScreen {
  readonly mounted: boolean;
  readonly deps: LoginDeps;
  readonly _webViewController: WebViewController | null;
  _showMessage(text: string): void;
  /**
   * The destination switch of the handoff: these three are set at once inside `_setState`, the
   * screen's state-update call.
   */
  _selectedIndex: number;
  _title: string;
  _errorMessage: string | null;
  _setState(change: () => void): void;
  /** The screen's Dashboard, which the handoff switches to: its index and its title. */
  readonly _dashboard: { readonly index: number; readonly title: string };
}

/**
 * The pending login's fields, the two guards, the handoff completer, the return links and the
 * flows already handled.
 */
export interface PendingLoginFields {
  _hasPendingBrowserLogin: boolean;
  readonly _appLinks: ReturnLinks;
  readonly _authBridge: BrowserAuthBridge;
  _linkSubscription: Unsubscribe | null;
  _loginCompleter: Completer<boolean> | null;
  _browserLoginTimer: ReturnType<typeof setInterval> | null;
  _consumingBrowserLogin: boolean;
  _checkingBrowserLogin: boolean;
  _pendingFlowId: string | null;
  _pendingDeviceNonce: string | null;
  /**
   * The pending flow's return code, once its return link has brought it: the bridge hands the
   * session over only to the phone that holds it.
   */
  _pendingReturnCode: string | null;
  /** The flows whose return link was acted on or whose login completed, newest first. */
  _handledAuthFlows: readonly string[];
}

/** The student's account in the web view; the first three are drawn by the Login screen. */
export interface AccountFields {
  /** The web view holds a WordPress session for the site (its logged-in cookie). */
  _signedIn: boolean;
  /** The display name the site offered for that session, if any. */
  _accountName: string | null;
  /** A sign-out is running. */
  _signingOut: boolean;
  /** The session cookie value that `_accountName` was read under. */
  _accountSession: string | null;
  /** Counts the refreshes of the account, so that the latest one decides. */
  _accountRefreshes: number;
  /** The sessions the site could not be told about are being sent again. */
  _retryingSignOuts: boolean;
}

/** The login's own steps, which call one another through the host. */
export interface LoginSteps {
  _savePendingBrowserLogin(
    deviceNonce: string,
    flowId: string,
    provider: LoginProvider,
  ): Promise<void>;
  _restorePendingBrowserLogin(): Promise<void>;
  _clearPendingBrowserLogin(): Promise<void>;
  _startBrowserLoginPolling(): void;
  _checkPendingBrowserLogin(options?: CheckOptions): Promise<void>;
  _consumeVerifiedSocialLogin(consumeUrl: string): Promise<void>;
  _webViewHasWordPressSession(controller: WebViewController): Promise<boolean>;
  _handleIncomingAppLink(link: URL): void;
  /** Reads the account's state anew (after a sign-in or sign-out, and when Login opens). */
  _refreshAccount(): Promise<void>;
}

export interface LoginHost extends LoginScreen, PendingLoginFields, AccountFields, LoginSteps {}
