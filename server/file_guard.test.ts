/*
 * Starts a real Vite dev server and a real preview server over a temporary project and checks that
 * no private file comes back over HTTP, whichever way its path is written. The private fixtures
 * carry one marker text, so a leak shows in the body as well as in the status code. Both servers
 * read the same folder, filled once before the tests and removed after them. A last test calls the
 * guard directly, without a server, to show which paths it must let through.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createLogger, createServer, preview } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFileGuard, fileGuardPlugin } from "./file_guard";

/** Marks every file that must not be served, so no answer may contain it. */
const SECRET = "digest1-never-served";
let root: string;

/**
 * Keys are paths under `root`. The `.env` entry moves the accounts file to `data/accounts.json`, a
 * folder the guard's fixed list does not hold, so refusing that file proves the guard took its
 * place from the settings. `dist/index.html` is what preview serves.
 */
const files: Record<string, string> = {
  "index.html": "<!doctype html><title>app</title><script type=module src=/src/main.js></script>",
  "src/main.js": "export const app = 1;",
  "server/accounts.local.json": `{"accounts":{"a":{"digest1":"${SECRET}"}}}`,
  "server/auth_server.ts": `// ${SECRET}`,
  "tools/out/rider-1a2b.qr.txt": `https://pivra.example.com/m/${SECRET}`,
  ".env": `AUTH_ACCOUNTS_FILE=data/accounts.json\n# ${SECRET}`,
  ".env.production.local": `VITE_QR_KEY=${SECRET}`,
  "bench/results/bench.json": `{"${SECRET}":1}`,
  "data/accounts.json": `{"accounts":{"${SECRET}":{}}}`,
  "data/accounts.json.lock": SECRET,
  "dist/index.html": "<!doctype html><title>built app</title>",
};

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "file-guard-"));
  for (const [name, text] of Object.entries(files)) {
    // Several files share a folder; `recursive` makes a folder that already exists no error.
    await mkdir(dirname(join(root, name)), { recursive: true });
    await writeFile(join(root, name), text);
  }
});
afterAll(() => rm(root, { recursive: true, force: true }));

/** One GET with the path sent exactly as written (no normalising client in between). */
function get(port: number, path: string): Promise<{ code: number; body: string }> {
  return new Promise((resolvePromise, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method: "GET" }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => {
        body += chunk;
      });
      res.on("end", () => resolvePromise({ code: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * A function rather than a constant, because `root` gets its value in `beforeAll`, after this line
 * has run. The last entry ends in a cut-off percent escape, so decoding throws and the guard
 * refuses it without looking at any file.
 */
const attacks = () => [
  "/server/accounts.local.json",
  "/server/accounts.local.json?raw",
  "/server/accounts.local.json?import&url",
  "/server/auth_server.ts",
  "/server%2Faccounts.local.json",
  "/%73erver/accounts.local.json",
  "/src/../server/accounts.local.json",
  "/src/%2e%2e/server/accounts.local.json",
  "//server/accounts.local.json",
  "/./tools/out/rider-1a2b.qr.txt",
  "/tools/out/rider-1a2b.qr.txt",
  "/TOOLS/out/rider-1a2b.qr.txt",
  `/@fs${root}/tools/out/rider-1a2b.qr.txt`,
  `/@fs${root}/server/accounts.local.json?raw`,
  `/@id/${root}/server/accounts.local.json`,
  "/.env",
  "/.env?raw",
  "/.env.production.local",
  "/bench/results/bench.json",
  "/data/accounts.json",
  "/data/accounts.json.lock",
  "/server/%E0%A4%A",
];

const quietLogger = () => {
  const logger = createLogger("silent");
  return logger;
};

describe("the dev and preview file guard", () => {
  it.each(["dev", "preview"] as const)("answers 404 to every private file on the %s server", async (kind) => {
    const common = {
      root,
      configFile: false as const,
      plugins: [fileGuardPlugin()],
      customLogger: quietLogger(),
    };
    // Port 0 lets the system pick a free port, read back from `resolvedUrls` below. A dev server
    // still has to be told to listen; `preview` resolves with one that already does.
    const server =
      kind === "dev"
        ? await createServer({ ...common, server: { host: "127.0.0.1", port: 0, ws: false } }).then((s) =>
            s.listen(),
          )
        : await preview({ ...common, preview: { host: "127.0.0.1", port: 0 } });
    try {
      const port = Number(new URL(server.resolvedUrls!.local[0]).port);
      const app = await get(port, "/");
      expect(app.code).toBe(200);
      // Sources are there for dev alone; preview serves `dist`, which has no `src/main.js`.
      if (kind === "dev") expect((await get(port, "/src/main.js")).code).toBe(200);
      for (const path of attacks()) {
        const answer = await get(port, path);
        // The path stands on both sides so that a failure names the spelling that got through.
        expect({ path, code: answer.code }).toEqual({ path, code: 404 });
        expect(answer.body).not.toContain(SECRET);
      }
    } finally {
      await server.close();
    }
  });

  it("lets the app's own files and Vite's through", () => {
    const guard = createFileGuard("/srv/app", "/srv/app/server/accounts.local.json");
    for (const path of [
      "/",
      "/index.html",
      "/src/main.tsx?t=1",
      "/@vite/client",
      "/@fs/srv/app/node_modules/react/index.js",
      "/node_modules/.vite/deps/react.js?v=1",
      "/assets/images/topbar_back.png",
      "/Mobile/src/a1_introduce.html",
      "/carAuth/auth?user=a&localSecInBase64=AQIDBA==&pass=00",
      "/src/serverless.ts",
      "/environment.txt",
    ]) {
      // `/src/serverless.ts` would fail if "server" were matched as bare text instead of a folder,
      // and `/environment.txt` if the dot of ".env" were not required.
      expect({ path, denied: guard.denies(path) }).toEqual({ path, denied: false });
    }
  });
});
