import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';

// Builds the web export of the app once for a given set of sources, and reuses it while they
// stay the same. Several test files may ask at once: a lock folder lets one of them build.

export const PROJECT_ROOT = resolve(__dirname, '..', '..');
export const DEFAULT_OUT_DIR = join(PROJECT_ROOT, 'node_modules', '.cache', 'tavrenholm-preview');

const INPUTS = [
  'src',
  'assets',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
  'tsconfig.json',
  'tools/preview/addWebPlatform.cjs',
];
const HASH_FILE = '.inputs-hash';
const LOCK_STALE_MS = 15 * 60 * 1000;

/** The settings that the preview's web export is built with. */
export const PREVIEW_BUILD_ENV = {
  TAVRENHOLM_SITE_HOST: '127.0.0.1',
  CI: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_NO_DOTENV: '1',
  // Nothing of the build needs the network.
  EXPO_OFFLINE: '1',
};

async function filesUnder(path: string): Promise<string[]> {
  if (!existsSync(path)) return [];
  const info = await stat(path);
  if (info.isFile()) return [path];
  const out: string[] = [];
  for (const entry of await readdir(path, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    // Tests are not part of the bundle.
    if (/\.test\.tsx?$/.test(entry.name) || entry.name === '__tests__') continue;
    out.push(...(await filesUnder(join(path, entry.name))));
  }
  return out;
}

/** A hash of every source that goes into the web export, and of the build settings. */
export async function inputsHash(root = PROJECT_ROOT): Promise<string> {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(PREVIEW_BUILD_ENV));
  for (const input of INPUTS) {
    const files = (await filesUnder(join(root, input))).sort();
    for (const file of files) {
      hash.update(relative(root, file));
      hash.update('\0');
      hash.update(await readFile(file));
      hash.update('\0');
    }
  }
  return hash.digest('hex');
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv, quiet: boolean) {
  return new Promise<void>((resolvePromise, reject) => {
    const child = spawn(command, args, {
      cwd: PROJECT_ROOT,
      env,
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolvePromise();
      else
        reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${output.slice(-4000)}`));
    });
  });
}

async function acquireLock(lock: string): Promise<void> {
  for (;;) {
    try {
      await mkdir(lock);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const age = Date.now() - (await stat(lock).catch(() => ({ mtimeMs: Date.now() }))).mtimeMs;
      if (age > LOCK_STALE_MS) await rm(lock, { recursive: true, force: true });
      else await new Promise((r) => setTimeout(r, 500));
    }
  }
}

export type BuildOptions = {
  /** Where the export goes; a folder "web" inside it holds the app. */
  outDir?: string;
  /** Builds even when the sources have not changed. */
  force?: boolean;
  /** Keeps Expo's output to itself (tests); it is printed only when the build fails. */
  quiet?: boolean;
  log?: (line: string) => void;
  /** While Expo bundles, logs a line this often (a quiet build's sign of life). */
  progressEveryMs?: number;
};

/** Exports the app for the web, or reuses the last export of the same sources. */
export async function buildWebApp(options: BuildOptions = {}): Promise<string> {
  const outDir = options.outDir ?? DEFAULT_OUT_DIR;
  const webDir = join(outDir, 'web');
  const log = options.log ?? (() => undefined);
  await mkdir(outDir, { recursive: true });
  const lock = join(outDir, 'build.lock');
  await acquireLock(lock);
  try {
    const hash = await inputsHash();
    const built = await readFile(join(webDir, HASH_FILE), 'utf8').catch(() => '');
    if (!options.force && built === hash && existsSync(join(webDir, 'index.html'))) {
      log('Reusing the web build of these sources.');
      return webDir;
    }
    log('Building the web app (expo export --platform web)...');
    const next = join(outDir, 'web-next');
    await rm(next, { recursive: true, force: true });
    const preload = join(PROJECT_ROOT, 'tools', 'preview', 'addWebPlatform.cjs');
    const started = Date.now();
    const seconds = () => Math.round((Date.now() - started) / 1000);
    const ticker =
      options.progressEveryMs === undefined
        ? undefined
        : setInterval(() => log(`  still bundling… ${seconds()} s`), options.progressEveryMs);
    await run(
      process.platform === 'win32' ? 'npx.cmd' : 'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', next],
      {
        ...process.env,
        ...PREVIEW_BUILD_ENV,
        NODE_OPTIONS:
          `${process.env.NODE_OPTIONS ?? ''} --require ${JSON.stringify(preload)}`.trim(),
      },
      options.quiet ?? false,
    ).finally(() => clearInterval(ticker));
    log(`  built in ${seconds()} s.`);
    await writeFile(join(next, HASH_FILE), hash);
    await rm(webDir, { recursive: true, force: true });
    await rename(next, webDir);
    return webDir;
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}
