// The programs that a development site runs, found on the PATH or else where Debian installs
// them: a regular user's PATH has no /usr/sbin, where mariadbd, nginx and php-fpm live.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Each program the site runs, with the Debian package that brings it. */
export const SITE_PROGRAMS = {
  'mariadb-install-db': 'mariadb-server',
  mariadbd: 'mariadb-server',
  mariadb: 'mariadb-server',
  nginx: 'nginx',
  'php-fpm8.2': 'php-fpm',
  php: 'php-cli',
} as const;
export type SiteProgram = keyof typeof SITE_PROGRAMS;

/** Where Debian's packages put their programs, looked in after the PATH. */
export const DEBIAN_PROGRAM_DIRS = ['/usr/sbin', '/usr/bin', '/sbin', '/bin'] as const;

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The program's full path, or null when it is neither on the PATH nor in Debian's folders. */
export function findProgram(name: string, path = process.env.PATH ?? ''): string | null {
  const dirs = [...path.split(delimiter).filter(Boolean), ...DEBIAN_PROGRAM_DIRS];
  for (const dir of dirs) {
    const file = join(dir, name);
    if (executable(file)) return file;
  }
  return null;
}

/** The site's programs that cannot be found, each with its package. */
export function missingPrograms(): { program: SiteProgram; package: string }[] {
  return (Object.keys(SITE_PROGRAMS) as SiteProgram[])
    .filter((program) => findProgram(program) === null)
    .map((program) => ({ program, package: SITE_PROGRAMS[program] }));
}

/** The program's full path; an error that names it and its package when it is missing. */
export function programPath(name: SiteProgram): string {
  const file = findProgram(name);
  if (file === null) {
    throw new Error(
      `${name} was not found on the PATH nor in ${DEBIAN_PROGRAM_DIRS.join(', ')}: install the Debian package ${SITE_PROGRAMS[name]} (bash tools/wordpress/install-packages.sh).`,
    );
  }
  return file;
}
