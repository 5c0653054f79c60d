// In CI a machine without the Hermes engine must fail, never skip: npm test's set-up step and a
// test file on the engine, each run as it is run, with CI=1 and HERMES_PATH at nothing.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { WAITS } from '../test/waits';

import { ENGINE_NAME } from './testNeeds';

const ROOT = join(__dirname, '..');

type Run = { status: number | null; output: string };

/** Runs a Node program of the repository with CI=1 and the engine looked for where none is. */
function runWithoutEngine(enginePath: string, args: string[]): Promise<Run> {
  const env = { ...process.env, CI: '1', HERMES_PATH: enginePath, FORCE_COLOR: '0' };
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      args,
      { cwd: ROOT, env, encoding: 'utf8', timeout: WAITS.engine },
      (error, stdout, stderr) => {
        const status = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ status, output: `${stdout}\n${stderr}` });
      },
    );
  });
}

let dir: string;
let missing: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrenholm-no-engine-'));
  missing = join(dir, 'hermes');
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('the set-up step stops, naming the engine, where it looked and how to provide it', async () => {
  const run = await runWithoutEngine(missing, [
    require.resolve('tsx/cli'),
    'scripts/test-setup.ts',
  ]);
  expect(run.status).not.toBe(0);
  expect(run.status).not.toBeNull();
  expect(run.output).toContain(`${ENGINE_NAME}, not at ${missing}`);
  expect(run.output).toContain('../shared/tools/hermes');
  expect(run.output).toContain('set HERMES_PATH to the engine');
  expect(run.output).toContain('In CI the test files that need it are never skipped.');
});

it(
  'a test file on the engine fails, and names the engine, rather than skipping',
  async () => {
    const run = await runWithoutEngine(missing, [
      require.resolve('jest/bin/jest'),
      '--ci',
      'test/hermesLint.node.test.ts',
    ]);
    expect(run.status).not.toBe(0);
    expect(run.status).not.toBeNull();
    expect(run.output).toContain(`No Hermes engine at ${missing}:`);
    expect(run.output).toMatch(/Tests: +\d+ failed/);
    expect(run.output).not.toContain('Skipped on Hermes');
  },
  2 * WAITS.engine,
);
