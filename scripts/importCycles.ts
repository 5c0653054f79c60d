// Finds circles of imports between the TypeScript files of a folder. Every kind of import
// counts: `import type` as much as a value import, re-exports, `import()` and `require()`,
// because a circle of types ties the files together as firmly as one of values.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

import ts from 'typescript';

const SOURCE_FILE = /\.tsx?$/;
// An import may name a file of either build: Metro picks `x.web.ts` over `x.ts` for the web.
const RESOLVED_FORMS = ['.ts', '.tsx', '.web.ts', '.web.tsx'].flatMap((ending) => [
  ending,
  `/index${ending}`,
]);

export type ImportGraph = ReadonlyMap<string, readonly string[]>;

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return SOURCE_FILE.test(name) ? [path] : [];
  });
}

/** The files an import names: none for a package, both builds' files where both exist. */
function resolveImport(specifier: string, importer: string, root: string): string[] {
  let base: string;
  if (specifier.startsWith('@/')) base = join(root, specifier.slice(2));
  else if (specifier.startsWith('.')) base = resolve(dirname(importer), specifier);
  else return [];
  if (SOURCE_FILE.test(base) && existsSync(base)) return [base];
  return RESOLVED_FORMS.map((ending) => base + ending).filter((path) => existsSync(path));
}

/** Every file under `root` with the files of `root` it imports; `@/` names `root` itself. */
export function readImportGraph(root: string): ImportGraph {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(root)) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = importedFiles.flatMap(({ fileName }) => resolveImport(fileName, file, root));
    graph.set(relative(root, file), [...new Set(targets.map((target) => relative(root, target)))]);
  }
  return graph;
}

/** The groups of files that import each other in a circle (Tarjan's strongly connected parts). */
function circularGroups(graph: ImportGraph): string[][] {
  const index = new Map<string, number>();
  const lowest = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];

  const visit = (file: string): void => {
    index.set(file, index.size);
    lowest.set(file, index.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!index.has(target)) {
        visit(target);
        lowest.set(file, Math.min(lowest.get(file)!, lowest.get(target)!));
      } else if (onStack.has(target)) {
        lowest.set(file, Math.min(lowest.get(file)!, index.get(target)!));
      }
    }
    if (lowest.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    const importsItself = graph.get(file)?.includes(file) ?? false;
    if (group.length > 1 || importsItself) groups.push(group.sort());
  };

  for (const file of [...graph.keys()].sort()) if (!index.has(file)) visit(file);
  return groups;
}

/** One circle through the group's first file, as the files in import order, back to the first. */
function circleThrough(group: readonly string[], graph: ImportGraph): string[] {
  const start = group[0];
  const members = new Set(group);
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift()!;
    for (const target of graph.get(file) ?? []) {
      if (!members.has(target)) continue;
      if (target === start) {
        const path = [start];
        for (let step = file; step !== start; step = cameFrom.get(step)!) path.splice(1, 0, step);
        return [...path, start];
      }
      if (!cameFrom.has(target)) {
        cameFrom.set(target, file);
        queue.push(target);
      }
    }
  }
  return [start, start];
}

/** Each circle of imports under `root`, one example circle per group of tied files. */
export function findImportCycles(root: string): string[][] {
  const graph = readImportGraph(root);
  return circularGroups(graph).map((group) => circleThrough(group, graph));
}
