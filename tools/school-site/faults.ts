/*
 * Replaces answers of the bridge with faulty ones on request. FaultQueue checks and stores the
 * orders and hands one out per answer of an endpoint; applyFault then turns that order and the
 * normal JSON answer into the final bytes or a dropped connection. A null order gives the normal
 * answer, so faulty and ordinary replies share one path. Some faults pass through applyFault
 * unchanged and depend on the caller to act on the order.
 */
import type { BridgeEndpoint, BridgeFault, BridgeFaultOrder } from './types';

/** An answer of the bridge as a JSON object, before any fault is applied. */
export type JsonAnswer = { status: number; body: Record<string, unknown> };

/** The bytes that go on the wire, or a dropped connection. */
export type RawAnswer =
  { kind: 'bytes'; status: number; contentType: string | null; body: Buffer } | { kind: 'drop' };

/**
 * The accented letters take two bytes in UTF-8 and one in Latin-1, so decoding with the wrong
 * charset shows in the text.
 */
export const ACCENTED_MESSAGE = 'Connexion refusée : réessayez plus tard, Zoë.';
export const ASCII_MESSAGE = 'Login refused: try again later.';
export const EXPIRED_MESSAGE = 'This browser login has expired. Start again.';

/**
 * The type stops a misspelt entry from compiling, but not a missing one: a fault added to
 * BridgeFault and not here is refused by isBridgeFault at run time.
 */
const FAULTS: readonly BridgeFault[] = [
  'html-500',
  'json-500-message',
  'json-500-no-message',
  'message-null',
  'message-empty',
  'expired',
  'json-array',
  'json-string',
  'empty-body',
  'malformed-json',
  'utf8-json-no-charset',
  'utf8-text-plain',
  'utf8-invalid',
  'latin1-charset',
  'us-ascii-charset',
  'us-ascii-invalid',
  'bad-content-type',
  'flow-id-number',
  'flow-id-blank',
  'flow-id-absent',
  'url-blanks',
  'pending-200',
  'complete-202',
  'slow',
  'drop-connection',
];

export function isBridgeFault(value: unknown): value is BridgeFault {
  return typeof value === 'string' && (FAULTS as readonly string[]).includes(value);
}

/**
 * Applies when an order names no endpoint: flow-id-blank waits for prepare, pending-200 for
 * status, and slow hits whichever answer comes first.
 */
function defaultEndpoint(fault: BridgeFault): BridgeEndpoint | 'any' {
  if (fault.startsWith('flow-id-')) return 'prepare';
  if (fault === 'pending-200' || fault === 'complete-202') return 'status';
  return 'any';
}

const ENDPOINTS: readonly (BridgeEndpoint | 'any')[] = ['prepare', 'status', 'any'];

/**
 * The count is kept beside the order, so counting down does not change the caller's object.
 */
type Queued = { order: BridgeFaultOrder; endpoint: BridgeEndpoint | 'any'; remaining: number };

/** Faults waiting for the next answers, first in first out per endpoint. */
export class FaultQueue {
  /**
   * Oldest first. An entry leaves as soon as its count reaches 0, so each one still here has at
   * least one answer to go.
   */
  private _queue: Queued[] = [];

  add(fault: BridgeFault | BridgeFaultOrder): void {
    // A bare name is shorthand for an order with one use and the default endpoint.
    const order = typeof fault === 'string' ? { fault } : fault;
    if (!isBridgeFault(order.fault))
      throw new Error(`Unknown bridge fault: ${String(order.fault)}`);
    const remaining = order.times ?? 1;
    // take removes an entry when its count is exactly 0. A count of 1.5 would go to 0.5 and then
    // -0.5, and the fault would never end.
    if (!Number.isInteger(remaining) || remaining < 1) throw new Error('times must be 1 or more');
    // Orders also come as JSON from the control endpoint: a typo must not queue a fault that
    // never fires or never waits.
    if (order.endpoint !== undefined && !ENDPOINTS.includes(order.endpoint)) {
      throw new Error(`endpoint must be "prepare", "status" or "any": ${String(order.endpoint)}`);
    }
    const delay = order.delayMs;
    // Written as !(delay >= 0) and not as delay < 0, because both comparisons are false for NaN
    // and only this form refuses it.
    if (delay !== undefined && (typeof delay !== 'number' || !(delay >= 0))) {
      throw new Error('delayMs must be a number of 0 or more');
    }
    if (order.message !== undefined && typeof order.message !== 'string') {
      throw new Error('message must be a string');
    }
    this._queue.push({
      order,
      endpoint: order.endpoint ?? defaultEndpoint(order.fault),
      remaining,
    });
  }

  clear(): void {
    this._queue = [];
  }

  /** Takes the fault for the next answer of the endpoint, if one waits. */
  take(endpoint: BridgeEndpoint): BridgeFaultOrder | null {
    // An order for the other endpoint does not block the queue: with prepare and then any waiting,
    // take('status') returns the second and leaves the first in place.
    const index = this._queue.findIndex((q) => q.endpoint === 'any' || q.endpoint === endpoint);
    if (index < 0) return null;
    const queued = this._queue[index];
    // With times 2 the first call leaves 1 and the entry keeps its place; the second reaches 0 and
    // removes it.
    queued.remaining -= 1;
    if (queued.remaining === 0) this._queue.splice(index, 1);
    return queued.order;
  }
}

function json(status: number, value: unknown, contentType = 'application/json; charset=UTF-8') {
  return bytes(status, contentType, Buffer.from(JSON.stringify(value), 'utf8'));
}

function bytes(status: number, contentType: string | null, body: Buffer): RawAnswer {
  return { kind: 'bytes', status, contentType, body };
}

/**
 * Works on a copy, so the normal answer stays intact. A body without these keys comes out with the
 * same content.
 */
function padUrls(body: Record<string, unknown>): Record<string, unknown> {
  const out = { ...body };
  for (const key of ['auth_url', 'consume_url']) {
    if (typeof out[key] === 'string') out[key] = `  ${out[key] as string}\t\n`;
  }
  return out;
}

/** Turns the normal answer into what the fault sends instead. */
export function applyFault(order: BridgeFaultOrder | null, normal: JsonAnswer): RawAnswer {
  if (order === null) return json(normal.status, normal.body);
  const message = order.message;
  switch (order.fault) {
    case 'html-500':
      return bytes(
        500,
        'text/html; charset=UTF-8',
        Buffer.from(
          '<!DOCTYPE html><html><head><title>Internal Server Error</title></head>' +
            '<body><h1>There has been a critical error on this website.</h1></body></html>',
        ),
      );
    case 'json-500-message':
      return json(500, { success: false, message: message ?? 'The login bridge is unavailable.' });
    case 'json-500-no-message':
      return json(500, { success: false, code: 'internal_server_error' });
    case 'message-null':
      return json(403, { success: false, message: null });
    case 'message-empty':
      return json(403, { success: false, message: '' });
    case 'expired':
      return json(410, { success: false, message: message ?? EXPIRED_MESSAGE });
    case 'json-array':
      return json(200, [{ success: true }]);
    case 'json-string':
      return json(200, 'success');
    case 'empty-body':
      // An empty or cut-off body is not valid JSON, so this case and the next build their bytes
      // directly instead of going through json.
      return bytes(200, 'application/json; charset=UTF-8', Buffer.alloc(0));
    case 'malformed-json':
      return bytes(200, 'application/json; charset=UTF-8', Buffer.from('{"success":true,'));
    case 'utf8-json-no-charset':
      return charsetAnswer('application/json', message ?? ACCENTED_MESSAGE, 'utf8');
    case 'utf8-text-plain':
      return charsetAnswer('text/plain', message ?? ACCENTED_MESSAGE, 'utf8');
    case 'utf8-invalid': {
      // 0xC3 opens a two-byte UTF-8 sequence, but 0x28 is no continuation byte, and 0xFF never
      // occurs in UTF-8. Encoding a string as UTF-8 could not produce these bytes, hence the
      // joined parts.
      const body = Buffer.concat([
        Buffer.from('{"success":false,"message":"bad '),
        Buffer.from([0xc3, 0x28, 0xff]),
        Buffer.from('"}'),
      ]);
      return bytes(403, 'application/json', body);
    }
    case 'latin1-charset':
      // Header and bytes agree here: é goes out as the single byte 0xE9.
      return charsetAnswer(
        'application/json; charset=ISO-8859-1',
        message ?? ACCENTED_MESSAGE,
        'latin1',
      );
    case 'us-ascii-charset':
      // The default text is pure ASCII. A message in the order should be too, since Node encodes
      // 'ascii' the same way as latin1 and would send é as 0xE9.
      return charsetAnswer('application/json; charset=US-ASCII', message ?? ASCII_MESSAGE, 'ascii');
    case 'us-ascii-invalid':
      // The header promises US-ASCII but the bytes are UTF-8: é becomes 0xC3 0xA9, both above the
      // 7-bit range.
      return charsetAnswer(
        'application/json; charset=US-ASCII',
        message ?? ACCENTED_MESSAGE,
        'utf8',
      );
    case 'bad-content-type':
      return bytes(normal.status, 'application json;;; charset', jsonBytes(normal.body));
    case 'url-blanks':
      return json(normal.status, padUrls(normal.body));
    case 'pending-200':
      // Replaces the whole body, so even a finished flow looks unfinished in this answer.
      return json(200, {
        success: true,
        status: 'pending',
        message: 'Complete login in the browser.',
      });
    case 'complete-202':
      // Only a body whose status is 'complete' gets 202; any other goes out unchanged, although
      // take has already counted the order.
      return json(normal.body.status === 'complete' ? 202 : normal.status, normal.body);
    case 'drop-connection':
      return { kind: 'drop' };
    // The rest change the answer before it is made (see Bridge) or only delay it.
    case 'flow-id-number':
    case 'flow-id-blank':
    case 'flow-id-absent':
    case 'slow':
      return json(normal.status, normal.body);
  }
}

function jsonBytes(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value), 'utf8');
}

/**
 * Only quotes and backslashes are escaped, so the message must hold no line breaks or other
 * control characters if the JSON is to stay valid.
 */
function charsetAnswer(contentType: string, message: string, encoding: BufferEncoding): RawAnswer {
  // Written by hand so that the letters stay unescaped in the chosen encoding.
  const text = `{"success":false,"message":"${message.replace(/["\\]/g, '\\$&')}"}`;
  return bytes(403, contentType, Buffer.from(text, encoding));
}
