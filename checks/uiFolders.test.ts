// The folders of ui/ form a one-way stack: screens over shared pieces over the cloud client over
// the platform. The linter holds each folder to its place; this check proves the whole graph,
// tests included, has no cycle, and that no folder lives outside the linter's stack.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { REPOSITORY, sourceFiles, sourceImports } from "./sourceImports.js";

/** Test doubles serve every folder's tests and sit outside the stack. */
const OUTSIDE_THE_STACK = "testing";

function folderOf(file: string): string | null {
  const [top, folder, ...rest] = file.split("/");
  if (top !== "ui") return null;
  return rest.length > 0 ? (folder ?? null) : "(ui root)";
}

function folderGraph(): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const { from, to } of sourceImports("ui")) {
    const source = folderOf(from);
    const target = folderOf(to);
    if (!source || !target || source === target) continue;
    if (source === OUTSIDE_THE_STACK || target === OUTSIDE_THE_STACK) continue;
    graph.set(source, (graph.get(source) ?? new Set()).add(target));
  }
  return graph;
}

/** The first cycle found, as the folders along it; null when there is none. */
function findCycle(graph: Map<string, Set<string>>): string[] | null {
  const state = new Map<string, "open" | "done">();
  const trail: string[] = [];
  const visit = (folder: string): string[] | null => {
    if (state.get(folder) === "done") return null;
    if (state.get(folder) === "open") return [...trail.slice(trail.indexOf(folder)), folder];
    state.set(folder, "open");
    trail.push(folder);
    for (const next of graph.get(folder) ?? []) {
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    trail.pop();
    state.set(folder, "done");
    return null;
  };
  for (const folder of graph.keys()) {
    const cycle = visit(folder);
    if (cycle) return cycle;
  }
  return null;
}

describe("the folder graph of ui/", () => {
  test("has no cycle", () => {
    const graph = folderGraph();
    const lines = [...graph].map(([folder, targets]) => `${folder} -> ${[...targets].sort().join(", ")}`);
    console.info(`ui/ folder imports:\n${lines.sort().join("\n")}`);
    expect(findCycle(graph)).toBeNull();
  });

  test("finds a cycle that goes back up", () => {
    const graph = new Map([
      ["booth", new Set(["share", "cloud"])],
      ["share", new Set(["cloud", "booth"])],
    ]);
    expect(findCycle(graph)).toEqual(["booth", "share", "booth"]);
    graph.get("share")?.delete("booth");
    expect(findCycle(graph)).toBeNull();
  });

  test("every folder has its place in the linter's stack", () => {
    const biome = JSON.parse(readFileSync(path.join(REPOSITORY, "biome.json"), "utf8")) as {
      overrides: { includes: string[] }[];
    };
    const placed = new Set(
      biome.overrides.flatMap(({ includes }) =>
        includes.map((glob) => /^ui\/([^/*]+)\/\*\*$/.exec(glob)?.[1]),
      ),
    );
    const folders = new Set(sourceFiles("ui").map(folderOf));
    for (const outside of ["(ui root)", OUTSIDE_THE_STACK]) folders.delete(outside);
    expect([...folders].filter((folder) => folder && !placed.has(folder))).toEqual([]);
  });
});
