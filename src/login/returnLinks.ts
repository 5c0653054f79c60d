// Return links from the browser login and the app's return to the foreground: both start a
// check of the pending login.
import type { AppLifecycleState } from '@/platform/types';
import { parseUri } from '@/site/uri';

import { isHandledFlow, loadHandledFlows } from './handledFlows';
import type { LoginHost } from './loginHost';
import { savePendingReturnCode, startCheck } from './pendingLogin';
import { returnLinkCode, returnLinkFlowId, returnLinkKind } from './returnLinkKind';

export const START_CHECK_DELAY_MS = 1000;
export const RESUME_CHECK_DELAY_MS = 600;

export async function initAppLinks(host: LoginHost): Promise<void> {
  try {
    await host._restorePendingBrowserLogin();
  } catch {
    // Unreadable storage must not leave the app deaf to return links; the check reads it again.
  }
  await loadHandledFlows(host);
  try {
    const initial = await host._appLinks.initialLink();
    if (initial !== null) handleLinkText(host, initial);
  } catch {
    // The starting link is a hint; the start-up check and the other triggers remain.
  }
  // A host that went away meanwhile has already cancelled its (then absent) subscription.
  if (!host.mounted) return;
  host._linkSubscription = host._appLinks.onLink(
    (link) => handleLinkText(host, link),
    () => {},
  );
  if (host._hasPendingBrowserLogin) {
    setTimeout(() => {
      if (host.mounted) startCheck(host, { silentWhenPending: true });
    }, START_CHECK_DELAY_MS);
  }
}

function handleLinkText(host: LoginHost, text: string): void {
  const link = parseUri(text);
  if (link !== null) host._handleIncomingAppLink(link);
}

export function handleIncomingAppLink(host: LoginHost, link: URL): void {
  const kind = returnLinkKind(link, host.deps.site);
  if (kind === 'auth-complete') {
    const flowId = returnLinkFlowId(link);
    // A flow's link acts once: the same link handed over again, also after a restart, must not
    // disarm a newer login or tell of one that is done. It counts as handled once its check has
    // run (the check marks it); a check dropped by a running one leaves it usable.
    if (flowId !== '' && isHandledFlow(host, flowId)) return;
    // The code is kept in memory before the check starts, so that the check sends it; a store
    // that cannot keep it leaves it for this run.
    savePendingReturnCode(host, flowId, returnLinkCode(link)).catch(() => {});
    host._hasPendingBrowserLogin = false;
    startCheck(host, { expectedFlowId: flowId, silentWhenPending: false });
  } else if (kind === 'dashboard') {
    startCheck(host, {});
  }
}

export function didChangeAppLifecycleState(host: LoginHost, state: AppLifecycleState): void {
  if (state !== 'active' || !host._hasPendingBrowserLogin) return;
  setTimeout(() => {
    if (host.mounted) startCheck(host, {});
  }, RESUME_CHECK_DELAY_MS);
}
