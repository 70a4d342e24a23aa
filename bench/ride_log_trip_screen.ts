/**
 * Opening a one-hour trip in headless Chromium (Debian's, found as the
 * browser tests find it): the trip screen in the app's own frame over a
 * database holding 3 600 samples, from the push of its route until its
 * figures and both plots are on screen and painted. Reported: the median of
 * several openings against the 150 ms budget. The page is built by the same
 * Vite setup as the app and served from 127.0.0.1.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type BenchmarkOutcome, formatNumber, median } from "./report";
import { buildInto, serve } from "./startup";

const PAGE_ROOT = fileURLToPath(new URL("./ride_log_page/", import.meta.url));
const BUDGET_MS = 150;
const ROUNDS = 9;
const READY_LIMIT_MS = 30_000;

export async function runRideLogTripScreen(): Promise<BenchmarkOutcome> {
  const { findChromium } = (await import("../scripts/find_chromium.mjs" as string)) as {
    findChromium: () => string | undefined;
  };
  const executablePath = findChromium();
  if (executablePath === undefined) {
    return {
      benchmark: "ride log trip screen",
      figures: [],
      skipped: "no chromium on PATH (or CHROME_PATH)",
    };
  }
  const work = mkdtempSync(join(tmpdir(), "pivra-ride-log-"));
  const { chromium } = await import("@playwright/test");
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    await buildInto(PAGE_ROOT, work);
    const site = await serve(work);
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(site.url);
      await page.waitForFunction(() => window.__tripReady === true, undefined, { timeout: READY_LIMIT_MS });
      const first = await page.evaluate(() => window.__openTrip!());
      const openings: number[] = [];
      for (let i = 0; i < ROUNDS; i++) openings.push(await page.evaluate(() => window.__openTrip!()));
      // Once more, left open, to see that both plots drew a line.
      await page.evaluate(async () => {
        await window.__openTrip!(true);
      });
      const pixels = await page.evaluate(() => window.__plotPixels!());
      const ms = median(openings);
      return {
        benchmark: "ride log trip screen",
        figures: [
          {
            name: `one-hour trip (3 600 samples): route pushed → figures and both plots painted (median of ${ROUNDS})`,
            value: ms,
            unit: "ms",
            reference: { name: "budget", value: BUDGET_MS, unit: "ms" },
            ratio: ms / BUDGET_MS,
            ratioMeaning: "measured / budget",
            target: "< 1",
            met: ms <= BUDGET_MS && pixels.length === 2 && pixels.every((p) => p > 0),
            details: [
              `first opening ${formatNumber(first)} ms; then ${openings.map((o) => formatNumber(o)).join(", ")} ms`,
              `pixels drawn on the two plots: ${pixels.join(", ")}`,
              "includes reading the trip and its samples from IndexedDB, the summary, both uPlot plots and a paint",
            ],
          },
        ],
      };
    } finally {
      await site.close();
    }
  } finally {
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}
