/**
 * The import graph of the client's modules (.ts and .vue, test files left out) and its
 * cycles. Run-time imports only unless `withTypes`: a type-only import is erased in the
 * build and cannot change the order modules load in.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return files(path);
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

const IMPORT = /^\s*(import|export)\s+(type\s+)?([^'"]*?)\s*from\s+['"]([^'"]+)['"]/gm;
const SIDE_EFFECT = /^\s*import\s+['"]([^'"]+)['"]/gm;
const DYNAMIC = /import\(\s*['"]([^'"]+)['"]\s*\)/g;

function target(from: string, source: string): string | undefined {
  if (!source.startsWith('.')) return undefined;
  const base = resolve(dirname(from), source);
  for (const c of [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')]) {
    try {
      if (statSync(c).isFile()) return c;
    } catch {
      // not this one
    }
  }
  return undefined;
}

/** Whether every name of an import clause is a type (`import { type A, type B }`). */
const onlyTypes = (clause: string) => {
  const names = clause.replace(/^\{|\}$/g, '').split(',').map((n) => n.trim()).filter(Boolean);
  return clause.startsWith('{') && names.length > 0 && names.every((n) => n.startsWith('type '));
};

export function importGraph(dirs: readonly string[], withTypes: boolean): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const file of dirs.flatMap(files)) {
    const text = readFileSync(file, 'utf8');
    const edges = new Set<string>();
    for (const m of text.matchAll(IMPORT)) {
      if (!withTypes && (m[2] || onlyTypes(m[3]!.trim()))) continue;
      const t = target(file, m[4]!);
      if (t) edges.add(t);
    }
    for (const m of text.matchAll(SIDE_EFFECT)) {
      const t = target(file, m[1]!);
      if (t) edges.add(t);
    }
    // a dynamic import loads later: no cycle at load time, but still a dependency
    for (const m of text.matchAll(DYNAMIC)) {
      const t = target(file, m[1]!);
      if (t) edges.add(t);
    }
    graph.set(file, edges);
  }
  return graph;
}

/** The strongly connected components of more than one module (or a module importing itself). */
export function importCycles(dirs: readonly string[], withTypes = false): string[][] {
  const graph = importGraph(dirs, withTypes);
  let index = 0;
  const indexOf = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  // Tarjan's algorithm
  const visit = (v: string): void => {
    indexOf.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!indexOf.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, indexOf.get(w)!));
    }
    if (low.get(v) === indexOf.get(v)) {
      const scc: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        scc.push(w);
      } while (w !== v);
      if (scc.length > 1 || graph.get(v)?.has(v)) cycles.push(scc);
    }
  };
  for (const v of graph.keys()) if (!indexOf.has(v)) visit(v);
  return cycles;
}

/** The client's own module directories (the client page and the call page). */
export const CLIENT_DIRS = ['src', 'meetingphone/src'].map((d) => resolve(import.meta.dirname, '..', d));
