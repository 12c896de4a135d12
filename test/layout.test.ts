/*
 * Reads source text under `backend` and `emulators`, pulls relative imports out with a regular
 * expression, and asserts rules on the resulting graph. `importGraph` maps each file to its
 * targets, `folderGraph` reduces that to folders, and `circles` finds cycles in either. The
 * backend graph is built once at load and shared by the tests, which only read it.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The import structure the layout promises: folders import one another one way,
// the frame imports no subsystem, and the emulators know nothing of the service.

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The clause before `from` may span lines but not a semicolon, so a long import list still
 * matches. `import type` counts too, so a circle made of types alone is also found.
 */
const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s*["'](\.{1,2}\/[^"']+)["']/g;

function sources(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(join(ROOT, folder), { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...sources(path));
    else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts")) found.push(path);
  }
  return found;
}

/** Every relative import of the production sources under `folders`, as repository paths. */
function importGraph(folders: readonly string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of folders.flatMap(sources)) {
    const text = readFileSync(join(ROOT, file), "utf8");
    const targets = [...text.matchAll(IMPORT)].map((match) =>
      relative(ROOT, resolve(ROOT, dirname(file), match[1] as string)),
    );
    graph.set(file, targets);
  }
  return graph;
}

/** Strongly connected groups of more than one file (Tarjan). */
function circles(graph: Map<string, string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter++;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      // A target that is not a key of the graph has no outgoing edges here and so cannot close a
      // circle.
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node) as number, low.get(next) as number));
      } else if (onStack.has(next)) {
        // Only nodes still on the stack can share a group with this one; one already popped
        // belongs to a finished group.
        low.set(node, Math.min(low.get(node) as number, index.get(next) as number));
      }
    }
    // Equality marks the first visited node of a group. For a -> b -> a, a has index 0 and b has
    // index 1 but low 0, so b stays on the stack until a pops both.
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string | undefined;
      do {
        member = stack.pop() as string;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1) found.push(group.sort());
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

function folderGraph(graph: Map<string, string[]>): Map<string, string[]> {
  const folders = new Map<string, Set<string>>();
  for (const [file, targets] of graph) {
    const from = dirname(file);
    const set = folders.get(from) ?? new Set<string>();
    for (const target of targets) if (dirname(target) !== from) set.add(dirname(target));
    folders.set(from, set);
  }
  return new Map([...folders].map(([folder, set]) => [folder, [...set]]));
}

const service = importGraph(["backend"]);

describe("the service's import structure", () => {
  it("has no import circle that crosses a folder", () => {
    // A circle among files of one folder is allowed; only groups spanning several folders count.
    const crossing = circles(service).filter((group) => new Set(group.map(dirname)).size > 1);
    expect(crossing).toEqual([]);
  });

  it("imports one way between folders", () => {
    // Stricter than the test above: a/x -> b/y with b/z -> a/w is no circle of files, yet the two
    // folders import each other.
    expect(circles(folderGraph(service))).toEqual([]);
  });

  it("keeps the frame as the ground floor: nothing under it imports a subsystem", () => {
    const upward = [...service]
      .filter(([file]) => file.startsWith("backend/frame/"))
      .flatMap(([file, targets]) =>
        targets
          .filter((target) => !target.startsWith("backend/frame/"))
          .map((target) => `${file} -> ${target}`),
      );
    expect(upward).toEqual([]);
  });

  it("keeps the emulators free of the service's code", () => {
    const emulators = importGraph(["emulators"]);
    const intoService = [...emulators].flatMap(([file, targets]) =>
      targets.filter((target) => target.startsWith("backend/")).map((target) => `${file} -> ${target}`),
    );
    expect(intoService).toEqual([]);
  });
});
