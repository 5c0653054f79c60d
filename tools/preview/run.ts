// npm run preview: builds the web app (or reuses the last build of the same sources), serves
// it with the school site stand-in on 127.0.0.1 and prints the address to open.
//   --port N     listen on this port (default 8090, or a free one when it is taken)
//   --rebuild    build even when the sources have not changed
import { serveUntilStopped } from '../serveUntilStopped';

import { startPreview } from './server';

const DEFAULT_PORT = 8090;

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function main() {
  const wanted = Number(argValue('--port') ?? process.env.PREVIEW_PORT ?? DEFAULT_PORT);
  // Expo's own output is shown only when the build fails; meanwhile a line every 5 s.
  const build = {
    force: process.argv.includes('--rebuild'),
    quiet: true,
    progressEveryMs: 5_000,
    log: (line: string) => console.log(line),
  };
  let preview;
  try {
    preview = await startPreview({ port: wanted, build });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    console.log(`Port ${wanted} is taken; using a free one.`);
    preview = await startPreview({ port: 0, build });
  }
  console.log('');
  console.log(`Open the app preview: ${preview.frameUrl}`);
  console.log('(the student app in a phone frame, on a local stand-in of the school site)');
  console.log('');
  console.log('Press Ctrl+C to stop.');
  return preview;
}

serveUntilStopped(main);
