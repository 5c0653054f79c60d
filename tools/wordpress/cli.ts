// npm run wordpress [-- --port 8780] [-- --theme block]: a development WordPress until interrupted.
import { parseArgs } from 'node:util';

import { serveUntilStopped } from '../serveUntilStopped';

import { THEMES, type ThemeKind } from './layout';
import { startWordPress } from './site';

/**
 * Resolves with the running site, which `serveUntilStopped()` closes on a signal. An error thrown
 * here ends as a message on stderr and exit code 1.
 */
async function main() {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '0' },
      theme: { type: 'string', default: 'classic' },
    },
  });
  const port = Number(values.port);
  // Text such as "80a" becomes NaN and is refused, as is 80.5; an empty string becomes 0 and
  // passes.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`Not a port: ${values.port}`);
  if (!(values.theme in THEMES))
    throw new Error(`--theme is classic or block, not ${values.theme}`);
  const site = await startWordPress({ port, theme: values.theme as ThemeKind });
  // Paths are joined straight onto the origin, so it must end in a slash.
  process.stdout.write(
    [
      `WordPress is running at ${site.origin} (folder ${site.dir})`,
      `  admin:   ${site.origin}wp-admin/  user ${site.admin.login}, password ${site.admin.password}`,
      `  student: ${site.student.login} or ${site.student.email}, password ${site.student.password}`,
      `  bridge settings: ${site.origin}wp-admin/options-general.php?page=tavrenholm-app-bridge`,
      'Ctrl-C stops it and removes its folder.',
      '',
    ].join('\n'),
  );
  return site;
}

serveUntilStopped(main);
