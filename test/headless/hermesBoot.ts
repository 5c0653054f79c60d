// Runs the exported Android bundle as Hermes bytecode on the Hermes engine, the phone's own, over
// the same host as the Node boot (host.ts).
//
// The engine's command line runs one script and can read nothing else, so the bytecode is
// compiled from one script: the engine program (host, app view, session), the bundle as exported,
// and a last line that starts the surface and the session. It is compiled with the project's
// hermesc and the flags `expo export` uses for the release bytecode (-emit-binary -O), and kept
// beside the exported bundle under a hash of that script. The session reports each step as one
// line on standard output:
//
//   @tavrenholm step {"step":"shell",...}     one per step, JSON
//   @tavrenholm end                           the session finished
//   @tavrenholm failed "<error and stack>"    the session itself threw
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { WAITS } from '../waits';

import { engineProgram } from './engineProgram';
import { requireEngine } from './hermesEngine';
import type { HostOptions } from './host';
import type { SessionStep } from './session';

const LINE = '@tavrenholm ';
const CACHE_PREFIX = 'hermes-';
/** The engine runs the whole session in well under a second; this only bounds a hang. */
const RUN_LIMIT_MS = WAITS.engine;

/** The project's hermesc, found the way `expo export` finds it (through react-native). */
export function hermescPath(root: string): string {
  const reactNative = dirname(require.resolve('react-native/package.json', { paths: [root] }));
  const compiler = dirname(
    require.resolve('hermes-compiler/package.json', { paths: [reactNative] }),
  );
  const platform = { darwin: 'osx-bin/hermesc', linux: 'linux64-bin/hermesc' }[
    process.platform as 'darwin' | 'linux'
  ];
  if (!platform) throw new Error(`No hermesc for ${process.platform}`);
  return join(compiler, 'hermesc', platform);
}

/** The one script that the bytecode is compiled from. */
function hermesScript(bundlePath: string, options: HostOptions): string {
  const prelude = `(function (load) {
  var require = load();
  // The engine's own task queue, taken before the bundle puts React Native's shim in its place.
  var queueTask = globalThis.setImmediate;
  var host = require('./host').installHost(${JSON.stringify(options)});
  var app = require('./appView').makeAppView(host, queueTask);
  var session = require('./session');
  var say = function (kind, value) { print(${JSON.stringify(LINE)} + kind + ' ' + JSON.stringify(value)); };
  Object.defineProperty(globalThis, '__tavrenholmHeadlessStart', {
    configurable: true,
    value: function () {
      delete globalThis.__tavrenholmHeadlessStart;
      host.runApplication('main');
      app.settle()
        .then(function () { return session.runSession(app, function (step) { say('step', step); }); })
        .then(function () { say('end', null); }, function (error) { say('failed', String((error && error.stack) || error)); });
    },
  });
})(${engineProgram()});
`;
  const bundle = readFileSync(bundlePath, 'utf8');
  return `${prelude}\n${bundle}\n;globalThis.__tavrenholmHeadlessStart();\n`;
}

function run(
  command: string,
  args: string[],
  limitMs: number,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), limitMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** The path of the session's bytecode for this bundle and these options, compiled at most once. */
export async function hermesBytecode(
  root: string,
  bundlePath: string,
  options: HostOptions,
): Promise<string> {
  const script = hermesScript(bundlePath, options);
  const key = createHash('sha256').update(script).digest('hex').slice(0, 16);
  const dir = dirname(bundlePath);
  const cached = join(dir, `${CACHE_PREFIX}${key}.hbc`);
  if (existsSync(cached)) return cached;

  // The source is named as on the phone, so that stacks name the bundle, not a temporary file.
  const work = mkdtempSync(join(tmpdir(), 'tavrenholm-hermes-compile-'));
  try {
    const source = join(work, 'index.android.bundle');
    writeFileSync(source, script);
    const args = ['-emit-binary', '-out', join(work, 'out.hbc'), source, '-O'];
    const { code, stderr } = await run(hermescPath(root), args, WAITS.bundle);
    if (code !== 0) throw new Error(`hermesc failed (${code}):\n${stderr.slice(-4000)}`);
    // Bytecode of an earlier host or session is of no more use.
    for (const old of readdirSync(dir).filter((f) => /^hermes-[0-9a-f]{16}\.hbc$/.test(f))) {
      rmSync(join(dir, old), { force: true });
    }
    renameSync(join(work, 'out.hbc'), cached);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return cached;
}

export type HermesRun = {
  steps: SessionStep[];
  /** Whether the session reached its end. */
  ended: boolean;
  /** Everything that says why it did not: the session's error, the engine's output and exit. */
  failure: string | null;
};

/** Runs the bytecode on the engine and reads the session's report from its output. */
export async function runOnHermes(enginePath: string, bytecode: string): Promise<HermesRun> {
  requireEngine(enginePath);
  const { code, stdout, stderr } = await run(enginePath, [bytecode], RUN_LIMIT_MS);
  const steps: SessionStep[] = [];
  let ended = false;
  const notes: string[] = [];
  for (const line of stdout.split('\n')) {
    if (!line.startsWith(LINE)) {
      if (line.trim() !== '') notes.push(line);
      continue;
    }
    const rest = line.slice(LINE.length);
    const kind = rest.slice(0, rest.indexOf(' '));
    const value = JSON.parse(rest.slice(kind.length + 1)) as unknown;
    if (kind === 'step') steps.push(value as SessionStep);
    else if (kind === 'end') ended = true;
    else notes.push(`session failed: ${String(value)}`);
  }
  if (stderr.trim() !== '') notes.push(stderr.trim());
  if (code !== 0) notes.push(`hermes exited with ${code}`);
  const failure = ended && code === 0 ? null : notes.join('\n').slice(0, 4000) || 'no output';
  return { steps, ended, failure };
}
