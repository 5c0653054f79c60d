/*
 * Covers the import check in three layers: which specifiers count as loaded at run time, which of
 * those reach a second copy, and whether the rule holds for a real package. The first two use
 * source strings and made-up layouts, so they need no files. The last reads node_modules and
 * therefore depends on what is installed there.
 */
import { join } from 'node:path';

import {
  checkFileImports,
  installedLayout,
  type PackageLayout,
  valueImports,
} from './nativeImports';

describe('valueImports', () => {
  // A default import next to a type-only name still loads the module, so one value binding is
  // enough to count. A require of a variable gives nothing, since only string literals can be read
  // from the source.
  it.each([
    ["import type { A } from 'x';", []],
    ["import { type A, type B } from 'x';", []],
    ["export type { A } from 'x';", []],
    ["import X, { type A } from 'x';", ['x']],
    ["import { A, type B } from 'x';", ['x']],
    ["import * as X from 'x';", ['x']],
    ["import 'x';", ['x']],
    ["export { A } from 'x';", ['x']],
    ["const x = require('x');", ['x']],
    ["async function f() { await import('x'); }", ['x']],
    ['const y = require(name);', []],
  ])('%s → %j', (source, expected) => {
    expect(valueImports('a.ts', source)).toEqual(expected);
  });
});

describe('checkFileImports', () => {
  // Sources in src/ (Metro's folder), their build in lib/; build/ has no counterpart in src/.
  const twoCopies: PackageLayout = {
    metroFolder: 'src',
    // Paths are relative to the package and have no extension, the form in which checkFileImports
    // asks for them.
    hasModule: (path) => ['src/Native', 'src/index'].includes(path),
  };
  // The plain package claims to have every module, so its case shows that a null metroFolder alone
  // is enough to accept an import.
  const layouts: Record<string, PackageLayout> = {
    pkg: twoCopies,
    '@scope/pkg': twoCopies,
    plain: { metroFolder: null, hasModule: () => true },
  };
  const layoutOf = (name: string) => layouts[name] ?? null;

  // For 'pkg/lib/Native' the top folder is swapped for src, and since src/Native exists the import
  // is a second copy. 'pkg/build/Other' becomes src/Other, which does not exist, so it passes. A
  // bare 'pkg' has no path to swap.
  it.each([
    ["import { A } from 'pkg/lib/Native';", ['pkg/lib/Native']],
    ["import { A } from '@scope/pkg/lib/Native';", ['@scope/pkg/lib/Native']],
    ["const A = require('pkg/lib/Native');", ['pkg/lib/Native']],
    ["import { A } from 'pkg/src/Native';", []],
    ["import { A } from 'pkg';", []],
    ["import type { A } from 'pkg/lib/Native';", []],
    ["import { A } from 'pkg/build/Other';", []],
    ["import { A } from 'plain/lib/Native';", []],
    ["import { A } from './lib/Native';", []],
    ["import { A } from 'unknown/lib/Native';", []],
  ])('%s → %j', (source, expected) => {
    const problems = checkFileImports('a.ts', source, layoutOf);
    expect(problems.map((p) => p.specifier)).toEqual(expected);
  });

  it('names the module to import instead', () => {
    const [problem] = checkFileImports('a.ts', "import 'pkg/lib/Native';", layoutOf);
    expect(problem.message).toContain('Metro bundles pkg from src/');
    expect(problem.message).toContain('second copy of pkg/src/Native');
  });

  // Only the middle import is reported: the first already points into src, and the third is
  // type-only. If the package were not installed, its layout would be null, nothing would be
  // reported and this test would fail.
  it("catches the web view's second native component, as installed", () => {
    const nodeModules = join(__dirname, '../node_modules');
    const source = [
      "import RNCWebView from 'react-native-webview/src/RNCWebViewNativeComponent';",
      "import Legacy from 'react-native-webview/lib/RNCWebViewNativeComponent';",
      "import type { WebViewNavigation } from 'react-native-webview/lib/WebViewTypes';",
    ].join('\n');
    const problems = checkFileImports('a.ts', source, (name) => installedLayout(nodeModules, name));
    expect(problems.map((p) => p.specifier)).toEqual([
      'react-native-webview/lib/RNCWebViewNativeComponent',
    ]);
  });
});
