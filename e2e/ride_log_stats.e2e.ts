/**
 * The ride log's statistics on the demo: a short drive recorded as the app
 * records it, beside two older trips written into the ride log's database
 * (one from Sunday night into Monday, with a wheel spinning freely for a few
 * seconds; one five weeks back). The statistics count every trip once, in the
 * week it started, leave the spinning wheel out of the top speed, and draw
 * the weeks' bars; the list's date filter keeps the trips of the days chosen.
 * In English and in Chinese, with screenshots.
 */
import { expect, type Page, test } from "@playwright/test";
import type { RideSample, TripRow } from "../src/ride_log/ride_sample";
import { summarise } from "../src/ride_log/trip_summary";
import {
  driveOnPageClock,
  expectRoute,
  pairToMainScreen,
  ROAD_EN,
  type RoadTexts,
  screenshot,
  storedSamples,
} from "./support";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

interface Texts extends RoadTexts {
  readonly tabRemote: string;
  readonly tabSettings: string;
  readonly rideLog: string;
  readonly statistics: string;
  readonly byWeek: string;
  readonly byMonth: string;
  readonly periodsNote: string;
  readonly topSpeed: string;
  readonly trips: string;
  readonly tripOf: RegExp;
}

const EN: Texts = {
  ...ROAD_EN,
  tabRemote: "Remote",
  tabSettings: "Settings",
  rideLog: "Ride log",
  statistics: "Statistics",
  byWeek: "By week",
  byMonth: "By month",
  periodsNote: "Weeks start on Monday, in this phone's time zone",
  topSpeed: "Top speed",
  trips: "Trips",
  tripOf: /^Trip of/,
};

const ZH: Texts = {
  agree: "同意",
  user: "用户名",
  password: "密码",
  login: "登录",
  startNow: "立即体验",
  tabRemote: "遥控驾驶",
  tabSettings: "设置Pivra",
  rideLog: "骑行记录",
  statistics: "统计",
  byWeek: "按周",
  byMonth: "按月",
  periodsNote: "每周从星期一开始，按本手机的时区计算",
  topSpeed: "最高速度",
  trips: "行程数",
  tripOf: /的行程/,
};

/**
 * The zones of the two runs, both without clock changes, so the test can
 * name local times by their offset.
 */
const ZONES = {
  en: { id: "Asia/Kolkata", offsetMs: 5.5 * HOUR },
  zh: { id: "Asia/Shanghai", offsetMs: 8 * HOUR },
};

/** Local midnight of the Monday of the week holding `ms`, in a zone `offsetMs` east of UTC. */
function mondayOf(ms: number, offsetMs: number): number {
  const local = ms + offsetMs;
  const midnight = local - (((local % DAY) + DAY) % DAY);
  const weekday = new Date(midnight).getUTCDay();
  return midnight - ((weekday + 6) % 7) * DAY - offsetMs;
}

/** "2026-06-01" of the local day holding `ms`. */
function localDay(ms: number, offsetMs: number): string {
  return new Date(ms + offsetMs).toISOString().slice(0, 10);
}

/** A finished trip of a sample every `stepS` seconds, its speeds given per sample. */
function olderTrip(
  startedAt: number,
  stepS: number,
  speeds: readonly number[],
  battery: readonly [number, number],
  km: number,
) {
  const samples: RideSample[] = speeds.map((speed, i) => ({
    tripId: startedAt,
    t: startedAt + i * stepS * 1_000,
    speed,
    battery: Math.round(battery[0] + ((battery[1] - battery[0]) * i) / (speeds.length - 1)),
    odometer: 500 + (km * i) / (speeds.length - 1),
    locked: false,
    sport: true,
  }));
  const row: TripRow = { id: startedAt, startedAt, endedAt: samples.at(-1)!.t, summary: summarise(samples) };
  return { row, samples };
}

/** Writes finished trips into the app's ride-log database, as the recorder would have. */
async function writeTrips(
  page: Page,
  trips: readonly { row: TripRow; samples: RideSample[] }[],
): Promise<void> {
  await page.evaluate(
    (list) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("pivra-ride-log");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(["trips", "samples"], "readwrite");
          for (const { row, samples } of list) {
            tx.objectStore("trips").put(row);
            for (const s of samples) tx.objectStore("samples").put(s);
          }
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    trips,
  );
}

/** Pixels a canvas has drawn (not transparent). */
function drawnPixels(page: Page, testId: string): Promise<number> {
  return page
    .getByTestId(testId)
    .locator("canvas")
    .evaluate((canvas: HTMLCanvasElement) => {
      const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      let drawn = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) drawn++;
      return drawn;
    });
}

/** A short drive on the demo, then two older trips beside it; the times the test goes by. */
async function rideAndHistory(page: Page, t: Texts, offsetMs: number) {
  await pairToMainScreen(page, t);
  await expect(page.getByTestId("battery-level")).not.toHaveText("0%");
  await page.clock.install();
  await driveOnPageClock(page, 12, t.tabRemote);
  // Past a batch, so the database holds the drive's samples.
  await page.clock.runFor(6_000);
  const driven = await storedSamples(page);
  const now = await page.evaluate(() => Date.now());
  const thisMonday = mondayOf(now, offsetMs);
  // Sunday 23:30 of the week before last, for an hour: into last week's Monday.
  const lateSunday = thisMonday - 7 * DAY - 30 * MINUTE;
  const speeds = Array.from({ length: 721 }, (_, i) =>
    i >= 300 && i < 303 ? 30 : 7.5 * Math.sin((i / 720) * Math.PI),
  );
  const sundayNight = olderTrip(lateSunday, 5, speeds, [90, 80], 3);
  // A Wednesday morning five weeks back.
  const wednesday = olderTrip(
    thisMonday - 5 * 7 * DAY + 2 * DAY + 10 * HOUR,
    1,
    Array(600).fill(6),
    [80, 74],
    2,
  );
  await writeTrips(page, [sundayNight, wednesday]);
  return { driven, thisMonday, lateSunday, wednesday: wednesday.row.startedAt };
}

async function openStatistics(page: Page, t: Texts): Promise<void> {
  await page.getByRole("tab", { name: t.tabSettings, exact: true }).click();
  await page.getByRole("button", { name: t.rideLog }).click();
  await expectRoute(page, "/rideLog");
  await page.getByRole("button", { name: t.statistics, exact: true }).click();
  await expectRoute(page, "/rideLog/stats");
  await expect(page.getByRole("heading", { level: 1, name: t.statistics })).toBeFocused();
}

/** The figure named `name` among the all-time figures. */
const allTime = (page: Page, name: string) =>
  page
    .getByTestId("stats-all-time")
    .locator(".ride-figure")
    .filter({ has: page.getByText(name, { exact: true }) })
    .locator("dd");

test.describe("ride log statistics", () => {
  test.describe("in English", () => {
    test.use({ timezoneId: ZONES.en.id });

    test("count each trip once, in the week it started, without a spinning wheel's speed", async ({
      page,
    }) => {
      const t = EN;
      const { offsetMs } = ZONES.en;
      const { driven, thisMonday, lateSunday } = await rideAndHistory(page, t, offsetMs);
      await openStatistics(page, t);

      await expect(allTime(page, t.trips)).toHaveText("3");
      // The wheel spun at 30 km/h for a few seconds; the riding never passed the sport mode's 8 km/h.
      const ridden = Math.max(7.5, ...driven.map((s) => Math.abs(s.speed)));
      await expect(allTime(page, t.topSpeed)).toHaveText(`${ridden.toFixed(1)} km/h`);

      // Six weeks, newest first, the one between the trips at zero; the Sunday-night ride in the
      // week of its Sunday, though it ended on the Monday after.
      const weeks = page.getByRole("table", { name: t.byWeek });
      const rows = weeks.locator("tbody tr");
      await expect(rows).toHaveCount(6);
      const sundayWeek = weeks.getByRole("row", {
        name: new RegExp(`^${localDay(lateSunday - 6 * DAY, offsetMs)} `),
      });
      await expect(sundayWeek.getByRole("cell")).toHaveText(["3.00 km", "1:00:00", "1", "10%"]);
      const mondayAfter = weeks.getByRole("row", {
        name: new RegExp(`^${localDay(thisMonday - 7 * DAY, offsetMs)} `),
      });
      await expect(mondayAfter.getByRole("cell").nth(2)).toHaveText("0");
      await expect(rows.first().getByRole("rowheader")).toHaveText(localDay(thisMonday, offsetMs));
      await expect(page.getByText(t.periodsNote)).toBeVisible();
      await expect.poll(() => drawnPixels(page, "stats-week-chart")).toBeGreaterThan(300);
      await expect(page.getByRole("img", { name: /Distance per week/ })).toBeVisible();
      await screenshot(page, "77-ride-log-stats-en");
      await page.getByRole("table", { name: t.byMonth }).scrollIntoViewIfNeeded();
      await screenshot(page, "78-ride-log-stats-months-en");

      // Back on the list: from the Sunday night's day on, two trips; an end before the start, none.
      await page.keyboard.press("Escape");
      await expectRoute(page, "/rideLog");
      const trips = page.getByRole("button", { name: t.tripOf });
      await expect(trips).toHaveCount(3);
      // Folded until asked for: the list comes first.
      await expect(page.getByLabel("From", { exact: true })).toHaveCount(0);
      await page.getByRole("button", { name: "Trips between dates" }).click();
      await page.getByLabel("From", { exact: true }).fill(localDay(lateSunday, offsetMs));
      await expect(trips).toHaveCount(2);
      await page.getByLabel("To", { exact: true }).fill(localDay(lateSunday - 2 * DAY, offsetMs));
      await expect(trips).toHaveCount(0);
      await expect(page.getByText("The first date is after the second.")).toBeVisible();
      await page.getByLabel("To", { exact: true }).fill(localDay(lateSunday, offsetMs));
      await expect(trips).toHaveCount(1);
      await screenshot(page, "79-ride-log-trips-filtered-en");
      await page.getByRole("button", { name: "All dates" }).click();
      await expect(trips).toHaveCount(3);
      await expect(page.getByRole("button", { name: "Trips between dates" })).toBeVisible();
    });
  });

  test.describe("in Chinese", () => {
    test.use({ locale: "zh-CN", timezoneId: ZONES.zh.id });

    test("the statistics screen", async ({ page }) => {
      const t = ZH;
      const { offsetMs } = ZONES.zh;
      const { thisMonday } = await rideAndHistory(page, t, offsetMs);
      await openStatistics(page, t);
      await expect(allTime(page, t.trips)).toHaveText("3");
      await expect(page.getByRole("table", { name: t.byWeek }).locator("tbody tr")).toHaveCount(6);
      await expect(
        page.getByRole("table", { name: t.byWeek }).locator("tbody tr").first().getByRole("rowheader"),
      ).toHaveText(localDay(thisMonday, offsetMs));
      await expect(page.getByText(t.periodsNote)).toBeVisible();
      await expect(page.getByRole("table", { name: t.byMonth })).toBeVisible();
      await expect.poll(() => drawnPixels(page, "stats-week-chart")).toBeGreaterThan(300);
      await screenshot(page, "80-ride-log-stats-zh");
    });
  });
});
