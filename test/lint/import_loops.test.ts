/*
 * Builds a graph of which source file imports which, and looks in it for pairs that import each
 * other, first between files and then between folders. The graph is read from the text of the
 * files with TypeScript's import scanner, without compiling them. One test runs the search on a
 * small planted tree, so that the empty results demanded for the real sources mean something.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// No two files of src/ import each other, and no two folders do: a pair that does is one piece
// cut in two, and neither half can be understood, tested or moved alone.

const SRC = fileURLToPath(new URL('../../src', import.meta.url));

/**
 * Keys and targets are both paths relative to the same root, which is what lets a target be looked
 * up as a key.
 */
type ImportGraph = Map<string, Set<string>>;

async function source_files(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Every file under `root` with the files it imports (type-only and dynamic imports count). */
async function import_graph(root: string): Promise<ImportGraph> {
  const graph: ImportGraph = new Map();
  for (const file of await source_files(root)) {
    // The scan also reports re-exports, type-only imports and dynamic imports, so these count as
    // edges too.
    const { importedFiles } = ts.preProcessFile(await readFile(file, 'utf8'), true, true);
    // Names without a leading dot are packages and are left out. For the rest, './b.ts' in
    // low/a.ts resolves to low/b.ts. The extension is kept as written, so a target matches a key
    // only when the import spells it out.
    const targets = importedFiles
      .map((imported) => imported.fileName)
      .filter((name) => name.startsWith('.'))
      .map((name) => relative(root, resolve(dirname(file), name)));
    graph.set(relative(root, file), new Set(targets));
  }
  return graph;
}

/**
 * Sorting the two names gives the same text from either side, so a set keeps each pair once.
 */
function pair(a: string, b: string): string {
  return [a, b].sort().join(' <-> ');
}

function mutual_file_pairs(graph: ImportGraph): string[] {
  const pairs = new Set<string>();
  for (const [file, targets] of graph) {
    for (const target of targets) {
      // A file that imports itself is no pair, and a target that is not in the graph has no entry
      // and is passed over.
      if (target !== file && graph.get(target)?.has(file)) pairs.add(pair(file, target));
    }
  }
  return [...pairs].sort();
}

/**
 * The two directions may come from different files: low/c.ts importing high/d.ts and high/e.ts
 * importing low/b.ts already make a pair. Only the immediate folder counts, so a folder and its
 * subfolder are two different ones.
 */
function mutual_folder_pairs(graph: ImportGraph): string[] {
  const folder_edges = new Set<string>();
  for (const [file, targets] of graph) {
    for (const target of targets) {
      if (dirname(file) !== dirname(target))
        folder_edges.add(`${dirname(file)}|${dirname(target)}`);
    }
  }
  const pairs = new Set<string>();
  for (const edge of folder_edges) {
    const [from, to] = edge.split('|');
    if (folder_edges.has(`${to}|${from}`)) pairs.add(pair(from, to));
  }
  return [...pairs].sort();
}

describe('import loops', () => {
  it('finds a planted pair of files and a planted pair of folders', async () => {
    const root = await mkdtemp(join(tmpdir(), 'import-loops-'));
    try {
      await mkdir(join(root, 'low'));
      await mkdir(join(root, 'high'));
      // a and b form a pair through a type import, c and d through a dynamic import and a
      // re-export. e imports b one way only, so it must not show up among the file pairs.
      const files: [string, string][] = [
        ['low/a.ts', "import { b } from './b.ts';\nexport const a = b;"],
        ['low/b.ts', "import type { a } from './a.ts';\nexport const b = 1;"],
        ['low/c.ts', "export const c = async () => import('../high/d.ts');"],
        ['high/d.ts', "export { c } from '../low/c.ts';"],
        ['high/e.ts', "import { b } from '../low/b.ts';\nexport const e = b;"],
      ];
      for (const [path, text] of files) await writeFile(join(root, path), text);
      const graph = await import_graph(root);
      expect(mutual_file_pairs(graph)).toEqual(['high/d.ts <-> low/c.ts', 'low/a.ts <-> low/b.ts']);
      expect(mutual_folder_pairs(graph)).toEqual(['high <-> low']);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('no two files of src/ import each other', async () => {
    const pairs = mutual_file_pairs(await import_graph(SRC));
    // Comparing the list itself, not its length, prints the offending pairs when the test fails.
    expect(pairs).toEqual([]);
  });

  it('no two folders of src/ import each other', async () => {
    const pairs = mutual_folder_pairs(await import_graph(SRC));
    expect(pairs).toEqual([]);
  });
});
