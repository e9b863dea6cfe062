/*
 * Guards the rule that a lazily loaded screen does not import its way back to the module that
 * loads it. It reads the sources under `SRC` as text, turns their imports into a graph of file
 * paths, and reduces that graph to groups of modules that reach each other. The test fails with
 * the names of the groups in which some module calls `lazyScreen`; other cycles are tolerated.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(import.meta.dirname, '..');

/** Runtime imports (static and dynamic, type-only left out) between the app's own modules. */
function importGraph(): Map<string, string[]> {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) files.push(path);
    }
  };
  walk(SRC);
  // Group 1 is a leading `type`, group 2 the path of a static import or export, group 3 that of a
  // dynamic `import()`. Dynamic ones must count, since they are the edge from a lazy declaration
  // to its screen.
  const pattern =
    /(?:^|\n)\s*(?:import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;
  const resolveSpec = (from: string, spec: string) => {
    // Package names are dropped; only relative paths can lead to the app's own modules.
    if (!spec.startsWith('.')) return undefined;
    const base = resolve(dirname(from), spec);
    // The first existing file wins. The `isFile` check lets a folder path fall through to its
    // index file.
    return [
      base,
      `${base}.ts`,
      `${base}.tsx`,
      join(base, 'index.ts'),
      join(base, 'index.tsx'),
    ].find((path) => existsSync(path) && statSync(path).isFile());
  };
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets = new Set<string>();
    for (const match of readFileSync(file, 'utf8').matchAll(pattern)) {
      // Skips `import type …` only; a statement such as `import { type A, b }` still counts.
      if (match[1]) continue;
      const target = resolveSpec(file, match[2] ?? match[3]);
      if (target) targets.add(target);
    }
    graph.set(file, [...targets]);
  }
  return graph;
}

/** Groups of modules that reach each other (Tarjan's strongly connected components). */
function cycles(graph: Map<string, string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string) => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        // For a → b → a: a gets index 0 and b gets 1. From b, a is still on the stack, so b's low
        // becomes 0, and a's stays 0.
        low.set(node, Math.min(low.get(node) ?? 0, low.get(to) ?? 0));
      } else if (onStack.has(to)) low.set(node, Math.min(low.get(node) ?? 0, index.get(to) ?? 0));
    }
    // Only the first visited module of a group keeps low equal to index; the others wait on the
    // stack until it pops them all.
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      group.push(relative(SRC, member));
    } while (member !== node);
    // A group of one is no cycle between modules, so it is left out.
    if (group.length > 1) found.push(group.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

describe('module imports', () => {
  it('never lead a lazily loaded screen back to the module that loads it', () => {
    const graph = importGraph();
    // Group members are relative to `SRC`, hence the join. The pattern needs `(` right after the
    // name, so the generic definition `lazyScreen<P …>(` does not match, only its calls.
    const declaresLazy = (file: string) =>
      /\blazyScreen\(/.test(readFileSync(join(SRC, file), 'utf8'));
    expect(cycles(graph).filter((group) => group.some(declaresLazy))).toEqual([]);
  });
});
