import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

import {
  APP_PATH,
  COOKIES_PATH,
  CUSTOM_TAB_PATH,
  FRAME_PATH,
} from '../../src/platform/web/previewProtocol';
import { parseCookies, redirect, send, sendHtml, sendJson } from '../school-site/http';
import { startSchoolSite } from '../school-site/server';
import type { Handler, SchoolSite, SchoolSiteOptions } from '../school-site/types';
import { buildWebApp, type BuildOptions } from './build';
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

/** The routes of the preview, tried before the site's own. */
export function previewRoutes(webDir: string, more?: Handler): Handler {
  return async (req: IncomingMessage, res: ServerResponse) => {
    if (more && (await more(req, res))) return true;
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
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
      const file = normalize(join(webDir, decodeURIComponent(path)));
      if (!file.startsWith(webDir + sep)) return false;
      return serveFile(res, file, path.startsWith('/_expo/'));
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
