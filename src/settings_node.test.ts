import { readFileSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { parseEnv } from "node:util";
import { build } from "vite";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DEMO_VEHICLE_NAME } from "./platform/ble/demo_ble";
import { productionSettingsPlugin } from "./settings_node";
import { SimulatedVehicle } from "./vehicle_sim";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** The committed development values, as the project's `.env` holds them. */
const committed = parseEnv(readFileSync(join(ROOT, ".env"), "utf8")) as Record<string, string>;

/** A maker's values: what `.env.production.local` brings to a production build. */
const maker = {
  VITE_AUTH_SERVER_BASE: "https://auth.example.com",
  VITE_QR_PREFIX: "https://pivra.example.com/m/",
  VITE_QR_KEY: "0123456789abcdef",
  VITE_COMMON_KEY: "ABCDEFGHIJKLMNOP",
  VITE_PRODUCT_PAGE_URL: "https://pivra.example.com/wiki",
  VITE_CRASH_REPORT_DSN: "",
  VITE_PACKAGE_ID: "com.pivra.app",
  VITE_DEMO_MODE: "false",
};

/** An env file; quoted, so that spaces and tabs around a value stay in it. */
const envFile = (values: Record<string, string>) =>
  Object.entries(values)
    .map(([k, v]) => `${k}="${v}"`)
    .join("\n");

/**
 * A build reads the process's variables over the files: Vitest copies the project's `VITE_*` values
 * and NODE_ENV=test into it, and Vite sets NODE_ENV and VITE_USER_NODE_ENV there. Each test starts
 * without them (NODE_ENV as `npm run build` has it) and gets the process's back afterwards.
 */
function buildsFromFilesEachTest(): void {
  beforeEach(() => {
    for (const name of Object.keys(process.env).filter((n) => n.startsWith("VITE_")))
      vi.stubEnv(name, undefined);
    vi.stubEnv("VITE_USER_NODE_ENV", undefined);
    vi.stubEnv("NODE_ENV", undefined);
  });
  afterEach(() => {
    vi.unstubAllEnvs();
  });
}

/** A bare project (one page) whose env files hold `files`, built with the settings check alone. */
async function bareProject(parent: string, files: Record<string, Record<string, string>>) {
  const root = await mkdtemp(join(parent, "project-"));
  await writeFile(join(root, "index.html"), "<!doctype html><title>x</title>");
  for (const [file, values] of Object.entries(files)) await writeFile(join(root, file), envFile(values));
  return (mode: string) =>
    build({
      root,
      mode,
      configFile: false,
      logLevel: "silent",
      plugins: [productionSettingsPlugin()],
      build: { write: false },
    });
}

describe("the production build's settings check", () => {
  buildsFromFilesEachTest();
  let parent: string;
  beforeAll(async () => {
    parent = await mkdtemp(join(tmpdir(), "production-settings-"));
  });
  afterAll(() => rm(parent, { recursive: true, force: true }));

  it("stops with the committed values, naming the setting and where the maker's values go", async () => {
    const run = await bareProject(parent, { ".env": committed });
    await expect(run("production")).rejects.toThrow(
      /Setting VITE_AUTH_SERVER_BASE .*\.env\.production\.local/,
    );
    await expect(run("demo")).resolves.toBeDefined();
  });

  it("builds once .env.production.local brings the maker's values", async () => {
    const run = await bareProject(parent, { ".env": committed, ".env.production.local": maker });
    await expect(run("production")).resolves.toBeDefined();
  });

  it.each([
    [
      "an authorisation base with one slash",
      { VITE_AUTH_SERVER_BASE: "https:/auth.example.com" },
      "VITE_AUTH_SERVER_BASE",
    ],
    [
      "an address with a space before it",
      { VITE_AUTH_SERVER_BASE: " https://auth.example.com" },
      "VITE_AUTH_SERVER_BASE",
    ],
    [
      "an address with a tab after it",
      { VITE_PRODUCT_PAGE_URL: "https://pivra.example.com/wiki\t" },
      "VITE_PRODUCT_PAGE_URL",
    ],
    ["a user before the host", { VITE_AUTH_SERVER_BASE: "https://x@evil.example" }, "VITE_AUTH_SERVER_BASE"],
    ["NODE_ENV=development in the file", { NODE_ENV: "development" }, "NODE_ENV"],
  ])("stops on %s, naming the setting", async (_, change, setting) => {
    const run = await bareProject(parent, {
      ".env": committed,
      ".env.production.local": { ...maker, ...change },
    });
    await expect(run("production")).rejects.toThrow(new RegExp(`^Setting ${setting} .*production build`));
  });

  it("stops when the process says NODE_ENV=development, which the demo build may", async () => {
    const run = await bareProject(parent, {
      ".env": committed,
      ".env.production.local": maker,
    });
    vi.stubEnv("NODE_ENV", "development");
    await expect(run("production")).rejects.toThrow(/^Setting NODE_ENV is "development"/);
    await expect(run("demo")).resolves.toBeDefined();
  });
});

/** Every file under `dir`, by its path inside it, with its text. */
async function filesUnder(dir: string): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    files.set(relative(dir, path), await readFile(path, "latin1"));
  }
  return files;
}

describe("the app's production build", () => {
  buildsFromFilesEachTest();
  let parent: string;
  beforeAll(async () => {
    parent = await mkdtemp(join(tmpdir(), "production-build-"));
    await writeFile(join(parent, ".env"), envFile(committed));
    await writeFile(join(parent, ".env.production.local"), envFile(maker));
  });
  afterAll(() => rm(parent, { recursive: true, force: true }));

  /** The app built as `npm run build` (or `build:demo`) builds it, with the env files above, into `out`. */
  async function buildApp(mode: string): Promise<Map<string, string>> {
    const outDir = join(parent, `dist-${mode}`);
    vi.stubEnv("NODE_ENV", "production");
    await build({
      root: ROOT,
      mode,
      configFile: join(ROOT, "vite.config.ts"),
      envDir: parent,
      logLevel: "silent",
      build: { outDir, emptyOutDir: true },
    });
    return filesUnder(outDir);
  }

  /** What only the demo holds: the simulated vehicle, its owner's id, the development keys, the page's handle. */
  const demoMarks = [
    DEMO_VEHICLE_NAME,
    new SimulatedVehicle({ commonKey: new Uint8Array(16) }).id,
    committed.VITE_DEMO_VEHICLE_AUTH_ID,
    "VITE_DEMO_VEHICLE_AUTH_ID",
    committed.VITE_QR_KEY,
    committed.VITE_COMMON_KEY,
    "__pivraDemo",
  ];
  const carrying = (files: Map<string, string>, mark: string) =>
    [...files].filter(([path, text]) => path.includes(mark) || text.includes(mark)).map(([path]) => path);

  it("carries none of the demo, which the demo build carries whole", async () => {
    const demo = await buildApp("demo");
    const production = await buildApp("production");
    for (const mark of [...demoMarks, "demo_ble"]) {
      expect(carrying(demo, mark), mark).not.toEqual([]);
      expect(carrying(production, mark), mark).toEqual([]);
    }
    // The production build is the app all the same, under its policy.
    const page = (production.get("index.html") ?? "").replaceAll("&#39;", "'");
    expect(page).toContain("connect-src 'self' https://auth.example.com;");
    expect(carrying(production, maker.VITE_COMMON_KEY)).not.toEqual([]);
  }, 120_000);
});
