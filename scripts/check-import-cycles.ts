// Fails when files of src import each other in a circle, type-only imports included (ESLint's
// import/no-cycle skips those). Run with `npm run check:cycles`.
import { join } from 'node:path';

import { findImportCycles } from './importCycles';

const cycles = findImportCycles(join(__dirname, '..', 'src'));
for (const cycle of cycles) process.stderr.write(`Import circle: ${cycle.join(' → ')}\n`);
if (cycles.length > 0) process.exit(1);
process.stdout.write('No import circles in src.\n');
