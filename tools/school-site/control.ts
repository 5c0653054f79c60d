/*
 * Lets another process drive the site over HTTP: the method and the path after the prefix select
 * one call on the site object, and its result goes back to the client. A path elsewhere returns
 * false with nothing written, so the caller can try other routes, while true means a response was
 * sent. The body is parsed before the action is chosen, and a throw from a site method ends in the
 * catch at the bottom.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { readBody, send, sendJson } from './http';
import type { SchoolSite } from './types';

export const CONTROL_PREFIX = '/__control/';

/**
 * Without close, so that no control action can shut the site down.
 */
type Controls = Omit<SchoolSite, 'origin' | 'port' | 'close'>;

/**
 * Narrows an untyped JSON field: a number such as 5 counts as absent, not as "5".
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * The control endpoint, for tests that drive the site from outside the process (a browser,
 * another tool). Every answer is JSON; a bad request gets 400 with "error".
 */
export async function serveControl(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  site: Controls,
): Promise<boolean> {
  if (!url.pathname.startsWith(CONTROL_PREFIX)) return false;
  const action = url.pathname.slice(CONTROL_PREFIX.length);
  let body: Record<string, unknown> = {};
  if (req.method === 'POST') {
    const raw = (await readBody(req)).toString('utf8').trim();
    try {
      const parsed: unknown = raw === '' ? {} : JSON.parse(raw);
      // An empty body, null, an array or a bare value such as 3 leaves body as {}, so the action
      // still runs, just without fields.
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
        body = parsed as Record<string, unknown>;
      }
    } catch {
      sendJson(res, 400, { error: 'The body must be JSON.' });
      return true;
    }
  }
  try {
    switch (`${req.method} ${action}`) {
      case 'POST fault':
        // The cast checks nothing at run time, so bad orders have to be refused further down, by a
        // throw.
        site.injectFault(body as Parameters<Controls['injectFault']>[0]);
        sendJson(res, 200, { ok: true });
        return true;
      case 'POST reset':
        site.clearFaults();
        site.clearBridgeRequests();
        sendJson(res, 200, { ok: true });
        return true;
      case 'POST complete':
        // completeFlow runs while the argument is being built, before any header is written, so a
        // throw can still be answered with 400.
        sendJson(res, 200, {
          ok: true,
          consume_url: site.completeFlow(text(body.flow_id) ?? '', text(body.name)),
        });
        return true;
      case 'POST cancel':
        site.cancelFlow(text(body.flow_id) ?? '');
        sendJson(res, 200, { ok: true });
        return true;
      case 'POST expire':
        // Here a missing flow_id is passed on as undefined, not as '' like in the two actions
        // above.
        site.expireFlow(text(body.flow_id));
        sendJson(res, 200, { ok: true });
        return true;
      case 'GET flows':
        sendJson(res, 200, site.flows());
        return true;
      case 'GET requests':
        // JSON cannot carry raw bytes, so the body goes out as base64 and sequences that are not
        // valid UTF-8 survive.
        sendJson(
          res,
          200,
          site.bridgeRequests().map((r) => ({
            path: r.path,
            method: r.method,
            headers: r.headers,
            rawHeaders: r.rawHeaders,
            rawBodyBase64: r.rawBody.toString('base64'),
            receivedAt: r.receivedAt,
          })),
        );
        return true;
      case 'POST session': {
        const cookie = site.createSession(text(body.name));
        // Uses send because sendJson takes no extra headers. A browser gets the session from
        // Set-Cookie, other tools can read it from the body.
        send(res, 200, 'application/json; charset=UTF-8', JSON.stringify(cookie), {
          'Set-Cookie': `${cookie.name}=${cookie.value}; Path=/; HttpOnly; SameSite=Lax`,
        });
        return true;
      }
      default:
        sendJson(res, 404, { error: `No control ${req.method} ${action}` });
        return true;
    }
  } catch (error) {
    sendJson(res, 400, { error: error instanceof Error ? error.message : String(error) });
    return true;
  }
}
