// Fails when the project's own modules import each other in a circle, or when
// one imports what its layer must not (LAYER_RULES). Every import counts,
// `import type` and `import()` included: a circle of types still ties the
// modules together, and a lazy import still has to load the other side.
// Usage: node scripts/check_imports.mjs [folder …] (default: every source folder).
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, extname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

/**
 * Taken from this script's own place, not the working directory, so folders and the layer prefixes
 * mean the same wherever it is started.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const DEFAULT_FOLDERS = ["src", "server", "tools", "bench", "e2e", "scripts", "test"];
const SOURCE = new Set([".ts", ".tsx", ".mts", ".mjs", ".js"]);
/**
 * Matched by name at any depth, so a folder called results inside src is passed over too.
 */
const SKIP = new Set(["node_modules", "dist", "results", "screenshots"]);

/**
 * Recursive calls push into the one `out` array the caller started. Declaration files need the two
 * extra tests because extname gives .ts for x.d.ts and .mts for x.d.mts, which SOURCE accepts.
 */
function sourceFiles(folder, out = []) {
  for (const entry of readdirSync(folder)) {
    if (SKIP.has(entry) || entry.startsWith(".")) continue;
    const path = join(folder, entry);
    if (statSync(path).isDirectory()) sourceFiles(path, out);
    else if (SOURCE.has(extname(entry)) && !entry.endsWith(".d.ts") && !entry.endsWith(".d.mts"))
      out.push(path);
  }
  return out;
}

/** Every module specifier a file names: static imports, re-exports and `import("…")`. */
export function importedSpecifiers(fileName, text) {
  // Parsing alone is enough, with no type check. Parent links stay off because the walk only goes
  // downwards.
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false);
  const found = [];
  const visit = (node) => {
    // An export without `from` has no moduleSpecifier, so it adds nothing.
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length > 0 &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      // A template literal without placeholders counts too; a computed path cannot be known here
      // and is left out.
      found.push(node.arguments[0].text);
    }
    // The walk goes below the top level because `import()` can stand inside any function.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/**
 * Tried in this order: the path as written, then a file, then a folder's index, so "./a" prefers
 * a.ts to a/index.ts.
 */
const EXTENSIONS = ["", ".ts", ".tsx", ".mts", ".mjs", ".js", "/index.ts", "/index.tsx"];

/**
 * Answers only with a file in `known`. Packages, style sheets and files outside the scanned
 * folders give undefined and so make no edge in the graph.
 */
function resolveLocal(from, specifier, known) {
  if (!specifier.startsWith(".")) return undefined;
  // A query suffix is cut first: "./x.ts?raw" is looked up as x.ts.
  const base = resolve(dirname(from), specifier.replace(/\?.*$/, ""));
  for (const ending of EXTENSIONS) {
    const candidate = base + ending;
    if (known.has(candidate)) return candidate;
  }
  // "./x.js" written for "./x.ts"
  const stem = base.replace(/\.(m?js)$/, "");
  // Reached only when no x.js itself is known, so a real JavaScript file wins over a TypeScript
  // one of the same name.
  for (const ending of [".ts", ".tsx", ".mts"]) if (known.has(stem + ending)) return stem + ending;
  return undefined;
}

/** The strongly connected groups of more than one module (or a module importing itself), Tarjan's way. */
export function findCycles(graph) {
  // `order` numbers modules as they are first met; `low` holds the smallest such number found
  // through a module's imports among those still on the stack.
  let index = 0;
  const order = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const cycles = [];
  // For a→b→c→d with d→b, the orders are 0, 1, 2, 3. The edge back to b lowers d to 1, and c takes
  // that over on return. At b, low equals order, so d, c and b come off the stack as one group.
  const connect = (node) => {
    order.set(node, index);
    low.set(node, index);
    index++;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!order.has(next)) {
        connect(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (onStack.has(next)) {
        // A module met before but no longer on the stack belongs to a closed group; counting it
        // would join groups that are not circular.
        low.set(node, Math.min(low.get(node), order.get(next)));
      }
    }
    if (low.get(node) !== order.get(node)) return;
    const group = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    // A group of one is a circle only when the module imports itself. Sorting makes the result
    // independent of where the walk entered.
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) cycles.push(group.sort());
  };
  for (const node of graph.keys()) if (!order.has(node)) connect(node);
  return cycles;
}

/** The import graph of the given folders, keyed by path relative to the project. */
export function importGraph(folders) {
  const files = folders.flatMap((folder) => sourceFiles(resolve(ROOT, folder)));
  // Complete before the first specifier is resolved, since a file may import one listed later.
  const known = new Set(files);
  const graph = new Map();
  for (const file of files) {
    // A set, so a type import and a value import of the same module make one edge.
    const targets = new Set();
    for (const specifier of importedSpecifiers(file, readFileSync(file, "utf8"))) {
      const target = resolveLocal(file, specifier, known);
      if (target !== undefined) targets.add(relative(ROOT, target));
    }
    // Modules without local imports get an entry too, which keeps the reported module count right.
    graph.set(relative(ROOT, file), [...targets]);
  }
  return graph;
}

const isTest = (path) => /\.test\.tsx?$/.test(path) || path.startsWith("src/testing/");

/**
 * What a layer of the app must not import, by path prefix. Tests are free to
 * reach anything; shipping code is not.
 */
const FEATURES = ["login", "pairing", "dashboard", "documents", "ride_log", "alerts", "alarms", "reconnect"];
/**
 * The closing slash makes it match whole folder names: src/login/x.ts is a feature file,
 * src/login_x.ts is not.
 */
const FEATURE = new RegExp(`^src/(${FEATURES.join("|")})/`);
const isFeature = (target) => FEATURE.test(target);

/**
 * `from` is a prefix of the importer, `to` tests the imported path and `except` frees certain
 * importers. Rules overlap: a model file importing src/platform/index.ts breaks both the model's
 * rule and the one for all of src/.
 */
export const LAYER_RULES = [
  {
    why: "the link's base layer is handed its session maker; it never reaches up to the application layer",
    from: "src/model/kel_protocol_base/",
    to: (target) => target.startsWith("src/model/kel_protocol_application/"),
  },
  {
    why: "the model has no screens and gets its ports handed down, never from the composition root",
    from: "src/model/",
    to: (target) =>
      isFeature(target) || /^src\/(app|shell)\//.test(target) || target === "src/platform/index.ts",
  },
  {
    why: "the model is handed the settings it needs by the composition; it never reads them itself",
    from: "src/model/",
    to: (target) => target === "src/settings.ts",
  },
  {
    why: "the screens' framework serves every feature and knows none of them",
    from: "src/shell/",
    to: isFeature,
  },
  {
    why: "a feature is composed by the app; it never reaches back into the composition",
    from: "src/",
    to: (target) => target.startsWith("src/app/"),
    except: (source) => source.startsWith("src/app/") || source === "src/main.tsx",
  },
  {
    why: "the platform's ports and adapters know nothing of the screens or the features that use them",
    from: "src/platform/",
    to: (target) => isFeature(target) || /^src\/(app|shell)\//.test(target),
  },
  {
    why: "screens get their ports as props from the composition root",
    from: "src/",
    to: (target) => target === "src/platform/index.ts",
    except: (source) => source === "src/main.tsx",
  },
  {
    why: "the simulated vehicle checks the app's frame code instead of sharing it: only the AES primitive is common",
    from: "src/vehicle_sim/",
    to: (target) => target.startsWith("src/model/") && target !== "src/model/kel_protocol_base/aes_block.ts",
  },
  {
    why: "test helpers never ship",
    from: "src/",
    to: (target) => target.startsWith("src/testing/"),
  },
];

/** "a.ts → b.ts: why" for every import of shipping code that breaks a layer rule. */
export function layerViolations(graph, rules = LAYER_RULES) {
  const found = [];
  for (const [source, targets] of graph) {
    // Only the importer is excused, so shipping code that imports src/testing/ is still reported.
    if (isTest(source)) continue;
    for (const rule of rules) {
      if (!source.startsWith(rule.from) || rule.except?.(source)) continue;
      for (const target of targets) {
        if (rule.to(target)) found.push(`${source} → ${target}: ${rule.why}`);
      }
    }
  }
  return found;
}

// True only when node was started with this script, so tests can import the functions without
// running the check or exiting.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folders = process.argv.length > 2 ? process.argv.slice(2) : DEFAULT_FOLDERS;
  const graph = importGraph(folders);
  const cycles = findCycles(graph);
  const violations = layerViolations(graph);
  // Members are joined in alphabetical order, which need not be the order in which they import
  // each other.
  for (const cycle of cycles) console.error(`Import cycle: ${cycle.join(" ↔ ")}`);
  for (const violation of violations) console.error(`Layer broken: ${violation}`);
  if (cycles.length === 0 && violations.length === 0) {
    console.log(`No import cycle and no layer broken among ${graph.size} modules.`);
  } else {
    console.error(
      `${cycles.length} import cycle(s), ${violations.length} layer rule(s) broken among ${graph.size} modules.`,
    );
    process.exit(1);
  }
}
