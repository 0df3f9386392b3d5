// The relative imports between the TypeScript modules of one folder, type imports included or
// only those that load a module, and a finder of the first cycle among them.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Each module of `root` (its path inside it) with the modules of `root` it imports; with
 * `loadsOnly`, leaving out the type-only imports and exports, which the compiler erases.
 */
export function importGraph(root: string, { loadsOnly = false } = {}): Map<string, string[]> {
  const files = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) =>
    f.endsWith('.ts'),
  );
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const source = readFileSync(path.join(root, file), 'utf8');
    const text = loadsOnly ? source.replace(/\b(import|export) type [^;]*;/g, '') : source;
    const targets = [...text.matchAll(/from\s+'(\.{1,2}\/[^']+)'/g)]
      .map((m) => path.normalize(path.join(path.dirname(file), `${m[1]}.ts`)))
      .filter((target) => known.has(target));
    graph.set(file, targets);
  }
  return graph;
}

/** A cycle of the graph, from a module back to itself, or null when there is none. */
export function findCycle(graph: Map<string, string[]>): string[] | null {
  const done = new Set<string>();
  const visit = (node: string, trail: string[]): string[] | null => {
    const at = trail.indexOf(node);
    if (at !== -1) return [...trail.slice(at), node];
    if (done.has(node)) return null;
    for (const next of graph.get(node) ?? []) {
      const cycle = visit(next, [...trail, node]);
      if (cycle !== null) return cycle;
    }
    done.add(node);
    return null;
  };
  for (const node of graph.keys()) {
    const cycle = visit(node, []);
    if (cycle !== null) return cycle;
  }
  return null;
}
