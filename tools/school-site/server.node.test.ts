/*
 * Starts the site on a free local port and checks its answers over real HTTP with plain fetch
 * calls. Each test assigns the shared `site` before its first request, and the hook closes that
 * server afterwards. `site.origin` ends in a slash, so request paths are written without a leading
 * one, while `req.url` in the handlers has it.
 */
import { startSchoolSite, type SchoolSite } from './index';

const PREPARE = 'wp-json/tavrenholm/v1/auth/browser/prepare';

let site: SchoolSite;

afterEach(async () => {
  await site.close();
});

function postJson(path: string, value: unknown) {
  return fetch(site.origin + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(value),
  });
}

it('lets extra routes go first and a fallback answer what nothing else does', async () => {
  site = await startSchoolSite({
    extraRoutes: (req, res) => {
      if (req.url !== '/contact/' && req.url !== '/app.js') return false;
      res.end(`extra ${req.url}`);
      return true;
    },
    fallback: async (req, res) => {
      res.end(`fallback ${req.url}`);
      return true;
    },
  });
  const text = async (path: string) => (await fetch(site.origin + path)).text();
  expect(await text('contact/')).toBe('extra /contact/');
  expect(await text('app.js')).toBe('extra /app.js');
  expect(await text('no/such/page')).toBe('fallback /no/such/page');
  // The extra route returns false here, and the site's own page answers before the fallback is
  // asked.
  expect(await text('dashboard/')).toContain('Student Dashboard');
});

it('drives a login through the control endpoint', async () => {
  site = await startSchoolSite();
  const prepared = (await (
    await postJson(PREPARE, { provider: 'email', device_nonce: 'abc' })
  ).json()) as { flow_id: string };
  const done = (await (
    await postJson('__control/complete', { flow_id: prepared.flow_id })
  ).json()) as { consume_url: string };
  expect(done.consume_url).toContain('/auth/browser/consume?token=');

  const requests = (await (await fetch(site.origin + '__control/requests')).json()) as {
    path: string;
    rawBodyBase64: string;
  }[];
  // Only the prepare call counts: control requests are answered further down the route chain,
  // after the point where bridge requests are recorded.
  expect(requests).toHaveLength(1);
  expect(Buffer.from(requests[0].rawBodyBase64, 'base64').toString()).toBe(
    '{"provider":"email","device_nonce":"abc"}',
  );
  const flows = (await (await fetch(site.origin + '__control/flows')).json()) as {
    state: string;
  }[];
  // Nothing has opened the consume URL, so the flow has not moved on to 'consumed'.
  expect(flows.map((f) => f.state)).toEqual(['complete']);
  expect((await postJson('__control/complete', { flow_id: 'nope' })).status).toBe(400);
});

it('logs a student in through the old login form', async () => {
  site = await startSchoolSite();
  const form = await (await fetch(site.origin + 'student-login/')).text();
  expect(form).toMatch(/<form id="loginform"[^>]*method="post"/);
  // Without `redirect: 'manual'` fetch would follow the 302, and its status and cookie header
  // would be lost.
  const res = await fetch(site.origin + 'wp-login.php', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'log=ada&pwd=student',
    redirect: 'manual',
  });
  expect(res.status).toBe(302);
  // Only the prefix is fixed; the rest hashes the origin, whose port changes between runs.
  expect(res.headers.get('set-cookie')).toMatch(/^wordpress_logged_in_/);
  const logout = await fetch(site.origin + 'wp-login.php?action=logout', { redirect: 'manual' });
  expect(logout.headers.get('location')).toBe('/wp-login.php?loggedout=true');
  const lost = await (await fetch(site.origin + 'wp-login.php?action=lostpassword')).text();
  expect(lost).toContain('Lost Password');
});
