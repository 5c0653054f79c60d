import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

import {
  APP_PATH,
  CLEAR_COOKIES_PATH,
  COOKIES_PATH,
  CUSTOM_TAB_PATH,
  FRAME_HOOK,
  FRAME_PATH,
} from '../../src/platform/web/previewProtocol';
import { parseCookies, redirect, send, sendHtml, sendJson } from '../school-site/http';
import { startSchoolSite } from '../school-site/server';
import type { Handler, SchoolSite, SchoolSiteOptions } from '../school-site/types';
import { buildWebApp, type BuildOptions, PROJECT_ROOT } from './build';
import { customTabPage, framePage } from './pages';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=UTF-8',
  '.js': 'application/javascript; charset=UTF-8',
  '.json': 'application/json; charset=UTF-8',
  '.css': 'text/css; charset=UTF-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=UTF-8',
};

// The export asks for its bundle, fonts and images at these absolute paths; none of them is a
// path of the school's site.
const EXPORT_PREFIXES = ['/_expo/', '/assets/'];
const EXPORT_FILES = ['/favicon.ico', '/metadata.json'];

async function serveFile(res: ServerResponse, file: string, immutable: boolean): Promise<boolean> {
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) return false;
  send(
    res,
    200,
    CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    await readFile(file),
    {
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-store',
    },
  );
  return true;
}

const FRAME_HOOK_SCRIPT = Buffer.from(
  `<script>try{parent.${FRAME_HOOK}&&parent.${FRAME_HOOK}(window)}catch(e){}</script>`,
);

/** Puts the frame hook into the page that this response carries, if it is a page. */
function injectFrameHook(res: ServerResponse): void {
  const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => ServerResponse;
  const write = res.write.bind(res) as (...args: unknown[]) => boolean;
  const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
  let held: unknown[] | null = null;
  const chunks: Buffer[] = [];
  const isHtml = (headers: unknown): boolean => {
    let type = res.getHeader('content-type');
    if (headers && typeof headers === 'object' && !Array.isArray(headers)) {
      for (const [name, value] of Object.entries(headers)) {
        if (name.toLowerCase() === 'content-type') type = value as string;
      }
    }
    return /^\s*text\/html/i.test(String(type ?? ''));
  };
  const toBuffer = (chunk: unknown): Buffer | null =>
    chunk === undefined || chunk === null || typeof chunk === 'function'
      ? null
      : Buffer.isBuffer(chunk)
        ? chunk
        : Buffer.from(chunk as string);

  res.writeHead = ((...args: unknown[]) => {
    const headers = typeof args[1] === 'string' ? args[2] : args[1];
    if (!isHtml(headers)) return writeHead(...args);
    held = args;
    return res;
  }) as typeof res.writeHead;
  res.write = ((chunk: unknown, ...rest: unknown[]) => {
    if (held === null) return write(chunk, ...rest);
    const bytes = toBuffer(chunk);
    if (bytes) chunks.push(bytes);
    return true;
  }) as typeof res.write;
  res.end = ((chunk?: unknown, ...rest: unknown[]) => {
    if (held === null) return end(chunk, ...rest);
    const last = toBuffer(chunk);
    if (last) chunks.push(last);
    let page = Buffer.concat(chunks);
    if (page.length > 0) {
      const text = page.toString('latin1');
      const head = /<head[^>]*>/i.exec(text);
      const at = head ? head.index + head[0].length : 0;
      page = Buffer.concat([page.subarray(0, at), FRAME_HOOK_SCRIPT, page.subarray(at)]);
    }
    const args = held;
    const headersAt = typeof args[1] === 'string' ? 2 : 1;
    const headers: Record<string, unknown> = {};
    for (const [name, value] of Object.entries((args[headersAt] as object | undefined) ?? {})) {
      if (name.toLowerCase() !== 'content-length') headers[name] = value;
    }
    res.removeHeader('content-length');
    headers['Content-Length'] = page.length;
    const next = [...args];
    next[headersAt] = headers;
    writeHead(...next);
    return end(page);
  }) as typeof res.end;
}

/** The routes of the preview, tried before the site's own. */
export function previewRoutes(webDir: string, more?: Handler): Handler {
  return async (req: IncomingMessage, res: ServerResponse) => {
    // Pages that the app's web view loads get the frame hook (Chromium names the destination).
    if (req.headers['sec-fetch-dest'] === 'iframe') injectFrameHook(res);
    if (more && (await more(req, res))) return true;
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    if (path === CLEAR_COOKIES_PATH && req.method === 'POST') {
      // Every cookie the browser sent, at each path where a site keeps its session.
      const removals = [...parseCookies(req).keys()].flatMap((name) =>
        ['/', '/wp-admin', '/wp-content/plugins'].map(
          (cookiePath) => `${name}=; Path=${cookiePath}; Max-Age=0`,
        ),
      );
      send(res, 204, 'text/plain; charset=UTF-8', '', { 'Set-Cookie': removals });
      return true;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;

    if (path === APP_PATH.replace(/\/$/, '')) {
      redirect(res, APP_PATH + url.search);
      return true;
    }
    if (path.startsWith(APP_PATH)) {
      // One page app: every address under it is the app.
      return serveFile(res, join(webDir, 'index.html'), false);
    }
    if (path === FRAME_PATH) {
      sendHtml(res, 200, framePage());
      return true;
    }
    if (path === COOKIES_PATH) {
      const cookies = [...parseCookies(req)].map(([name, value]) => ({ name, value }));
      sendJson(res, 200, cookies);
      return true;
    }
    if (path === CUSTOM_TAB_PATH) {
      const target = url.searchParams.get('url') ?? '';
      if (!/^https?:\/\//i.test(target)) {
        send(res, 400, 'text/plain; charset=UTF-8', 'The custom tab needs an http or https url.');
        return true;
      }
      sendHtml(res, 200, customTabPage(target));
      return true;
    }
    if (EXPORT_FILES.includes(path) || EXPORT_PREFIXES.some((prefix) => path.startsWith(prefix))) {
      let decoded: string;
      try {
        decoded = decodeURIComponent(path);
      } catch {
        return false;
      }
      // Encoded slashes and dots survive the URL parser: only files of the export are served.
      const root = resolve(webDir);
      const file = resolve(join(root, decoded));
      if (decoded.includes('\0') || !file.startsWith(root + sep)) return false;
      if (await serveFile(res, file, path.startsWith('/_expo/'))) return true;
    }
    if (path === '/favicon.ico') {
      // The export brings no icon of its own; the app's launcher icon stands in.
      return serveFile(res, join(PROJECT_ROOT, 'assets', 'icon.png'), false);
    }
    return false;
  };
}

export type PreviewOptions = Omit<SchoolSiteOptions, 'extraRoutes'> & {
  /** An exported web app to serve; built (or reused) when not given. */
  webDir?: string;
  build?: BuildOptions;
  /** More routes, tried before the preview's and the site's (tests use them). */
  extraRoutes?: Handler;
};

export type Preview = {
  site: SchoolSite;
  /** "http://127.0.0.1:PORT/" */
  origin: string;
  /** The app at the size of the browser window. */
  appUrl: string;
  /** The app in a phone-sized frame, with the preview's notes beside it. */
  frameUrl: string;
  webDir: string;
  close(): Promise<void>;
};

/** Builds the web app if needed and serves it on the school site stand-in, from one origin. */
export async function startPreview(options: PreviewOptions = {}): Promise<Preview> {
  const { webDir: givenDir, build, extraRoutes, ...siteOptions } = options;
  const webDir = givenDir ?? (await buildWebApp(build));
  if (!existsSync(join(webDir, 'index.html'))) throw new Error(`No web export in ${webDir}`);
  const site = await startSchoolSite({
    ...siteOptions,
    extraRoutes: previewRoutes(webDir, extraRoutes),
  });
  const base = site.origin.replace(/\/$/, '');
  return {
    site,
    origin: site.origin,
    appUrl: base + APP_PATH,
    frameUrl: base + FRAME_PATH,
    webDir,
    close: () => site.close(),
  };
}
