/**
 * Start-up: the production build (as shipped: demo mode off, so no simulated
 * vehicle rides along) served from 127.0.0.1 by a small static server that
 * compresses text as a web server would, opened in headless Chromium
 * (Debian's, found as the browser tests find it) with a cold cache: a fresh
 * browser context per visit. Two watches from
 * navigation start:
 *
 *  - first paint of the whole login screen: the first contentful paint has
 *    happened, the form is shown and the login background is decoded and a
 *    frame drawn after it;
 *  - the form takes input: both inputs and the button are rendered, enabled,
 *    and the user name input is the topmost element at its centre.
 *
 * Bytes: every response the first screen asks for before its form takes input
 * (HTML, JavaScript, CSS, images, fonts), as sent over the wire; the later
 * screens the app fetches when idle after that are not counted. The reference is the
 * smallest React login page (bench/reference/), built by the same Vite setup,
 * served and measured the same way in the same run, in alternating rounds.
 * The user protocol counts as accepted (a returning user), so the form is what
 * the first screen shows.
 *
 * Then the same on a phone-class device: the renderer's CPU slowed 4×
 * (`Emulation.setCPUThrottlingRate`) and a mobile network (150 ms round trip,
 * 1.6 Mbit/s down, 750 kbit/s up: `Network.emulateNetworkConditions`), both
 * pages under the same conditions: cold visits, then second visits in a
 * context whose first visit (not throttled) left the app's service worker
 * active, so it serves the app, and the HTTP cache filled, which serves the
 * reference page.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "@playwright/test";
import { type BenchmarkOutcome, type Figure, formatNumber, median } from "./report";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const REFERENCE_ROOT = fileURLToPath(new URL("./reference/", import.meta.url));
/**
 * Visits of each page, in alternating rounds. On a shared machine the ratio of
 * two medians of 7 moved by about ±0.1 from one run to the next; more visits
 * narrow that spread, at some 2 s a round.
 */
const ROUNDS = 15;
const PAINT_TARGET_RATIO = 1.2;
const INPUT_TARGET_RATIO = 1.3;
const BYTES_TARGET_RATIO = 2;
/** Visits of each page per phone-class series: each is some 2 to 5 s at that pace. */
const PHONE_ROUNDS = 9;
/**
 * First paint is the first contentful paint: the app's page draws its backdrop
 * before its code runs, the bare page nothing until React has rendered. The
 * whole login screen with its background is printed beside it.
 */
const PHONE_PAINT_TARGET_RATIO = 1.15;
const PHONE_INPUT_TARGET_RATIO = 1.2;
/** A second visit, the app served by its service worker. */
const REPEAT_TARGET_RATIO = 1.05;
/** What a web server compresses; images and wasm go as they are. */
const COMPRESSED = new Set([".html", ".js", ".css", ".json", ".svg", ".txt"]);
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
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

interface StaticSite {
  readonly url: string;
  /** The built folder it serves. */
  readonly dir: string;
  /** The page registers a service worker (the reference, built with the same plugins, never does). */
  readonly hasWorker: boolean;
  close(): Promise<void>;
}

const gzipCache = new Map<string, Buffer>();
function gzipped(file: string, body: Buffer): Buffer {
  let packed = gzipCache.get(file);
  if (packed === undefined) {
    packed = gzipSync(body);
    gzipCache.set(file, packed);
  }
  return packed;
}

/** Serves a built folder; unknown paths fall back to index.html, as a single-page app expects. */
export function serve(dir: string, registersWorker = false): Promise<StaticSite> {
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
    const gzip =
      COMPRESSED.has(extname(file)) && /\bgzip\b/.test(String(req.headers["accept-encoding"] ?? ""));
    if (gzip) body = gzipped(file, body);
    res.writeHead(200, {
      "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
      // Each visit has a fresh browser context, so its cache starts cold; within a visit a
      // second use of a file (the icon and the logo, a preloaded image) is served from it.
      "Cache-Control": "max-age=600",
      ...(gzip ? { "Content-Encoding": "gzip" } : {}),
    });
    res.end(body);
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}/`,
        dir,
        hasWorker: registersWorker,
        close: () =>
          new Promise((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

export async function buildInto(root: string, outDir: string): Promise<void> {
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

/**
 * Runs in the page once the form is shown: waits for the first contentful
 * paint and for every background image on the screen to have loaded, then for
 * the next frame to be drawn; returns ms since navigation start.
 */
const WAIT_FOR_SCREEN_PAINT = `(async () => {
  const fcp = new Promise((resolve) => {
    const seen = () => performance.getEntriesByName("first-contentful-paint").length > 0;
    if (seen()) return resolve();
    new PerformanceObserver((list, observer) => {
      if (seen()) { observer.disconnect(); resolve(); }
    }).observe({ type: "paint", buffered: true });
  });
  const urls = new Set();
  for (const element of document.querySelectorAll("*")) {
    const image = getComputedStyle(element).backgroundImage;
    for (const match of image.matchAll(/url\\("?([^")]+)"?\\)/g)) urls.add(new URL(match[1], location.href).href);
  }
  // Loaded as the page loads them (no second request from here), then given a frame to be drawn in.
  const loaded = (url) => new Promise((resolve) => {
    const done = () => performance.getEntriesByName(url).some((e) => e.responseEnd > 0);
    if (done()) return resolve();
    const observer = new PerformanceObserver(() => {
      if (done()) { observer.disconnect(); resolve(); }
    });
    observer.observe({ type: "resource", buffered: true });
  });
  await Promise.all([fcp, ...[...urls].map(loaded)]);
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  return {
    ms: performance.now(),
    firstPaint: performance.getEntriesByName("first-contentful-paint")[0].startTime,
    backgrounds: [...urls].map((u) => new URL(u).pathname),
  };
})()`;

interface Visit {
  readonly inputMs: number;
  readonly paintMs: number;
  /** The first contentful paint: for the app its backdrop, drawn from the page before its code runs. */
  readonly firstPaintMs: number;
  readonly scripts: string[];
  readonly bytes: number;
  readonly requests: string[];
  readonly backgrounds: string[];
  /** A service worker served the page. */
  readonly controlled: boolean;
}

/** A device and network to load under: CPU slowed down, a round trip added, throughput capped. */
interface LoadConditions {
  readonly cpuSlowdown: number;
  readonly roundTripMs: number;
  readonly downKbitPerS: number;
  readonly upKbitPerS: number;
}

/** A mid-range phone on a mobile network. */
const PHONE_CLASS: LoadConditions = {
  cpuSlowdown: 4,
  roundTripMs: 150,
  downKbitPerS: 1_600,
  upKbitPerS: 750,
};

/** Puts the page's renderer and network under `conditions` through the DevTools protocol. */
async function throttle(page: Page, conditions: LoadConditions): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: conditions.roundTripMs,
    downloadThroughput: (conditions.downKbitPerS * 1000) / 8,
    uploadThroughput: (conditions.upKbitPerS * 1000) / 8,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: conditions.cpuSlowdown });
}

/** Runs in the page: resolves once a registered service worker is active (false when none registers). */
const WAIT_FOR_ACTIVE_WORKER = (waitMs: number) => `(async () => {
  const until = performance.now() + ${waitMs};
  while (performance.now() < until) {
    const registration = await navigator.serviceWorker.getRegistration();
    if (registration?.active) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
})()`;
/** The app registers its worker 2 s after start-up; its install then precaches the shell. */
const WORKER_LIMIT_MS = 30_000;

interface VisitOptions {
  /** Measured under these; otherwise as the machine is. */
  readonly conditions?: LoadConditions;
  /**
   * Measures a second visit: a first one in the same context (not throttled)
   * leaves the HTTP cache filled and the site's service worker, when it has
   * one, installed and active, so it serves the measured one.
   */
  readonly repeat?: boolean;
}

async function visitSite(browser: Browser, site: StaticSite, options: VisitOptions = {}): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(() => {
    localStorage.setItem("CapacitorStorage.ACCEPT_USER_PROTOCOL", "2026-01-01T00:00:00.000");
  });
  const page = await context.newPage();
  if (options.repeat === true) {
    await page.goto(site.url, { waitUntil: "load" });
    await page.evaluate(WAIT_FOR_FORM, { timeout: INTERACTIVE_LIMIT_MS });
    if (site.hasWorker && !(await page.evaluate(WAIT_FOR_ACTIVE_WORKER(WORKER_LIMIT_MS)))) {
      throw new Error("the service worker did not become active");
    }
    await page.waitForLoadState("networkidle");
  }
  if (options.conditions !== undefined) await throttle(page, options.conditions);
  const loads: Promise<{ url: string; bytes: number; startedAt: number }>[] = [];
  page.on("requestfinished", (request) => {
    const load = request.sizes().then((sizes) => ({
      url: new URL(request.url()).pathname,
      bytes: sizes.responseHeadersSize + sizes.responseBodySize,
      startedAt: request.timing().startTime,
    }));
    // A request that finishes as the visit's context closes (a later screen's code) has no
    // sizes to read; it is no part of the first screen, and must not crash the run.
    load.catch(() => {});
    loads.push(load);
  });
  try {
    await page.goto(site.url, { waitUntil: "commit" });
    const inputMs = (await page.evaluate(WAIT_FOR_FORM, { timeout: INTERACTIVE_LIMIT_MS })) as number;
    const painted = (await page.evaluate(WAIT_FOR_SCREEN_PAINT)) as {
      ms: number;
      firstPaint: number;
      backgrounds: string[];
    };
    const timeOrigin = (await page.evaluate("performance.timeOrigin")) as number;
    const controlled = (await page.evaluate("navigator.serviceWorker.controller !== null")) as boolean;
    // The first screen's own loads: those asked for before the form took input. The app
    // fetches its later screens when idle after that; those are not the first screen's.
    const everything = await Promise.all(loads.slice());
    const settled = everything.filter((load) => load.startedAt - timeOrigin <= inputMs);
    return {
      inputMs,
      paintMs: Math.max(painted.ms, inputMs),
      firstPaintMs: painted.firstPaint,
      // What the page itself ran: a service worker's precaching is not the first screen's.
      scripts: [
        ...new Set(
          everything.filter((load) => load.url.endsWith(".js")).map((load) => join(site.dir, load.url)),
        ),
      ],
      bytes: settled.reduce((sum, load) => sum + load.bytes, 0),
      requests: settled.map((load) => `${load.url} ${formatNumber(load.bytes / 1024)} KiB`),
      backgrounds: painted.backgrounds,
      controlled,
    };
  } finally {
    await context.close();
  }
}

/** The two watches of one series of visits, app against reference, as medians with every run beside them. */
function pairedTimings(
  series: string,
  appVisits: readonly Visit[],
  referenceVisits: readonly Visit[],
  targets: { readonly firstPaint: number; readonly input: number; readonly paint?: number },
  notes: readonly string[] = [],
): Figure[] {
  const watch = (what: string, pick: (v: Visit) => number, target: number | undefined): Figure => {
    const value = median(appVisits.map(pick));
    const referenceValue = median(referenceVisits.map(pick));
    const spread = (visits: readonly Visit[]) => {
      const values = visits.map(pick);
      return `min ${formatNumber(Math.min(...values))}, median ${formatNumber(median(values))}, max ${formatNumber(Math.max(...values))}`;
    };
    return {
      name: `start-up, ${series}: navigation → ${what} (median of ${appVisits.length})`,
      value,
      unit: "ms",
      reference: {
        name: "minimal React login page, same Vite setup, same conditions",
        value: referenceValue,
        unit: "ms",
      },
      ratio: value / referenceValue,
      ratioMeaning: "app / reference",
      target: target === undefined ? "none (reported beside the first paint)" : `≤ ${target}`,
      met: target === undefined || value / referenceValue <= target,
      details: [`app ${spread(appVisits)} ms; reference ${spread(referenceVisits)} ms`, ...notes],
    };
  };
  return [
    watch("first contentful paint", (v) => v.firstPaintMs, targets.firstPaint),
    watch("login form takes input", (v) => v.inputMs, targets.input),
    watch("whole login screen painted, background drawn", (v) => v.paintMs, targets.paint),
  ];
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
    const app = await serve(appDir, true);
    const reference = await serve(referenceDir);
    sites.push(app, reference);

    const visit = (site: StaticSite) => visitSite(browser, site);
    // One visit each to warm the browser and the disk cache, then alternating rounds.
    await visit(app);
    await visit(reference);
    const appVisits: Visit[] = [];
    const referenceVisits: Visit[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      appVisits.push(await visit(app));
      referenceVisits.push(await visit(reference));
    }

    // A phone-class device: cold visits, then second visits served by the app's service worker
    // (and by the HTTP cache for the reference page, which has no worker).
    const phone = { conditions: PHONE_CLASS };
    const phoneAgain = { conditions: PHONE_CLASS, repeat: true };
    const phoneApp: Visit[] = [];
    const phoneReference: Visit[] = [];
    const againApp: Visit[] = [];
    const againReference: Visit[] = [];
    for (let i = 0; i < PHONE_ROUNDS; i++) {
      phoneApp.push(await visitSite(browser, app, phone));
      phoneReference.push(await visitSite(browser, reference, phone));
    }
    for (let i = 0; i < PHONE_ROUNDS; i++) {
      againApp.push(await visitSite(browser, app, phoneAgain));
      againReference.push(await visitSite(browser, reference, phoneAgain));
    }
    const notServed = againApp.filter((v) => !v.controlled).length;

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
    const appPaint = median(appVisits.map((v) => v.paintMs));
    const referencePaint = median(referenceVisits.map((v) => v.paintMs));
    const appInput = median(appVisits.map((v) => v.inputMs));
    const referenceInput = median(referenceVisits.map((v) => v.inputMs));
    const appBytes = median(appVisits.map((v) => v.bytes));
    const referenceBytes = median(referenceVisits.map((v) => v.bytes));
    const runs = (visits: Visit[], pick: (v: Visit) => number) =>
      visits.map((v) => formatNumber(pick(v))).join(", ");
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
          name: `start-up (production build, demo off, cold cache): navigation → whole login screen painted, background drawn (median of ${ROUNDS})`,
          value: appPaint,
          unit: "ms",
          reference: { name: "minimal React login page, same Vite setup", value: referencePaint, unit: "ms" },
          ratio: appPaint / referencePaint,
          ratioMeaning: "app / reference",
          target: `≤ ${PAINT_TARGET_RATIO}`,
          met: appPaint / referencePaint <= PAINT_TARGET_RATIO,
          details: [
            `app runs ${runs(appVisits, (v) => v.paintMs)} ms; reference ${runs(referenceVisits, (v) => v.paintMs)} ms`,
            `backgrounds waited for: ${[...new Set(appVisits.flatMap((v) => v.backgrounds))].join(", ") || "none"}`,
          ],
        },
        {
          name: `start-up: navigation → login form takes input (median of ${ROUNDS})`,
          value: appInput,
          unit: "ms",
          reference: { name: "minimal React login page, same Vite setup", value: referenceInput, unit: "ms" },
          ratio: appInput / referenceInput,
          ratioMeaning: "app / reference",
          target: `≤ ${INPUT_TARGET_RATIO}`,
          met: appInput / referenceInput <= INPUT_TARGET_RATIO,
          details: [
            `app runs ${runs(appVisits, (v) => v.inputMs)} ms; reference ${runs(referenceVisits, (v) => v.inputMs)} ms`,
          ],
        },
        ...pairedTimings(
          `phone class (CPU ${PHONE_CLASS.cpuSlowdown}× slower, ${PHONE_CLASS.roundTripMs} ms round trip, ${formatNumber(PHONE_CLASS.downKbitPerS / 1000)} Mbit/s down, ${PHONE_CLASS.upKbitPerS} kbit/s up), cold cache`,
          phoneApp,
          phoneReference,
          { firstPaint: PHONE_PAINT_TARGET_RATIO, input: PHONE_INPUT_TARGET_RATIO },
        ),
        ...pairedTimings(
          "phone class, second visit (app: served by its service worker; reference: by the HTTP cache)",
          againApp,
          againReference,
          { firstPaint: REPEAT_TARGET_RATIO, input: REPEAT_TARGET_RATIO, paint: REPEAT_TARGET_RATIO },
          [
            notServed === 0
              ? `the service worker served all ${againApp.length} second visits`
              : `NOT served by the service worker: ${notServed} of ${againApp.length} second visits`,
          ],
        ),
        {
          name: "start-up: bytes the first screen loads over the wire (every response: HTML, JS, CSS, images, fonts)",
          value: appBytes / 1024,
          unit: "KiB",
          reference: { name: "minimal React login page", value: referenceBytes / 1024, unit: "KiB" },
          ratio: appBytes / referenceBytes,
          ratioMeaning: "app / reference",
          target: `≤ ${BYTES_TARGET_RATIO}`,
          met: appBytes / referenceBytes <= BYTES_TARGET_RATIO,
          details: [
            `app: ${appVisits[0].requests.length} responses: ${appVisits[0].requests.join(", ")}`,
            `reference: ${referenceVisits[0].requests.length} responses: ${referenceVisits[0].requests.join(", ")}`,
          ],
        },
        {
          name: "start-up: JavaScript the page ran during the visit (gzip; the idle prefetch of later screens included)",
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
