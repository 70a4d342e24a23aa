/*
 * Runs the specifier reader and the circle search on text and small graphs built in memory, so
 * neither needs module files of its own on disk.
 */
import { describe, expect, it } from "vitest";
import { findCycles, importedSpecifiers } from "./check_cycles.mjs";

describe("import cycle check", () => {
  it("reads every kind of import a module can make", () => {
    const text = [
      'import { a } from "./a";',
      'import type { B } from "./b";',
      'export { c } from "./c";',
      'export * from "./d";',
      'import "./e.css";',
      'const f = () => import("./f");',
      'import { readFileSync } from "node:fs";',
      "// import { g } from './g';",
      'const h = "./h";',
    ].join("\n");
    // Order counts here: specifiers are expected as the text names them. The commented-out "./g"
    // and the plain string "./h" must stay out, while the package import node:fs must stay in.
    expect(importedSpecifiers("x.ts", text)).toEqual([
      "./a",
      "./b",
      "./c",
      "./d",
      "./e.css",
      "./f",
      "node:fs",
    ]);
  });

  it.each([
    ["a chain", { a: ["b"], b: ["c"], c: [] }, []],
    ["a pair", { a: ["b"], b: ["a"] }, [["a", "b"]]],
    ["a module importing itself", { a: ["a"] }, [["a"]]],
    [
      "a long circle beside a tail",
      { a: ["b"], b: ["c"], c: ["d"], d: ["b", "e"], e: [] },
      [["b", "c", "d"]],
    ],
    [
      "two separate circles",
      { a: ["b"], b: ["a"], c: ["d"], d: ["c"], e: ["a", "c"] },
      [
        ["a", "b"],
        ["c", "d"],
      ],
    ],
  ])("finds the circles of %s", (_, edges, cycles) => {
    const graph = new Map(Object.entries(edges));
    // Ordering the groups by first member makes the order they are found in irrelevant; the order
    // inside each group is still compared.
    const found = findCycles(graph).sort((x, y) => x[0].localeCompare(y[0]));
    expect(found).toEqual(cycles);
  });
});
