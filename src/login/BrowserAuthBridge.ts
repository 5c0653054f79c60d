// Client of the site's login bridge: makes the device nonce and turns the bridge's prepare and
// status answers into results or errors that carry the text to show the student.
import type { HttpClient, HttpResponse, SecureRandom } from '@/platform/types';

import { encodeBase64Url } from './base64url';
import { type DecodedAnswer, decodeResponse, textForm } from './responseDecoding';

export type BrowserAuthBridgeDeps = {
  http: HttpClient;
  random: SecureRandom;
  /** The site origin, ending in "/". */
  siteOrigin: string;
  /** How long one request may take; 25 s unless a test says otherwise. */
  requestTimeoutMs?: number;
};

export type PreparedBrowserLogin = { readonly flowId: string; readonly authUrl: URL };

export type BrowserLoginStatus = {
  readonly status: 'pending' | 'complete';
  readonly consumeUrl: URL | null;
  readonly message: string;
};

export const PREPARE_PATH = '/wp-json/tavrenholm/v1/auth/browser/prepare';
export const STATUS_PATH = '/wp-json/tavrenholm/v1/auth/browser/status';
export const REQUEST_TIMEOUT_MS = 25_000;
const NONCE_BYTES = 48;

export const BridgeMessages = {
  incompletePrepare: 'The Tavrenholm server returned an incomplete browser login request.',
  prepareFailed: 'The secure browser login could not be prepared.',
  noHandoff: 'The Tavrenholm server did not return the WordPress session handoff.',
  notVerified: 'The browser login could not be verified.',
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

export class BrowserAuthBridge {
  constructor(private readonly deps: BrowserAuthBridgeDeps) {}

  createDeviceNonce(): string {
    return encodeBase64Url(this.deps.random.randomBytes(NONCE_BYTES)).replace(/=/g, '');
  }

  async prepare(provider: string, deviceNonce: string): Promise<PreparedBrowserLogin> {
    const { status, answer } = await this._post(PREPARE_PATH, {
      provider,
      device_nonce: deviceNonce,
    });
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
    const { status, answer } = await this._post(STATUS_PATH, body);
    return interpretStatus(status, answer);
  }

  _decodeResponse(response: HttpResponse): DecodedAnswer {
    return decodeResponse(response);
  }

  private async _post(
    path: string,
    body: Record<string, string>,
  ): Promise<{ status: number; answer: DecodedAnswer }> {
    const url = this.deps.siteOrigin.replace(/\/+$/, '') + path;
    const bytes = new TextEncoder().encode(JSON.stringify(body));
    const headers = { Accept: 'application/json', 'Content-Type': 'application/json' };
    const response = await withTimeout(
      this.deps.http.post(url, bytes, headers),
      this.deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
    );
    return { status: response.status, answer: this._decodeResponse(response) };
  }
}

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
