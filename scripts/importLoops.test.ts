/*
 * Guards app/ against files that import each other in a circle. A folder is read into a graph of
 * relative imports, the graph is split into groups of mutually reachable files, and the groups
 * that form a loop are returned. A small temporary folder shows that the search finds a loop; the
 * same steps over app/ must find none.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const APP = path.join(import.meta.dirname, "..", "app");

function typeScriptFiles(folder: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name === "build") continue;
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...typeScriptFiles(full));
    else if (/\.ts$/.test(entry.name)) found.push(full);
  }
  return found;
}

/** Each file's relative imports and re-exports, type-only and dynamic ones included. */
function importGraph(folder: string): Map<string, string[]> {
  const files = typeScriptFiles(folder);
  // Import targets outside this set are dropped, so a specifier has to spell out .ts to count.
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, "utf8"), true, true);
    graph.set(
      file,
      importedFiles
        .map((imported) => imported.fileName)
        .filter((name) => name.startsWith("."))
        .map((name) => path.resolve(path.dirname(file), name))
        .filter((target) => known.has(target)),
    );
  }
  return graph;
}

/** The groups of files that reach each other through their imports (Tarjan's components). */
function importLoops(graph: Map<string, string[]>): string[][] {
  let counter = 0;
  const order = new Map<string, number>();
  // The smallest visit number a file is known to reach among files still on the stack; when it
  // equals the file's own number, that file was the first visited of its group.
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const loops: string[][] = [];
  const visit = (file: string) => {
    order.set(file, counter);
    low.set(file, counter);
    counter += 1;
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!order.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file)!, order.get(next)!));
      }
    }
    // A smaller number means the group began at an earlier file, so this one stays on the stack
    // for it. With a, b, c in a ring numbered 0, 1, 2, c and b get low 0 and wait; at a, 0 equals
    // 0 and all three are popped.
    if (low.get(file) !== order.get(file)) return;
    const group: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    // A group of one is a loop only when the file imports itself.
    const selfImport = group.length === 1 && (graph.get(file) ?? []).includes(file);
    if (group.length > 1 || selfImport) loops.push(group.sort());
  };
  for (const file of graph.keys()) if (!order.has(file)) visit(file);
  return loops;
}

describe("import loops", () => {
  it("finds a loop closed by a type-only import", () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "import-loops-"));
    try {
      fs.writeFileSync(path.join(folder, "a.ts"), 'import type { B } from "./b.ts";\n');
      fs.writeFileSync(path.join(folder, "b.ts"), 'import { c } from "./c.ts";\n');
      fs.writeFileSync(path.join(folder, "c.ts"), 'export type { A } from "./a.ts";\n');
      fs.writeFileSync(path.join(folder, "d.ts"), 'import { a } from "./a.ts";\n');
      const loops = importLoops(importGraph(folder)).map((group) =>
        group.map((file) => path.basename(file)),
      );
      // Nothing imports d.ts, so it forms a group of one and is left out although it imports a.ts.
      expect(loops).toEqual([["a.ts", "b.ts", "c.ts"]]);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it("has none among the files of app/", () => {
    const graph = importGraph(APP);
    // An empty graph has no loops either, so the size shows that files were really read.
    expect(graph.size).toBeGreaterThan(100);
    const loops = importLoops(graph).map((group) => group.map((file) => path.relative(APP, file)));
    expect(loops).toEqual([]);
  });
});
