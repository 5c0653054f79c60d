// Client of the site's login bridge: makes the device nonce and turns the bridge's prepare and
// status answers into results or errors that carry the text to show the student.
import type { HttpClient, HttpResponse, SecureRandom } from '@/platform/types';

import { encodeBase64Url } from './base64url';
import { type DecodedAnswer, decodeResponse, textForm } from './responseDecoding';
import { tooManySignInsText } from './retryWait';

export type BrowserAuthBridgeDeps = {
  http: HttpClient;
  random: SecureRandom;
  /** The site origin, ending in "/". */
  siteOrigin: string;
  /** How long one request may take; 25 s unless a test says otherwise. */
  requestTimeoutMs?: number;
  /** The clock of the wait that a busy answer asks for; Date.now unless a test says otherwise. */
  now?: () => number;
};

export type PreparedBrowserLogin = { readonly flowId: string; readonly authUrl: URL };

export type BrowserLoginStatus = {
  readonly status: 'pending' | 'complete';
  readonly consumeUrl: URL | null;
  readonly message: string;
};

export const PREPARE_PATH = '/wp-json/tavrenholm/v1/auth/browser/prepare';
export const STATUS_PATH = '/wp-json/tavrenholm/v1/auth/browser/status';
export const SIGN_OUT_PATH = '/wp-json/tavrenholm/v1/auth/sign-out';

/**
 * What the site made of a sign-out: the session is over, still running (the site can be asked
 * again), or the site's bridge cannot end sessions for the app at all.
 */
export type SignOutOutcome = 'ended' | 'running' | 'unsupported';
export const REQUEST_TIMEOUT_MS = 25_000;
/** The longest wait a Retry-After may ask of the poll: a flow lives ten minutes by default. */
export const MAX_RETRY_AFTER_MS = 10 * 60_000;
/** The answers that say "not now": too many requests, or the site is briefly unavailable. */
const BUSY_STATUSES = [429, 503];
const NONCE_BYTES = 48;

export const BridgeMessages = {
  incompletePrepare: 'The Tavrenholm server returned an incomplete browser login request.',
  prepareFailed: 'The secure browser login could not be prepared.',
  noHandoff: 'The Tavrenholm server did not return the WordPress session handoff.',
  notVerified: 'The browser login could not be verified.',
  busy: 'The school site is busy just now. The app will check your login again shortly.',
  pendingDefault: 'Complete login in the browser.',
  complete: 'Login complete.',
  offSite: "The login server answered with an address outside the school's site.",
} as const;

/** The bridge took longer than its limit to answer. */
export class BridgeTimeoutError extends Error {
  constructor(limitMs: number) {
    // Worded so that it never reads as an expired login (which would drop the pending one).
    super(`The request timed out after ${limitMs / 1000} seconds.`);
    this.name = 'TimeoutError';
  }
}

/**
 * The bridge answered 429 or 503: a passing refusal, never the end of a flow, whatever its
 * message says. Carries the wait its Retry-After asked for (null without one).
 */
export class BridgeBusyError extends Error {
  constructor(
    message: string,
    readonly retryAfterMs: number | null,
  ) {
    super(message);
    this.name = 'BridgeBusyError';
  }
}

export class BrowserAuthBridge {
  /** Until when (on the deps' clock) a busy status answer asked the poll to wait. */
  private _statusRetryAt = 0;
  /** Until when (on the deps' clock) a refused prepare asked the app not to start another. */
  private _prepareRetryAt = 0;

  constructor(private readonly deps: BrowserAuthBridgeDeps) {}

  /** Whether the last busy status answer's Retry-After is still running. */
  isWaitingToRetryStatus(): boolean {
    return this._now() < this._statusRetryAt;
  }

  /**
   * Until when (on the deps' clock) the site asked not to start another login, after a prepare
   * it refused with 429 and a Retry-After; null when it asks nothing now.
   */
  prepareRetryAt(): number | null {
    return this._now() < this._prepareRetryAt ? this._prepareRetryAt : null;
  }

  /** How long that wait still runs, in milliseconds; 0 when there is none. */
  prepareWaitMs(): number {
    return Math.max(0, this._prepareRetryAt - this._now());
  }

  createDeviceNonce(): string {
    return encodeBase64Url(this.deps.random.randomBytes(NONCE_BYTES)).replace(/=/g, '');
  }

  async prepare(provider: string, deviceNonce: string): Promise<PreparedBrowserLogin> {
    const { status, headers, answer } = await this._post(PREPARE_PATH, {
      provider,
      device_nonce: deviceNonce,
    });
    if (status === 429) {
      const retryAfterMs = parseRetryAfter(headers['retry-after'], this._now());
      if (retryAfterMs !== null) {
        this._prepareRetryAt = Math.max(this._prepareRetryAt, this._now() + retryAfterMs);
        throw new BridgeBusyError(tooManySignInsText(retryAfterMs), retryAfterMs);
      }
    }
    return interpretPrepare(status, answer);
  }

  /**
   * Asks whether the flow is complete. The return code, once a return link has brought it, goes
   * along as "return_code": the bridge hands the consume URL only to the phone whose browser
   * confirmed the flow. A bridge that knows no codes ignores the member.
   */
  async status(
    flowId: string,
    deviceNonce: string,
    returnCode: string | null = null,
  ): Promise<BrowserLoginStatus> {
    const body: Record<string, string> = { flow_id: flowId, device_nonce: deviceNonce };
    if (returnCode !== null && returnCode !== '') body.return_code = returnCode;
    const { status, headers, answer } = await this._post(STATUS_PATH, body);
    if (BUSY_STATUSES.includes(status)) {
      const retryAfterMs = parseRetryAfter(headers['retry-after'], this._now());
      if (retryAfterMs !== null) {
        this._statusRetryAt = Math.max(this._statusRetryAt, this._now() + retryAfterMs);
      }
      throw new BridgeBusyError(textForm(answer, 'message') ?? BridgeMessages.busy, retryAfterMs);
    }
    return interpretStatus(status, answer);
  }

  /**
   * Asks the site to end the WordPress session whose logged-in cookie value is given, as its own
   * log-out does. Over when ended now (2xx) or already gone (410); a 404 is a bridge without
   * this route; any other answer leaves it running. A request that fails rejects.
   */
  async signOut(session: string): Promise<SignOutOutcome> {
    const { status } = await this._post(SIGN_OUT_PATH, { session });
    if (is2xx(status) || status === 410) return 'ended';
    // WordPress's answer for a route it does not have: a bridge without the sign-out.
    return status === 404 ? 'unsupported' : 'running';
  }

  _decodeResponse(response: HttpResponse): DecodedAnswer {
    return decodeResponse(response);
  }

  private _now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private async _post(
    path: string,
    body: Record<string, string>,
  ): Promise<{ status: number; headers: Record<string, string>; answer: DecodedAnswer }> {
    const url = this.deps.siteOrigin.replace(/\/+$/, '') + path;
    const bytes = new TextEncoder().encode(JSON.stringify(body));
    const headers = { Accept: 'application/json', 'Content-Type': 'application/json' };
    const response = await withTimeout(
      this.deps.http.post(url, bytes, headers),
      this.deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
    );
    return {
      status: response.status,
      headers: response.headers,
      answer: this._decodeResponse(response),
    };
  }
}

/**
 * The wait a Retry-After header asks for, in milliseconds: whole seconds, or an HTTP date from
 * now. At most MAX_RETRY_AFTER_MS; null when the header is absent or unreadable.
 */
export function parseRetryAfter(value: string | undefined, nowMs: number): number | null {
  const text = (value ?? '').trim();
  let waitMs: number;
  const date = HTTP_DATE.exec(text);
  if (/^\d+$/.test(text)) {
    waitMs = Number(text) * 1000;
  } else if (date !== null && MONTHS.includes(date[2])) {
    // By hand, to take this one form only: Date.parse takes others too, and V8 more than Hermes.
    const [, day, month, year, hours, minutes, seconds] = date;
    const at = Date.UTC(
      Number(year),
      MONTHS.indexOf(month),
      Number(day),
      Number(hours),
      Number(minutes),
      Number(seconds),
    );
    waitMs = Math.max(0, at - nowMs);
  } else {
    return null;
  }
  return Math.min(waitMs, MAX_RETRY_AFTER_MS);
}

/** An HTTP date in its one current form, "Sun, 06 Nov 1994 08:49:37 GMT". */
const HTTP_DATE = /^[A-Z][a-z]{2}, (\d{2}) ([A-Z][a-z]{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Races the answer against the limit. The request is left running; a late answer is ignored. */
function withTimeout<T>(work: Promise<T>, limitMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new BridgeTimeoutError(limitMs)), limitMs);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

const is2xx = (status: number) => status >= 200 && status <= 299;

/**
 * The text as an absolute URL. A relative or malformed one fails with the given message, not
 * with the URL parser's "Invalid URL".
 */
function parseAbsoluteUrl(text: string, message: string): URL {
  try {
    return new URL(text);
  } catch {
    throw new Error(message);
  }
}

function failureMessage(answer: DecodedAnswer, fallback: string): string {
  return textForm(answer, 'message') ?? fallback;
}

export function interpretPrepare(status: number, answer: DecodedAnswer): PreparedBrowserLogin {
  if (is2xx(status) && answer.success === true) {
    const flowId = (textForm(answer, 'flow_id') ?? '').trim();
    const authUrlText = (textForm(answer, 'auth_url') ?? '').trim();
    if (flowId === '' || authUrlText === '') throw new Error(BridgeMessages.incompletePrepare);
    return { flowId, authUrl: new URL(authUrlText) };
  }
  throw new Error(failureMessage(answer, BridgeMessages.prepareFailed));
}

export function interpretStatus(status: number, answer: DecodedAnswer): BrowserLoginStatus {
  if (status === 202 && answer.status === 'pending') {
    return {
      status: 'pending',
      consumeUrl: null,
      message: textForm(answer, 'message') ?? BridgeMessages.pendingDefault,
    };
  }
  if (is2xx(status) && answer.success === true) {
    const consumeUrlText = (textForm(answer, 'consume_url') ?? '').trim();
    if (answer.status !== 'complete' || consumeUrlText === '') {
      throw new Error(BridgeMessages.noHandoff);
    }
    return {
      status: 'complete',
      consumeUrl: parseAbsoluteUrl(consumeUrlText, BridgeMessages.offSite),
      message: BridgeMessages.complete,
    };
  }
  throw new Error(failureMessage(answer, BridgeMessages.notVerified));
}
