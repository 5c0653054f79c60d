// The Hermes engine that the tests run on: HERMES_PATH, else the shared tools' copy beside the
// repository. Without it a test on the engine is skipped with one line, except in CI (any CI
// value but "false" and "0"), where it fails and names the engine.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { isCi } from '../../scripts/testNeeds';
import { WAITS } from '../waits';

/** Where the engine is looked for when HERMES_PATH is not set, from the repository. */
export const SHARED_ENGINE = '../shared/tools/hermes/hermes';

/** The engine: HERMES_PATH, else the copy of the shared tools beside the repository. */
export function hermesEnginePath(root: string, env: NodeJS.ProcessEnv = process.env): string {
  return env.HERMES_PATH || join(root, SHARED_ENGINE);
}

/** What a run without the engine says. */
export function missingEngineMessage(enginePath: string): string {
  return (
    `No Hermes engine at ${enginePath}: put the shared tools beside the repository ` +
    `(${SHARED_ENGINE.replace(/\/hermes$/, '')}) or set HERMES_PATH to the engine.`
  );
}

/**
 * Jest's `test` for a check on the engine: itself where the engine is; without it `test.skip`
 * (with one line on standard error), or in CI `test`, so that the check fails and names it.
 */
export function engineTest(enginePath: string): typeof test {
  if (existsSync(enginePath) || isCi(process.env)) return test;
  process.stderr.write(`Skipped on Hermes: ${missingEngineMessage(enginePath)}\n`);
  return test.skip;
}

/** Throws the message that names the engine when it is not there. */
export function requireEngine(enginePath: string): void {
  if (!existsSync(enginePath)) throw new Error(missingEngineMessage(enginePath));
}

export type EngineRun = { status: number; stdout: string; stderr: string };

/** Runs one plain script on the engine and gives its exit status and output. */
export function runScript(enginePath: string, script: string): EngineRun {
  requireEngine(enginePath);
  const dir = mkdtempSync(join(tmpdir(), 'tavrenholm-hermes-'));
  try {
    writeFileSync(join(dir, 'probe.js'), script);
    const result = spawnSync(enginePath, [join(dir, 'probe.js')], {
      encoding: 'utf8',
      timeout: WAITS.engine,
    });
    if (result.error) throw new Error(`${enginePath} could not run: ${result.error.message}`);
    if (result.status === null) {
      throw new Error(`${enginePath} was stopped (${result.signal}): ${result.stderr}`);
    }
    return { status: result.status, stdout: result.stdout, stderr: result.stderr };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs a plain script on the engine and gives what it printed; fails when the script does. */
export function onHermes(enginePath: string, script: string): string {
  const { status, stdout, stderr } = runScript(enginePath, script);
  if (status !== 0) throw new Error(`${enginePath} exited with ${status}: ${stderr}`);
  return stdout;
}
