// Fails when a file of the app imports a package's second copy (see nativeImports.ts), or
// crosses the walls of src/platform (see importRooms.ts). Run with `npm run check:imports`.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

import { readImportGraph } from './importCycles';
import { findRoomBreaches } from './importRooms';
import { checkFileImports, installedLayout } from './nativeImports';

const ROOT = join(__dirname, '..');

/**
 * Walks the folder depth first and returns full paths. Test files are dropped here for the package
 * check only: the import graph further down reads its own file list, tests included, and
 * findRoomBreaches skips them itself.
 */
function sourcesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourcesUnder(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/**
 * The entry file lies outside src, so the walk would miss it and it is added by name.
 */
const files = [join(ROOT, 'index.ts'), ...sourcesUnder(join(ROOT, 'src'))];
const problems = files.flatMap((path) =>
  checkFileImports(relative(ROOT, path), readFileSync(path, 'utf8'), (name) =>
    installedLayout(join(ROOT, 'node_modules'), name),
  ),
);
for (const problem of problems) {
  process.stderr.write(`✗ ${problem.file}: ${problem.specifier}\n  ${problem.message}\n`);
}
// Setting exitCode instead of calling process.exit lets the room check below still run, so one run
// reports both kinds of problem.
if (problems.length > 0) process.exitCode = 1;
else process.stdout.write(`✓ one copy of every package imported by ${files.length} files\n`);

const breaches = findRoomBreaches(readImportGraph(join(ROOT, 'src')));
for (const breach of breaches) {
  // Graph paths are relative to src, hence the prefix. A breach of platform/a.ts with path
  // [app/b.ts, shell/c.ts] prints as src/platform/a.ts → src/app/b.ts → src/shell/c.ts.
  const chain = [breach.file, ...breach.path].map((file) => `src/${file}`).join(' → ');
  process.stderr.write(`✗ ${chain}\n  ${breach.message}\n`);
}
if (breaches.length > 0) process.exitCode = 1;
else process.stdout.write('✓ adapters only inside src/platform, and no feature imported by it\n');
