/**
 * Start-up: the production build (as shipped: demo mode off, so no simulated
 * vehicle rides along) served from 127.0.0.1 by a small static
 * server, opened in headless Chromium (Debian's, found as the browser tests
 * find it): the time from navigation until the login form is interactive, and
 * the gzip size of the JavaScript loaded by then. The reference is the
 * smallest React login page (bench/reference/), built by the same Vite setup
 * and opened the same way in the same run, in alternating rounds.
 *
 * "Interactive": both inputs and the button are rendered, enabled, and the
 * user name input is the topmost element at its centre (no dialog covers it).
 * The user protocol counts as accepted (a returning user), so the form is what
 * the first screen shows.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { type BenchmarkOutcome, formatNumber, median } from "./report";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const REFERENCE_ROOT = fileURLToPath(new URL("./reference/", import.meta.url));
const ROUNDS = 7;
const TARGET_RATIO = 1.3;
const INTERACTIVE_LIMIT_MS = 20_000;
/**
 * Chunks only a later screen may load: the QR decoder (barcode-detector's
 * ponyfill and its ZXing reader) and the crash reporter (Sentry's code, which
 * sets up `__SENTRY__`). Other chunks may name them, as lazy imports do.
 */
const LAZY_PARTS: readonly { what: string; is: (file: string, content: string) => boolean }[] = [
  { what: "QR decoder", is: (file) => /[\\/](ponyfill|zxing_reader)-[^/\\]*\.js$/.test(file) },
  { what: "crash reporter", is: (_file, content) => content.includes("__SENTRY__") },
];

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".txt": "text/plain; charset=utf-8",
};

interface StaticSite {
  readonly url: string;
  /** Paths of JavaScript files served since the last `reset()`. */
  readonly scripts: Set<string>;
  reset(): void;
  close(): Promise<void>;
}

/** Serves a built folder; unknown paths fall back to index.html, as a single-page app expects. */
function serve(dir: string): Promise<StaticSite> {
  const scripts = new Set<string>();
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? "/").split("?")[0]);
    let file = normalize(join(dir, path === "/" ? "index.html" : path));
    if (!file.startsWith(dir + sep) && file !== dir) file = join(dir, "index.html");
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      file = join(dir, "index.html");
      body = readFileSync(file);
    }
    if (extname(file) === ".js") scripts.add(file);
    res.writeHead(200, {
      "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
      "Cache-Control": "no-store",
    });
    res.end(body);
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}/`,
        scripts,
        reset: () => scripts.clear(),
        close: () =>
          new Promise((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

async function buildInto(root: string, outDir: string): Promise<void> {
  const { build } = await import("vite");
  // Variables of the process outrank the .env files, so this builds what ships.
  const demoMode = process.env.VITE_DEMO_MODE;
  process.env.VITE_DEMO_MODE = "false";
  try {
    await build({
      root,
      // The demo mode builds as production does but lets the development keys through.
      mode: "demo",
      configFile: join(ROOT, "vite.config.ts"),
      envDir: ROOT,
      logLevel: "silent",
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    if (demoMode === undefined) delete process.env.VITE_DEMO_MODE;
    else process.env.VITE_DEMO_MODE = demoMode;
  }
}

/** Runs in the page: polls every frame until the form is usable, returns ms since navigation start. */
const WAIT_FOR_FORM = `new Promise((resolve) => {
  const ready = () => {
    const inputs = [...document.querySelectorAll("input")].filter((i) => !i.disabled && i.offsetParent !== null);
    const button = [...document.querySelectorAll("button")].find((b) => !b.disabled && b.offsetParent !== null);
    if (inputs.length < 2 || !button) return false;
    const r = inputs[0].getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === inputs[0];
  };
  const check = () => (ready() ? resolve(performance.now()) : requestAnimationFrame(check));
  check();
})`;

interface Visit {
  readonly ms: number;
  readonly scripts: string[];
}

export async function runStartup(): Promise<BenchmarkOutcome> {
  const { findChromium } = (await import("../scripts/find_chromium.mjs" as string)) as {
    findChromium: () => string | undefined;
  };
  const executablePath = findChromium();
  if (executablePath === undefined) {
    return { benchmark: "startup", figures: [], skipped: "no chromium on PATH (or CHROME_PATH)" };
  }
  const work = mkdtempSync(join(tmpdir(), "pivra-startup-"));
  const appDir = join(work, "app");
  const referenceDir = join(work, "reference");
  const { chromium } = await import("@playwright/test");
  const browser = await chromium.launch({ executablePath, headless: true });
  const sites: StaticSite[] = [];
  try {
    await buildInto(ROOT, appDir);
    await buildInto(REFERENCE_ROOT, referenceDir);
    const app = await serve(appDir);
    const reference = await serve(referenceDir);
    sites.push(app, reference);

    const visit = async (site: StaticSite): Promise<Visit> => {
      site.reset();
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript(() => {
        localStorage.setItem("CapacitorStorage.ACCEPT_USER_PROTOCOL", "2026-01-01T00:00:00.000");
      });
      const page = await context.newPage();
      try {
        await page.goto(site.url, { waitUntil: "commit" });
        const ms = (await page.evaluate(WAIT_FOR_FORM, { timeout: INTERACTIVE_LIMIT_MS })) as number;
        return { ms, scripts: [...site.scripts] };
      } finally {
        await context.close();
      }
    };
    // One visit each to warm the browser and the disk cache, then alternating rounds.
    await visit(app);
    await visit(reference);
    const appVisits: Visit[] = [];
    const referenceVisits: Visit[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      appVisits.push(await visit(app));
      referenceVisits.push(await visit(reference));
    }

    const gzipOf = (files: readonly string[]) =>
      files.reduce((sum, file) => sum + gzipSync(readFileSync(file)).length, 0);
    const appScripts = [...new Set(appVisits.flatMap((v) => v.scripts))];
    const referenceScripts = [...new Set(referenceVisits.flatMap((v) => v.scripts))];
    const appJs = gzipOf(appScripts);
    const referenceJs = gzipOf(referenceScripts);
    const lazyChunks = readdirSync(join(appDir, "assets"))
      .filter((name) => name.endsWith(".js"))
      .map((name) => join(appDir, "assets", name))
      .flatMap((file) => {
        const part = LAZY_PARTS.find((p) => p.is(file, readFileSync(file, "utf8")));
        return part === undefined ? [] : [{ file, what: part.what }];
      });
    const eager = [...new Set(lazyChunks.filter((c) => appScripts.includes(c.file)).map((c) => c.what))];
    const deferredKiB =
      gzipOf(lazyChunks.filter((c) => !appScripts.includes(c.file)).map((c) => c.file)) / 1024;
    const appMs = median(appVisits.map((v) => v.ms));
    const referenceMs = median(referenceVisits.map((v) => v.ms));
    const chunkList = appScripts
      .map(
        (file) =>
          `${file.slice(appDir.length + 1)} ${formatNumber(gzipSync(readFileSync(file)).length / 1024)} KiB`,
      )
      .join(", ");
    return {
      benchmark: "startup",
      figures: [
        {
          name: `start-up (production build, demo off): navigation → login form interactive (median of ${ROUNDS})`,
          value: appMs,
          unit: "ms",
          reference: { name: "minimal React login page, same Vite setup", value: referenceMs, unit: "ms" },
          ratio: appMs / referenceMs,
          ratioMeaning: "app / reference",
          target: `≤ ${TARGET_RATIO}`,
          met: appMs / referenceMs <= TARGET_RATIO,
          details: [
            `app runs ${appVisits.map((v) => formatNumber(v.ms)).join(", ")} ms; reference ${referenceVisits
              .map((v) => formatNumber(v.ms))
              .join(", ")} ms`,
          ],
        },
        {
          name: "start-up: JavaScript loaded for the first screen (gzip)",
          value: appJs / 1024,
          unit: "KiB",
          reference: { name: "minimal React login page", value: referenceJs / 1024, unit: "KiB" },
          ratio: appJs / referenceJs,
          ratioMeaning: "app / reference",
          target: "QR decoder and crash reporter not loaded (ratio reported)",
          met: eager.length === 0,
          details: [
            eager.length === 0
              ? `the QR decoder and the crash reporter were not loaded (${formatNumber(deferredKiB)} KiB gzip deferred)`
              : `loaded too early: ${eager.join(", ")}`,
            `chunks: ${chunkList}`,
          ],
        },
      ],
    };
  } finally {
    for (const site of sites) await site.close();
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}
