/*
 * Serves the sign-in pages of the site. serveLogin chooses by path between the WordPress-like
 * login, which creates and ends sessions through a cookie, and the bridge's sign-in page, which
 * moves a flow to complete or cancelled and links back to the app. The two keep separate state:
 * the first works on ctx.sessions, the second on flows looked up in ctx.bridge. No real provider
 * is contacted; the social links only lead to a placeholder page.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Bridge } from './bridge';
import { escapeHtml, parseForm, readBody, send, sendHtml } from './http';
import { simplePage, themePage } from './layout';
import type { Sessions } from './sessions';

/**
 * origin must end in a slash, because "app-auth/return" is appended straight to it. returnScheme
 * is the bare scheme, since the links add "://" themselves.
 */
export type LoginContext = {
  origin: string;
  bridge: Bridge;
  sessions: Sessions;
  returnScheme: string;
  studentName: string;
};

const TEST_PASSWORD = 'student';

/**
 * Only heading is escaped; action and error go in as markup, so pass fixed strings and never
 * request data.
 */
function loginForm(action: string, heading: string, error = ''): string {
  return `<h1 class="entry-title">${escapeHtml(heading)}</h1>
<div class="login-content">
${error}
<form id="loginform" name="loginform" method="post" action="${action}">
<p><label for="user_login">Username or Email Address</label>
<input type="text" name="log" id="user_login" autocomplete="username"></p>
<p><label for="user_pass">Password</label>
<input type="password" name="pwd" id="user_pass" autocomplete="current-password"></p>
<p><button type="submit" id="wp-submit" name="wp-submit">Log In</button></p>
</form>
<p class="social-login">
<a id="login-google" href="/wp-login.php?loginSocial=google">Continue with Google</a>
<a id="login-facebook" href="/wp-login.php?loginSocial=facebook">Continue with Facebook</a>
</p>
<p><a id="lost-password" href="/wp-login.php?action=lostpassword">Lost your password?</a></p>
</div>`;
}

/** The site's old login pages: "/wp-login.php" in its query forms and "/student-login/". */
async function legacyLogin(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: LoginContext,
): Promise<void> {
  const action = url.searchParams.get('action') ?? 'login';
  // Two spellings of the parameter are accepted, and loginSocial wins if both are present. Any
  // value leads to the redirect page, so it is escaped there.
  const social = url.searchParams.get('loginSocial') ?? url.searchParams.get('social_login');
  if (req.method === 'POST') {
    const form = parseForm(await readBody(req));
    const user = form.get('log') ?? '';
    // Any non-empty user name is accepted with the one test password, and that name is handed to
    // the new session.
    if (user !== '' && form.get('pwd') === TEST_PASSWORD) {
      const cookie = ctx.sessions.create(user);
      send(res, 302, 'text/html; charset=UTF-8', '', {
        Location: '/dashboard/',
        'Set-Cookie': ctx.sessions.setCookieHeader(cookie),
      });
      return;
    }
    const error = '<p id="login_error">The password you entered is incorrect.</p>';
    // A failed login answers 200 with the form again, so a client has to tell it from success by
    // the missing redirect or by the login_error element.
    sendHtml(
      res,
      200,
      themePage({ title: 'Log In', content: loginForm('/wp-login.php', 'Log In', error) }),
    );
    return;
  }
  if (social !== null) {
    const content = `<h1 class="entry-title">Redirecting to ${escapeHtml(social)}…</h1>
<p class="social-redirect">You are being sent to sign in with ${escapeHtml(social)}.</p>`;
    sendHtml(res, 200, themePage({ title: 'Social login', content }));
    return;
  }
  if (action === 'lostpassword') {
    const content = `<h1 class="entry-title">Lost Password</h1>
<form id="lostpasswordform" method="post" action="/wp-login.php?action=lostpassword">
<label>Username or Email Address <input type="text" name="user_login"></label>
<button type="submit">Get New Password</button></form>`;
    sendHtml(res, 200, themePage({ title: 'Lost Password', content }));
    return;
  }
  if (action === 'logout') {
    ctx.sessions.end(req);
    // WordPress sends the browser on to its login page with a signed-out notice.
    send(res, 302, 'text/html; charset=UTF-8', '', {
      Location: '/wp-login.php?loggedout=true',
      'Set-Cookie': ctx.sessions.clearCookieHeader(),
    });
    return;
  }
  const heading = url.pathname.startsWith('/student-login') ? 'Student Login' : 'Log In';
  sendHtml(res, 200, themePage({ title: heading, content: loginForm('/wp-login.php', heading) }));
}

const PROVIDER_NAMES: Record<string, string> = {
  google: 'Google',
  facebook: 'Facebook',
  email: 'e-mail and password',
};

/**
 * Answers for unknown and for cancelled flows alike, so the page does not tell the two apart.
 */
function expiredSignIn(res: ServerResponse): void {
  sendHtml(
    res,
    410,
    simplePage(
      'Sign-in link expired',
      '<p id="signin-expired">This sign-in link has expired. Start again in the app.</p>',
    ),
  );
}

/** The bridge's sign-in page: stands for Google, Facebook or e-mail sign-in in the browser. */
async function signIn(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: LoginContext,
): Promise<void> {
  // The form posts its fields and a link carries them in the query; both become URLSearchParams,
  // so the code below treats them the same, and a plain GET with action=signin signs in too.
  const fields = req.method === 'POST' ? parseForm(await readBody(req)) : url.searchParams;
  const flowId = fields.get('flow') ?? '';
  const flow = ctx.bridge.findFlow(flowId);
  if (flow === null) return expiredSignIn(res);
  const action = fields.get('action');
  // A provider missing from the table is shown by its raw name; simplePage escapes it as part of
  // the title.
  const provider = PROVIDER_NAMES[flow.provider] ?? flow.provider;
  const flowArg = encodeURIComponent(flowId);
  if (action === 'cancel') {
    // Only a pending flow is cancelled; in any other state the flow is left as it is and just the
    // page is shown.
    if (flow.state === 'pending') ctx.bridge.cancelFlow(flowId);
    sendHtml(
      res,
      200,
      simplePage(
        'Sign-in cancelled',
        `<p id="signin-cancelled">You cancelled the sign-in. You can close this page.</p>
<p><a id="return-link" href="${ctx.returnScheme}://auth-complete?flow=${flowArg}">Back to the app</a></p>`,
      ),
    );
    return;
  }
  if (action === 'signin' && flow.state === 'pending') {
    // A name of blanks trims to '', which || replaces with the default student; ?? would keep the
    // empty name.
    ctx.bridge.completeFlow(flowId, fields.get('name')?.trim() || ctx.studentName);
  }
  // A sign-in just made falls through to here. This relies on completeFlow updating the very
  // object findFlow returned: with a copy, state would still read pending and the form would come
  // up again. Reloading after completion shows this page once more.
  if (flow.state === 'complete' || flow.state === 'consumed') {
    // The flow id is percent-encoded for the query first, and the whole link is escaped for the
    // HTML attribute afterwards.
    const appLink = `${ctx.returnScheme}://auth-complete?flow=${flowArg}`;
    const webLink = `${ctx.origin}app-auth/return?flow=${flowArg}`;
    sendHtml(
      res,
      200,
      simplePage(
        'Signed in',
        `<p id="signin-complete">You are signed in as
<span id="signed-in-name">${escapeHtml(flow.studentName ?? '')}</span>.</p>
<p><a id="return-link" class="button" href="${escapeHtml(appLink)}">Return to the app</a></p>
<p><a id="return-link-https" href="${escapeHtml(webLink)}">${escapeHtml(webLink)}</a></p>`,
      ),
    );
    return;
  }
  if (flow.state === 'cancelled') return expiredSignIn(res);
  // These fields are only for show: the handler reads flow, action and name, never the e-mail or
  // password.
  const emailFields =
    flow.provider === 'email'
      ? `<p><label>E-mail <input type="email" name="email" value="student@tavrenholm.example"></label></p>
<p><label>Password <input type="password" name="password" value="student"></label></p>`
      : '';
  // The pressed button supplies action, and the hidden field carries the flow id into the POST.
  // Sign in comes first because pressing Enter in a text field uses the form's first submit
  // button.
  sendHtml(
    res,
    200,
    simplePage(
      `Sign in with ${provider}`,
      `<form id="signin-form" method="post" action="/app-auth/sign-in">
<input type="hidden" name="flow" value="${escapeHtml(flowId)}">
${emailFields}
<p><label>Test student <input type="text" name="name" value="${escapeHtml(ctx.studentName)}"></label></p>
<button id="signin-button" class="button" type="submit" name="action" value="signin">Sign in as test student</button>
<button id="cancel-button" class="button" type="submit" name="action" value="cancel">Cancel</button>
</form>`,
    ),
  );
}

/** Routes of the login pages; false when the path is not one of them. */
export async function serveLogin(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: LoginContext,
): Promise<boolean> {
  // Lower-cased for the two old login pages only; the bridge paths below are compared as written.
  const path = url.pathname.toLowerCase();
  if (path.startsWith('/wp-login.php') || path.startsWith('/student-login')) {
    await legacyLogin(req, res, url, ctx);
    return true;
  }
  if (url.pathname === '/app-auth/sign-in') {
    await signIn(req, res, url, ctx);
    return true;
  }
  if (url.pathname.startsWith('/app-auth/return')) {
    // The flow is not looked up here: whatever id came in is encoded into the link, and without
    // one the link ends in "flow=".
    const flowArg = encodeURIComponent(url.searchParams.get('flow') ?? '');
    sendHtml(
      res,
      200,
      simplePage(
        'Return to the app',
        `<p><a id="return-link" class="button" href="${ctx.returnScheme}://auth-complete?flow=${flowArg}">Open the Tavrenholm app</a></p>`,
      ),
    );
    return true;
  }
  return false;
}
