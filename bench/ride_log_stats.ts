/**
 * The ride log's statistics of 500 trips (the most it keeps, over its 180
 * days) in headless Chromium (Debian's, found as the browser tests find it):
 * the statistics screen in the app's own frame over a database of those
 * trips, from the push of its route until the all-time figures, the bar plot
 * of the weeks and both tables are on screen and painted. Reported: the
 * median of several openings against the 300 ms budget, with the bare read
 * of the 500 trip rows from IndexedDB (`listTrips`) in the same page beside
 * it: what the screen adds to the read is the figures, the plot and the
 * tables. The page is built by the same Vite setup as the app and served
 * from 127.0.0.1.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type BenchmarkOutcome, formatNumber, median } from "./report";
import { buildInto, serve } from "./startup";

const PAGE_ROOT = fileURLToPath(new URL("./ride_log_stats_page/", import.meta.url));
const BUDGET_MS = 300;
const ROUNDS = 9;
const READY_LIMIT_MS = 60_000;
const NAME = "ride log statistics";

export async function runRideLogStats(): Promise<BenchmarkOutcome> {
  const { findChromium } = (await import("../scripts/find_chromium.mjs" as string)) as {
    findChromium: () => string | undefined;
  };
  const executablePath = findChromium();
  if (executablePath === undefined) {
    return { benchmark: NAME, figures: [], skipped: "no chromium on PATH (or CHROME_PATH)" };
  }
  const work = mkdtempSync(join(tmpdir(), "pivra-ride-stats-"));
  const { chromium } = await import("@playwright/test");
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    await buildInto(PAGE_ROOT, work);
    const site = await serve(work);
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(site.url);
      await page.waitForFunction(() => window.__statsReady === true, undefined, { timeout: READY_LIMIT_MS });
      const first = await page.evaluate(() => window.__openStats!());
      const openings: number[] = [];
      const reads: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        openings.push(await page.evaluate(() => window.__openStats!()));
        reads.push(await page.evaluate(() => window.__readTrips!()));
      }
      // Once more, left open, to see what it drew.
      await page.evaluate(async () => {
        await window.__openStats!(true);
      });
      const shown = await page.evaluate(() => window.__statsShown!());
      const ms = median(openings);
      const read = median(reads);
      return {
        benchmark: NAME,
        figures: [
          {
            name: `500 trips: route pushed → figures, week plot and both tables painted (median of ${ROUNDS})`,
            value: ms,
            unit: "ms",
            reference: { name: "budget", value: BUDGET_MS, unit: "ms" },
            ratio: ms / BUDGET_MS,
            ratioMeaning: "measured / budget",
            target: "< 1",
            met: ms <= BUDGET_MS && shown.plotPixels > 0 && shown.weeks > 20 && shown.months > 5,
            details: [
              `first opening ${formatNumber(first)} ms; then ${openings.map((o) => formatNumber(o)).join(", ")} ms`,
              `the 500 rows read from IndexedDB alone: median ${formatNumber(read)} ms (${reads.map((r) => formatNumber(r)).join(", ")})`,
              `shown: ${shown.weeks} weeks, ${shown.months} months, ${shown.plotPixels} plot pixels; ${shown.trips}`,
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
