/**
 * The demo build served on loopback to a headless Chromium, with the demo
 * credentials: what the benchmarks that drive the whole app from the login
 * screen share. A machine without Chromium or without the demo credentials
 * skips the benchmark and says why.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "@playwright/test";
import { loadEnv } from "vite";
import type { BenchmarkOutcome } from "./report";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

export interface DemoBuild {
  readonly url: string;
  readonly browser: Browser;
  readonly user: string;
  readonly password: string;
}

/** Builds the demo app once into a folder of its own, serves it, runs `body`, and cleans everything up. */
export async function withDemoBuild(
  benchmark: string,
  options: { readonly chromiumArgs?: boolean },
  body: (demo: DemoBuild) => Promise<BenchmarkOutcome>,
): Promise<BenchmarkOutcome> {
  const { findChromium, CHROMIUM_ARGS } = (await import("../scripts/find_chromium.mjs" as string)) as {
    findChromium: () => string | undefined;
    CHROMIUM_ARGS: readonly string[];
  };
  const executablePath = findChromium();
  if (executablePath === undefined) {
    return { benchmark, figures: [], skipped: "no chromium on PATH (or CHROME_PATH)" };
  }
  const env = loadEnv("demo", ROOT, "");
  const user = env.DEMO_USER?.trim() ?? "";
  const password = env.DEMO_PASSWORD ?? "";
  if (user === "" || password === "")
    return { benchmark, figures: [], skipped: "no DEMO_USER / DEMO_PASSWORD" };

  const { build, preview } = await import("vite");
  const outDir = mkdtempSync(join(tmpdir(), `pivra-${benchmark}-bench-`));
  const { chromium } = await import("@playwright/test");
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    ...(options.chromiumArgs === true ? { args: [...CHROMIUM_ARGS] } : {}),
  });
  let server: Awaited<ReturnType<typeof preview>> | undefined;
  try {
    const config = {
      root: ROOT,
      mode: "demo",
      configFile: join(ROOT, "vite.config.ts"),
      logLevel: "silent" as const,
    };
    await build({ ...config, build: { outDir, emptyOutDir: true, sourcemap: false } });
    server = await preview({ ...config, build: { outDir }, preview: { host: "127.0.0.1", port: 0 } });
    const url = server.resolvedUrls?.local[0];
    if (url === undefined) throw new Error("the preview server has no address");
    return await body({ url, browser, user, password });
  } finally {
    await server?.close();
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
