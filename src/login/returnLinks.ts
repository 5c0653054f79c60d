// Return links from the browser login and the app's return to the foreground: both start a
// check of the pending login.
import type { _MainWebAppShellState } from '@/shell/MainWebAppShellState';
import { parseUri } from '@/shell/uri';
import type { AppLifecycleState } from '@/platform/types';

import { startCheck } from './pendingLogin';
import { returnLinkFlowId, returnLinkKind } from './returnLinkKind';

export const START_CHECK_DELAY_MS = 1000;
export const RESUME_CHECK_DELAY_MS = 600;

export async function initAppLinks(shell: _MainWebAppShellState): Promise<void> {
  try {
    await shell._restorePendingBrowserLogin();
  } catch {
    // Unreadable storage must not leave the app deaf to return links; the check reads it again.
  }
  try {
    const initial = await shell._appLinks.initialLink();
    if (initial !== null) handleLinkText(shell, initial);
  } catch {
    // The starting link is a hint; the start-up check and the other triggers remain.
  }
  // A shell that went away meanwhile has already cancelled its (then absent) subscription.
  if (!shell.mounted) return;
  shell._linkSubscription = shell._appLinks.onLink(
    (link) => handleLinkText(shell, link),
    () => {},
  );
  if (shell._hasPendingBrowserLogin) {
    setTimeout(() => {
      if (shell.mounted) startCheck(shell, { silentWhenPending: true });
    }, START_CHECK_DELAY_MS);
  }
}

function handleLinkText(shell: _MainWebAppShellState, text: string): void {
  const link = parseUri(text);
  if (link !== null) shell._handleIncomingAppLink(link);
}

export function handleIncomingAppLink(shell: _MainWebAppShellState, link: URL): void {
  const kind = returnLinkKind(link, shell.deps.site);
  if (kind === 'auth-complete') {
    shell._hasPendingBrowserLogin = false;
    startCheck(shell, { expectedFlowId: returnLinkFlowId(link), silentWhenPending: false });
  } else if (kind === 'dashboard') {
    startCheck(shell, {});
  }
}

export function didChangeAppLifecycleState(
  shell: _MainWebAppShellState,
  state: AppLifecycleState,
): void {
  if (state !== 'active' || !shell._hasPendingBrowserLogin) return;
  setTimeout(() => {
    if (shell.mounted) startCheck(shell, {});
  }, RESUME_CHECK_DELAY_MS);
}
