// Which test files need which piece of the machine: every test file whose imports, followed
// through the repository's own files, reach the piece's entry file.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

import ts from 'typescript';

import { type Piece, type PieceId, PIECES } from './testNeeds';

const TEST_FILE = /\.test\.tsx?$/;
const SKIPPED_FOLDERS = new Set(['node_modules', '.git', '.wordpress', 'test-results', 'android']);
const IMPORT_FORMS = ['', '.ts', '.tsx', '.js', '/index.ts', '/index.tsx'];

function testFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    if (SKIPPED_FOLDERS.has(name) || name.startsWith('.')) return [];
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return testFiles(path);
    return TEST_FILE.test(name) ? [path] : [];
  });
}

function importsOf(file: string, root: string): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return importedFiles.flatMap(({ fileName }) => {
    let base: string;
    if (fileName.startsWith('@/')) base = join(root, 'src', fileName.slice(2));
    else if (fileName.startsWith('.')) base = resolve(dirname(file), fileName);
    else return [];
    const found = IMPORT_FORMS.map((form) => base + form).find(
      (path) => existsSync(path) && statSync(path).isFile(),
    );
    return found ? [found] : [];
  });
}

/** For each piece, the test files under `root` that need it, sorted. */
export function suitesNeeding(
  root: string,
  pieces: readonly Piece[] = PIECES,
): Map<PieceId, string[]> {
  const reaches = new Map<string, Set<string>>();
  // The repository's files that a file reaches through its imports, itself included.
  const reached = (start: string): Set<string> => {
    const cached = reaches.get(start);
    if (cached) return cached;
    const seen = new Set<string>([start]);
    const queue = [start];
    while (queue.length > 0) {
      const file = queue.pop() as string;
      for (const next of importsOf(file, root)) {
        if (!seen.has(next)) {
          seen.add(next);
          queue.push(next);
        }
      }
    }
    reaches.set(start, seen);
    return seen;
  };
  const result = new Map<PieceId, string[]>(pieces.map((p) => [p.id, []]));
  for (const file of testFiles(root)) {
    const files = reached(file);
    for (const piece of pieces) {
      if (files.has(join(root, piece.entry))) result.get(piece.id)?.push(relative(root, file));
    }
  }
  for (const list of result.values()) list.sort();
  return result;
}
