// Exports the Android bundle as JavaScript, once for a given state of the sources. The bundle is
// kept in the system's temporary folder under a hash of everything that goes into it, so a test
// run exports it at most once, and the runs after it, until a source changes, not at all.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { WAITS } from '../waits';

const CACHE_PREFIX = 'tavrenholm-headless-bundle-';
// What the bundle is made of: the app's sources and assets, its configuration and the exact
// versions (and patches) of its dependencies.
const INPUTS = [
  'src',
  'assets',
  'patches',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
];
const BUILD_ENV = ['TAVRENHOLM_SITE_HOST', 'TAVRENHOLM_APP_ID'];
const LOCK_POLL_MS = 500;
/** Far longer than an export takes on a busy machine (about 20 s alone). */
const LOCK_WAIT_MS = 2 * WAITS.bundle;

function filesUnder(path: string): string[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .sort()
    .flatMap((name) => filesUnder(join(path, name)));
}

function inputsHash(root: string): string {
  const hash = createHash('sha256');
  for (const file of INPUTS.flatMap((input) => filesUnder(join(root, input)))) {
    if (/\.test\.tsx?$/.test(file)) continue;
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  for (const name of BUILD_ENV) hash.update(`${name}=${process.env[name] ?? ''}\0`);
  return hash.digest('hex').slice(0, 16);
}

function exportBundle(root: string, outputDir: string): Promise<void> {
  const args = ['expo', 'export', '--platform', 'android', '--no-bytecode'];
  return new Promise((resolve, reject) => {
    const child = spawn('npx', [...args, '--output-dir', outputDir], {
      cwd: root,
      // CI turns off prompts; offline keeps expo from asking the network for versions.
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export failed (${code}):\n${output}`)),
    );
  });
}

function bundleFile(outputDir: string): string {
  const dir = join(outputDir, '_expo/static/js/android');
  const name = readdirSync(dir).find((f) => f.endsWith('.js'));
  if (!name) throw new Error(`No JavaScript bundle in ${dir}`);
  return join(dir, name);
}

/** The path of the Android bundle (JavaScript, release graph) of the sources as they are. */
export async function androidBundle(root: string): Promise<string> {
  // One checkout keeps one bundle: a new one replaces the bundles of its older sources.
  const checkout = `${CACHE_PREFIX}${createHash('sha256').update(root).digest('hex').slice(0, 8)}-`;
  const cacheDir = join(tmpdir(), checkout + inputsHash(root));
  const cached = join(cacheDir, 'index.android.js');
  if (existsSync(cached)) return cached;
  // Both boot tests ask at once from two Jest workers: one exports, the other waits for it.
  const lock = `${cacheDir}.lock`;
  for (let waited = 0; !takeLock(lock); waited += LOCK_POLL_MS) {
    if (existsSync(cached)) return cached;
    if (waited >= LOCK_WAIT_MS) {
      // A run that died while exporting left its lock: export anyway.
      rmSync(lock, { recursive: true, force: true });
    }
    await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
  }
  try {
    if (existsSync(cached)) return cached;
    await exportInto(root, checkout, cacheDir, cached);
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
  return cached;
}

function takeLock(lock: string): boolean {
  try {
    mkdirSync(lock);
    return true;
  } catch {
    return false;
  }
}

async function exportInto(
  root: string,
  checkout: string,
  cacheDir: string,
  cached: string,
): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tavrenholm-headless-export-'));
  try {
    await exportBundle(root, join(work, 'out'));
    renameSync(bundleFile(join(work, 'out')), join(work, 'index.android.js'));
    rmSync(join(work, 'out'), { recursive: true, force: true });
    const stale = (f: string) => f.startsWith(checkout) && !f.endsWith('.lock');
    for (const old of readdirSync(tmpdir()).filter(stale)) {
      rmSync(join(tmpdir(), old), { recursive: true, force: true });
    }
    // Another run of the same sources may have finished first; its bundle is the same.
    if (!existsSync(cached)) renameSync(work, cacheDir);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
