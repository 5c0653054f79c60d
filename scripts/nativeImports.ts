// One copy of every package in the bundle. Metro resolves a package through its "react-native"
// field before "main"; a package that ships both its sources (src/, for Metro) and a build of
// them (lib/, for Node and Jest) therefore loads from src/. A value import of a file in the other
// folder pulls a second copy of the same modules into the bundle, and a native component module
// in it registers its view name again: React Native throws "Tried to register two views with the
// same name" on the first render. Type-only imports are erased before bundling and may point
// anywhere. Pure functions; scripts/check-native-imports.ts runs them over the app.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import ts from 'typescript';

export type ImportProblem = { file: string; specifier: string; message: string };

function isTypeOnlyImport(node: ts.ImportDeclaration): boolean {
  const clause = node.importClause;
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  const bindings = clause.namedBindings;
  return (
    clause.name === undefined &&
    bindings !== undefined &&
    ts.isNamedImports(bindings) &&
    bindings.elements.length > 0 &&
    bindings.elements.every((element) => element.isTypeOnly)
  );
}

function calledSpecifier(node: ts.CallExpression): string | null {
  const [first] = node.arguments;
  const isRequire = ts.isIdentifier(node.expression) && node.expression.text === 'require';
  const isImport = node.expression.kind === ts.SyntaxKind.ImportKeyword;
  return (isRequire || isImport) && first && ts.isStringLiteral(first) ? first.text : null;
}

/** The modules a file loads at run time: imports and re-exports that are not type-only, require(), import(). */
export function valueImports(fileName: string, source: string): string[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && !isTypeOnlyImport(node)) {
      found.push((node.moduleSpecifier as ts.StringLiteral).text);
    } else if (
      ts.isExportDeclaration(node) &&
      !node.isTypeOnly &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node)) {
      const specifier = calledSpecifier(node);
      if (specifier !== null) found.push(specifier);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/** `@scope/name/a/b` → `['@scope/name', 'a/b']`; relative and alias paths give null. */
function splitSpecifier(specifier: string): [string, string] | null {
  if (specifier.startsWith('.') || specifier.startsWith('@/')) return null;
  const parts = specifier.split('/');
  const nameLength = specifier.startsWith('@') ? 2 : 1;
  return [parts.slice(0, nameLength).join('/'), parts.slice(nameLength).join('/')];
}

/** How Metro sees an installed package. */
export type PackageLayout = {
  /** The top folder of the package's "react-native" entry, where Metro loads it from. */
  metroFolder: string | null;
  /** Whether the package has a module at this path (without extension). */
  hasModule: (path: string) => boolean;
};

/** The top folder of a package-relative path (`src/index.ts` → `src`), or null at the root. */
function topFolder(path: unknown): string | null {
  if (typeof path !== 'string') return null;
  const parts = path.replace(/^\.\//, '').split('/');
  return parts.length > 1 ? parts[0] : null;
}

const MODULE_SUFFIXES = ['.ts', '.tsx', '.js', '.jsx', '/index.ts', '/index.tsx', '/index.js'];

/** The layout of a package installed in `nodeModules`, or null if it is not installed. */
export function installedLayout(nodeModules: string, name: string): PackageLayout | null {
  const dir = join(nodeModules, name);
  const manifest = join(dir, 'package.json');
  if (!existsSync(manifest)) return null;
  const pkg = JSON.parse(readFileSync(manifest, 'utf8')) as { 'react-native'?: unknown };
  return {
    metroFolder: topFolder(pkg['react-native']),
    hasModule: (path) => MODULE_SUFFIXES.some((suffix) => existsSync(join(dir, path + suffix))),
  };
}

/**
 * Every value import of `file` that reaches a second copy of a module: a path into another folder
 * of a package whose Metro folder holds a module of the same name.
 */
export function checkFileImports(
  file: string,
  source: string,
  layoutOf: (name: string) => PackageLayout | null,
): ImportProblem[] {
  return valueImports(file, source).flatMap((specifier) => {
    const split = splitSpecifier(specifier);
    const layout = split && layoutOf(split[0]);
    if (!split || !layout?.metroFolder) return [];
    const [name, subpath] = split;
    const [folder, ...rest] = subpath.split('/');
    const metroPath = [layout.metroFolder, ...rest].join('/');
    if (rest.length === 0 || folder === layout.metroFolder || !layout.hasModule(metroPath)) {
      return [];
    }
    const message =
      `Metro bundles ${name} from ${layout.metroFolder}/ (its "react-native" field), so this is ` +
      `a second copy of ${name}/${metroPath}. Import that path instead, or make the import type-only.`;
    return [{ file, specifier, message }];
  });
}
