// The configuration files of one development site: nginx, PHP-FPM and WordPress's own constants.
import { randomBytes } from 'node:crypto';

import type { SiteLayout } from './layout';

/** Running as root (CI): the servers stay root, with the options each needs for that. */
export const AS_ROOT = process.getuid?.() === 0;

/**
 * The web server is sized like a small production host's: nginx takes many more connections than
 * PHP-FPM's workers can serve at once (each client connection and its FastCGI connection count),
 * and the requests beyond the workers wait in PHP-FPM's listen queue.
 */
export const HOST = {
  nginxWorkers: 2,
  nginxConnections: 4096,
  fpmBacklog: 511,
} as const;

/** The host in words, as the benchmark states it. */
export function hostSummary(workers: number): string {
  return `nginx ${HOST.nginxWorkers} workers × ${HOST.nginxConnections} connections, PHP-FPM ${workers} static workers with a listen queue of ${HOST.fpmBacklog}, opcache on`;
}

export function nginxConfig(site: SiteLayout, port: number): string {
  const temp = (name: string) => `${name}_temp_path ${site.nginxTemp}/${name};`;
  return `# nginx for one development site: static files straight from disk, PHP through PHP-FPM,
# every other path to WordPress's index.php (its pretty permalinks).
daemon off;
worker_processes ${HOST.nginxWorkers};
worker_rlimit_nofile ${HOST.nginxConnections * 2};
${AS_ROOT ? 'user root;' : ''}
pid ${site.runDir}/nginx.pid;
error_log ${site.logs}/nginx-error.log warn;
events { worker_connections ${HOST.nginxConnections}; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log ${site.logs}/nginx-access.log;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  sendfile on;
  client_max_body_size 16m;
  server {
    listen 127.0.0.1:${port};
    server_name _;
    root ${site.core};
    index index.php;
    location / {
      try_files $uri $uri/ /index.php?$args;
    }
    location /wp-content/ {
      alias ${site.content}/;
      location ~ \\.php$ { return 403; }
    }
    location ~ \\.php$ {
      try_files $uri =404;
      include /etc/nginx/fastcgi.conf;
      fastcgi_pass unix:${site.fpmSocket};
    }
  }
}
`;
}

/**
 * The pool is static: with 4 workers a fifth simultaneous request waits. Socket mode 0600 means
 * nginx must run as the same user or as root. PHP-FPM clears the inherited environment by default,
 * so the site's folder is passed explicitly.
 */
export function fpmConfig(site: SiteLayout, workers = 4): string {
  return `; PHP-FPM for one development site.
[global]
pid = ${site.runDir}/php-fpm.pid
error_log = ${site.logs}/php-fpm.log
daemonize = no

[site]
listen = ${site.fpmSocket}
listen.mode = 0600
listen.backlog = ${HOST.fpmBacklog}
pm = static
pm.max_children = ${workers}
catch_workers_output = yes
env[TAVRENHOLM_WP_INSTANCE] = ${site.dir}
php_admin_value[error_log] = ${site.logs}/php-error.log
php_admin_flag[log_errors] = on
php_admin_flag[display_errors] = off
`;
}

/** A PHP single-quoted string literal. */
function php(text: string): string {
  // Backslashes must be doubled first. In the other order the one added before a quote would be
  // doubled too, and the quote would end the literal early.
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

const KEYS = [
  'AUTH_KEY',
  'SECURE_AUTH_KEY',
  'LOGGED_IN_KEY',
  'NONCE_KEY',
  'AUTH_SALT',
  'SECURE_AUTH_SALT',
  'LOGGED_IN_SALT',
  'NONCE_SALT',
];

/** wp-instance.php: what tools/wordpress/php/wp-config.php reads for this site. */
export function instanceConfig(site: SiteLayout, origin: string, dbPassword: string): string {
  const home = origin.replace(/\/$/, '');
  // WordPress accepts a socket path after "localhost:" in DB_HOST. The keys and salts are drawn
  // afresh on each call, so login cookies signed with earlier ones stop being valid.
  const constants: [string, string][] = [
    ['DB_NAME', 'wordpress'],
    ['DB_USER', 'wordpress'],
    ['DB_PASSWORD', dbPassword],
    ['DB_HOST', `localhost:${site.dbSocket}`],
    ['WP_HOME', home],
    ['WP_SITEURL', home],
    ['WP_CONTENT_DIR', site.content],
    ['WP_CONTENT_URL', `${home}/wp-content`],
    ...KEYS.map((key): [string, string] => [key, randomBytes(32).toString('base64')]),
  ];
  return `<?php\n// This development site's settings, written when it starts.\n${constants
    .map(([name, value]) => `define( ${php(name)}, ${php(value)} );`)
    .join('\n')}\n`;
}
