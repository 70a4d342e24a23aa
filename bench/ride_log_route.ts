/**
 * Opening a ten-hour trip with its route in headless Chromium (Debian's,
 * found as the browser tests find it): the trip screen in the app's own
 * frame over a database holding 36 000 samples and 36 000 positions, from
 * the push of its route until its figures, both plots and the map's track
 * are on screen and painted. Reported: the median of several openings
 * against the 300 ms budget, with the same ten-hour trip without a route
 * (figures and plots only) opened in alternating rounds beside it, so the
 * route's own share shows. The app keeps a view of what a finished trip's
 * screen draws when the trip ends (`trip_view.ts`); the page writes its trips
 * directly, so there the first opening makes it. The openings measured read
 * that view; the
 * first opening of the page, which also fetches the map's code (Leaflet), and
 * openings with that view dropped beforehand (as the first after the ride) are
 * printed apart.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type BenchmarkOutcome, formatNumber, median } from "./report";
import { buildInto, serve } from "./startup";

const PAGE_ROOT = fileURLToPath(new URL("./ride_log_route_page/", import.meta.url));
const BUDGET_MS = 300;
const ROUNDS = 7;
/** Openings that read the samples and positions row by row, the kept views dropped before each. */
const UNKEPT_ROUNDS = 3;
const READY_LIMIT_MS = 120_000;

export async function runRideLogRoute(): Promise<BenchmarkOutcome> {
  const { findChromium } = (await import("../scripts/find_chromium.mjs" as string)) as {
    findChromium: () => string | undefined;
  };
  const executablePath = findChromium();
  if (executablePath === undefined) {
    return { benchmark: "ride log route", figures: [], skipped: "no chromium on PATH (or CHROME_PATH)" };
  }
  const work = mkdtempSync(join(tmpdir(), "pivra-ride-log-route-"));
  const { chromium } = await import("@playwright/test");
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    await buildInto(PAGE_ROOT, work);
    const site = await serve(work);
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(site.url);
      await page.waitForFunction(() => window.__routeTripReady === true, undefined, {
        timeout: READY_LIMIT_MS,
      });
      const first = await page.evaluate(() => window.__openRouteTrip!(true));
      const unkept: number[] = [];
      for (let i = 0; i < UNKEPT_ROUNDS; i++) {
        await page.evaluate(() => window.__forgetTripViews!());
        unkept.push(await page.evaluate(() => window.__openRouteTrip!(true)));
      }
      // The reference trip's own first opening, which keeps its view, is not one of the rounds.
      await page.evaluate(() => window.__openRouteTrip!(false));
      const withRoute: number[] = [];
      const without: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        withRoute.push(await page.evaluate(() => window.__openRouteTrip!(true)));
        without.push(await page.evaluate(() => window.__openRouteTrip!(false)));
      }
      await page.evaluate(async () => {
        await window.__openRouteTrip!(true, true);
      });
      const pixels = await page.evaluate(() => window.__routePixels!());
      const ms = median(withRoute);
      const reference = median(without);
      return {
        benchmark: "ride log route",
        figures: [
          {
            name: `ten-hour trip with its route (36 000 samples and positions): route pushed → figures, both plots and the map painted (median of ${ROUNDS})`,
            value: ms,
            unit: "ms",
            reference: { name: "budget", value: BUDGET_MS, unit: "ms" },
            ratio: ms / BUDGET_MS,
            ratioMeaning: "measured / budget",
            target: "< 1",
            met: ms <= BUDGET_MS && pixels.length === 3 && pixels.every((p) => p > 0),
            details: [
              `with the route: min ${formatNumber(Math.min(...withRoute))}, median ${formatNumber(ms)}, max ${formatNumber(Math.max(...withRoute))} ms`,
              `the same trip without a route: min ${formatNumber(Math.min(...without))}, median ${formatNumber(reference)}, max ${formatNumber(Math.max(...without))} ms (the route adds ${formatNumber(ms - reference)} ms)`,
              `first opening, fetching the map's code: ${formatNumber(first)} ms`,
              `openings with no kept view (the first after the ride: every sample and position read from IndexedDB, the view kept): min ${formatNumber(Math.min(...unkept))}, median ${formatNumber(median(unkept))}, max ${formatNumber(Math.max(...unkept))} ms`,
              `pixels drawn on the two plots and the map: ${pixels.join(", ")}`,
              "includes reading the trip and its kept view (plots' points, positions and their speeds as columns) from IndexedDB, both uPlot plots, the Leaflet map on its canvas and a paint",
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
