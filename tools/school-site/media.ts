import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { largeFileBlock, LARGE_BLOCK } from './large';
import { send } from './http';
import type { MediaRequest } from './types';

export const MEDIA_DIR = join(__dirname, 'media');
export const DEFAULT_LARGE_SIZE = 200 * 1024 * 1024;
const MAX_LARGE_SIZE = 16 * 1024 * 1024 * 1024;

const TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/x-m4v',
  mov: 'video/quicktime',
  webm: 'video/webm',
};

export type MediaContext = {
  /** setTimeout that the server cancels when it closes. */
  later: (ms: number, fn: () => void) => void;
  /** Keeps the answers of the lesson files that honour Range (the plain and the large one). */
  record?: (request: MediaRequest) => void;
};

/**
 * Where the fault `?breakAt=N` breaks an answer that starts at `start`: the body is cut before
 * the file's byte N and the connection destroyed. An answer that starts at N or later (the
 * Range request that resumes there) goes through whole. Null for no break.
 */
function breakOffset(url: URL, start: number): number | null {
  const at = intParam(url, 'breakAt', -1);
  return at >= 0 && start < at ? at : null;
}

/**
 * Destroys the connection a moment after everything written so far has been handed to the
 * system: a fetch drops the chunks it still holds when its stream fails, so a reader gets the
 * bytes before the break only if they came before it.
 */
function breakAfterWritten(res: ServerResponse): void {
  res.write('', () => setTimeout(() => res.socket?.destroy(), 50).unref());
}

/**
 * Shared by all callers in the process. The buffers are handed out without copying, so no caller
 * may write into them.
 */
const cache = new Map<string, Buffer>();

/** The committed lesson video with that extension (mp4, m4v, mov, webm). */
export function lessonVideo(ext: string): Buffer {
  // "MOV" and "mov" share one entry, and the lower-case key also names the file on disk. If
  // reading fails, the error reaches the caller and nothing is cached.
  const key = ext.toLowerCase();
  let bytes = cache.get(key);
  if (bytes === undefined) {
    bytes = readFileSync(join(MEDIA_DIR, `lesson.${key}`));
    cache.set(key, bytes);
  }
  return bytes;
}

export function videoType(ext: string): string {
  return TYPES[ext.toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Both ends are inclusive, so the length is end - start + 1.
 */
type Range = { start: number; end: number };

/** A single byte range of a Range header; null for none, 'bad' when it cannot be served. */
export function parseRange(header: string | undefined, size: number): Range | null | 'bad' {
  if (header === undefined) return null;
  // A list such as "bytes=0-1,5-6" does not match and counts as 'bad', as does any unit other than
  // bytes.
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (m === null || (m[1] === '' && m[2] === '')) return 'bad';
  // "bytes=-N" asks for the last N bytes. For size 1000, "-200" gives 800-999, and "-5000" is cut
  // to the whole file, 0-999.
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'bad';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  // An end past the file is cut back: for size 1000, "900-5000" becomes 900-999. A start of 1000
  // is already outside, and with size 0 no start can be served.
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'bad';
  return { start, end };
}

/** Answers a whole file from memory, honouring a Range header and HEAD. */
export function sendBytes(
  req: IncomingMessage,
  res: ServerResponse,
  bytes: Buffer,
  contentType: string,
  extra: Record<string, string> = {},
  fault: { breakAt: number | null; entry?: MediaRequest } = { breakAt: null },
): void {
  const range = parseRange(req.headers.range, bytes.length);
  const headers: Record<string, string> = {
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
    ...extra,
  };
  if (range === 'bad') {
    send(res, 416, null, '', { ...headers, 'Content-Range': `bytes */${bytes.length}` });
    return;
  }
  const body = range === null ? bytes : bytes.subarray(range.start, range.end + 1);
  const status = range === null ? 200 : 206;
  if (range !== null)
    headers['Content-Range'] = `bytes ${range.start}-${range.end}/${bytes.length}`;
  res.writeHead(status, { ...headers, 'Content-Type': contentType, 'Content-Length': body.length });
  if (fault.entry) fault.entry.status = status;
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const start = range === null ? 0 : range.start;
  const cut = fault.breakAt === null ? body.length : Math.min(body.length, fault.breakAt - start);
  if (fault.entry) fault.entry.sent += cut;
  if (cut < body.length) {
    res.write(body.subarray(0, cut));
    breakAfterWritten(res);
    return;
  }
  res.end(body);
}

/**
 * Reads a whole number of zero or more from the query. A missing, negative, fractional or
 * non-numeric value gives the fallback, and a larger one is cut to `max`. A parameter that is
 * present but empty counts as 0, because Number('') is 0.
 */
function intParam(url: URL, name: string, fallback: number, max = Number.MAX_SAFE_INTEGER) {
  const raw = url.searchParams.get(name);
  const value = raw === null ? NaN : Number(raw);
  return Number.isInteger(value) && value >= 0 ? Math.min(value, max) : fallback;
}

function notFound(res: ServerResponse): void {
  send(res, 404, 'text/html; charset=UTF-8', '<!DOCTYPE html><h1>Not Found</h1>');
}

/** Sends `bytes` a piece at a time; `stopAt` ends the sending there ('stall' or 'break'). */
function trickle(
  res: ServerResponse,
  ctx: MediaContext,
  bytes: Buffer,
  chunk: number,
  interval: number,
  stopAt: { offset: number; how: 'stall' | 'break' } | null,
): void {
  // Kept outside `step` because the calls share it: the timer runs the same function again and it
  // carries on from here.
  let offset = 0;
  const step = (): void => {
    // The client may have gone since the last piece. Returning without a new timer ends the chain.
    if (res.destroyed) return;
    const limit = stopAt === null ? bytes.length : stopAt.offset;
    // The stop is acted on one interval after the last piece. With offset 10000 and chunk 8192 the
    // pieces are 8192 and 1808 bytes, and the next step stalls or breaks.
    if (offset >= limit) {
      if (stopAt === null) res.end();
      else if (stopAt.how === 'break') res.socket?.destroy();
      // A stall keeps the socket open and sends nothing more.
      return;
    }
    const next = Math.min(offset + chunk, limit);
    res.write(bytes.subarray(offset, next));
    offset = next;
    // Must go through ctx.later, so that a pending step is cancelled when the server closes.
    ctx.later(interval, step);
  };
  step();
}

function streamLarge(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  contentType: string,
  entry: MediaRequest | undefined,
): void {
  const size = intParam(url, 'size', DEFAULT_LARGE_SIZE, MAX_LARGE_SIZE);
  const seed = intParam(url, 'seed', 1, 0xffffffff);
  const range = parseRange(req.headers.range, size);
  const headers: Record<string, string | number> = {
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
    'Content-Type': contentType,
  };
  if (range === 'bad') {
    send(res, 416, null, '', { 'Content-Range': `bytes */${size}` });
    return;
  }
  const start = range === null ? 0 : range.start;
  const end = range === null ? size - 1 : range.end;
  if (range !== null) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  headers['Content-Length'] = end - start + 1;
  res.writeHead(range === null ? 200 : 206, headers);
  if (entry) entry.status = res.statusCode;
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  const breakAt = breakOffset(url, start);
  // The last byte sent: the end, or the one before the break.
  const last = breakAt === null ? end : Math.min(end, breakAt - 1);
  let pos = start;
  const pump = (): void => {
    while (pos <= last && !res.destroyed) {
      const index = Math.floor(pos / LARGE_BLOCK);
      const block = largeFileBlock(seed, index);
      const from = pos - index * LARGE_BLOCK;
      const to = Math.min(block.length, last - index * LARGE_BLOCK + 1);
      pos = index * LARGE_BLOCK + to;
      if (entry) entry.sent += to - from;
      if (!res.write(block.subarray(from, to))) {
        res.once('drain', pump);
        return;
      }
    }
    if (res.destroyed) return;
    if (last < end) breakAfterWritten(res);
    else res.end();
  };
  pump();
}

/**
 * Routes under /media/: the lesson videos and their faulty variants. The variant is a path
 * segment before the file name ("/media/chunked/lesson.mp4") or the query "?variant=chunked".
 */
export function serveMedia(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: MediaContext,
): boolean {
  if (!url.pathname.startsWith('/media/')) return false;
  const parts = url.pathname.split('/').slice(2);
  const file = parts.pop() ?? '';
  if (parts.length === 0 && url.searchParams.has('variant'))
    parts.push(url.searchParams.get('variant')!);

  if (parts[0] === 'stream' && file.endsWith('.m3u8')) {
    send(
      res,
      200,
      'application/vnd.apple.mpegurl',
      '#EXTM3U\n#EXT-X-TARGETDURATION:3\n#EXTINF:3.0,\n/media/lesson.mp4\n#EXT-X-ENDLIST\n',
    );
    return true;
  }
  const m = /^([a-z0-9_-]+)\.(mp4|m4v|mov|webm)$/i.exec(file);
  if (m === null) {
    notFound(res);
    return true;
  }
  const ext = m[2].toLowerCase();
  const type = videoType(ext);

  // Redirect chains: /media/redirect/N/lesson.mp4 or ?redirects=N, N hops before the file.
  const pathHops = parts[0] === 'redirect' ? Number(parts[1]) : NaN;
  const queryHops = url.searchParams.has('redirects') ? intParam(url, 'redirects', 0, 50) : NaN;
  if (Number.isInteger(pathHops) || Number.isInteger(queryHops)) {
    const hops = Number.isInteger(pathHops) ? pathHops : queryHops;
    if (hops > 0) {
      const next = new URL(url.href);
      if (Number.isInteger(pathHops)) {
        const rest = parts.slice(2).concat(file);
        next.pathname =
          hops > 1 ? `/media/redirect/${hops - 1}/${rest.join('/')}` : `/media/${rest.join('/')}`;
      } else if (hops > 1) next.searchParams.set('redirects', String(hops - 1));
      else next.searchParams.delete('redirects');
      send(res, 302, 'text/html; charset=UTF-8', '', { Location: next.pathname + next.search });
      return true;
    }
    parts.splice(0, Number.isInteger(pathHops) ? 2 : 0);
  }

  const variant = parts.join('/');
  const entry = (): MediaRequest => {
    const request = { path: req.url ?? '', range: req.headers.range ?? null, status: 0, sent: 0 };
    ctx.record?.(request);
    return request;
  };
  if (variant === 'large') {
    streamLarge(req, res, url, type, entry());
    return true;
  }
  if (variant === 'missing' || m[1].toLowerCase() !== 'lesson') {
    notFound(res);
    return true;
  }
  const bytes = lessonVideo(ext);
  const base = { 'Cache-Control': 'no-store', 'Content-Type': type };
  switch (variant) {
    case '': {
      const range = parseRange(req.headers.range, bytes.length);
      const start = range === null || range === 'bad' ? 0 : range.start;
      sendBytes(req, res, bytes, type, {}, { breakAt: breakOffset(url, start), entry: entry() });
      return true;
    }
    case 'empty':
      send(res, 200, type, Buffer.alloc(0));
      return true;
    case 'chunked':
      res.writeHead(200, base);
      res.end(bytes);
      return true;
    case 'gzip': {
      const zipped = gzipSync(bytes);
      res.writeHead(200, { ...base, 'Content-Encoding': 'gzip', 'Content-Length': zipped.length });
      res.end(zipped);
      return true;
    }
    case 'slow':
    case 'stall':
    case 'break': {
      const after = intParam(url, 'after', Math.floor(bytes.length / 2), bytes.length);
      const chunk = Math.max(1, intParam(url, 'chunk', variant === 'slow' ? 4096 : 8192));
      const interval = intParam(url, 'interval', variant === 'slow' ? 250 : 20);
      res.writeHead(200, { ...base, 'Content-Length': bytes.length });
      const stopAt = variant === 'slow' ? null : { offset: after, how: variant };
      trickle(res, ctx, bytes, chunk, interval, stopAt);
      return true;
    }
    default:
      notFound(res);
      return true;
  }
}
