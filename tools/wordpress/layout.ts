// Where the development sites live: a git-ignored folder of the repository with one shared copy
// of Debian's WordPress and one folder per running site.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

export const REPO = join(__dirname, '..', '..');
export const WORK_DIR = join(REPO, '.wordpress');
export const SITES_DIR = join(WORK_DIR, 'sites');
export const PLUGIN_DIR = join(REPO, 'wordpress', 'tavrenholm-app-bridge');
export const LESSON_MEDIA_DIR = join(REPO, 'tools', 'school-site', 'media');
export const PHP_DIR = join(__dirname, 'php');

/** Debian's WordPress (package `wordpress`) and its two themes. */
const DEBIAN_WORDPRESS = '/usr/share/wordpress';
export const THEMES = {
  classic: 'twentytwentyone',
  block: 'twentytwentythree',
} as const;
export type ThemeKind = keyof typeof THEMES;

// Unix socket paths are limited to 107 bytes; a deep checkout keeps its sockets in /tmp.
const SOCKET_PATH_LIMIT = 100;

export type SiteLayout = {
  id: string;
  dir: string;
  core: string;
  content: string;
  logs: string;
  dataDir: string;
  dbTemp: string;
  runDir: string;
  nginxTemp: string;
  dbSocket: string;
  fpmSocket: string;
};

function debianVersion(): string {
  try {
    return execFileSync('dpkg-query', ['-W', '-f', '${Version}', 'wordpress'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    const source = readFileSync(join(DEBIAN_WORDPRESS, 'wp-includes', 'version.php'), 'utf8');
    return /\$wp_version = '([^']+)'/.exec(source)?.[1] ?? 'unknown';
  }
}

/**
 * A copy of Debian's WordPress whose wp-config.php hands over to ours. Debian's own reads
 * /etc/wordpress, which a development site must not touch. Made once per package version.
 */
export function ensureCore(): string {
  if (!existsSync(join(DEBIAN_WORDPRESS, 'wp-load.php'))) {
    throw new Error(
      'WordPress is not installed: run `apt-get install wordpress` (see tools/wordpress/README.md).',
    );
  }
  const core = join(WORK_DIR, 'core', debianVersion());
  if (existsSync(join(core, 'wp-config.php'))) return core;
  const partial = `${core}.${process.pid}.${randomBytes(4).toString('hex')}`;
  mkdirSync(join(WORK_DIR, 'core'), { recursive: true });
  cpSync(DEBIAN_WORDPRESS, partial, { recursive: true, verbatimSymlinks: true });
  const config = relative(partial, join(PHP_DIR, 'wp-config.php'));
  writeFileSync(
    join(partial, 'wp-config.php'),
    `<?php\n// The development sites' configuration: see tools/wordpress.\nrequire __DIR__ . '/${config}';\n`,
  );
  try {
    renameSync(partial, core);
  } catch (error) {
    // Another test file made it at the same moment.
    rmSync(partial, { recursive: true, force: true });
    if (!existsSync(join(core, 'wp-config.php'))) throw error;
  }
  return core;
}

export function themeDir(slug: string): string {
  const dir = join(DEBIAN_WORDPRESS, 'wp-content', 'themes', slug);
  if (!existsSync(dir)) {
    throw new Error(
      `The theme ${slug} is missing: run \`apt-get install wordpress-theme-${slug}\`.`,
    );
  }
  return dir;
}

export function siteLayout(core: string): SiteLayout {
  const id = `${Date.now().toString(36)}-${randomBytes(3).toString('hex')}`;
  const dir = join(SITES_DIR, id);
  let runDir = join(dir, 'run');
  if (join(runDir, 'php-fpm.sock').length > SOCKET_PATH_LIMIT) {
    runDir = join(tmpdir(), `tavrenholm-wp-${id}`);
  }
  return {
    id,
    dir,
    core,
    content: join(dir, 'wp-content'),
    logs: join(dir, 'logs'),
    dataDir: join(dir, 'mysql'),
    dbTemp: join(dir, 'mysql-tmp'),
    runDir,
    nginxTemp: join(dir, 'nginx'),
    dbSocket: join(runDir, 'mysqld.sock'),
    fpmSocket: join(runDir, 'php-fpm.sock'),
  };
}
