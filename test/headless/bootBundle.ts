// Runs the exported Android bundle on Node over the stand-in native host, as the phone would: the
// host is evaluated in the bundle's realm first, then the bundle, then the app is started on a
// surface. Time moves only when the caller advances the virtual clock (appView.ts).
//
// The realm is an ordinary global object (vm's DONT_CONTEXTIFY), as Hermes has: in a contextified
// vm global, `'FileReader' in globalThis` runs the lazy getter that React Native's polyfills put
// there, which loads modules a phone never loads at that point.
import { readFileSync } from 'node:fs';
import { constants, createContext, runInContext } from 'node:vm';

import { type EngineRequire, engineProgram } from './engineProgram';
import type { HostOptions, NativeHost, ShadowNode } from './host';
import type { SessionStep } from './session';

export type { ShadowNode };

export type EngineRealm = {
  require: EngineRequire;
  run(code: string, filename: string): unknown;
};

/** A fresh realm with the engine program (host, app view, session) evaluated in it. */
export function newRealm(): EngineRealm {
  const context = createContext(constants.DONT_CONTEXTIFY);
  const run = (code: string, filename: string) => runInContext(code, context, { filename });
  const load = run(engineProgram(), 'headless-host.js') as () => EngineRequire;
  return { require: load(), run };
}

function bootInRealm(
  bundlePath: string,
  options: HostOptions,
): { realm: EngineRealm; host: NativeHost } {
  const realm = newRealm();
  const { installHost } = realm.require('./host') as typeof import('./host');
  // Data from this realm is copied into the bundle's, as the phone hands over its own values.
  const hostOptions = realm.run('JSON.parse', 'json.js') as (text: string) => HostOptions;
  const host = installHost(hostOptions(JSON.stringify(options)));

  const bundle = readFileSync(bundlePath, 'utf8');
  host.evaluate('bundle', () => realm.run(bundle, bundlePath));
  host.runApplication('main');
  return { realm, host };
}

/** Boots the bundle in a new realm and starts the `main` surface. */
export function bootBundle(bundlePath: string, options: HostOptions): NativeHost {
  return bootInRealm(bundlePath, options).host;
}

/** Boots the bundle and runs the scripted session (session.ts) inside its realm, as on Hermes. */
export async function runSessionOnNode(
  bundlePath: string,
  options: HostOptions,
): Promise<SessionStep[]> {
  const { realm, host } = bootInRealm(bundlePath, options);
  const { makeAppView } = realm.require('./appView') as typeof import('./appView');
  const { runSession } = realm.require('./session') as typeof import('./session');
  const app = makeAppView(host, setImmediate);
  await app.settle();
  const steps: SessionStep[] = [];
  // Through JSON, as the steps leave Hermes.
  await runSession(app, (step) => steps.push(JSON.parse(JSON.stringify(step)) as SessionStep));
  return steps;
}
