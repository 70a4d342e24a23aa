/**
 * The ride log grown old: the trips list over 500 stored trips (as many as
 * the ride log keeps) in headless Chromium (Debian's, with the browser
 * tests' flags), in the app's own frame, built by the same Vite setup as the
 * app and served from 127.0.0.1. At 1× and at 4× CPU slowdown
 * (`Emulation.setCPUThrottlingRate`, as a slower phone):
 *
 *  - route pushed → first rows on screen and painted: reading the trips from
 *    IndexedDB, rendering, a frame drawn. Median of several openings against
 *    the 100 ms budget (at 1×; the 4× figure is printed beside it).
 *  - scrolling: the list scrolled by 60 px a frame (3 600 px/s, a quick
 *    fling) for 3 s from the top, frames drawn per second, against the
 *    browser's own frame rate measured by the same frame loop without
 *    scrolling in the same page. Targets: 60 frames/s at 1× (at least 0.95
 *    of the browser's own rate, which is 60 here), ≥ 30 at 4×.
 *
 * A ride goes on meanwhile (a reading a second into the recorder), so the
 * list has its current trip on top, following the ride, as when an owner
 * looks at the ride log while riding.
 *
 * Each figure is taken in three rounds (min, median, max printed); after
 * scrolling, every one of the 501 trips must still be an item of the list.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { type BenchmarkOutcome, type Figure, formatNumber, median } from "./report";
import { buildInto, serve } from "./startup";
import type { FrameRun } from "./trips_list_page/main";

const PAGE_ROOT = fileURLToPath(new URL("./trips_list_page/", import.meta.url));
const TRIPS = 500;
/** The stored trips and the one being recorded. */
const ITEMS = TRIPS + 1;
const OPEN_BUDGET_MS = 100;
const OPENINGS = 7;
const ROUNDS = 3;
const SCROLL_MS = 3_000;
const SCROLL_STEP_PX = 60;
const FULL_RATE_SHARE = 0.95;
const THROTTLED_FPS_TARGET = 30;
const READY_LIMIT_MS = 60_000;

const spread = (values: readonly number[]) =>
  `min ${formatNumber(Math.min(...values))}, median ${formatNumber(median(values))}, max ${formatNumber(Math.max(...values))}`;

const fps = (run: FrameRun) => (run.frames / run.ms) * 1_000;

interface AtRate {
  readonly opens: number[];
  readonly scrolls: FrameRun[];
  readonly idles: FrameRun[];
  readonly items: number;
}

async function measure(page: Page): Promise<AtRate> {
  const opens: number[] = [];
  const scrolls: FrameRun[] = [];
  const idles: FrameRun[] = [];
  // The first opening warms the page's code and IndexedDB; it is not counted.
  await page.evaluate(() => window.__openList!());
  for (let i = 0; i < OPENINGS; i++) opens.push(await page.evaluate(() => window.__openList!()));
  await page.evaluate(() => window.__openList!(true));
  for (let round = 0; round < ROUNDS; round++) {
    idles.push(await page.evaluate((ms) => window.__idleFrames!(ms), SCROLL_MS));
    scrolls.push(
      await page.evaluate(([ms, step]) => window.__scroll!(ms, step), [SCROLL_MS, SCROLL_STEP_PX] as const),
    );
  }
  const items = await page.evaluate(() => window.__listItems!());
  await page.evaluate(() => window.__closeList!());
  return { opens, scrolls, idles, items };
}

export async function runRideLogTripsList(): Promise<BenchmarkOutcome> {
  const benchmark = "ride log trips list";
  const { findChromium, CHROMIUM_ARGS } = (await import("../scripts/find_chromium.mjs" as string)) as {
    findChromium: () => string | undefined;
    CHROMIUM_ARGS: readonly string[];
  };
  const executablePath = findChromium();
  if (executablePath === undefined) {
    return { benchmark, figures: [], skipped: "no chromium on PATH (or CHROME_PATH)" };
  }
  const work = mkdtempSync(join(tmpdir(), "pivra-trips-list-"));
  const { chromium } = await import("@playwright/test");
  const browser = await chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS] });
  try {
    await buildInto(PAGE_ROOT, work);
    const site = await serve(work);
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(site.url);
      await page.waitForFunction(() => window.__listReady === true, undefined, { timeout: READY_LIMIT_MS });
      const cdp = await page.context().newCDPSession(page);
      const full = await measure(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      const slow = await measure(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });

      const open = median(full.opens);
      const scrollFps = median(full.scrolls.map(fps));
      const ownFps = median(full.idles.map(fps));
      const scrollSlowFps = median(slow.scrolls.map(fps));
      const ownSlowFps = median(slow.idles.map(fps));
      const allItems = full.items === ITEMS && slow.items === ITEMS;
      const scrollDetails = (rate: AtRate) => [
        `frames/s of the ${ROUNDS} rounds: ${spread(rate.scrolls.map(fps))}; the browser's own: ${spread(rate.idles.map(fps))}`,
        `longest frame while scrolling: ${spread(rate.scrolls.map((s) => s.longestMs))} ms`,
        `scrolled to ${spread(rate.scrolls.map((s) => s.scrolledTo))} px`,
        `list items after scrolling: ${rate.items} of ${ITEMS}`,
      ];
      const figures: Figure[] = [
        {
          name: `trips list, ${TRIPS} trips: route pushed → first rows painted (median of ${OPENINGS})`,
          value: open,
          unit: "ms",
          reference: { name: "budget", value: OPEN_BUDGET_MS, unit: "ms" },
          ratio: open / OPEN_BUDGET_MS,
          ratioMeaning: "measured / budget",
          target: "≤ 1",
          met: open <= OPEN_BUDGET_MS,
          details: [
            `openings ${full.opens.map((o) => formatNumber(o)).join(", ")} ms (${spread(full.opens)})`,
            `at 4× CPU slowdown: ${slow.opens.map((o) => formatNumber(o)).join(", ")} ms (${spread(slow.opens)})`,
            "includes reading the trips from IndexedDB, rendering the list and a paint",
          ],
        },
        {
          name: `trips list, ${TRIPS} trips: scrolling ${SCROLL_STEP_PX} px a frame for ${SCROLL_MS / 1000} s, frames/s (median of ${ROUNDS})`,
          value: scrollFps,
          unit: "frames/s",
          reference: {
            name: "the browser's own frame rate, same loop, no scrolling",
            value: ownFps,
            unit: "frames/s",
          },
          ratio: scrollFps / ownFps,
          ratioMeaning: "scrolling / own rate",
          target: `≥ ${FULL_RATE_SHARE} (60 frames/s)`,
          met: scrollFps / ownFps >= FULL_RATE_SHARE && allItems,
          details: scrollDetails(full),
        },
        {
          name: `trips list, ${TRIPS} trips, 4× CPU slowdown: scrolling frames/s (median of ${ROUNDS})`,
          value: scrollSlowFps,
          unit: "frames/s",
          reference: {
            name: "the browser's own frame rate at 4×, same loop",
            value: ownSlowFps,
            unit: "frames/s",
          },
          ratio: scrollSlowFps / ownSlowFps,
          ratioMeaning: "scrolling / own rate",
          target: `≥ ${THROTTLED_FPS_TARGET} frames/s`,
          met: scrollSlowFps >= THROTTLED_FPS_TARGET && allItems,
          details: scrollDetails(slow),
        },
      ];
      return { benchmark, figures };
    } finally {
      await site.close();
    }
  } finally {
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}
