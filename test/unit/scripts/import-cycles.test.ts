/*
 * Runs the import cycle check on small sets of files written to a temporary folder and compares
 * the circles found by file name. Each case writes its files, builds the graph from their paths,
 * and leaves the folder for afterEach to remove.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { cycles, importGraph } from "../../../scripts/import-cycles.ts";

/**
 * Holds one folder, so a test may call cyclesOf once; a second call would leave the first folder
 * behind.
 */
let dir = "";
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Writes the files into a fresh folder and gives the cycles found among them, by file name. */
function cyclesOf(files: Record<string, string>): string[][] {
  dir = mkdtempSync(join(tmpdir(), "teskana-cycles-"));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  const graph = importGraph(Object.keys(files).map((name) => join(dir, name)));
  // A circle has no first file, so its names are sorted: b, a and a, b both read a.ts, b.ts.
  return cycles(graph).map((c) => c.map((f) => basename(f)).sort());
}

describe("import cycle check", () => {
  it.each([
    ["type-only imports", { "a.ts": 'import type { B } from "./b.ts";\nexport type A = B;', "b.ts": 'import type { A } from "./a.ts";\nexport type B = A;' }],
    ["a re-export and a path without extension", { "a.ts": 'export { b } from "./b";', "b.ts": 'import { a } from "./a.ts";\nexport const b = a;' }],
    ["a dynamic import and a bare import", { "a.ts": 'await import("./b.ts");', "b.ts": 'import "./a.ts";' }],
    ["a .js path that names a .ts file", { "a.ts": 'import { b } from "./b.js";', "b.ts": 'import { a } from "./a.ts";' }],
  ])("finds a circle made of %s", (_how, files) => {
    expect(cyclesOf(files)).toEqual([["a.ts", "b.ts"]]);
  });

  it("finds a file that imports itself, and a longer circle, each once", () => {
    const found = cyclesOf({
      "self.ts": 'import { x } from "./self.ts";',
      "a.ts": 'import "./b.ts";',
      "b.ts": 'import "./c.ts";',
      "c.ts": 'import "./a.ts";',
    });
    // The outer sort fixes the order of the circles. The three files form one circle, whichever of
    // them the search starts from.
    expect(found.sort()).toEqual([["a.ts", "b.ts", "c.ts"], ["self.ts"]]);
  });

  // `top.ts` reaches `leaf.ts` directly and through `mid.ts`: two paths to one file are not a
  // circle. The stylesheet is not among the files written.
  it("finds none in a graph that points one way, whatever it imports from packages or styles", () => {
    const found = cyclesOf({
      "top.ts": 'import { mid } from "./mid.ts";\nimport type { Leaf } from "./leaf.ts";\nimport "../styles/app.css";',
      "mid.ts": 'import { leaf } from "./leaf.ts";\nimport { openDB } from "idb";',
      "leaf.ts": 'import { join } from "node:path";',
    });
    expect(found).toEqual([]);
  });
});
