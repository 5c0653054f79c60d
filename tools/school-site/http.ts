/*
 * Small helpers over Node's request and response objects, shared by the site's handlers. Bodies
 * are collected as raw bytes and decoded later, and the reply helpers all end in send, which
 * writes headers and body in one go. Both directions hold the whole body in memory.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

const MAX_BODY = 1024 * 1024;

export class BodyTooLargeError extends Error {}

/** The request's body bytes exactly as sent. */
export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      // Counted before the chunk is stored, so no more than 1 MiB is kept; a body of exactly
      // 1048576 bytes still passes.
      size += chunk.length;
      if (size > MAX_BODY) {
        // Rejecting before destroy makes this error the one the caller sees; later events cannot
        // settle the promise again.
        reject(new BodyTooLargeError('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function send(
  res: ServerResponse,
  status: number,
  contentType: string | null,
  body: string | Buffer,
  headers: Record<string, string | string[]> = {},
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  // The length counts bytes, not characters: "é" is 2. The caller's headers come last and can
  // replace both defaults.
  const all: Record<string, string | string[] | number> = {
    'Cache-Control': 'no-store',
    'Content-Length': bytes.length,
    ...headers,
  };
  if (contentType !== null) all['Content-Type'] = contentType;
  res.writeHead(status, all);
  res.end(bytes);
}

export function sendHtml(
  res: ServerResponse,
  status: number,
  html: string,
  headers: Record<string, string | string[]> = {},
): void {
  send(res, status, 'text/html; charset=UTF-8', html, headers);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, 'application/json; charset=UTF-8', JSON.stringify(value));
}

export function redirect(res: ServerResponse, location: string, status = 302): void {
  send(res, status, 'text/html; charset=UTF-8', '', { Location: location });
}

export function parseCookies(req: IncomingMessage): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (req.headers.cookie ?? '').split(';')) {
    // Only the first "=" splits, so "a=b=c" gives the value "b=c". A missing header yields one
    // empty part, skipped below, and a repeated name keeps its last value.
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    out.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return out;
}

export function escapeHtml(text: string): string {
  // The ampersand must go first; otherwise the one in "&lt;" would be escaped again to "&amp;lt;".
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Form fields of an application/x-www-form-urlencoded body. */
export function parseForm(body: Buffer): URLSearchParams {
  return new URLSearchParams(body.toString('utf8'));
}

/** The media type of a Content-Type header, lower-cased, without parameters. */
export function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}
