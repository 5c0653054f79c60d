// One development WordPress on 127.0.0.1: MariaDB on a Unix socket, PHP-FPM and nginx, all from
// Debian's packages, in a folder of its own under .wordpress/sites/, with the login bridge plugin
// active and the school's sample content.
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { AS_ROOT, fpmConfig, instanceConfig, nginxConfig } from './configs';
import {
  ensureCore,
  LESSON_MEDIA_DIR,
  PHP_DIR,
  PLUGIN_DIR,
  siteLayout,
  THEMES,
  themeDir,
  type SiteLayout,
  type ThemeKind,
} from './layout';
import {
  clearAbandonedSites,
  recordProcesses,
  run,
  type Server,
  startServer,
  stopServer,
  waitFor,
} from './processes';
import { programPath } from './programs';

export type WordPressOptions = {
  /** Port on 127.0.0.1; a free one when absent or 0. */
  port?: number;
  /** The theme to start with; the classic one unless told. */
  theme?: ThemeKind;
  /** PHP-FPM's worker processes; 4 unless told (a benchmark may ask for more). */
  phpWorkers?: number;
};

export type Account = { login: string; email: string; password: string; displayName: string };

export type WordPressSite = {
  /** "http://127.0.0.1:PORT/" */
  origin: string;
  port: number;
  dir: string;
  student: Account;
  admin: Account;
  /** Runs PHP code inside the site (WordPress loaded) and gives what it echoes. */
  php(code: string): Promise<string>;
  /** Runs SQL in the site's database and gives the rows, tab-separated, without a header. */
  sql(query: string): Promise<string>;
  /** The login bridge's stored settings, as they are in the database. */
  bridgeSettings(): Promise<Record<string, unknown>>;
  /** Replaces the login bridge's stored settings. */
  setBridgeSettings(values: Record<string, unknown>): Promise<void>;
  useTheme(theme: ThemeKind): Promise<void>;
  /** WordPress's debug log (notices, warnings and errors of PHP), "" when nothing was logged. */
  debugLog(): string;
  /** Stops the servers by their process ids and removes the site's folder; idempotent. */
  close(): Promise<void>;
};

export const STUDENT: Account = {
  login: 'student',
  email: 'student@tavrenholm.example',
  password: 'student-password',
  displayName: 'Test Student',
};
export const ADMIN: Account = {
  login: 'admin',
  email: 'admin@tavrenholm.example',
  password: 'admin-password',
  displayName: 'admin',
};

const PORT_TRIES = 5;
const SETTINGS = "'tavrenholm_app_bridge_settings'";

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { redirect: 'manual', signal: AbortSignal.timeout(5000) });
    await response.arrayBuffer();
    return response.status < 500;
  } catch {
    return false;
  }
}

function makeFolders(site: SiteLayout): void {
  for (const dir of [site.logs, site.runDir, site.nginxTemp, site.dataDir, site.dbTemp]) {
    mkdirSync(dir, { recursive: true });
  }
  for (const dir of ['themes', 'plugins', 'uploads']) {
    mkdirSync(join(site.content, dir), { recursive: true });
  }
  for (const slug of Object.values(THEMES)) {
    symlinkSync(themeDir(slug), join(site.content, 'themes', slug), 'dir');
  }
  symlinkSync(PLUGIN_DIR, join(site.content, 'plugins', 'tavrenholm-app-bridge'), 'dir');
  symlinkSync(LESSON_MEDIA_DIR, join(site.content, 'uploads', 'tavrenholm-lessons'), 'dir');
}

function rootOption(): string[] {
  return AS_ROOT ? ['--user=root'] : [];
}

async function startDatabase(site: SiteLayout, password: string): Promise<Server> {
  // Its own temporary folder too: /tmp is shared with every other process of the machine.
  const innodb = [
    '--innodb-log-file-size=8M',
    '--innodb-buffer-pool-size=32M',
    `--tmpdir=${site.dbTemp}`,
  ];
  await run(programPath('mariadb-install-db'), [
    '--no-defaults',
    `--datadir=${site.dataDir}`,
    '--auth-root-authentication-method=normal',
    '--skip-test-db',
    ...innodb,
    ...rootOption(),
  ]);
  const server = startServer(
    'MariaDB',
    programPath('mariadbd'),
    [
      '--no-defaults',
      `--datadir=${site.dataDir}`,
      `--socket=${site.dbSocket}`,
      '--skip-networking',
      `--pid-file=${site.runDir}/mysqld.pid`,
      `--log-error=${site.logs}/mariadb.log`,
      '--innodb-flush-log-at-trx-commit=2',
      '--max-connections=40',
      ...innodb,
      ...rootOption(),
    ],
    join(site.logs, 'mariadb.out'),
  );
  await waitFor('MariaDB', () => existsSync(site.dbSocket), [server]);
  await dbQuery(
    site,
    `CREATE DATABASE wordpress CHARACTER SET utf8mb4;
     CREATE USER 'wordpress'@'localhost' IDENTIFIED BY '${password}';
     GRANT ALL PRIVILEGES ON wordpress.* TO 'wordpress'@'localhost';`,
    '',
  );
  return server;
}

function dbQuery(site: SiteLayout, query: string, database = 'wordpress'): Promise<string> {
  const args = ['--no-defaults', `--socket=${site.dbSocket}`, '-uroot', '-N', '-B'];
  return run(programPath('mariadb'), database ? [...args, database] : args, { input: query });
}

/** nginx on a free port (or the one asked for): static files answer before PHP runs. */
async function startWebServer(site: SiteLayout, askedPort: number): Promise<[Server, number]> {
  for (let attempt = 1; ; attempt += 1) {
    const port = askedPort || (await freePort());
    const config = join(site.dir, 'nginx.conf');
    writeFileSync(config, nginxConfig(site, port));
    const server = startServer(
      'nginx',
      programPath('nginx'),
      ['-p', site.dir, '-c', config, '-e', join(site.logs, 'nginx-error.log')],
      join(site.logs, 'nginx.out'),
    );
    try {
      await waitFor(
        'nginx',
        () => answers(`http://127.0.0.1:${port}/wp-includes/images/blank.gif`),
        [server],
      );
      return [server, port];
    } catch (error) {
      await stopServer(server);
      // Someone took the free port between our look and nginx's bind: try another.
      if (askedPort || attempt === PORT_TRIES) throw error;
    }
  }
}

function startPhp(site: SiteLayout, workers: number): Server {
  const config = join(site.dir, 'php-fpm.conf');
  writeFileSync(config, fpmConfig(site, workers));
  return startServer(
    'PHP-FPM',
    programPath('php-fpm8.2'),
    ['-y', config, ...(AS_ROOT ? ['-R'] : [])],
    join(site.logs, 'php-fpm.out'),
  );
}

function phpIn(site: SiteLayout, script: string, args: string[], input?: string): Promise<string> {
  return run(programPath('php'), [join(PHP_DIR, script), site.core, ...args], {
    env: { ...process.env, TAVRENHOLM_WP_INSTANCE: site.dir },
    input,
  });
}

export async function startWordPress(options: WordPressOptions = {}): Promise<WordPressSite> {
  await clearAbandonedSites();
  const site = siteLayout(ensureCore());
  const servers: Server[] = [];
  const record = () => recordProcesses(site.dir, site.runDir, servers);
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    for (const server of [...servers].reverse()) await stopServer(server);
    rmSync(site.dir, { recursive: true, force: true });
    rmSync(site.runDir, { recursive: true, force: true });
  };

  try {
    mkdirSync(site.dir, { recursive: true });
    record();
    makeFolders(site);
    const dbPassword = randomBytes(12).toString('hex');
    servers.push(await startDatabase(site, dbPassword));
    record();
    const [web, port] = await startWebServer(site, options.port ?? 0);
    servers.push(web);
    record();
    const origin = `http://127.0.0.1:${port}/`;
    writeFileSync(join(site.dir, 'wp-instance.php'), instanceConfig(site, origin, dbPassword));
    const php = startPhp(site, options.phpWorkers ?? 4);
    servers.push(php);
    record();
    await phpIn(site, 'setup.php', [THEMES[options.theme ?? 'classic']]);
    await waitFor('PHP-FPM', () => existsSync(site.fpmSocket), servers);
    await waitFor('WordPress', () => answers(origin), servers);

    const phpCode = (code: string) => phpIn(site, 'run.php', [], code);
    return {
      origin,
      port,
      dir: site.dir,
      student: STUDENT,
      admin: ADMIN,
      php: phpCode,
      sql: (query) => dbQuery(site, query),
      async bridgeSettings() {
        return JSON.parse(
          await phpCode(`echo wp_json_encode((object) get_option(${SETTINGS}, []));`),
        );
      },
      async setBridgeSettings(values) {
        const json = Buffer.from(JSON.stringify(values)).toString('base64');
        await phpCode(
          `update_option(${SETTINGS}, json_decode(base64_decode('${json}'), true) ?? []);`,
        );
      },
      async useTheme(theme) {
        await phpCode(`switch_theme('${THEMES[theme]}');`);
      },
      debugLog() {
        const log = join(site.logs, 'debug.log');
        return existsSync(log) ? readFileSync(log, 'utf8') : '';
      },
      close,
    };
  } catch (error) {
    const logs = logTails(site);
    await close();
    throw new Error(`${error instanceof Error ? error.message : String(error)}${logs}`);
  }
}

/** The last lines of each server's log, for a site that did not start. */
function logTails(site: SiteLayout): string {
  if (!existsSync(site.logs)) return '';
  return readdirSync(site.logs)
    .map((name) => {
      const lines = readFileSync(join(site.logs, name), 'utf8').trim().split('\n').slice(-10);
      return lines[0] ? `\n--- ${name}\n${lines.join('\n')}` : '';
    })
    .join('');
}
