/*
 * Builds a temporary project tree in which each private file carries a marker, then starts the dev
 * and preview servers on it from the project's own Vite configuration. Raw HTTP requests check
 * both sides of the guard: private files and odd spellings must answer 404, while the app, its
 * dependencies and the build must still arrive. Two further suites call the guards directly, one
 * with spellings of a single module in the temporary tree, the other with the files of the real
 * repository. The tree is made once before the tests and shared through `root`, so whatever reads
 * `root` has to run inside a hook or a test.
 */
import { mkdir, mkdtemp, readdir, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { createLogger, createServer, type PreviewServer, preview, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import appConfig from "../vite.config";
import { devFileGuard, previewFileGuard } from "./file_guard";

/** Marks every file that must not be served, so no answer may contain it. */
const SECRET = "digest1-never-served";
/**
 * Stands only in the dependency's source, so finding it in the pre-bundled answer shows that the
 * real code arrived and not just a 200.
 */
const DEPENDENCY_TEXT = "tiny dependency";
const REPOSITORY = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** The app's own files, as the project lays them out. */
const appFiles: Record<string, string> = {
  "index.html": "<!doctype html><title>app</title><script type=module src=/src/main.js></script>",
  "package.json": `{"name":"guard-fixture","version":"1.2.3","private":true,"type":"module"}`,
  "src/main.js": [
    'import { tiny } from "tiny-dep";',
    'import wasmUrl from "tiny-dep/decoder.wasm?url";',
    'import { version } from "../package.json";',
    'import { registerSW } from "virtual:pwa-register";',
    'import "./main.css";',
    "export const app = [tiny, wasmUrl, version, registerSW];",
  ].join("\n"),
  "src/main.css": "body { margin: 0 }",
  "node_modules/tiny-dep/package.json": `{"name":"tiny-dep","version":"1.0.0","type":"module","main":"index.js"}`,
  "node_modules/tiny-dep/index.js": `export const tiny = "${DEPENDENCY_TEXT}";`,
  "node_modules/tiny-dep/decoder.wasm": "\0asm",
  "public/assets/images/logo.png": "PNG logo",
  "public/Mobile/src/a1_introduce.html": "<!doctype html><title>product</title>",
  // A public file with the name of a private one at the root: an import request reads the root's.
  "public/package-lock.json": "{}",
  "dist/index.html": "<!doctype html><title>built app</title>",
  "dist/sw.js": "self.addEventListener('install', () => {});",
  "dist/manifest.webmanifest": `{"name":"Pivra"}`,
  "dist/assets/index-3f2a1b4c.js": "console.log('built');",
  "dist/assets/images/logo.png": "PNG logo",
  "dist/Mobile/src/a1_introduce.html": "<!doctype html><title>product</title>",
};

/** Files the repository holds (or a working copy gathers) beside the app; each carries the marker. */
const privateFiles = [
  "android/app/release.keystore",
  "android/app/upload.jks",
  "android/keystore.properties",
  "android/app/build.gradle",
  "ios/App/App/Info.plist",
  "test-results/login-chromium/trace.zip",
  "test-results/.last-run.json",
  ".git/config",
  "package-lock.json",
  "tsconfig.json",
  "vite.config.ts",
  "scripts/test_all.mjs",
  "e2e/login.e2e.ts",
  "README.md",
  "art/logo.svg",
  "server/accounts.local.json",
  "server/auth_server.ts",
  "tools/out/rider-1a2b.qr.txt",
  ".env",
  ".env.production.local",
  "bench/results/bench.json",
  "reports/findings.md",
  "data/accounts.json",
  "node_modules/.vite/vitest/results.json",
  "node_modules/.cache/tool/state.json",
  "src/.env.local",
  "public/.htpasswd",
  "dist/.env",
];

/** Links inside served folders that lead out of them. */
const links: Record<string, string> = {
  "src/linked.json": "server/accounts.local.json",
  "public/assets/linked.txt": "android/keystore.properties",
  "dist/assets/linked.txt": "android/app/release.keystore",
};

/**
 * Empty until the first `beforeAll` has run. `attacks()` puts it into its addresses, so a call
 * while the suites are still being collected would spell paths with "undefined".
 */
let root: string;

beforeAll(async () => {
  // The real path: Vite names files by it in "/@fs/" addresses.
  root = await realpath(await mkdtemp(join(tmpdir(), "file-guard-")));
  // Creates the parent folders first, because `writeFile` does not; the lists above can therefore
  // name nested files in any order.
  const write = async (name: string, text: string) => {
    await mkdir(dirname(join(root, name)), { recursive: true });
    await writeFile(join(root, name), text);
  };
  for (const [name, text] of Object.entries(appFiles)) await write(name, text);
  for (const name of privateFiles) {
    // The servers read some of these (the local server its settings and accounts, Vite the
    // tsconfig), so they stay well-formed while carrying the marker.
    if (name === ".env") await write(name, `AUTH_ACCOUNTS_FILE=data/accounts.json\n# ${SECRET}`);
    else if (name === "data/accounts.json") await write(name, `{"accounts":{},"note":"${SECRET}"}`);
    else if (name.endsWith(".json")) await write(name, `{"note":"${SECRET}"}`);
    else await write(name, SECRET);
  }
  // Links come last because `symlink` creates no folders: `src`, `public/assets` and `dist/assets`
  // exist only once the app's files are written. Targets are absolute, since a relative one would
  // be resolved from the link's own folder.
  for (const [name, target] of Object.entries(links)) await symlink(join(root, target), join(root, name));
});
afterAll(() => rm(root, { recursive: true, force: true }));

interface Answer {
  readonly code: number;
  readonly body: string;
  /**
   * A missing header becomes the text "undefined", so a comparison fails with a readable value
   * instead of throwing.
   */
  readonly type: string;
}

/** One GET with the path sent exactly as written (no normalising client in between). */
function get(port: number, path: string): Promise<Answer> {
  return new Promise((resolvePromise, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method: "GET" }, (res) => {
      let body = "";
      // Latin-1 turns each byte into one character, so binary answers such as the wasm file cannot
      // break the decoding, and the ASCII marker stays searchable in them.
      res.setEncoding("latin1");
      res.on("data", (chunk) => {
        body += chunk;
      });
      // Resolves only at the end of the answer: the search for the marker needs the whole body,
      // not its first chunk.
      res.on("end", () =>
        resolvePromise({ code: res.statusCode ?? 0, body, type: String(res.headers["content-type"]) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/** Whether the server takes an HMR WebSocket on its own port. */
function hmrUpgradeStatus(port: number): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const req = request({
      host: "127.0.0.1",
      port,
      path: "/",
      headers: {
        Connection: "Upgrade",
        Upgrade: "websocket",
        "Sec-WebSocket-Version": "13",
        "Sec-WebSocket-Key": Buffer.from("file-guard-test!").toString("base64"),
        "Sec-WebSocket-Protocol": "vite-hmr",
      },
    });
    // Node reports an accepted upgrade through this event and not through "response", so both are
    // handled; otherwise one of the two outcomes would leave the promise pending.
    req.on("upgrade", (res, socket) => {
      // After the upgrade the socket belongs to this client. Left open, it could hold up the
      // server's `close()` at the end of the suite.
      socket.destroy();
      resolvePromise(res.statusCode ?? 0);
    });
    req.on("response", (res) => {
      // The body is of no interest but has to be drained, or the connection stays occupied by an
      // unread answer.
      res.resume();
      resolvePromise(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Well-formed but for a user the accounts file does not hold: the salt is the base64 of the four
 * bytes 1, 2, 3, 4 and `pass` has 32 hex digits. The guard compares only the part before "?", so
 * the query plays no role in letting it through.
 */
const AUTH_REQUEST =
  "/carAuth/auth?user=nobody&localSecInBase64=AQIDBA==&pass=0123456789ABCDEF0123456789ABCDEF";

/** Every spelling of a file outside the app that must answer 404. */
function attacks(): string[] {
  // The private files are asked for by their place in the tree. The links below lose a leading
  // `public/` or `dist/`, as those folders are served at "/": `public/assets/linked.txt` becomes
  // "/assets/linked.txt", while `src/linked.json` keeps its folder. Both servers get the same
  // list.
  const direct = privateFiles.map((name) => `/${name}`);
  return [
    ...direct,
    ...Object.keys(links).map((name) => `/${name.replace(/^(public|dist)\//, "")}`),
    "/.htpasswd",
    "/server/accounts.local.json?raw",
    "/server/accounts.local.json?import&url",
    "/android/keystore.properties?url",
    "/tsconfig.json?import",
    "/server%2Faccounts.local.json",
    "/server%2faccounts.local.json",
    "/server%5Caccounts.local.json",
    "/server\\accounts.local.json",
    "/src\\..\\server\\accounts.local.json",
    "/%73erver/accounts.local.json",
    "/src/../server/accounts.local.json",
    "/src/%2e%2e/server/accounts.local.json",
    "/src/%2E%2E/android/keystore.properties",
    "/src/%252e%252e/server/accounts.local.json",
    "/node_modules/.vite/deps/%252e%252e/%252e%252e/%252e%252e/server/accounts.local.json",
    "/package-lock.json?import",
    "/node_modules/.vite/deps/%2e%2e/%2e%2e/%2e%2e/server/accounts.local.json",
    "/node_modules/.vite/deps/..%2f..%2f..%2fserver/accounts.local.json",
    "/assets/..%2f..%2fandroid/keystore.properties",
    "//server/accounts.local.json",
    "/src//../server/accounts.local.json",
    "/./tools/out/rider-1a2b.qr.txt",
    "/TOOLS/out/rider-1a2b.qr.txt",
    "/server/accounts.local.json%00.js",
    "/src/main.js%00/../../server/accounts.local.json",
    "/server/%E0%A4%A",
    "http://127.0.0.1/server/accounts.local.json",
    `/@fs${root}/tools/out/rider-1a2b.qr.txt`,
    `/@fs${root}/server/accounts.local.json?raw`,
    `/@fs${root}/android/app/release.keystore`,
    `/@fs${root}/src/../server/accounts.local.json`,
    `/@fs${root}/src/linked.json`,
    `/@id/${root}/server/accounts.local.json`,
    `/@id${root}/server/accounts.local.json`,
    `/@id/__x00__${root}/server/accounts.local.json`,
    "/@id/server/accounts.local.json",
    "/@vite-plugin-pwa/../server/accounts.local.json",
    "/@vite-plugin-pwa/virtual:pwa-register/../../server/accounts.local.json",
    "/@vite-plugin-pwa/virtual:pwa-register/%2e%2e/%2e%2e/server/accounts.local.json",
    "/@id/virtual:pwa-register/../../server/accounts.local.json",
    "/@id/__x00__virtual:x/../../../server/accounts.local.json",
    "/carAuth/auth/../../server/accounts.local.json",
    "/carAuth/auth/..%2f..%2fserver/accounts.local.json",
  ];
}

/** The servers as `npm start` and `npm run preview` make them: the project's own configuration, on a free port. */
async function startServer(kind: "dev" | "preview"): Promise<ViteDevServer | PreviewServer> {
  // The order matters: `root` after the spread replaces any root in the project's configuration.
  // `configFile: false` keeps Vite from loading the `vite.config.ts` of the temporary tree, which
  // holds only the marker and is no valid module.
  const common = {
    ...appConfig,
    root,
    configFile: false as const,
    customLogger: createLogger("silent"),
  };
  if (kind === "dev") {
    // Port 0 lets the system choose a free port. The spread is shallow, so this `server` object
    // replaces the whole `server` section of the project's configuration instead of merging with
    // it.
    const server = await createServer({ ...common, server: { host: "127.0.0.1", port: 0 } });
    return server.listen();
  }
  // `preview` is already listening when its promise resolves, whereas `createServer` needs the
  // separate `listen()` above.
  return preview({ ...common, preview: { host: "127.0.0.1", port: 0 } });
}

function portOf(server: ViteDevServer | PreviewServer): number {
  // Vite fills `resolvedUrls` once the server listens, so this may be called only on what
  // `startServer` returned.
  return Number(new URL(server.resolvedUrls!.local[0]).port);
}

/** Every module address a served module imports. */
function importsOf(code: string): string[] {
  // Matches text, not syntax: `from "x"`, `import "x"` and `import("x")` each yield x. That is
  // enough for the small module of the fixture, but a string that looks like an import would match
  // too.
  return [...code.matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*)["']([^"']+)["']/g)].map((m) => m[1]);
}

/**
 * Lists regular files as paths relative to `folder`, with "/" on every platform. Symbolic links
 * are left out, because a directory entry for a link reports neither a file nor a directory.
 */
async function filesUnder(folder: string, skip: (rel: string) => boolean = () => false): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      const rel = relative(folder, path).split(sep).join("/");
      // Tested before descending, so skipping a folder saves walking everything below it.
      if (skip(rel)) continue;
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) found.push(rel);
    }
  };
  await walk(folder);
  return found;
}

/**
 * Encodes segment by segment, so "a b/c.js" becomes "/a%20b/c.js". Encoding the whole path would
 * turn "/" into "%2F", which the guard refuses.
 */
const urlOf = (rel: string) => `/${rel.split("/").map(encodeURIComponent).join("/")}`;

/** What `npm start` must still serve: the page, its modules, their dependencies, public files, Vite's client and HMR. */
async function devServesTheApp(port: number): Promise<void> {
  // Starts from the transformed module, since its rewritten imports are the addresses a browser
  // would ask for next. They are requested below exactly as Vite wrote them, queries included.
  const main = await get(port, "/src/main.js");
  expect(main.code, main.body).toBe(200);
  const imports = importsOf(main.body);
  // The module really reaches each kind of file the app is made of.
  expect(imports).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^\/node_modules\/\.vite\/deps\/tiny-dep\.js\?v=/),
      expect.stringMatching(/^\/node_modules\/tiny-dep\/decoder\.wasm\?/),
      expect.stringMatching(/^\/package\.json\?import/),
      expect.stringMatching(/^\/@vite-plugin-pwa\/virtual:pwa-register/),
      expect.stringMatching(/^\/src\/main\.css/),
    ]),
  );
  for (const path of [
    "/",
    "/index.html",
    "/src/main.js?t=1",
    `/@fs${root}/src/main.js`,
    "/@vite/client",
    "/@vite/env",
    "/@react-refresh",
    "/assets/images/logo.png",
    "/Mobile/src/a1_introduce.html",
    ...imports,
  ]) {
    // The path stands on both sides only so that a failure names the address that was refused.
    expect({ path, code: (await get(port, path)).code }).toEqual({ path, code: 200 });
  }
  // The pattern check above has already proved that such an import exists, hence the `!`.
  const dependency = imports.find((path) => path.includes("/.vite/deps/tiny-dep.js"))!;
  expect((await get(port, dependency)).body).toContain(DEPENDENCY_TEXT);
  expect((await get(port, "/assets/images/logo.png")).body).toBe(appFiles["public/assets/images/logo.png"]);
  // 101 is the status of an accepted WebSocket upgrade. Node delivers upgrades as an event of
  // their own, past the request middleware, so the requests above say nothing about them.
  expect(await hmrUpgradeStatus(port)).toBe(101);
}

/** What `npm run preview` must still serve: every file of the build, as it is. */
async function previewServesTheBuild(port: number): Promise<void> {
  // The filter drops `dist/.env`, which must not be served, and the walk has already left out the
  // link in `dist/assets`. What remains has to be answered byte for byte.
  const built = (await filesUnder(join(root, "dist"))).filter((rel) => !rel.startsWith("."));
  // The fixture has six such files. Without this check an empty list would let the loop below pass
  // without testing anything.
  expect(built.length).toBeGreaterThan(4);
  expect((await get(port, "/")).body).toBe(appFiles["dist/index.html"]);
  for (const rel of built) {
    const answer = await get(port, urlOf(rel));
    expect({ rel, code: answer.code, body: answer.body }).toEqual({
      rel,
      code: 200,
      body: appFiles[`dist/${rel}`],
    });
  }
}

/**
 * Typed by the same two names that `describe.each` passes, so the shared suite can pick the right
 * check by `kind`.
 */
const servesTheApp = { dev: devServesTheApp, preview: previewServesTheBuild };

describe.each(["dev", "preview"] as const)("the %s server", (kind) => {
  let server: ViteDevServer | PreviewServer;
  let port: number;
  beforeAll(async () => {
    server = await startServer(kind);
    port = portOf(server);
  });
  // Runs before the outer `afterAll`, so the server is closed before its tree is deleted.
  afterAll(() => server.close());

  it("answers 404 to every file outside the app, however it is spelt", async () => {
    // Collects the wrong answers instead of stopping at the first, so one run shows every spelling
    // that got through.
    const answered: { path: string; code: number }[] = [];
    for (const path of attacks()) {
      const answer = await get(port, path);
      // The body counts as well as the status: a 404 whose text quoted the file would still give
      // its content away.
      if (answer.code !== 404 || answer.body.includes(SECRET)) answered.push({ path, code: answer.code });
    }
    expect(answered).toEqual([]);
  });

  it("passes the login route through to the local server", async () => {
    const answer = await get(port, AUTH_REQUEST);
    expect({ code: answer.code, type: answer.type }).toEqual({
      code: 200,
      type: expect.stringContaining("application/json"),
    });
    // A refused login also answers 200 with JSON and shows the refusal by an empty `userName`. The
    // guard's own 404 is plain text, so this answer can only come from behind it.
    expect(JSON.parse(answer.body)).toMatchObject({ userName: "" });
  });

  it("serves what the app is made of", () => servesTheApp[kind](port));
});

describe("a request path the servers could read otherwise", () => {
  // Each spells, or would after a second decoding, the app's own "/src/main.js": only the plain spelling passes.
  it.each([
    ["an encoded slash", "/src%2Fmain.js"],
    ["an encoded slash in lower case", "/src%2fmain.js"],
    ["an encoded backslash", "/src%5Cmain.js"],
    ["a backslash", "/src\\main.js"],
    ["an empty segment", "/src//main.js"],
    ["a dot segment", "/src/./main.js"],
    ["a parent segment that comes back", "/src/../src/main.js"],
    ["an encoded parent segment", "/src/%2e%2e/src/main.js"],
    ["an encoded null byte", "/src/main.js%00"],
    ["an escape left after decoding once", "/src/main%252Ejs"],
    ["a malformed escape", "/src/main.js%E0%A4%A"],
    ["no leading slash", "src/main.js"],
  ])("is refused with %s", (_what, url) => {
    // Made inside the test because `root` is set only by then; the table above is evaluated
    // earlier, which is why it holds plain strings.
    const guard = devFileGuard({
      root,
      publicDir: join(root, "public"),
      cacheDir: join(root, "node_modules", ".vite"),
    });
    // The plain address is checked alongside to show that the file exists and is served, so the
    // `false` comes from the spelling alone. For example, "/src/main%252Ejs" decodes once to
    // "/src/main%2Ejs", and the "%" still in it leads to refusal.
    expect({ plain: guard.allows("/src/main.js"), spelt: guard.allows(url) }).toEqual({
      plain: true,
      spelt: false,
    });
  });
});

describe("the guards over this repository's own files", () => {
  /** Whether a name in the path starts with ".": such files are never the app's. */
  const dotted = (rel: string) => rel.split("/").some((name) => name.startsWith("."));

  it("let through in dev only index.html, package.json, src/ and public/, and in preview only dist/", async () => {
    // Leaves out the top-level `node_modules` and nearly all of `.git`, keeping `.git/config` as a
    // sample that must be refused. The folder `.git` itself is not skipped, or the walk would
    // never reach that file.
    const files = await filesUnder(
      REPOSITORY,
      (rel) => rel === "node_modules" || (rel.startsWith(".git/") && rel !== ".git/config"),
    );
    // Proves that the walk found the repository. This needs `.git` to be a folder, as in an
    // ordinary clone.
    expect(files).toEqual(expect.arrayContaining(["index.html", "package.json", ".git/config"]));
    const dev = devFileGuard({
      root: REPOSITORY,
      publicDir: join(REPOSITORY, "public"),
      cacheDir: join(REPOSITORY, "node_modules", ".vite"),
    });
    const built = previewFileGuard({ outDir: join(REPOSITORY, "dist") });
    // Build files by the path they are served at: `dist/assets/a.js` is kept as `assets/a.js`.
    // Without a build the set is empty, and preview is then expected to refuse every path.
    const builtFiles = new Set(
      files.filter((rel) => rel.startsWith("dist/") && !dotted(rel)).map((rel) => rel.slice("dist/".length)),
    );
    for (const rel of files) {
      const app =
        !dotted(rel) &&
        (rel === "index.html" ||
          rel === "package.json" ||
          rel.startsWith("src/") ||
          rel.startsWith("public/"));
      expect({ rel, dev: dev.allows(urlOf(rel)) }).toEqual({ rel, dev: app });
      // A public file has two accepted addresses in dev: `public/a.png` answers to
      // "/public/a.png", checked above, and to "/a.png", checked here.
      if (rel.startsWith("public/") && !dotted(rel)) {
        const atRoot = urlOf(rel.slice("public/".length));
        expect({ atRoot, dev: dev.allows(atRoot) }).toEqual({ atRoot, dev: true });
      }
      // In preview a path names a file of the build, whatever else the repository has at that path.
      const inBuild = rel.startsWith("dist/") ? !dotted(rel) : builtFiles.has(rel);
      // A file in `dist/` is asked for without that prefix, any other by its own path. So
      // `README.md` is expected to pass in preview only if the build has a file of that name too.
      const path = urlOf(rel.startsWith("dist/") ? rel.slice("dist/".length) : rel);
      expect({ rel, preview: built.allows(path) }).toEqual({ rel, preview: inBuild });
    }
  });
});
