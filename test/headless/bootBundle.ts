// Runs the exported Android bundle in a Node vm context over the stand-in native host, and drives
// it as the phone would: the host is evaluated in the same context first, then the bundle, then
// the app is started on a surface. Time moves only when the caller advances the virtual clock.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createContext, runInContext } from 'node:vm';

import ts from 'typescript';

import type { HostOptions, NativeHost, ShadowNode } from './host';

export type { ShadowNode };

let hostSource: string | null = null;

/** The host as JavaScript for the context: it is TypeScript here so that it is type-checked. */
function hostScript(): string {
  hostSource ??= ts.transpileModule(readFileSync(join(__dirname, 'host.ts'), 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  }).outputText;
  return `(function (exports) {\n${hostSource}\n})`;
}

/** Lets every promise continuation that is ready run (the context shares Node's queue). */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

export type BootedApp = {
  host: NativeHost;
  /** Moves the virtual clock on by `ms`, running due timers in order with promises in between. */
  advance(ms: number): Promise<void>;
  settle(): Promise<void>;
};

export async function bootBundle(bundlePath: string, options: HostOptions): Promise<BootedApp> {
  const context = createContext({});
  const exports: { installHost?: (options: HostOptions) => NativeHost } = {};
  (runInContext(hostScript(), context, { filename: 'host.js' }) as (e: object) => void)(exports);
  // Data from this realm is copied into the bundle's, as the phone hands over its own values.
  const hostOptions = runInContext('JSON.parse', context)(JSON.stringify(options)) as HostOptions;
  const host = exports.installHost!(hostOptions);

  const bundle = readFileSync(bundlePath, 'utf8');
  host.evaluate('bundle', () => runInContext(bundle, context, { filename: bundlePath }));
  host.runApplication('main');

  async function advance(ms: number): Promise<void> {
    const until = host.now() + ms;
    await settle();
    while (host.runNextTimer(until)) await settle();
    host.setNow(until);
    await settle();
  }
  await settle();
  return { host, advance, settle };
}
