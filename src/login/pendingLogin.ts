// The pending browser login on the shell state: beginning a login, keeping it across restarts,
// verifying it with the login bridge, and handing the verified session over to the web view.
import { isSiteHost } from '@/shell/urlRules';
import type { _MainWebAppShellState } from '@/shell/MainWebAppShellState';
import type { WebViewController } from '@/platform/types';

import { delay, makeCompleter, valueWithin } from './completer';

export type LoginProvider = 'google' | 'facebook' | 'email';

export type CheckOptions = { expectedFlowId?: string | null; silentWhenPending?: boolean };

export const PENDING_FLOW_KEY = 'tavrenholm_pending_auth_flow';
export const PENDING_NONCE_KEY = 'tavrenholm_pending_auth_nonce';
export const PENDING_PROVIDER_KEY = 'tavrenholm_pending_auth_provider';

export const POLL_INTERVAL_MS = 4000;
export const CONTROLLER_WAIT_MS = 250;
export const CONTROLLER_WAIT_TIMES = 20;
export const HANDOFF_SETTLE_MS = 250;
export const HANDOFF_LIMIT_MS = 35_000;
export const DASHBOARD_INDEX = 1;
export const LOGGED_IN_QUERY_FLAG = 'tavrenholm_app_logged_in';
export const WORDPRESS_LOGIN_COOKIE_PREFIX = 'wordpress_logged_in_';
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
  notStored:
    'Your social account was verified, but the WordPress session was not stored in the app. Clear the website cache for the login bridge and try again.',
} as const;

/** Failures whose message says that the flow is gone for good, so the pending login is dropped. */
const EXPIRY_CLASS = ['expired', 'start again', 'could not be verified'];

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Starts a check for a trigger that does not wait for it. */
export function startCheck(shell: _MainWebAppShellState, options: CheckOptions): void {
  // The check reports every outcome itself; what could still escape it has no one to tell.
  shell._checkPendingBrowserLogin(options).catch(() => {});
}

export async function beginBrowserLogin(
  shell: _MainWebAppShellState,
  provider: LoginProvider,
): Promise<void> {
  try {
    const nonce = shell._authBridge.createDeviceNonce();
    const prepared = await shell._authBridge.prepare(provider, nonce);
    await shell._savePendingBrowserLogin(nonce, prepared.flowId, provider);
    shell._hasPendingBrowserLogin = true;
    shell._startBrowserLoginPolling();
    shell._showMessage(LoginMessages.opening);
    const { launcher } = shell.deps.ports;
    const authUrl = prepared.authUrl.href;
    if (await launcher.openInApp(authUrl)) return;
    if (await launcher.openExternal(authUrl)) return;
    await shell._clearPendingBrowserLogin();
    throw new Error(LoginMessages.noBrowser);
  } catch (error) {
    shell._showMessage(messageOf(error));
  }
}

export async function savePendingBrowserLogin(
  shell: _MainWebAppShellState,
  deviceNonce: string,
  flowId: string,
  provider: LoginProvider,
): Promise<void> {
  shell._pendingFlowId = flowId;
  shell._pendingDeviceNonce = deviceNonce;
  const { preferences, secureValues } = shell.deps.ports;
  await preferences.setItem(PENDING_FLOW_KEY, flowId);
  // The nonce proves that the flow belongs to this phone, so it is kept encrypted.
  await secureValues.setItem(PENDING_NONCE_KEY, deviceNonce);
  await preferences.setItem(PENDING_PROVIDER_KEY, provider);
}

export async function restorePendingBrowserLogin(shell: _MainWebAppShellState): Promise<void> {
  const { preferences, secureValues } = shell.deps.ports;
  const flowId = await preferences.getItem(PENDING_FLOW_KEY);
  const nonce = await secureValues.getItem(PENDING_NONCE_KEY);
  shell._pendingFlowId = flowId;
  shell._pendingDeviceNonce = nonce;
  shell._hasPendingBrowserLogin = !!flowId && !!nonce;
}

export async function clearPendingBrowserLogin(shell: _MainWebAppShellState): Promise<void> {
  if (shell._browserLoginTimer !== null) clearInterval(shell._browserLoginTimer);
  shell._browserLoginTimer = null;
  shell._pendingFlowId = null;
  shell._pendingDeviceNonce = null;
  shell._hasPendingBrowserLogin = false;
  const { preferences, secureValues } = shell.deps.ports;
  await preferences.removeItem(PENDING_FLOW_KEY);
  await secureValues.removeItem(PENDING_NONCE_KEY);
  await preferences.removeItem(PENDING_PROVIDER_KEY);
}

/**
 * Clears the pending login only while it is still the flow a check worked on: a login begun
 * while the check waited has replaced it and must survive the check's end. A check that failed
 * before it took its copy (flow id "") clears whatever is stored.
 */
async function clearIfStillPending(
  shell: _MainWebAppShellState,
  flowId: string,
  nonce: string,
): Promise<void> {
  const replaced =
    flowId !== '' && (shell._pendingFlowId !== flowId || shell._pendingDeviceNonce !== nonce);
  if (replaced) return;
  await shell._clearPendingBrowserLogin();
}

export function startBrowserLoginPolling(shell: _MainWebAppShellState): void {
  if (shell._browserLoginTimer !== null) clearInterval(shell._browserLoginTimer);
  shell._browserLoginTimer = setInterval(() => {
    if (shell.mounted && shell._hasPendingBrowserLogin) {
      startCheck(shell, { silentWhenPending: true });
    }
  }, POLL_INTERVAL_MS);
}

export async function checkPendingBrowserLogin(
  shell: _MainWebAppShellState,
  { expectedFlowId = null, silentWhenPending = false }: CheckOptions = {},
): Promise<void> {
  if (shell._consumingBrowserLogin || shell._checkingBrowserLogin) return;
  shell._checkingBrowserLogin = true;
  const silent = silentWhenPending;
  let flow = '';
  let nonce = '';
  try {
    try {
      if (shell._pendingFlowId === null || shell._pendingDeviceNonce === null) {
        await shell._restorePendingBrowserLogin();
      }
      flow = shell._pendingFlowId ?? '';
      nonce = shell._pendingDeviceNonce ?? '';
      if (flow === '' || nonce === '') {
        if (!silent) shell._showMessage(LoginMessages.nothingWaiting);
        return;
      }
      if (expectedFlowId !== null && expectedFlowId !== '' && expectedFlowId !== flow) {
        shell._showMessage(LoginMessages.olderRequest);
        return;
      }
      const result = await shell._authBridge.status(flow, nonce);
      if (result.status === 'pending') {
        if (!silent) shell._showMessage(result.message);
        return;
      }
      if (result.consumeUrl === null) throw new Error(LoginMessages.noHandoff);
      shell._consumingBrowserLogin = true;
      await shell._consumeVerifiedSocialLogin(result.consumeUrl.href);
      await clearIfStillPending(shell, flow, nonce);
      shell._showMessage(LoginMessages.success);
    } catch (error) {
      const message = messageOf(error);
      const lower = message.toLowerCase();
      if (EXPIRY_CLASS.some((phrase) => lower.includes(phrase))) {
        await clearIfStillPending(shell, flow, nonce);
      }
      if (!silent) shell._showMessage(message);
    }
  } finally {
    shell._checkingBrowserLogin = false;
    shell._consumingBrowserLogin = false;
  }
}

export async function consumeVerifiedSocialLogin(
  shell: _MainWebAppShellState,
  consumeUrl: string,
): Promise<void> {
  let controller = shell._webViewController;
  for (let wait = 0; controller === null && wait < CONTROLLER_WAIT_TIMES; wait++) {
    await delay(CONTROLLER_WAIT_MS);
    controller = shell._webViewController;
  }
  if (controller === null) throw new Error(LoginMessages.notReady);
  const completer = makeCompleter<boolean>();
  shell._loginCompleter = completer;
  // The Dashboard is shown without loading its own page: the consume URL leads there.
  shell._setState(() => {
    shell._selectedIndex = DASHBOARD_INDEX;
    shell._title = 'Dashboard';
    shell._errorMessage = null;
  });
  await controller.loadUrl(consumeUrl);
  const confirmed = await valueWithin(completer.promise, HANDOFF_LIMIT_MS, false);
  if (shell._loginCompleter === completer) shell._loginCompleter = null;
  if (!confirmed) throw new Error(LoginMessages.notStored);
  // The web view keeps new cookies in memory for a while; a session not yet on disk would be
  // lost if the app were closed right away.
  try {
    await shell.deps.ports.cookies.flush();
  } catch {
    // The session is there; only its survival of an abrupt close is less certain.
  }
}

/** The load-stop step while a handoff waits: decides, on a dashboard page, whether it worked. */
export async function checkSessionHandoff(
  shell: _MainWebAppShellState,
  controller: WebViewController,
  url: URL,
): Promise<void> {
  const completer = shell._loginCompleter;
  if (completer === null || completer.isCompleted) return;
  const host = url.hostname.toLowerCase();
  const path = url.pathname.toLowerCase();
  if (!isSiteHost(host, shell.deps.site) || !path.startsWith('/dashboard')) return;
  await delay(HANDOFF_SETTLE_MS);
  const loggedIn =
    url.searchParams.get(LOGGED_IN_QUERY_FLAG) === '1' ||
    (await shell._webViewHasWordPressSession(controller));
  completer.complete(loggedIn);
}

export async function webViewHasWordPressSession(
  shell: _MainWebAppShellState,
  controller: WebViewController,
): Promise<boolean> {
  try {
    const cookies = await shell.deps.ports.cookies.cookiesFor(shell.deps.site.siteOrigin);
    if (cookies.some((cookie) => cookie.name.startsWith(WORDPRESS_LOGIN_COOKIE_PREFIX))) {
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
