// The student's account in the web view: whether it holds a WordPress session, the name the site
// gives it, and signing out, on the phone and on the site.
import { isSiteHost } from '@/site/siteConfig';
import { parseUri } from '@/site/uri';

import type { SignOutOutcome } from './BrowserAuthBridge';
import type { LoginHost } from './loginHost';
import { clearSiteCookies, siteSessionCookies } from './siteCookies';

/** Sessions whose end the site has not confirmed yet: their logged-in cookie values, as JSON. */
export const PENDING_SIGN_OUTS_KEY = 'tavrenholm_pending_sign_outs';
const PENDING_SIGN_OUTS_KEPT = 5;
/** The plugin offers the signed-in student's display name to the site's pages in this meta. */
export const DISPLAY_NAME_META = 'tavrenholm-app-display-name';
export const DISPLAY_NAME_SCRIPT = `(function () {
  var meta = document.querySelector('meta[name="${DISPLAY_NAME_META}"]');
  return meta ? meta.getAttribute('content') : null;
})()`;
const DISPLAY_NAME_TIMEOUT_MS = 2000;
const DISPLAY_NAME_MAX_LENGTH = 120;

export const AccountMessages = {
  signedOut: 'You are signed out.',
  signedOutOnPhone:
    'You are signed out on this phone. The site will end your session when it can be reached.',
  signedOutUntilExpiry:
    'You are signed out on this phone. Your session on the site ends when it expires.',
  notSignedOut: 'The app could not sign you out. Please try again.',
} as const;

/** The value of the web view's WordPress session cookie for the site, or null without one. */
async function sessionCookie(host: LoginHost): Promise<string | null> {
  const sessions = await siteSessionCookies(host.deps.ports.cookies, host.deps.site);
  return sessions[0] ?? null;
}

/** The display name that the site's page in the web view offers, or null. */
async function displayNameOfPage(host: LoginHost): Promise<string | null> {
  const controller = host._webViewController;
  if (controller === null) return null;
  try {
    // Only the site's own pages: any other page could offer any name.
    const page = parseUri((await controller.currentUrl()) ?? '');
    if (page === null || !isSiteHost(page.hostname, host.deps.site)) return null;
    const value = await controller.evaluate(DISPLAY_NAME_SCRIPT, DISPLAY_NAME_TIMEOUT_MS);
    const name = typeof value === 'string' ? value.trim() : '';
    return name === '' ? null : name.slice(0, DISPLAY_NAME_MAX_LENGTH);
  } catch {
    return null;
  }
}

/**
 * Reads whether the web view is signed in, from its session cookie, and the name the site gives.
 * A name read once stays with its session while the web view shows pages without it. When two
 * refreshes overlap, the later one decides.
 */
export async function refreshAccount(host: LoginHost): Promise<void> {
  const refresh = ++host._accountRefreshes;
  let session: string | null;
  try {
    session = await sessionCookie(host);
  } catch {
    // The store could not be read: the state stays as it was.
    return;
  }
  if (refresh !== host._accountRefreshes) return;
  const known = session !== null && session === host._accountSession ? host._accountName : null;
  host._setState(() => {
    host._signedIn = session !== null;
    host._accountName = known;
  });
  if (session === null) return;
  const name = await displayNameOfPage(host);
  if (refresh !== host._accountRefreshes || name === null) return;
  host._accountSession = session;
  host._setState(() => {
    host._accountName = name;
  });
}

/**
 * Signs the student out: the web view's cookies for the site are removed and flushed, and once
 * the store holds no session any more, the site is asked to end it (its token is destroyed, as
 * WordPress's own log-out does). A site that cannot be reached is asked again later
 * (`retryPendingSignOuts`). While the session cookie stays, nothing is sent and the student is
 * told to try again.
 */
export async function signOut(host: LoginHost): Promise<void> {
  if (host._signingOut) return;
  host._setState(() => {
    host._signingOut = true;
  });
  try {
    host._showMessage(await signOutOnPhoneAndSite(host));
  } finally {
    host._setState(() => {
      host._signingOut = false;
    });
    await refreshAccount(host);
  }
}

/** Signs out and gives the message that says how far it got. */
async function signOutOnPhoneAndSite(host: LoginHost): Promise<string> {
  const { ports, site } = host.deps;
  let sessions: string[];
  try {
    sessions = await siteSessionCookies(ports.cookies, site);
  } catch {
    // Which sessions the phone holds is unknown: nothing is cleared and nothing sent.
    return AccountMessages.notSignedOut;
  }
  try {
    await clearSiteCookies(ports.cookies, site);
  } catch {
    // Whether anything went is read back below.
  }
  try {
    if ((await siteSessionCookies(ports.cookies, site)).length > 0) {
      return AccountMessages.notSignedOut;
    }
  } catch {
    return AccountMessages.notSignedOut;
  }
  host._accountSession = null;
  const outcomes: SignOutOutcome[] = [];
  for (const session of sessions) {
    const outcome = await endSessionOnSite(host, session);
    if (outcome === 'running') await rememberPendingSignOut(host, session);
    outcomes.push(outcome);
  }
  if (outcomes.includes('running')) return AccountMessages.signedOutOnPhone;
  if (outcomes.includes('unsupported')) return AccountMessages.signedOutUntilExpiry;
  return AccountMessages.signedOut;
}

/** Asks the site to end the session; one that cannot be reached leaves it running. */
async function endSessionOnSite(host: LoginHost, session: string): Promise<SignOutOutcome> {
  try {
    return await host._authBridge.signOut(session);
  } catch {
    return 'running';
  }
}

/** The stored sessions to end, read leniently: anything but a list of texts counts as none. */
async function readPendingSignOuts(host: LoginHost): Promise<string[]> {
  const text = await host.deps.ports.secureValues.getItem(PENDING_SIGN_OUTS_KEY);
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value)
      ? value.filter((item): item is string => typeof item === 'string' && item !== '')
      : [];
  } catch {
    return [];
  }
}

async function writePendingSignOuts(host: LoginHost, sessions: readonly string[]): Promise<void> {
  const { secureValues } = host.deps.ports;
  if (sessions.length === 0) await secureValues.removeItem(PENDING_SIGN_OUTS_KEY);
  else await secureValues.setItem(PENDING_SIGN_OUTS_KEY, JSON.stringify(sessions));
}

async function rememberPendingSignOut(host: LoginHost, session: string): Promise<void> {
  try {
    const stored = await readPendingSignOuts(host);
    const sessions = [session, ...stored.filter((other) => other !== session)];
    await writePendingSignOuts(host, sessions.slice(0, PENDING_SIGN_OUTS_KEPT));
  } catch {
    // The session then ends when it expires.
  }
}

/**
 * Whether a logged-in cookie value is past the expiry it carries
 * ("login|expiration|token|hmac", URL-encoded as the cookie holds it). One that cannot be read
 * counts as expired: the site could not read it either.
 */
export function isExpiredSession(session: string, nowMs: number): boolean {
  let fields: string[];
  try {
    fields = decodeURIComponent(session.replace(/\+/g, ' ')).split('|');
  } catch {
    return true;
  }
  const expiration = Number(fields[1]);
  return fields.length !== 4 || !Number.isFinite(expiration) || expiration * 1000 <= nowMs;
}

/**
 * Asks the site again to end the sessions it could not be told about: once per call, each until
 * the site confirms it, answers that it cannot end sessions, or the session has expired. Never
 * fails.
 */
export async function retryPendingSignOuts(host: LoginHost): Promise<void> {
  if (host._retryingSignOuts) return;
  host._retryingSignOuts = true;
  try {
    const stored = await readPendingSignOuts(host);
    if (stored.length === 0) return;
    const left: string[] = [];
    for (const session of stored) {
      if (isExpiredSession(session, Date.now())) continue;
      // A site without the sign-out will never end it: it is kept no longer.
      if ((await endSessionOnSite(host, session)) === 'running') left.push(session);
    }
    // A sign-out that ended meanwhile may have stored another session.
    const added = (await readPendingSignOuts(host)).filter((s) => !stored.includes(s));
    await writePendingSignOuts(host, [...added, ...left]);
  } catch {
    // The next call tries again.
  } finally {
    host._retryingSignOuts = false;
  }
}
