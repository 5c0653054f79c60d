// Where Debian's Chromium is: CHROMIUM_PATH, or on the PATH, or /usr/bin/chromium. Kept apart
// from playwright-core, so that npm test's first step can look without loading it.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** The command that installs it (and the development WordPress's packages) on Debian. */
export const CHROMIUM_INSTALL = 'sudo bash tools/wordpress/install-packages.sh chromium';

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim();
      if (found) return found;
    } catch {
      // Not on PATH under this name.
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error(
    `Chromium was not found: install it (${CHROMIUM_INSTALL}; npm test does it for you) or set CHROMIUM_PATH.`,
  );
}
