// The development WordPress finds its servers where Debian installs them, whatever the PATH: a
// regular user's PATH has no /usr/sbin, where mariadbd, nginx and php-fpm are.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import { WAITS } from '../../test/waits';

import { findProgram, missingPrograms, SITE_PROGRAMS } from './programs';
import { STUDENT } from './site';

/**
 * Matches a folder whose last part is exactly sbin, with or without a closing slash: /usr/sbin and
 * /sbin/ match, /opt/mysbin does not.
 */
const SBIN = /(^|\/)sbin\/?$/;
/**
 * Both suites search with this PATH, so a server found in them came from another folder of the
 * PATH or from findProgram's own Debian list.
 */
const PATH_WITHOUT_SBIN = (process.env.PATH ?? '')
  .split(delimiter)
  .filter((dir: string) => !SBIN.test(dir))
  .join(delimiter);

describe('findProgram', () => {
  let dir: string;
  beforeAll(() => {
    // Two decoys with real server names: nginx may run, mariadbd may not. The modes are set with
    // chmod because the umask would otherwise have a say in them.
    dir = mkdtempSync(join(tmpdir(), 'programs-'));
    writeFileSync(join(dir, 'nginx'), '#!/bin/sh\n');
    chmodSync(join(dir, 'nginx'), 0o755);
    writeFileSync(join(dir, 'mariadbd'), 'not a program');
    chmodSync(join(dir, 'mariadbd'), 0o644);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // DIR stands in for the temporary folder, because this table is built before beforeAll has made
  // one.
  it.each<[string, string, string | null]>([
    ['on the PATH first', 'nginx', 'DIR/nginx'],
    ['a file that cannot run is passed over', 'mariadbd', '/usr/sbin/mariadbd'],
    ['off the PATH, in /usr/sbin', 'php-fpm8.2', '/usr/sbin/php-fpm8.2'],
    ['nowhere', 'no-such-server', null],
  ])('%s: %s', (_case, name, expected) => {
    // For mariadbd the search passes the decoy without its execute bit, then /usr/bin, and ends at
    // /usr/sbin, the first of the Debian folders.
    expect(findProgram(name, [dir, '/usr/bin'].join(delimiter))).toBe(
      expected?.replace('DIR', dir) ?? null,
    );
  });

  it('finds every program of the site with /usr/sbin off the PATH', () => {
    expect(PATH_WITHOUT_SBIN).not.toMatch(/sbin/);
    for (const program of Object.keys(SITE_PROGRAMS)) {
      // The name is compared along with the path, so a failure tells which program was not found.
      expect([program, findProgram(program, PATH_WITHOUT_SBIN)]).toEqual([
        program,
        expect.stringMatching(/^\//),
      ]);
    }
    expect(missingPrograms()).toEqual([]);
  });
});

describe('npm run wordpress with /usr/sbin off the PATH', () => {
  let child: ChildProcess | undefined;
  afterEach(async () => {
    // A failed test still stops the site the way a developer would (Ctrl-C), which removes it.
    if (child && child.exitCode === null && child.signalCode === null) {
      // The listener is attached before the signal is sent, so a quick exit cannot slip by unseen.
      const gone = new Promise((resolve) => child?.once('exit', resolve));
      child.kill('SIGINT');
      await gone;
    }
  });

  it(
    'starts the site, serves it, and on SIGTERM stops it and removes its folder',
    async () => {
      const started = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'cli.ts')], {
        env: { ...process.env, PATH: PATH_WITHOUT_SBIN },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = started;
      let output = '';
      started.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      started.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // Registered right after the spawn, so an early exit counts too. A process killed by a
      // signal resolves to null, which fails the later check for 0.
      const exited = new Promise<number | null>((resolve) => started.on('exit', resolve));

      const running = /WordPress is running at (\S+) \(folder (\S+)\)/;
      const end = Date.now() + WAITS.servers;
      // An exit or the deadline only ends the polling; the assertion after it reports the failure.
      while (!running.test(output) && started.exitCode === null && Date.now() < end) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const [, origin, folder] = running.exec(output) ?? ['', '', ''];
      // The output is compared with itself so that a failed start prints all that the command
      // said.
      expect([origin, output]).toEqual([expect.stringMatching(/^http:\/\/127\.0\.0\.1:/), output]);
      expect(output).toContain(STUDENT.email);

      const front = await fetch(origin);
      expect(front.status).toBe(200);
      expect(await front.text()).toContain('The Tavrenholm Online School: study at your own pace');

      started.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(existsSync(folder)).toBe(false);
    },
    WAITS.servers,
  );
});
