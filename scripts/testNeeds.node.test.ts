/*
 * Checks the decisions that npm test takes about a machine before its checks run, mostly by
 * handing made-up facts to functions that neither probe nor install anything. The planning tests
 * build those facts from a shared default and compare either the kind of plan or its exact
 * wording, so a changed message has to be changed here too. Only the import-following tests touch
 * the disk: one writes a small repository into a temporary folder, the other walks the real one.
 * No test depends on another having run.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import {
  type Facts,
  type Installer,
  installerFrom,
  isCi,
  type Missing,
  PIECES,
  planEngine,
  planSetup,
  skipAsked,
} from './testNeeds';
import { suitesNeeding } from './testSuites';

/**
 * Taken by position, so the order of PIECES matters here: moving an entry would hand these names
 * the wrong piece, with another piece's extra packages and wording.
 */
const [CHROMIUM, WORDPRESS, HERMES] = PIECES;
const NO_CHROMIUM: Missing = { piece: CHROMIUM, packages: ['chromium'] };
const NO_WORDPRESS: Missing = { piece: WORDPRESS, packages: ['mariadb-server', 'nginx'] };
const NO_READLINE: Missing = { piece: HERMES, packages: ['libreadline8'] };
const ROOT_INSTALLS: Installer = { ok: true, sudo: false };
/**
 * The reason has to match installerFrom's last answer word for word, because a row of its table
 * expects this very object. It also ends up inside the expected failure message.
 */
const NO_SUDO: Installer = { ok: false, reason: 'not root, and sudo is not available' };

/**
 * The spread at the end replaces whole fields and merges nothing: a row that gives its own
 * `suites` loses the two default lists. The defaults have no entry for hermes, so a message about
 * that piece counts 0 test files unless the row supplies them.
 */
function facts(change: Partial<Facts>): Facts {
  return {
    missing: [NO_CHROMIUM, NO_WORDPRESS],
    installer: ROOT_INSTALLS,
    ci: false,
    skipAsked: false,
    suites: new Map([
      ['chromium', ['e2e/a.node.test.ts', 'e2e/b.node.test.ts']],
      ['wordpress', ['wordpress/bridge.node.test.ts']],
    ]),
    ...change,
  };
}

// The rows follow the order of planSetup's decisions. Nothing missing wins over everything, then
// skipping when it is asked for outside CI, then failing when the installer is not ok, and
// installing is what remains.
describe('planSetup', () => {
  it.each<[string, Partial<Facts>, number, string]>([
    ['nothing missing', { missing: [] }, 1000, 'ready'],
    [
      'nothing missing, in CI, skipping asked',
      { missing: [], ci: true, skipAsked: true },
      0,
      'ready',
    ],
    ['missing, as root', {}, 0, 'install'],
    ['missing, with sudo', { installer: { ok: true, sudo: true } }, 1000, 'install'],
    ['missing, in CI, as root', { ci: true }, 0, 'install'],
    ['missing, no root and no sudo', { installer: NO_SUDO }, 1000, 'fail'],
    ['missing, skipping asked', { skipAsked: true, installer: NO_SUDO }, 1000, 'skip'],
    // Skipping is asked for, so nothing is installed behind the developer's back.
    ['missing, skipping asked, as root', { skipAsked: true }, 0, 'skip'],
    [
      'missing, in CI, skipping asked',
      { ci: true, skipAsked: true, installer: NO_SUDO },
      0,
      'fail',
    ],
  ])('%s: %s', (_name, change, uid, kind) => {
    // The uid does not influence the kind; planSetup uses it only to choose whether the printed
    // command starts with sudo. Whether an install is possible comes from `installer` alone.
    expect(planSetup(facts(change), uid).kind).toBe(kind);
  });

  it('installs the packages of every missing piece, with sudo when it is not root', () => {
    const missing = [NO_CHROMIUM, NO_WORDPRESS, NO_READLINE];
    // The two lists differ because `packages` joins what each missing piece lacks, while
    // `scriptArguments` joins the pieces' extraPackages: chromium, then nothing for WordPress,
    // then libreadline8.
    expect(planSetup(facts({ missing, installer: { ok: true, sudo: true } }), 1000)).toEqual({
      kind: 'install',
      packages: ['chromium', 'mariadb-server', 'nginx', 'libreadline8'],
      // The script installs the development WordPress's own list without being told.
      scriptArguments: ['chromium', 'libreadline8'],
      sudo: true,
    });
  });

  it('fails with one message: what is missing, why it cannot be installed, the one command', () => {
    const plan = planSetup(facts({ installer: NO_SUDO }), 1000);
    // Narrows the plan to the variant that has a message, and makes a wrong kind show up as the
    // error's text.
    if (plan.kind !== 'fail') throw new Error(plan.kind);
    expect(plan.message).toBe(
      [
        'npm test needs what this machine does not have:',
        '  - Chromium (Debian package chromium), for 2 test files: the browser tests and the preview’s end-to-end tests',
        '  - the development WordPress (Debian packages mariadb-server, nginx), for 1 test file: the tests against a real WordPress',
        'It cannot install them itself: not root, and sudo is not available.',
        'Install them with this one command (Debian, as root or with sudo), then run npm test again:',
        '  sudo bash tools/wordpress/install-packages.sh chromium',
        'Or run everything else and skip the test files that need them:',
        '  TEST_SKIP_MISSING=1 npm test',
      ].join('\n'),
    );
  });

  // Each row gives a pattern the message must match and one it must not. A dot stops at a line
  // end, so the patterns spell out `\n`, or use `[^]*` to cross several lines. Ending the command
  // with `\n` proves that no further package follows it.
  it.each<[string, Partial<Facts>, number, RegExp, RegExp | null]>([
    [
      'in CI it offers no skipping',
      { ci: true, installer: NO_SUDO },
      1000,
      /With CI=true the test files that need them are never skipped\./,
      /TEST_SKIP_MISSING/,
    ],
    [
      'only WordPress missing, as root on another system: no sudo, no chromium',
      { missing: [NO_WORDPRESS], installer: { ok: false, reason: 'this is not Debian' } },
      0,
      /this is not Debian\.\n.*\n {2}bash tools\/wordpress\/install-packages\.sh\n/,
      /Chromium/,
    ],
    [
      'WordPress’s packages there but a server not found: the program is named',
      {
        missing: [{ piece: WORDPRESS, packages: ['php-fpm'], programs: ['php-fpm8.2'] }],
        installer: NO_SUDO,
      },
      1000,
      /the development WordPress \(Debian package php-fpm; not found: php-fpm8\.2\), for 1 test file/,
      /Chromium/,
    ],
    [
      'only Hermes’s readline missing: the script is told that package',
      { missing: [NO_READLINE], installer: NO_SUDO, suites: new Map([['hermes', ['h.test.ts']]]) },
      1000,
      /readline library \(Debian package libreadline8\), for 1 test file: the Android bundle booted on Hermes, the lint rule checked on it\n[^]*\n {2}sudo bash tools\/wordpress\/install-packages\.sh libreadline8\n/,
      /chromium/,
    ],
  ])('%s', (_name, change, uid, shown, absent) => {
    const plan = planSetup(facts(change), uid);
    if (plan.kind !== 'fail') throw new Error(plan.kind);
    expect(plan.message).toMatch(shown);
    if (absent) expect(plan.message).not.toMatch(absent);
  });

  it('names what it skips and how to install it', () => {
    // The installer here is still the root one, yet the expected command has sudo, since the
    // prefix follows the uid of 1000.
    const plan = planSetup(facts({ skipAsked: true, missing: [NO_CHROMIUM] }), 1000);
    expect(plan).toEqual({
      kind: 'skip',
      lines: [
        'Skipping, as TEST_SKIP_MISSING asks, the test files that need what is missing:',
        '  - Chromium (Debian package chromium), for 2 test files: the browser tests and the preview’s end-to-end tests',
        '  (install: sudo bash tools/wordpress/install-packages.sh chromium)',
      ],
    });
  });
});

describe('planEngine', () => {
  const NO_ENGINE = {
    path: '/home/dev/../shared/tools/hermes/hermes',
    found: false,
    ci: false,
    skipAsked: false,
    files: ['test/a.node.test.ts', 'test/b.node.test.ts'],
  };
  // The path is expected exactly as given, with its `..` unresolved, and the 2 is the length of
  // `files`.
  const NAMED =
    '  - the Hermes engine, not at /home/dev/../shared/tools/hermes/hermes, for 2 test files: the Android bundle booted on Hermes, the lint rule checked on it';
  // Kept without a final full stop because the plans end it differently: a failure goes on with
  // what to do next, a skip closes it in brackets.
  const WHERE =
    'Put the shared tools beside the repository (../shared/tools/hermes), or set HERMES_PATH to the engine';

  it.each<[string, Partial<typeof NO_ENGINE>, ReturnType<typeof planEngine>]>([
    ['there, in CI', { found: true, ci: true }, { kind: 'ready' }],
    [
      'missing: it fails, names the engine and where it goes, and offers skipping',
      {},
      {
        kind: 'fail',
        message: [
          'npm test needs what this machine does not have:',
          NAMED,
          `${WHERE}, then run npm test again.`,
          'Or run everything else and skip the test files that need it:',
          '  TEST_SKIP_MISSING=1 npm test',
        ].join('\n'),
      },
    ],
    [
      'missing in CI, skipping asked: it fails and offers no skipping',
      { ci: true, skipAsked: true },
      {
        kind: 'fail',
        message: [
          'npm test needs what this machine does not have:',
          NAMED,
          `${WHERE}, then run npm test again.`,
          'In CI the test files that need it are never skipped.',
        ].join('\n'),
      },
    ],
    [
      'missing, skipping asked',
      { skipAsked: true },
      {
        kind: 'skip',
        lines: [
          'Skipping, as TEST_SKIP_MISSING asks, the test files that need what is missing:',
          NAMED,
          `  (${WHERE}.)`,
        ],
      },
    ],
  ])('%s', (_name, change, plan) => {
    expect(planEngine({ ...NO_ENGINE, ...change })).toEqual(plan);
  });
});

describe('installerFrom', () => {
  // Debian is tested before the uid, so even root is refused elsewhere. The terminal matters only
  // when sudo asks for a password: with `none` it changes nothing.
  it.each<[string, Parameters<typeof installerFrom>[0], Installer]>([
    ['root on Debian', { debian: true, uid: 0, sudo: 'none', terminal: false }, ROOT_INSTALLS],
    [
      'password-less sudo',
      { debian: true, uid: 1000, sudo: 'works', terminal: false },
      { ok: true, sudo: true },
    ],
    [
      'sudo that asks, on a terminal',
      { debian: true, uid: 1000, sudo: 'asks', terminal: true },
      { ok: true, sudo: true },
    ],
    [
      'sudo that asks, with no terminal',
      { debian: true, uid: 1000, sudo: 'asks', terminal: false },
      { ok: false, reason: 'not root, and sudo wants a password with no terminal to ask on' },
    ],
    ['no root, no sudo', { debian: true, uid: 1000, sudo: 'none', terminal: true }, NO_SUDO],
    [
      'root, but not Debian',
      { debian: false, uid: 0, sudo: 'none', terminal: true },
      { ok: false, reason: 'this is not Debian (no apt-get and dpkg)' },
    ],
  ])('%s', (_name, given, expected) => {
    expect(installerFrom(given)).toEqual(expected);
  });
});

describe('the variables', () => {
  // Both variables are read by the same rule: unset, empty, "0" and "false" in either case mean
  // no, and other values mean yes.
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    ['FALSE', false],
    ['1', true],
    ['true', true],
  ])('%s: %s', (value, expected) => {
    expect(isCi({ CI: value })).toBe(expected);
    expect(skipAsked({ TEST_SKIP_MISSING: value })).toBe(expected);
  });
});

describe('suitesNeeding', () => {
  it('follows imports through the repository to each piece, and nothing else', () => {
    const root = mkdtempSync(join(tmpdir(), 'test-needs-'));
    // The app test reaches Chromium through the harness. The other login test reaches WordPress
    // through the `@/` alias, a type-only import, the folder's index.ts and its re-export. The
    // plain test has a bare package name and an alias with no file behind it, both of which are
    // dropped, and the node_modules test must not be walked at all.
    const files: Record<string, string> = {
      'test/chromium.ts': "import 'playwright-core';",
      'tools/wordpress/site.ts': 'export const x = 1;',
      'tools/wordpress/index.ts': "export * from './site';",
      'e2e/harness.ts': "import { launch } from '../test/chromium';",
      'e2e/app.node.test.ts': "import { start } from './harness';",
      'src/login/helper.ts': "import type { W } from '../../tools/wordpress';",
      'src/login/both.node.test.ts':
        "import '@/login/helper';\nimport { launch } from '../../test/chromium';",
      'src/app/plain.test.tsx': "import React from 'react';\nimport '@/login/nothing';",
      'node_modules/x/y.node.test.ts': "import '../../test/chromium';",
    };
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    try {
      // The hermes list is present though empty, because the result starts with a list for each
      // piece before any file is read.
      expect(suitesNeeding(root)).toEqual(
        new Map([
          ['chromium', ['e2e/app.node.test.ts', 'src/login/both.node.test.ts']],
          ['wordpress', ['src/login/both.node.test.ts']],
          ['hermes', []],
        ]),
      );
    } finally {
      // In `finally`, so the temporary tree goes away even when the comparison fails.
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('finds the repository’s browser and WordPress test files', () => {
    const suites = suitesNeeding(join(__dirname, '..'));
    // Only a part of the list is required, so new browser tests need no change here. The hermes
    // list below is compared whole, so a new test file on the engine must be added to it.
    expect(suites.get('chromium')).toEqual(
      expect.arrayContaining(['e2e/shell.node.test.ts', 'tools/school-site/pages.node.test.ts']),
    );
    expect(suites.get('wordpress')).toEqual(
      expect.arrayContaining(['wordpress/bridge.node.test.ts']),
    );
    // The Node boot of the same bundle needs no engine.
    expect(suites.get('hermes')).toEqual([
      'test/headless/boot.hermes.node.test.ts',
      'test/hermesLint.node.test.ts',
    ]);
    // This file holds the text of Chromium imports inside string literals, and one of them would
    // resolve to the real entry file from this folder. Such text must not count as an import.
    expect(suites.get('chromium')).not.toContain('scripts/testNeeds.node.test.ts');
    expect(suites.get('chromium')).not.toContain('test/appConfig.test.ts');
  });
});
