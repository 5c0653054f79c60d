/*
 * Runs findImportCycles on small source trees written to disk, because it reads real folders and
 * resolves imports by testing which files exist. Each case maps relative paths to source text, and
 * cyclesIn turns that map into a folder and then into the circles found. The files are only
 * parsed, so they need not compile or have their packages installed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { findImportCycles } from './importCycles';

/** Writes the files into a fresh folder and gives the circles found in it. */
function cyclesIn(files: Record<string, string>): string[][] {
  const root = mkdtempSync(join(tmpdir(), 'import-cycles-'));
  try {
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    return findImportCycles(root);
  } finally {
    // The search is synchronous and has returned its result by now, so the folder can go even when
    // it threw.
    rmSync(root, { recursive: true, force: true });
  }
}

describe('findImportCycles', () => {
  // An expected circle starts at the group's alphabetically first file, follows the imports and
  // repeats that file at the end. In the web case './y' resolves to both y.ts and y.web.ts; y.ts
  // imports nothing, so only the web file is in the circle.
  it.each([
    [
      'a circle of type-only imports through the @/ alias',
      {
        'shell/state.ts': "import * as login from '@/login/login';\nexport type S = 1;",
        'login/login.ts': "import type { S } from '@/shell/state';\nexport const s: S = 1;",
      },
      [['login/login.ts', 'shell/state.ts', 'login/login.ts']],
    ],
    [
      'a circle of three through a re-export and an inline type import',
      {
        'a.ts': "export { b } from './b';",
        'b.ts': "import { type C } from './sub/c';\nexport const b = 1;",
        'sub/c.tsx': "import '../a';\nexport type C = 1;",
      },
      [['a.ts', 'b.ts', 'sub/c.tsx', 'a.ts']],
    ],
    [
      'a circle through the web build’s file and a folder index',
      {
        'x.ts': "import { y } from './y';",
        'y.ts': 'export const y = 1;',
        'y.web.ts': "import type {} from './z';\nexport const y = 2;",
        'z/index.ts': "import '../x';",
      },
      [['x.ts', 'y.web.ts', 'z/index.ts', 'x.ts']],
    ],
    [
      'a file that imports itself',
      { 'self.ts': "import type {} from './self';" },
      [['self.ts', 'self.ts']],
    ],
    [
      'imports that run one way, and packages',
      {
        'top.ts': "import { low } from './low';\nimport React from 'react';",
        'low.ts': "import type { Other } from 'other-package';\nexport const low = 1;",
      },
      [],
    ],
  ])('%s', (_case, files, expected) => {
    expect(cyclesIn(files)).toEqual(expected);
  });

  // Here a.ts is in two circles, with b.ts and with c.ts, which makes all three one group. The
  // shortest way back from a.ts is reported as its single example, so c.ts goes unnamed.
  it('names each group of tied files once', () => {
    const cycles = cyclesIn({
      'a.ts': "import './b';\nimport './c';",
      'b.ts': "import './a';",
      'c.ts': "import './a';",
    });
    expect(cycles).toHaveLength(1);
    expect(cycles[0][0]).toBe('a.ts');
  });
});
