import type { Check } from './androidManifestChecks';

/** Prints one line per check and returns the checks that failed. */
export function printChecks(checks: Check[]): Check[] {
  for (const check of checks) {
    process.stdout.write(`${check.ok ? '✓' : '✗'} ${check.name}: ${check.detail}\n`);
  }
  return checks.filter((check) => !check.ok);
}
