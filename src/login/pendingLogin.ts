import type { _MainWebAppShellState } from '@/shell/MainWebAppShellState';
import type { WebViewController } from '@/platform/types';

export type LoginProvider = 'google' | 'facebook' | 'email';

export type CheckOptions = { expectedFlowId?: string | null; silentWhenPending?: boolean };

const notBuilt = (): Promise<never> => Promise.reject(new Error('not built yet'));

export function beginBrowserLogin(
  _shell: _MainWebAppShellState,
  _provider: LoginProvider,
): Promise<void> {
  return notBuilt();
}
export function savePendingBrowserLogin(
  _shell: _MainWebAppShellState,
  _deviceNonce: string,
  _flowId: string,
  _provider: LoginProvider,
): Promise<void> {
  return notBuilt();
}
export function restorePendingBrowserLogin(_shell: _MainWebAppShellState): Promise<void> {
  return Promise.resolve();
}
export function clearPendingBrowserLogin(_shell: _MainWebAppShellState): Promise<void> {
  return notBuilt();
}
export function startBrowserLoginPolling(_shell: _MainWebAppShellState): void {}
export function checkPendingBrowserLogin(
  _shell: _MainWebAppShellState,
  _options: CheckOptions,
): Promise<void> {
  return Promise.resolve();
}
export function consumeVerifiedSocialLogin(
  _shell: _MainWebAppShellState,
  _consumeUrl: string,
): Promise<void> {
  return notBuilt();
}
export function webViewHasWordPressSession(
  _shell: _MainWebAppShellState,
  _controller: WebViewController,
): Promise<boolean> {
  return Promise.resolve(false);
}
export function checkSessionHandoff(
  _shell: _MainWebAppShellState,
  _controller: WebViewController,
  _url: URL,
): Promise<void> {
  return Promise.resolve();
}
