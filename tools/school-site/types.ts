import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

/** The two JSON endpoints of the login bridge. */
export type BridgeEndpoint = 'prepare' | 'status';

/**
 * Ways in which the next bridge answers misbehave. Each fault replaces one answer (or, with
 * `times`, several) of the endpoint it targets; see README.md for the exact bytes of each.
 */
export type BridgeFault =
  // Server errors
  | 'html-500'
  | 'json-500-message'
  | 'json-500-no-message'
  | 'message-null'
  | 'message-empty'
  | 'expired'
  // Bodies that are not a JSON object
  | 'json-array'
  | 'json-string'
  | 'empty-body'
  | 'malformed-json'
  // Character sets and media types (an error answer whose "message" has accented letters)
  | 'utf8-json-no-charset'
  | 'utf8-text-plain'
  | 'utf8-invalid'
  | 'latin1-charset'
  | 'us-ascii-charset'
  | 'us-ascii-invalid'
  | 'bad-content-type'
  // Odd members of otherwise good answers
  | 'flow-id-number'
  | 'flow-id-blank'
  | 'flow-id-absent'
  | 'url-blanks'
  | 'pending-200'
  | 'complete-202'
  // Transport
  | 'slow'
  | 'drop-connection';

export type BridgeFaultOrder = {
  fault: BridgeFault;
  /** Which endpoint's answers it replaces; defaults depend on the fault (README.md). */
  endpoint?: BridgeEndpoint | 'any';
  /** How many answers it replaces; default 1. */
  times?: number;
  /** Wait this long before answering (any fault); 'slow' defaults to `slowAnswerMs`. */
  delayMs?: number;
  /** Replaces the "message" text of faults that carry one. */
  message?: string;
};

/** A request to one of the bridge's paths, as it arrived. */
export type RecordedRequest = {
  /** Path and query, e.g. "/wp-json/tavrenholm/v1/auth/browser/prepare". */
  path: string;
  method: string;
  /** Header names in lower case, as Node gives them. */
  headers: IncomingHttpHeaders;
  /** Header names and values in the order and spelling they were sent. */
  rawHeaders: string[];
  rawBody: Buffer;
  receivedAt: number;
};

export type FlowState = 'pending' | 'complete' | 'cancelled' | 'consumed' | 'expired';

export type FlowInfo = {
  flowId: string;
  provider: string;
  state: FlowState;
  /** Hex SHA-256 of the device nonce; the nonce itself is never kept. */
  nonceHash: string;
  createdAt: number;
  expiresAt: number;
  studentName: string | null;
};

export type Handler = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

/** One answer of a lesson file that honours Range: what was asked and how many body bytes went. */
export type MediaRequest = {
  path: string;
  /** The Range header, or null. */
  range: string | null;
  status: number;
  /** Body bytes handed to the connection. */
  sent: number;
};

export type SchoolSiteOptions = {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** Faults queued from the start. */
  faults?: (BridgeFault | BridgeFaultOrder)[];
  /** How long a prepared flow stays valid; default 10 minutes. */
  flowTtlMs?: number;
  /** How long a consume URL stays valid after the flow was signed in; default 2 minutes. */
  consumeTtlMs?: number;
  /** Delay of the 'slow' fault; default 30 000 ms. */
  slowAnswerMs?: number;
  /** Scheme of the return link shown after sign-in; default "tavrenholm". */
  returnScheme?: string;
  /** Name of the test student who signs in; default "Test Student". */
  studentName?: string;
  /**
   * Tried before the site's own routes; answer true when it has handled the request.
   * Lets a test or the browser preview serve its own files from the same origin.
   */
  extraRoutes?: Handler;
  /** Tried for requests that no route matched, instead of the site's 404 page. */
  fallback?: Handler;
};

export type SchoolSite = {
  /** "http://127.0.0.1:PORT/" */
  origin: string;
  port: number;
  close(): Promise<void>;
  /** Queues a fault for the next matching bridge answer(s). */
  injectFault(fault: BridgeFault | BridgeFaultOrder): void;
  clearFaults(): void;
  /** Signs a flow in as the test student, as the sign-in page does; gives the consume URL. */
  completeFlow(flowId: string, studentName?: string): string;
  /** Cancels a flow, as the sign-in page's cancel button does. */
  cancelFlow(flowId: string): void;
  /** Makes a flow (or every flow) expired at once. */
  expireFlow(flowId?: string): void;
  flows(): FlowInfo[];
  /** Every request to the bridge's paths since the start (or the last clear), oldest first. */
  bridgeRequests(): RecordedRequest[];
  clearBridgeRequests(): void;
  /**
   * Every answer of the plain and the large lesson file (the ones that honour Range) since the
   * start (or the last clear), oldest first, with the body bytes each sent.
   */
  mediaRequests(): MediaRequest[];
  clearMediaRequests(): void;
  /** A logged-in WordPress session without a browser login: the cookie to send. */
  createSession(studentName?: string): { name: string; value: string };
};
