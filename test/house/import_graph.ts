// The relative imports between the .ts files of a tree, as the module resolution finds them.
import fs from 'node:fs';
import path from 'node:path';

export const APP = path.resolve(__dirname, '../../app');
// `from '…'`, `import '…'`, `import('…')` and `require('…')` naming a relative path.
const SPEC = /(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*|^\s*import\s+)['"](\.{1,2}\/[^'"]+)['"]/gm;

export function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(full, out);
    else if (entry.name.endsWith('.ts')) out.push(full);
  }
  return out;
}

/** The file an import names, as the module resolution finds it. */
export function resolveImport(from: string, spec: string): string | null {
  const base = path.resolve(path.dirname(from), spec);
  for (const candidate of [`${base}.ts`, path.join(base, 'index.ts'), base]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

export type ImportEdge = { spec: string; target: string };

/** Every relative import of `file` that names a file (specs that resolve to nothing are left out). */
export function importsOf(file: string): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const match of fs.readFileSync(file, 'utf8').matchAll(SPEC)) {
    const target = resolveImport(file, match[1]!);
    if (target) edges.push({ spec: match[1]!, target });
  }
  return edges;
}

/** The import graph of the tree under `root`: each file to the files it imports. */
export function importGraph(root: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(root)) graph.set(file, [...new Set(importsOf(file).map((e) => e.target))]);
  return graph;
}

/**
 * One circle per strongly connected group of files (Tarjan's walk), each written as the path
 * round it from its first file back to that file; a file that imports itself is a circle too.
 */
export function importCircles(graph: Map<string, string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (file: string): void => {
    index.set(file, counter);
    low.set(file, counter);
    counter += 1;
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(file, Math.min(low.get(file)!, index.get(next)!));
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1 || (graph.get(file) ?? []).includes(file)) groups.push(group);
  };
  for (const file of [...graph.keys()].sort()) if (!index.has(file)) visit(file);
  return groups.map((group) => pathRound(graph, group));
}

/** A shortest path from the group's first file (by name) through the group back to it. */
function pathRound(graph: Map<string, string[]>, group: string[]): string[] {
  const members = new Set(group);
  const start = [...group].sort()[0]!;
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length) {
    const file = queue.shift()!;
    for (const next of graph.get(file) ?? []) {
      if (!members.has(next)) continue;
      if (next === start) {
        const round = [start];
        for (let at = file; at !== start; at = cameFrom.get(at)!) round.splice(1, 0, at);
        return [...round, start];
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, file);
        queue.push(next);
      }
    }
  }
  return [start, start];
}
