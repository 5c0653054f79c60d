// npm run site [-- --port 8765]: serves the stand-in until interrupted.
import { serveUntilStopped } from '../serveUntilStopped';

import { startSchoolSite } from './index';

/**
 * Both `--port 8765` and `--port=8765` work. Without the flag SCHOOL_SITE_PORT wins over PORT, and
 * undefined lets main fall back to 8765.
 */
function portFromArgs(argv: string[]): number | undefined {
  const i = argv.findIndex((a) => a === '--port' || a.startsWith('--port='));
  const raw =
    i < 0
      ? (process.env.SCHOOL_SITE_PORT ?? process.env.PORT)
      : argv[i].includes('=')
        ? argv[i].split('=')[1]
        : argv[i + 1];
  if (raw === undefined) return undefined;
  const port = Number(raw);
  // Number turns text such as "80a" into NaN, which isInteger refuses; 0 and 65535 are the
  // outermost values let through.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`Not a port: ${raw}`);
  }
  return port;
}

async function main() {
  const site = await startSchoolSite({ port: portFromArgs(process.argv.slice(2)) ?? 8765 });
  process.stdout.write(`School site stand-in listening at ${site.origin}\n`);
  return site;
}

serveUntilStopped(main);
