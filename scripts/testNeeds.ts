// What npm test needs of the machine beyond node_modules, and what to do when some of it is
// missing: install it (as root or with sudo, on Debian), fail at once with one message, or skip
// the test files that need it when the developer asks for that.
/** The variable with which a developer asks to skip the test files whose needs are missing. */
export const SKIP_VARIABLE = 'TEST_SKIP_MISSING';
/** The script that installs the missing Debian packages (CI calls it through npm test too). */
export const INSTALL_SCRIPT = 'tools/wordpress/install-packages.sh';

export type PieceId = 'chromium' | 'wordpress' | 'hermes';

export type Piece = {
  id: PieceId;
  name: string;
  /** The file whose importers need the piece. */
  entry: string;
  /** What the test files that need it are. */
  usedBy: string;
  /** What the install script is given for it beyond its own list (the development WordPress). */
  extraPackages: readonly string[];
};

/** What the test files that run on the Hermes engine are. */
const ENGINE_TESTS = 'the Android bundle booted on Hermes, the lint rule checked on it';

export const PIECES: readonly Piece[] = [
  {
    id: 'chromium',
    name: 'Chromium',
    entry: 'test/chromium.ts',
    usedBy: 'the browser tests and the preview’s end-to-end tests',
    extraPackages: ['chromium'],
  },
  {
    id: 'wordpress',
    name: 'the development WordPress',
    entry: 'tools/wordpress/site.ts',
    usedBy: 'the tests against a real WordPress',
    extraPackages: [],
  },
  {
    // The Hermes engine beside the repository (../shared/tools/hermes) links libreadline 8.
    id: 'hermes',
    name: 'the Hermes engine’s readline library',
    entry: 'test/headless/hermesEngine.ts',
    usedBy: ENGINE_TESTS,
    extraPackages: ['libreadline8'],
  },
];

/** What the install script is given for the missing pieces. */
export function installArguments(missing: readonly Missing[]): string[] {
  return missing.flatMap((m) => m.piece.extraPackages);
}

/**
 * A piece that is not on this machine, with the Debian packages that bring it and the programs
 * of it that were looked for and not found.
 */
export type Missing = { piece: Piece; packages: readonly string[]; programs?: readonly string[] };

/** Whether this machine can install Debian packages, and if not, why. */
export type Installer = { ok: true; sudo: boolean } | { ok: false; reason: string };

export type Facts = {
  missing: readonly Missing[];
  installer: Installer;
  ci: boolean;
  skipAsked: boolean;
  /** The test files that need each piece, relative to the repository. */
  suites: ReadonlyMap<PieceId, readonly string[]>;
};

export type Plan =
  | { kind: 'ready' }
  | { kind: 'install'; packages: string[]; scriptArguments: string[]; sudo: boolean }
  | { kind: 'skip'; lines: string[] }
  | { kind: 'fail'; message: string };

/** `CI=true` (or any other value but "false" and "0") marks a CI run. */
export function isCi(env: Record<string, string | undefined>): boolean {
  const value = env.CI?.trim().toLowerCase();
  return !!value && value !== 'false' && value !== '0';
}

export function skipAsked(env: Record<string, string | undefined>): boolean {
  const value = env[SKIP_VARIABLE]?.trim().toLowerCase();
  return !!value && value !== 'false' && value !== '0';
}

/** The one command that installs the missing pieces. */
export function installCommand(missing: readonly Missing[], asRoot: boolean): string {
  const command = ['bash', INSTALL_SCRIPT, ...installArguments(missing)].join(' ');
  return asRoot ? command : `sudo ${command}`;
}

export const testFiles = (count: number) => `${count} test file${count === 1 ? '' : 's'}`;

function describeMissing(missing: readonly Missing[], suites: Facts['suites']): string[] {
  return missing.map(({ piece, packages, programs = [] }) => {
    const files = suites.get(piece.id)?.length ?? 0;
    const noun = packages.length === 1 ? 'package' : 'packages';
    const notFound = programs.length > 0 ? `; not found: ${programs.join(', ')}` : '';
    return `  - ${piece.name} (Debian ${noun} ${packages.join(', ')}${notFound}), for ${testFiles(files)}: ${piece.usedBy}`;
  });
}

/** The one message of a machine where the missing pieces cannot be installed. */
export function missingMessage(facts: Facts, reason: string, asRoot: boolean): string {
  const lines = [
    'npm test needs what this machine does not have:',
    ...describeMissing(facts.missing, facts.suites),
    `It cannot install them itself: ${reason}.`,
    'Install them with this one command (Debian, as root or with sudo), then run npm test again:',
    `  ${installCommand(facts.missing, asRoot)}`,
  ];
  if (facts.ci) {
    lines.push('With CI=true the test files that need them are never skipped.');
  } else {
    lines.push(
      'Or run everything else and skip the test files that need them:',
      `  ${SKIP_VARIABLE}=1 npm test`,
    );
  }
  return lines.join('\n');
}

/** Decides what npm test does before its checks. */
export function planSetup(facts: Facts, uid: number): Plan {
  if (facts.missing.length === 0) return { kind: 'ready' };
  if (facts.skipAsked && !facts.ci) {
    return {
      kind: 'skip',
      lines: [
        `Skipping, as ${SKIP_VARIABLE} asks, the test files that need what is missing:`,
        ...describeMissing(facts.missing, facts.suites),
        `  (install: ${installCommand(facts.missing, uid === 0)})`,
      ],
    };
  }
  if (!facts.installer.ok) {
    return { kind: 'fail', message: missingMessage(facts, facts.installer.reason, uid === 0) };
  }
  return {
    kind: 'install',
    packages: facts.missing.flatMap((m) => m.packages),
    scriptArguments: installArguments(facts.missing),
    sudo: facts.installer.sudo,
  };
}

/**
 * Whether packages can be installed here. `debian`: apt-get and dpkg are there; `sudo`: a
 * password-less sudo works, or sudo can ask for the password on a terminal.
 */
export function installerFrom(facts: {
  debian: boolean;
  uid: number;
  sudo: 'works' | 'asks' | 'none';
  terminal: boolean;
}): Installer {
  if (!facts.debian) return { ok: false, reason: 'this is not Debian (no apt-get and dpkg)' };
  if (facts.uid === 0) return { ok: true, sudo: false };
  if (facts.sudo === 'works') return { ok: true, sudo: true };
  if (facts.sudo === 'asks' && facts.terminal) return { ok: true, sudo: true };
  if (facts.sudo === 'asks') {
    return { ok: false, reason: 'not root, and sudo wants a password with no terminal to ask on' };
  }
  return { ok: false, reason: 'not root, and sudo is not available' };
}

/** The Hermes engine: a file of the shared tools (or HERMES_PATH), which no package brings. */
export type EngineFacts = {
  path: string;
  found: boolean;
  ci: boolean;
  skipAsked: boolean;
  /** The test files that run on it. */
  files: readonly string[];
};

export const ENGINE_NAME = 'the Hermes engine';

/** Whether npm test goes on without the engine: never in CI, and only when skipping is asked. */
export function planEngine(facts: EngineFacts): Exclude<Plan, { kind: 'install' }> {
  if (facts.found) return { kind: 'ready' };
  const missing = `${ENGINE_NAME}, not at ${facts.path}, for ${testFiles(facts.files.length)}: ${ENGINE_TESTS}`;
  const fetch =
    'Put the shared tools beside the repository (../shared/tools/hermes), or set HERMES_PATH to the engine';
  if (facts.skipAsked && !facts.ci) {
    return {
      kind: 'skip',
      lines: [
        `Skipping, as ${SKIP_VARIABLE} asks, the test files that need what is missing:`,
        `  - ${missing}`,
        `  (${fetch}.)`,
      ],
    };
  }
  const lines = ['npm test needs what this machine does not have:', `  - ${missing}`];
  lines.push(`${fetch}, then run npm test again.`);
  if (facts.ci) {
    lines.push('In CI the test files that need it are never skipped.');
  } else {
    lines.push(
      'Or run everything else and skip the test files that need it:',
      `  ${SKIP_VARIABLE}=1 npm test`,
    );
  }
  return { kind: 'fail', message: lines.join('\n') };
}
