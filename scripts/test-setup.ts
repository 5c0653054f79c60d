// npm test's first step: installs from Debian what the tests need beyond node_modules (Chromium,
// the development WordPress's packages, the Hermes engine's readline) when it is missing, or
// stops at once with one message when this machine cannot install it. It also looks for the
// Hermes engine itself, which no package brings. With TEST_SKIP_MISSING=1 (never in CI) it lets
// the run go on without them, and Jest skips the test files that need them.
//   tsx scripts/test-setup.ts                 check, install, or stop
//   tsx scripts/test-setup.ts --skipped-json  the test files Jest skips, for jest.config.js
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { findChromium } from '../test/findChromium';
import { hermesEnginePath } from '../test/headless/hermesEngine';
import { missingPrograms } from '../tools/wordpress/programs';

import {
  ENGINE_NAME,
  type EngineFacts,
  type Facts,
  INSTALL_SCRIPT,
  installerFrom,
  isCi,
  type Missing,
  missingMessage,
  type PieceId,
  PIECES,
  planEngine,
  planSetup,
  skipAsked,
} from './testNeeds';

const ROOT = join(__dirname, '..');
const say = (line: string) => process.stdout.write(`${line}\n`);
const uid = process.getuid?.() ?? -1;

function piece(id: PieceId) {
  return PIECES.find((p) => p.id === id) as (typeof PIECES)[number];
}

function onPath(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function chromiumFound(): boolean {
  try {
    return existsSync(findChromium());
  } catch {
    return false;
  }
}

/** Whether the dynamic linker knows the library (`ldconfig -p`), or else dpkg has its package. */
function libraryFound(file: string, dpkgSaysMissing: boolean): boolean {
  for (const ldconfig of ['/sbin/ldconfig', '/usr/sbin/ldconfig']) {
    if (!existsSync(ldconfig)) continue;
    const listed = spawnSync(ldconfig, ['-p'], { encoding: 'utf8' });
    if (listed.status === 0) return listed.stdout.includes(file);
  }
  return !dpkgSaysMissing;
}

/** What is missing now. */
function findMissing(): Missing[] {
  const missing: Missing[] = [];
  if (!chromiumFound()) missing.push({ piece: piece('chromium'), packages: ['chromium'] });
  const hermes = piece('hermes').extraPackages;
  const packages = execFileSync('bash', [join(ROOT, INSTALL_SCRIPT), '--missing', ...hermes], {
    encoding: 'utf8',
  })
    .split('\n')
    .filter(Boolean);
  const wordpress = packages.filter((p) => !hermes.includes(p));
  // The same programs, looked for the same way, as the development WordPress starts.
  const programs = missingPrograms();
  if (wordpress.length > 0 || programs.length > 0) {
    missing.push({
      piece: piece('wordpress'),
      packages: wordpress.length > 0 ? wordpress : [...new Set(programs.map((p) => p.package))],
      programs: programs.map((p) => p.program),
    });
  }
  if (
    !libraryFound(
      'libreadline.so.8',
      packages.some((p) => hermes.includes(p)),
    )
  ) {
    missing.push({ piece: piece('hermes'), packages: hermes });
  }
  return missing;
}

function sudoState(): 'works' | 'asks' | 'none' {
  if (!onPath('sudo')) return 'none';
  return spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0 ? 'works' : 'asks';
}

async function gatherFacts(): Promise<Facts> {
  const missing = findMissing();
  // Only a machine that lacks something reads the test files' imports (it loads TypeScript).
  const suites =
    missing.length > 0 ? (await import('./testSuites')).suitesNeeding(ROOT) : new Map();
  return {
    missing,
    installer: installerFrom({
      debian: existsSync('/etc/debian_version') && onPath('apt-get') && onPath('dpkg-query'),
      uid,
      sudo: missing.length > 0 && uid !== 0 ? sudoState() : 'none',
      terminal: !!process.stdin.isTTY,
    }),
    ci: isCi(process.env),
    skipAsked: skipAsked(process.env),
    suites,
  };
}

/** Whether the Hermes engine is there, and which test files run on it. */
async function engineFacts(): Promise<EngineFacts> {
  const path = hermesEnginePath(ROOT);
  const found = existsSync(path);
  const files = found
    ? []
    : ((await import('./testSuites')).suitesNeeding(ROOT).get('hermes') ?? []);
  return { path, found, ci: isCi(process.env), skipAsked: skipAsked(process.env), files };
}

async function main(): Promise<number> {
  if (process.argv.includes('--skipped-json')) {
    const facts = await gatherFacts();
    const skipped =
      planSetup(facts, uid).kind === 'skip'
        ? facts.missing.map((m) => ({ name: m.piece.name, files: facts.suites.get(m.piece.id) }))
        : [];
    const engine = await engineFacts();
    if (planEngine(engine).kind === 'skip')
      skipped.push({ name: ENGINE_NAME, files: engine.files });
    say(JSON.stringify(skipped));
    return 0;
  }

  say(
    'Checking what the tests need beyond node_modules (Chromium, WordPress, the Hermes engine and its readline)…',
  );
  const engine = planEngine(await engineFacts());
  if (engine.kind === 'fail') {
    process.stderr.write(`\n${engine.message}\n\n`);
    return 1;
  }
  if (engine.kind === 'skip') engine.lines.forEach(say);

  const facts = await gatherFacts();
  const plan = planSetup(facts, uid);
  switch (plan.kind) {
    case 'ready':
      say(engine.kind === 'skip' ? '  all else there.' : '  all there.');
      return 0;
    case 'skip':
      plan.lines.forEach(say);
      return 0;
    case 'fail':
      process.stderr.write(`\n${plan.message}\n\n`);
      return 1;
    case 'install': {
      say(`  missing: ${facts.missing.map((m) => m.piece.name).join(', ')}.`);
      const run = spawnSync('bash', [join(ROOT, INSTALL_SCRIPT), ...plan.scriptArguments], {
        stdio: 'inherit',
      });
      const still = findMissing();
      if (run.status === 0 && still.length === 0) {
        say('  all there now.');
        return 0;
      }
      const reason =
        run.status !== 0
          ? 'the installation failed (see above; no network to the package source?)'
          : 'they are still missing after the installation';
      const left = still.length > 0 ? { ...facts, missing: still } : facts;
      process.stderr.write(`\n${missingMessage(left, reason, uid === 0)}\n\n`);
      return 1;
    }
  }
}

main().then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exitCode = 1;
  },
);
