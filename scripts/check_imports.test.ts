/*
 * Checks the parsing, circle search and layer rules of the import check on small made-up inputs.
 * Source text goes in as a string and graphs as maps, so no project file is read and the paths
 * need not exist. Walking folders and resolving specifiers to files are not exercised here. The
 * layer cases run against the real default rules, so changing a rule can change their outcome.
 */
import { describe, expect, it } from "vitest";
import { findCycles, importedSpecifiers, layerViolations } from "./check_imports.mjs";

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
    // Specifiers come back in source order. The commented import and the plain string are absent,
    // while "node:fs" stays because packages are dropped only later, at resolution.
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

  // Each row holds a name, the edges and the expected circles. In the last row e imports from both
  // circles but nothing imports e, so it joins neither.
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
    // Groups come out in the order the search closes them, so they are sorted by first member
    // before comparing; members are already sorted within each group.
    const found = findCycles(graph).sort((x, y) => x[0].localeCompare(y[0]));
    expect(found).toEqual(cycles);
  });
});

describe("layer rules", () => {
  it.each([
    [
      "the link's base layer reaching the application layer",
      "src/model/kel_protocol_base/x.ts",
      "src/model/kel_protocol_application/y.ts",
    ],
    ["the model reaching a screen", "src/model/http_utils.ts", "src/login/login_screen.tsx"],
    [
      "the model reading the settings",
      "src/model/kel_protocol_base/kel_car_connection.ts",
      "src/settings.ts",
    ],
    [
      "a screen taking the platform from the composition root",
      "src/documents/webview_utils.tsx",
      "src/platform/index.ts",
    ],
    [
      "the simulated vehicle sharing the app's frame code",
      "src/vehicle_sim/vehicle_frames.ts",
      "src/model/kel_protocol_base/link_frame.ts",
    ],
    ["shipping code using a test helper", "src/app/my_app.tsx", "src/testing/quiet_log.ts"],
    ["the shell reaching a feature", "src/shell/app_view.tsx", "src/dashboard/main_screen.tsx"],
    ["the shell reaching the composition", "src/shell/overlay.ts", "src/app/my_app.tsx"],
    ["a feature reaching the composition", "src/ride_log/ui/trip_screen.tsx", "src/app/route_preload.ts"],
    ["the platform reaching a feature", "src/platform/system/system.ts", "src/alerts/alert_center.ts"],
  ])("refuses %s", (_, source, target) => {
    // Exactly one, so each pair must break a single rule; a model file importing src/app/ would
    // break two and fail here.
    expect(layerViolations(new Map([[source, [target]]]))).toHaveLength(1);
  });

  // The other side of the rules: their exceptions and the permitted directions. The last row
  // repeats the first refused import from a .test.ts file, which the rules skip.
  it.each([
    ["start-up building the platform", "src/main.tsx", "src/platform/index.ts"],
    ["start-up composing the app", "src/main.tsx", "src/app/my_app.tsx"],
    ["a feature using the shell", "src/pairing/ble_paring_screen.tsx", "src/shell/screen_state.ts"],
    ["the app composing a feature", "src/app/my_app.tsx", "src/login/login_screen.tsx"],
    ["the composition reading the settings", "src/main.tsx", "src/settings.ts"],
    [
      "the simulated vehicle sharing the AES primitive",
      "src/vehicle_sim/vehicle_frames.ts",
      "src/model/kel_protocol_base/aes_block.ts",
    ],
    [
      "the application layer using the base layer",
      "src/model/kel_protocol_application/y.ts",
      "src/model/kel_protocol_base/x.ts",
    ],
    [
      "a test reaching anything",
      "src/model/kel_protocol_base/x.test.ts",
      "src/model/kel_protocol_application/y.ts",
    ],
  ])("allows %s", (_, source, target) => {
    expect(layerViolations(new Map([[source, [target]]]))).toEqual([]);
  });
});
