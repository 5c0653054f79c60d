// A page of a local server (127.0.0.1) that loads the browser preview's adapters
// (src/platform/web) as they are, so that their tests run them against Chromium's own APIs:
// localStorage, the private file system, BroadcastChannel, postMessage, window.open, fetch, the
// video element. Each file is transpiled by TypeScript and wrapped as a module of a small loader;
// `window.adapters(name)` gives a module by its path under src/platform ('web/storage').
//
// React and React Native stand in as empty modules: the adapters' views are drawn by the preview
// itself (see e2e/), and only the classes and functions beside them are loaded here.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, posix } from 'node:path';

import ts from 'typescript';

const PLATFORM = join(__dirname, '../src/platform');
const MODULES = [
  'fetchResponses.ts',
  ...readdirSync(join(PLATFORM, 'web'))
    .filter((f) => /\.tsx?$/.test(f) && !f.includes('.test.'))
    .map((f) => `web/${f}`),
];
const STAND_INS: Record<string, string> = {
  react: 'module.exports = { useEffect() {}, useRef() { return { current: null }; } };',
  'react/jsx-runtime': 'module.exports = { jsx() { return null; }, jsxs() { return null; } };',
  'react-native': 'module.exports = { View() { return null; }, StyleSheet: { create: (s) => s } };',
};

function pageScript(): string {
  const definitions = MODULES.map((file) => {
    const id = file.replace(/\.tsx?$/, '');
    const { outputText } = ts.transpileModule(readFileSync(join(PLATFORM, file), 'utf8'), {
      fileName: file,
      compilerOptions: {
        module: ts.ModuleKind.CommonJS,
        target: ts.ScriptTarget.ES2022,
        jsx: ts.JsxEmit.ReactJSX,
      },
    });
    return `define(${JSON.stringify(id)}, function (exports, require, module) {\n${outputText}\n});`;
  });
  const standIns = Object.entries(STAND_INS).map(
    ([id, code]) =>
      `define(${JSON.stringify(id)}, function (exports, require, module) { ${code} });`,
  );
  return `(function () {
  var definitions = {}, loaded = {};
  function define(id, factory) { definitions[id] = factory; }
  function resolve(from, name) {
    if (name.charAt(0) !== '.') return name;
    var parts = from.split('/').slice(0, -1).concat(name.split('/')), out = [];
    for (var i = 0; i < parts.length; i++) {
      if (parts[i] === '..') out.pop(); else if (parts[i] !== '.') out.push(parts[i]);
    }
    return out.join('/');
  }
  function load(id) {
    if (!(id in loaded)) {
      if (!(id in definitions)) throw new Error('No module ' + id);
      var module = { exports: {} };
      loaded[id] = module.exports;
      definitions[id](module.exports, function (name) { return load(resolve(id, name)); }, module);
      loaded[id] = module.exports;
    }
    return loaded[id];
  }
  ${[...standIns, ...definitions].join('\n')}
  window.adapters = load;
})();`;
}

export type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

export type AdapterPageServer = {
  origin: string;
  /** The path and query of every request, in order. */
  requests: string[];
  /** Answers a path (without the query) of the server; the page itself is "/". */
  handle(path: string, handler: Handler): void;
  close(): Promise<void>;
};

/** Starts the server of the page; the tests add the answers they need with `handle`. */
export async function startAdapterPageServer(): Promise<AdapterPageServer> {
  const script = pageScript();
  const handlers = new Map<string, Handler>();
  handlers.set('/', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><html><body><script src="/adapters.js"></script></body></html>');
  });
  handlers.set('/adapters.js', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' });
    res.end(script);
  });
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? '/');
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = posix.normalize(new URL(req.url ?? '/', 'http://x').pathname);
      const handler = handlers.get(path);
      if (handler) handler(req, res, Buffer.concat(chunks));
      else {
        res.writeHead(404);
        res.end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    handle: (path, handler) => handlers.set(path, handler),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
