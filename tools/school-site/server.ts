/*
 * Runs an HTTP server on the loopback address that plays the school's site for tests and previews.
 * Each request goes through `route`, which tries the handlers in a fixed order until one claims
 * it, and errors thrown there become error answers in one place. The sessions and the bridge need
 * the origin, so they are built after the port is bound. The returned object works on the same
 * bridge, sessions and request logs as the handlers, so a test can steer and inspect the running
 * server.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Bridge, BRIDGE_PREFIX, SIGN_OUT_PATH } from './bridge';
import { serveControl } from './control';
import { BodyTooLargeError, escapeHtml, readBody, sendHtml, sendJson } from './http';
import { serveLogin } from './login';
import { serveMedia } from './media';
import { serveNavigation } from './navigation';
import { notFoundPage, servePage } from './pages';
import { Sessions } from './sessions';
import type { MediaRequest, RecordedRequest, SchoolSite, SchoolSiteOptions } from './types';

/** Starts the stand-in of the school's site on 127.0.0.1. */
export async function startSchoolSite(options: SchoolSiteOptions = {}): Promise<SchoolSite> {
  // Holds the timers still waiting, so that `close` can cancel them; one that fires removes
  // itself.
  const timers = new Set<NodeJS.Timeout>();
  const later = (ms: number, fn: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  };
  const delay = (ms: number) => new Promise<void>((resolve) => later(ms, resolve));
  const recorded: RecordedRequest[] = [];
  const media: MediaRequest[] = [];

  // The origin is known only once the port is; the handlers read it through these.
  let origin = '';
  // Both are set right after the port is bound, before any request is handled, which is what the
  // `!` marks in `route` rely on.
  let sessions: Sessions | null = null;
  let bridge: Bridge | null = null;

  const studentName = options.studentName ?? 'Test Student';
  const returnScheme = options.returnScheme ?? 'tavrenholm';

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', origin);
    // Runs before anything reads the body; a bridge request claimed here is not recorded.
    if (options.extraRoutes && (await options.extraRoutes(req, res))) return;
    if (url.pathname === SIGN_OUT_PATH || url.pathname === `${SIGN_OUT_PATH}/`) {
      // The bridge's sign-out: ends the session whose logged-in cookie value the body gives.
      const rawBody = await readBody(req);
      let session: unknown = null;
      try {
        // A body of `null` parses, but reading `session` from it throws, so it ends in the 400
        // answer like malformed JSON.
        session = (JSON.parse(rawBody.toString('utf8')) as { session?: unknown }).session;
      } catch {
        // No JSON: no session.
      }
      if (req.method !== 'POST' || typeof session !== 'string' || session === '') {
        sendJson(res, 400, { success: false, code: 'rest_missing_callback_param' });
      } else if (sessions!.endValue(session)) {
        sendJson(res, 200, { success: true, status: 'signed_out', message: 'You are signed out.' });
      } else {
        // `endValue` deletes the entry, so a second sign-out with the same value arrives here.
        sendJson(res, 410, { success: false, code: 'tavrenholm_session_ended' });
      }
      return;
    }
    if (url.pathname.startsWith(BRIDGE_PREFIX)) {
      const rawBody = await readBody(req);
      // Recorded before the endpoint is looked at, so requests to unknown endpoints are logged
      // too.
      recorded.push({
        path: req.url ?? '',
        method: req.method ?? '',
        headers: { ...req.headers },
        rawHeaders: [...req.rawHeaders],
        rawBody,
        receivedAt: Date.now(),
      });
      // The prefix followed by "prepare/" gives "prepare", so a trailing slash makes no
      // difference.
      const endpoint = url.pathname.slice(BRIDGE_PREFIX.length).replace(/\/$/, '');
      if (endpoint === 'prepare' || endpoint === 'status') {
        await bridge!.answer(endpoint, req, res, rawBody);
      } else if (endpoint === 'consume') {
        bridge!.consume(url, res);
      } else {
        sendJson(res, 404, { code: 'rest_no_route', message: 'No route was found.' });
      }
      return;
    }
    if (await serveControl(req, res, url, site)) return;
    // The first handler to return true ends the chain. `serveLogin` must be awaited, because a
    // bare promise is truthy and would stop the chain for every request.
    if (
      (await serveLogin(req, res, url, {
        origin,
        bridge: bridge!,
        sessions: sessions!,
        returnScheme,
        studentName,
      })) ||
      serveMedia(req, res, url, { later, record: (entry) => media.push(entry) }) ||
      serveNavigation(req, res, url) ||
      servePage(req, res, url, sessions!)
    ) {
      return;
    }
    if (options.fallback && (await options.fallback(req, res))) return;
    sendHtml(res, 404, notFoundPage());
  }

  const server = createServer((req, res) => {
    route(req, res).catch((error: unknown) => {
      // Once headers are out the status cannot change; cutting the connection keeps the client
      // from taking a partial answer for a complete one.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof BodyTooLargeError) {
        sendJson(res, 413, { success: false, message: 'The request body is too large.' });
        return;
      }
      sendHtml(
        res,
        500,
        `<!DOCTYPE html><h1>Server error</h1><pre>${escapeHtml(String(error))}</pre>`,
      );
    });
  });

  await new Promise<void>((resolve, reject) => {
    // Makes a failed bind, such as a port in use, reject `startSchoolSite`; the listener is
    // removed once listening succeeds.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // With port 0 the system picks the port, so the real number has to be read back.
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}/`;
  sessions = new Sessions(origin);
  bridge = new Bridge({
    origin,
    sessions,
    flowTtlMs: options.flowTtlMs ?? 10 * 60 * 1000,
    consumeTtlMs: options.consumeTtlMs ?? 2 * 60 * 1000,
    slowAnswerMs: options.slowAnswerMs ?? 30_000,
    studentName,
    delay,
  });
  const theBridge = bridge;
  const theSessions = sessions;
  let closing: Promise<void> | null = null;
  for (const fault of options.faults ?? []) theBridge.faults.add(fault);

  const site: SchoolSite = {
    origin,
    port,
    close: () => {
      // Repeated calls share one promise, so the server is closed only once.
      closing ??= new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close(() => resolve());
        // `server.close` waits for open connections to end, so a stalled answer would hold it up
        // without this.
        server.closeAllConnections();
      });
      return closing;
    },
    injectFault: (fault) => theBridge.faults.add(fault),
    clearFaults: () => theBridge.faults.clear(),
    completeFlow: (flowId, name) => theBridge.completeFlow(flowId, name),
    cancelFlow: (flowId) => theBridge.cancelFlow(flowId),
    expireFlow: (flowId) => theBridge.expireFlow(flowId),
    flows: () => theBridge.flows(),
    // Hands out a new array, so a list taken earlier neither grows nor empties afterwards.
    bridgeRequests: () => [...recorded],
    mediaRequests: () => [...media],
    clearMediaRequests: () => {
      // Emptied in place, because the media handler's callback keeps pushing to this same array.
      media.length = 0;
    },
    clearBridgeRequests: () => {
      recorded.length = 0;
    },
    createSession: (name) => ({
      name: theSessions.cookieName,
      value: theSessions.create(name ?? studentName),
    }),
  };
  return site;
}
