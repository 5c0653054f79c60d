/*
 * Keeps browser login flows and answers the requests that drive them. Prepare stores a flow with a
 * hash of the device nonce, completeFlow marks it signed in, status then hands out a consume URL,
 * and consume trades that URL's token for a session cookie, once. One map leads from flow id to
 * flow, the other from token to flow id, and both must agree for a token to count. Expiry is not
 * stored as a state but judged by the clock at each lookup. A queued fault can alter an answer on
 * its way out.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { applyFault, EXPIRED_MESSAGE, FaultQueue, type JsonAnswer, type RawAnswer } from './faults';
import { mediaType, redirect, sendHtml } from './http';
import { simplePage } from './layout';
import type { Sessions } from './sessions';
import type { BridgeEndpoint, BridgeFaultOrder, FlowInfo, FlowState } from './types';

export const BRIDGE_PREFIX = '/wp-json/tavrenholm/v1/auth/browser/';
/** The sign-out of the plugin (wordpress/tavrenholm-app-bridge/includes/class-account.php). */
export const SIGN_OUT_PATH = '/wp-json/tavrenholm/v1/auth/sign-out';
const PROVIDERS = ['google', 'facebook', 'email'];
const PENDING_MESSAGE = 'Complete login in the browser, then return to the app.';

/**
 * "expired" is left out of the stored states because it follows from expiresAt; flows() adds it
 * when listing.
 */
type Flow = Omit<FlowInfo, 'state'> & {
  state: Exclude<FlowState, 'expired'>;
  /**
   * Null until a consume URL is first asked for, and again once the flow is consumed.
   */
  token: string | null;
  tokenExpiresAt: number;
};

export type BridgeSettings = {
  /**
   * Must end in a slash, since paths are appended to it without one.
   */
  origin: string;
  sessions: Sessions;
  flowTtlMs: number;
  consumeTtlMs: number;
  slowAnswerMs: number;
  studentName: string;
  /** Waits, cancelled when the server closes. */
  delay: (ms: number) => Promise<void>;
};

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Serves for flow ids and consume tokens alike. 24 random bytes give 32 base64url characters
 * without padding, which can stand in a URL unescaped.
 */
function token(): string {
  return randomBytes(24).toString('base64url');
}

function badRequest(message: string): JsonAnswer {
  return { status: 400, body: { success: false, code: 'rest_invalid_param', message } };
}

/**
 * Cancelled and used flows share this status and code with expired ones; only the message differs.
 */
const expired = (message = EXPIRED_MESSAGE): JsonAnswer => ({
  status: 410,
  body: { success: false, code: 'flow_expired', message },
});

/** The login bridge: flows, their sign-in, status answers and the one-time session handoff. */
export class Bridge {
  readonly faults = new FaultQueue();
  /**
   * Entries stay after use or expiry, so that flows() still lists them and status can say that a
   * login was already used.
   */
  private readonly _flows = new Map<string, Flow>();
  private readonly _tokens = new Map<string, string>();

  constructor(private readonly _s: BridgeSettings) {}

  // ----- programmatic controls -----

  flows(): FlowInfo[] {
    // Builds new objects without the token, and lets expiry outrank whatever state is stored.
    return [...this._flows.values()].map((flow) => ({
      flowId: flow.flowId,
      provider: flow.provider,
      state: this._live(flow) ? flow.state : 'expired',
      nonceHash: flow.nonceHash,
      createdAt: flow.createdAt,
      expiresAt: flow.expiresAt,
      studentName: flow.studentName,
    }));
  }

  /** A flow that is known and not expired. */
  findFlow(flowId: string): Flow | null {
    const flow = this._flows.get(flowId);
    return flow !== undefined && this._live(flow) ? flow : null;
  }

  /**
   * Calling it again on a complete flow is allowed: the name is replaced and a token that is still
   * valid is kept.
   */
  completeFlow(flowId: string, studentName = this._s.studentName): string {
    const flow = this.findFlow(flowId);
    if (flow === null) throw new Error(`No live browser login flow ${flowId}`);
    if (flow.state === 'cancelled' || flow.state === 'consumed') {
      throw new Error(`Browser login flow ${flowId} is ${flow.state}`);
    }
    flow.state = 'complete';
    flow.studentName = studentName;
    return this._consumeUrl(flow);
  }

  cancelFlow(flowId: string): void {
    const flow = this.findFlow(flowId);
    if (flow === null) throw new Error(`No live browser login flow ${flowId}`);
    // A flow that is already complete, cancelled or consumed is left as it is, without an error.
    if (flow.state === 'pending') flow.state = 'cancelled';
  }

  expireFlow(flowId?: string): void {
    for (const flow of this._flows.values()) {
      // Zero lies before any current time, so the flow counts as expired at the next lookup.
      // Without an id this hits every flow; an unknown id changes nothing.
      if (flowId === undefined || flow.flowId === flowId) flow.expiresAt = 0;
    }
  }

  // ----- the endpoints -----

  /** Answers a POST to prepare or status; the body was already read (and recorded). */
  async answer(endpoint: BridgeEndpoint, req: IncomingMessage, res: ServerResponse, raw: Buffer) {
    // Taken before the request is checked, so a request that ends in 400 or 405 takes a fault too.
    const fault = this.faults.take(endpoint);
    let normal: JsonAnswer;
    if (req.method !== 'POST') {
      normal = { status: 405, body: { success: false, message: 'Use POST for this endpoint.' } };
    } else {
      const parsed = parseJsonObject(req, raw);
      if (typeof parsed === 'string') normal = badRequest(parsed);
      else if (endpoint === 'prepare') normal = this._prepare(parsed, fault);
      else normal = this._status(parsed, fault);
    }
    // An explicit delayMs works with any fault, and a 0 turns off the wait of "slow". The answer
    // is already worked out by now, so a flow changed during the wait does not alter it.
    const delayMs = fault?.delayMs ?? (fault?.fault === 'slow' ? this._s.slowAnswerMs : 0);
    if (delayMs > 0) await this._s.delay(delayMs);
    writeRaw(res, applyFault(fault, normal));
  }

  private _prepare(body: Record<string, unknown>, fault: BridgeFaultOrder | null): JsonAnswer {
    const { provider, device_nonce: nonce } = body;
    if (typeof provider !== 'string' || !PROVIDERS.includes(provider)) {
      return badRequest('provider must be one of "google", "facebook" or "email".');
    }
    if (typeof nonce !== 'string' || nonce.length === 0 || nonce.length > 512) {
      return badRequest('device_nonce must be a non-empty string.');
    }
    const numeric = fault?.fault === 'flow-id-number';
    // The upper bound is exclusive, so numeric ids run from 100000 to 999999998. The map key is a
    // string in both cases, as status looks flows up by string.
    const flowId = numeric ? String(randomInt(100000, 999999999)) : token();
    const now = Date.now();
    this._flows.set(flowId, {
      flowId,
      provider,
      state: 'pending',
      nonceHash: sha256(nonce),
      createdAt: now,
      expiresAt: now + this._s.flowTtlMs,
      studentName: null,
      token: null,
      tokenExpiresAt: 0,
    });
    const answer: Record<string, unknown> = {
      success: true,
      flow_id: numeric ? Number(flowId) : flowId,
      auth_url: `${this._s.origin}app-auth/sign-in?flow=${encodeURIComponent(flowId)}`,
      expires_in: Math.round(this._s.flowTtlMs / 1000),
    };
    // Only the answer is spoiled. The flow is stored under its real id and can still be completed
    // through the controls.
    if (fault?.fault === 'flow-id-blank') answer.flow_id = '   ';
    if (fault?.fault === 'flow-id-absent') delete answer.flow_id;
    return { status: 200, body: answer };
  }

  private _status(body: Record<string, unknown>, fault: BridgeFaultOrder | null): JsonAnswer {
    const { flow_id: flowId, device_nonce: nonce } = body;
    if (typeof flowId !== 'string' || flowId.length === 0) {
      return badRequest('flow_id must be a non-empty string.');
    }
    if (typeof nonce !== 'string' || nonce.length === 0) {
      return badRequest('device_nonce must be a non-empty string.');
    }
    const flow = this.findFlow(flowId);
    // Unknown, expired and wrong nonce give one and the same answer, so it does not reveal which
    // of them applied.
    if (flow === null || flow.nonceHash !== sha256(nonce)) return expired();
    // Changes the same object that the switch below reads, so this request already gets the
    // complete answer.
    if (fault?.fault === 'complete-202' && flow.state === 'pending') this.completeFlow(flowId);
    switch (flow.state) {
      case 'pending':
        return {
          status: 202,
          body: { success: true, status: 'pending', message: PENDING_MESSAGE },
        };
      case 'cancelled':
        return expired('This browser login was cancelled. Start again.');
      case 'consumed':
        return expired('This browser login has already been used. Start again.');
      case 'complete':
        return {
          status: 200,
          body: {
            success: true,
            status: 'complete',
            consume_url: this._consumeUrl(flow),
            message: 'Login complete.',
          },
        };
    }
  }

  /** GET of a consume URL: starts the WordPress session once and goes to the dashboard. */
  consume(url: URL, res: ServerResponse): void {
    const value = url.searchParams.get('token') ?? '';
    const flowId = this._tokens.get(value);
    const flow = flowId === undefined ? null : this.findFlow(flowId);
    // The token must still be the flow's current one and in time; a token whose expiry equals the
    // current millisecond is too late.
    if (
      flow === null ||
      flow.state !== 'complete' ||
      flow.token !== value ||
      flow.tokenExpiresAt <= Date.now()
    ) {
      sendHtml(
        res,
        410,
        simplePage(
          'Login link expired',
          '<p id="consume-refused">This login link has already been used or has expired. ' +
            'Start the login again in the app.</p>',
        ),
      );
      return;
    }
    // The token is used up before the session is created, with no await since the check, so two
    // requests with one URL cannot both get through.
    this._tokens.delete(value);
    flow.state = 'consumed';
    flow.token = null;
    const cookie = this._s.sessions.create(flow.studentName ?? this._s.studentName);
    // Has to come before redirect(), which sends the headers.
    res.setHeader('Set-Cookie', this._s.sessions.setCookieHeader(cookie));
    redirect(res, '/dashboard/?tavrenholm_app_logged_in=1');
  }

  private _consumeUrl(flow: Flow): string {
    // Repeated status checks get the same URL while its token is valid. With a consumeTtlMs of
    // 60000, calls at 0 and 30 seconds share a token; a call at 60 seconds drops it and issues a
    // new one.
    if (flow.token === null || flow.tokenExpiresAt <= Date.now()) {
      if (flow.token !== null) this._tokens.delete(flow.token);
      flow.token = token();
      flow.tokenExpiresAt = Date.now() + this._s.consumeTtlMs;
      this._tokens.set(flow.token, flow.flowId);
    }
    return `${this._s.origin}wp-json/tavrenholm/v1/auth/browser/consume?token=${flow.token}`;
  }

  private _live(flow: Flow): boolean {
    return flow.expiresAt > Date.now();
  }
}

/** The JSON object of a request body, or the reason it is not one. */
function parseJsonObject(req: IncomingMessage, raw: Buffer): Record<string, unknown> | string {
  if (mediaType(req) !== 'application/json') return 'Send the request body as application/json.';
  let value: unknown;
  try {
    // With fatal set, invalid UTF-8 throws and is refused like broken JSON, instead of slipping
    // through with replacement characters.
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw));
  } catch {
    return 'The request body is not valid JSON.';
  }
  // typeof reports "object" for null and arrays too, so both need their own test.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return 'The request body must be a JSON object.';
  }
  return value as Record<string, unknown>;
}

function writeRaw(res: ServerResponse, answer: RawAnswer): void {
  if (answer.kind === 'drop') {
    // Closes the connection without a status line, so the client sees a network error and not an
    // HTTP answer.
    res.socket?.destroy();
    return;
  }
  const headers: Record<string, string | number> = {
    'Cache-Control': 'no-store',
    'Content-Length': answer.body.length,
  };
  // A null type means that the header is left out altogether.
  if (answer.contentType !== null) headers['Content-Type'] = answer.contentType;
  res.writeHead(answer.status, headers);
  res.end(answer.body);
}
