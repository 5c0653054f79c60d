// The pending browser login on its host (the host state): beginning a login, keeping it across restarts,
// verifying it with the login bridge, and handing the verified session over to the web view.
import { failureText } from '@/app/programmingError';
import type { WebViewController } from '@/platform/types';
import { isSiteAddress, isSiteHost, type SiteConfig } from '@/site/siteConfig';

import { BridgeBusyError, BridgeMessages } from './BrowserAuthBridge';
import { delay, makeCompleter, valueWithin } from './completer';
import { consumeHeaders } from './deviceProof';
import { rememberHandledFlow } from './handledFlows';
import { tooManySignInsText } from './retryWait';
import type { CheckOptions, LoginHost, LoginProvider } from './loginHost';
import { siteSessionCookies } from './siteCookies';

export const PENDING_FLOW_KEY = 'tavrenholm_pending_auth_flow';
export const PENDING_NONCE_KEY = 'tavrenholm_pending_auth_nonce';
export const PENDING_PROVIDER_KEY = 'tavrenholm_pending_auth_provider';
/** In the secure store, like the nonce: with both, the bridge hands over the session. */
export const PENDING_CODE_KEY = 'tavrenholm_pending_auth_code';

export const POLL_INTERVAL_MS = 4000;
export const CONTROLLER_WAIT_MS = 250;
export const CONTROLLER_WAIT_TIMES = 20;
export const HANDOFF_SETTLE_MS = 250;
export const HANDOFF_LIMIT_MS = 35_000;
export const LOGGED_IN_QUERY_FLAG = 'tavrenholm_app_logged_in';
export const LOGGED_IN_BODY_SCRIPT =
  "document.body ? document.body.classList.contains('logged-in') : undefined";

export const LoginMessages = {
  opening:
    'Opening the secure browser. Complete login there; the app will verify it and open your Dashboard.',
  noBrowser: 'No browser is available to complete the secure login.',
  nothingWaiting: 'No browser login is waiting to be verified. Start login again.',
  olderRequest: 'That browser login belongs to an older request. Start login again from this app.',
  noHandoff: 'The browser login finished without a WordPress session handoff.',
  success: 'Login successful. Your Tavrenholm Dashboard recognized the account.',
  notReady:
    'The Dashboard browser is not ready yet. Tap “I completed login — verify now” once the app finishes loading.',
  // Shown instead of the engine's text when the app's own code fails (programmingError.ts).
  beginFault: 'The secure browser login could not be started. Please try again.',
  checkFault:
    'The browser login could not be checked just now. Tap “I completed login — verify now” to try again.',
  notStored:
    'Your social account was verified, but the WordPress session was not stored in the app. Clear the website cache for the login bridge and try again.',
} as const;

/** Failures whose message says that the flow is gone for good, so the pending login is dropped. */
const EXPIRY_CLASS = ['expired', 'start again', 'could not be verified'];

/** The bridge's sign-in page: the site's own address and path. */
const SIGN_IN_PATH = '/app-auth/sign-in';

function isSignInAddress(url: URL, site: SiteConfig): boolean {
  const path = url.pathname.toLowerCase();
  return isSiteAddress(url, site) && (path === SIGN_IN_PATH || path === `${SIGN_IN_PATH}/`);
}

/** Starts a check for a trigger that does not wait for it. */
export function startCheck(host: LoginHost, options: CheckOptions): void {
  // The check reports every outcome itself; what could still escape it has no one to tell.
  host._checkPendingBrowserLogin(options).catch(() => {});
}

export async function beginBrowserLogin(host: LoginHost, provider: LoginProvider): Promise<void> {
  const waitMs = host._authBridge.prepareWaitMs();
  if (waitMs > 0) {
    // The site said when it takes sign-ins again: a request before then would be refused.
    host._showMessage(tooManySignInsText(waitMs));
    return;
  }
  try {
    const nonce = host._authBridge.createDeviceNonce();
    const prepared = await host._authBridge.prepare(provider, nonce);
    // The sign-in page is the site's own: the student types a password there.
    if (!isSignInAddress(prepared.authUrl, host.deps.site)) throw new Error(BridgeMessages.offSite);
    await host._savePendingBrowserLogin(nonce, prepared.flowId, provider);
    host._hasPendingBrowserLogin = true;
    host._startBrowserLoginPolling();
    host._showMessage(LoginMessages.opening);
    const { launcher } = host.deps.ports;
    const authUrl = prepared.authUrl.href;
    if (await launcher.openInApp(authUrl)) return;
    if (await launcher.openExternal(authUrl)) return;
    await host._clearPendingBrowserLogin();
    throw new Error(LoginMessages.noBrowser);
  } catch (error) {
    host._showMessage(failureText(error, LoginMessages.beginFault));
  }
}

export async function savePendingBrowserLogin(
  host: LoginHost,
  deviceNonce: string,
  flowId: string,
  provider: LoginProvider,
): Promise<void> {
  host._pendingFlowId = flowId;
  host._pendingDeviceNonce = deviceNonce;
  host._pendingReturnCode = null;
  const { preferences, secureValues } = host.deps.ports;
  await preferences.setItem(PENDING_FLOW_KEY, flowId);
  // The nonce proves that the flow belongs to this phone, so it is kept encrypted.
  await secureValues.setItem(PENDING_NONCE_KEY, deviceNonce);
  await preferences.setItem(PENDING_PROVIDER_KEY, provider);
  // A code of an earlier flow fits this one no more.
  await secureValues.removeItem(PENDING_CODE_KEY);
}

/**
 * Keeps the return code that the pending flow's return link brought, at once in memory and then
 * in the secure store. A code for another flow changes nothing.
 */
export async function savePendingReturnCode(
  host: LoginHost,
  flowId: string,
  code: string,
): Promise<void> {
  if (code === '' || flowId === '' || flowId !== host._pendingFlowId) return;
  host._pendingReturnCode = code;
  await host.deps.ports.secureValues.setItem(PENDING_CODE_KEY, code);
}

export async function restorePendingBrowserLogin(host: LoginHost): Promise<void> {
  const { preferences, secureValues } = host.deps.ports;
  const flowId = await preferences.getItem(PENDING_FLOW_KEY);
  const nonce = await secureValues.getItem(PENDING_NONCE_KEY);
  const code = await secureValues.getItem(PENDING_CODE_KEY);
  host._pendingFlowId = flowId;
  host._pendingDeviceNonce = nonce;
  host._pendingReturnCode = code || null;
  host._hasPendingBrowserLogin = !!flowId && !!nonce;
}

export async function clearPendingBrowserLogin(host: LoginHost): Promise<void> {
  if (host._browserLoginTimer !== null) clearInterval(host._browserLoginTimer);
  host._browserLoginTimer = null;
  host._pendingFlowId = null;
  host._pendingDeviceNonce = null;
  host._pendingReturnCode = null;
  host._hasPendingBrowserLogin = false;
  const { preferences, secureValues } = host.deps.ports;
  await preferences.removeItem(PENDING_FLOW_KEY);
  await secureValues.removeItem(PENDING_NONCE_KEY);
  await preferences.removeItem(PENDING_PROVIDER_KEY);
  await secureValues.removeItem(PENDING_CODE_KEY);
}

/**
 * Clears the pending login only while it is still the flow a check worked on: a login begun
 * while the check waited has replaced it and must survive the check's end. A check that failed
 * before it took its copy (flow id "") clears whatever is stored.
 */
async function clearIfStillPending(host: LoginHost, flowId: string, nonce: string): Promise<void> {
  const replaced =
    flowId !== '' && (host._pendingFlowId !== flowId || host._pendingDeviceNonce !== nonce);
  if (replaced) return;
  await host._clearPendingBrowserLogin();
}

export function startBrowserLoginPolling(host: LoginHost): void {
  if (host._browserLoginTimer !== null) clearInterval(host._browserLoginTimer);
  host._browserLoginTimer = setInterval(() => {
    // After a busy answer the poll lets its Retry-After pass; the student's own triggers do not.
    if (
      host.mounted &&
      host._hasPendingBrowserLogin &&
      !host._authBridge.isWaitingToRetryStatus()
    ) {
      startCheck(host, { silentWhenPending: true });
    }
  }, POLL_INTERVAL_MS);
}

export async function checkPendingBrowserLogin(
  host: LoginHost,
  { expectedFlowId = null, silentWhenPending = false }: CheckOptions = {},
): Promise<void> {
  if (host._consumingBrowserLogin || host._checkingBrowserLogin) return;
  host._checkingBrowserLogin = true;
  // The return link of this flow has now had its check: the same link does nothing again.
  if (expectedFlowId !== null && expectedFlowId !== '') {
    void rememberHandledFlow(host, expectedFlowId);
  }
  const silent = silentWhenPending;
  let flow = '';
  let nonce = '';
  try {
    try {
      if (host._pendingFlowId === null || host._pendingDeviceNonce === null) {
        await host._restorePendingBrowserLogin();
      }
      flow = host._pendingFlowId ?? '';
      nonce = host._pendingDeviceNonce ?? '';
      if (flow === '' || nonce === '') {
        if (!silent) host._showMessage(LoginMessages.nothingWaiting);
        return;
      }
      if (expectedFlowId !== null && expectedFlowId !== '' && expectedFlowId !== flow) {
        host._showMessage(LoginMessages.olderRequest);
        return;
      }
      const code = host._pendingReturnCode;
      let result = await host._authBridge.status(flow, nonce, code);
      // A return link that came while this check waited brought the code, and its own check was
      // dropped for this one: ask once more with it, or nothing would until the verify button.
      const arrived = host._pendingReturnCode;
      if (result.status === 'pending' && arrived !== null && arrived !== code) {
        result = await host._authBridge.status(flow, nonce, arrived);
      }
      if (result.status === 'pending') {
        if (!silent) host._showMessage(result.message);
        return;
      }
      if (result.consumeUrl === null) throw new Error(LoginMessages.noHandoff);
      // The handoff runs in the web view with the student's session: only the site may get it.
      if (!isSiteAddress(result.consumeUrl, host.deps.site)) {
        throw new Error(BridgeMessages.offSite);
      }
      host._consumingBrowserLogin = true;
      // The proof of this phone's nonce: only with it does the consume address sign anyone in.
      await host._consumeVerifiedSocialLogin(result.consumeUrl.href, consumeHeaders(nonce));
      await rememberHandledFlow(host, flow);
      await clearIfStillPending(host, flow, nonce);
      host._showMessage(LoginMessages.success);
      void host._refreshAccount();
    } catch (error) {
      // A fault of the app's own reads as none of the expiry phrases, so the login is kept.
      const message = failureText(error, LoginMessages.checkFault);
      const lower = message.toLowerCase();
      // A busy site (429, 503) has ended nothing, whatever its message says.
      const ended =
        !(error instanceof BridgeBusyError) &&
        EXPIRY_CLASS.some((phrase) => lower.includes(phrase));
      if (ended) {
        await clearIfStillPending(host, flow, nonce);
      } else if (error instanceof BridgeBusyError && flow !== '' && host._pendingFlowId === flow) {
        // The site asked to wait, not to give up: even after a return link disarmed the poll, it
        // tries again once the wait has passed.
        host._hasPendingBrowserLogin = true;
      }
      if (!silent) host._showMessage(message);
    }
  } finally {
    host._checkingBrowserLogin = false;
    host._consumingBrowserLogin = false;
  }
}

export async function consumeVerifiedSocialLogin(
  host: LoginHost,
  consumeUrl: string,
  headers: Record<string, string>,
): Promise<void> {
  let controller = host._webViewController;
  for (let wait = 0; controller === null && wait < CONTROLLER_WAIT_TIMES; wait++) {
    await delay(CONTROLLER_WAIT_MS);
    controller = host._webViewController;
  }
  if (controller === null) throw new Error(LoginMessages.notReady);
  const completer = makeCompleter<boolean>();
  host._loginCompleter = completer;
  // The Dashboard is shown without loading its own page: the consume URL leads there.
  host._setState(() => {
    host._selectedIndex = host._dashboard.index;
    host._title = host._dashboard.title;
    host._errorMessage = null;
  });
  await controller.loadUrl(consumeUrl, headers);
  const confirmed = await valueWithin(completer.promise, HANDOFF_LIMIT_MS, false);
  if (host._loginCompleter === completer) host._loginCompleter = null;
  if (!confirmed) throw new Error(LoginMessages.notStored);
  // The web view keeps new cookies in memory for a while; a session not yet on disk would be
  // lost if the app were closed right away.
  try {
    await host.deps.ports.cookies.flush();
  } catch {
    // The session is there; only its survival of an abrupt close is less certain.
  }
}

/** The load-stop step while a handoff waits: decides, on a dashboard page, whether it worked. */
export async function checkSessionHandoff(
  host: LoginHost,
  controller: WebViewController,
  url: URL,
): Promise<void> {
  const completer = host._loginCompleter;
  if (completer === null || completer.isCompleted) return;
  const pageHost = url.hostname.toLowerCase();
  const path = url.pathname.toLowerCase();
  if (!isSiteHost(pageHost, host.deps.site) || !path.startsWith('/dashboard')) return;
  await delay(HANDOFF_SETTLE_MS);
  const loggedIn =
    url.searchParams.get(LOGGED_IN_QUERY_FLAG) === '1' ||
    (await host._webViewHasWordPressSession(controller));
  completer.complete(loggedIn);
}

export async function webViewHasWordPressSession(
  host: LoginHost,
  controller: WebViewController,
): Promise<boolean> {
  try {
    if ((await siteSessionCookies(host.deps.ports.cookies, host.deps.site)).length > 0) {
      return true;
    }
  } catch {
    // The page itself may still show the session.
  }
  try {
    const value = await controller.evaluate(LOGGED_IN_BODY_SCRIPT);
    return value === true || String(value) === 'true';
  } catch {
    return false;
  }
}
