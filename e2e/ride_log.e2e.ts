/**
 * The ride log on the demo: a minute of driving on the page's own clock, the
 * vehicle out of reach for a few seconds and paired again within two
 * minutes, then one trip in the log, its lines broken across the gap,
 * its plots drawn, and its CSV downloaded and read back to the samples the
 * database holds, its times in the page's own zone. A finished trip deleted
 * leaves the list at once. Screenshots of the trips list, a trip and the info
 * tab's live line, in English and in Chinese.
 */
import { readFile } from "node:fs/promises";
import { expect, type Page, test } from "@playwright/test";
import { __TESTS as csvInternals } from "../src/ride_log/csv";
import {
  driveOnPageClock,
  expectRoute,
  pairToMainScreen,
  ROAD_EN,
  type RoadTexts,
  screenshot,
  setVehicleInRange,
  storedSamples,
  withoutReconnect,
} from "./support";

const { parseTripCsv } = csvInternals;

interface Texts extends RoadTexts {
  readonly tabInfo: string;
  readonly tabRemote: string;
  readonly tabSettings: string;
  readonly rideLog: string;
  readonly exportCsv: string;
  readonly currentTrip: string;
  readonly tripOf: string;
}

const EN: Texts = {
  ...ROAD_EN,
  tabInfo: "My Vehicle",
  tabRemote: "Remote",
  tabSettings: "Settings",
  rideLog: "Ride log",
  exportCsv: "Export CSV",
  currentTrip: "Current trip",
  tripOf: "Trip of",
};

/** What the delete test goes by, in English. */
const DELETE_EN = {
  recording: "Recording",
  delete: "Delete",
  deleteConfirm: "Delete this trip and all its samples?",
  logout: "Logout",
  logoutQuestion: "Confirm to log out?",
  confirm: "Confirm",
};

const ZH: Texts = {
  agree: "同意",
  user: "用户名",
  password: "密码",
  login: "登录",
  startNow: "立即体验",
  tabInfo: "我的Pivra",
  tabRemote: "遥控驾驶",
  tabSettings: "设置Pivra",
  rideLog: "骑行记录",
  exportCsv: "导出 CSV",
  currentTrip: "当前行程",
  tripOf: "的行程",
};

const tab = (page: Page, name: string) => page.getByRole("tab", { name, exact: true });

async function toMainScreen(page: Page, t: Texts): Promise<void> {
  await pairToMainScreen(page, t);
  await expect(page.getByTestId("battery-level")).not.toHaveText("0%");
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

async function openRideLog(page: Page, t: Texts): Promise<void> {
  await tab(page, t.tabSettings).click();
  await page.getByRole("button", { name: t.rideLog }).click();
  await expectRoute(page, "/rideLog");
}

test.describe("ride log", () => {
  // A zone off UTC by a half hour, so a time written in UTC, or with the offset's sign turned, shows.
  test.use({ timezoneId: "Asia/Kolkata" });

  test("a minute's drive across a lost and re-paired link is one trip, plotted and exported", async ({
    page,
  }) => {
    // The lost link's road without the reconnect: with "Reconnect automatically" off it leads to pairing.
    await withoutReconnect(page);
    await toMainScreen(page, EN);
    await page.clock.install();
    await driveOnPageClock(page, 60, EN.tabRemote);
    await page.clock.runFor(2_000);

    // The vehicle goes out of reach for a few seconds; the app goes back to pairing and pairs
    // again once it is back, well within two minutes.
    await setVehicleInRange(page, false);
    await page.evaluate(() => window.__pivraDemo!.vehicle.dropLink());
    await page.clock.runFor(8_000);
    await setVehicleInRange(page, true);
    const startNow = page.getByRole("button", { name: EN.startNow });
    for (let i = 0; i < 60 && !(await startNow.isVisible()); i++) await page.clock.runFor(500);
    await startNow.click();
    await expectRoute(page, "/mainScreen");
    await driveOnPageClock(page, 10, EN.tabRemote);
    await page.clock.runFor(6_000);

    await tab(page, EN.tabInfo).click();
    await page.clock.runFor(2_000);
    const live = page.getByTestId("ride-live");
    await expect(live.getByText(EN.currentTrip)).toBeVisible();
    // The line breaks where the vehicle was out of reach, and is drawn again since.
    const line = page.getByTestId("ride-live-speed");
    await expect(line.locator("polyline").last()).toHaveAttribute("points", /\d.*\s\d/);
    expect(await line.locator("polyline, circle").count()).toBeGreaterThan(1);
    await screenshot(page, "70-ride-log-info-live-en");

    await openRideLog(page, EN);
    const rows = page.getByRole("button", { name: new RegExp(`^${EN.tripOf}`) });
    await expect(rows).toHaveCount(1);
    await screenshot(page, "71-ride-log-trips-en");

    await rows.first().click();
    await expectRoute(page, "/rideLog/trip");
    await expect(page.getByTestId("ride-chart-speed").locator("canvas")).toBeVisible();
    await expect.poll(() => drawnPixels(page, "ride-chart-speed")).toBeGreaterThan(500);
    await expect.poll(() => drawnPixels(page, "ride-chart-battery")).toBeGreaterThan(500);
    // A touch on the speed plot reads the value under it.
    const plot = page.getByTestId("ride-chart-speed").locator(".u-over");
    const plotBox = (await plot.boundingBox())!;
    await page.mouse.move(plotBox.x + plotBox.width * 0.4, plotBox.y + plotBox.height / 2);
    await expect(page.getByTestId("ride-chart-speed").locator("output")).toHaveText(
      /\d\d:\d\d:\d\d\s+-?\d+\.\d km\/h/,
    );
    await screenshot(page, "72-ride-log-trip-en");

    const downloading = page.waitForEvent("download");
    await page.getByRole("button", { name: EN.exportCsv }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^pivra-trip-\d{4}-\d\d-\d\d-\d{4}\.csv$/);
    // The trip is still recording: the export also holds the samples of its unwritten batch.
    // Once that batch is written, the database holds the same samples up to the export.
    await page.clock.runFor(6_000);
    const stored = await storedSamples(page);
    expect(new Set(stored.map((s) => s.tripId)).size).toBe(1);
    const csv = await readFile((await download.path())!, "utf8");
    // Every row's time is the page's local time (India here) and names the instant of its time_ms.
    const csvRows = csv.split("\r\n").slice(1, -1);
    expect(csvRows.filter((row) => !/^[^,]+\+05:30,/.test(row))).toEqual([]);
    const parsed = parseTripCsv(csv, stored[0].tripId);
    expect(parsed).toEqual(stored.filter((s) => s.t <= parsed.at(-1)!.t));
    // About a sample a second, while driving and while the vehicle stands.
    expect(parsed.length).toBeGreaterThan(25);
    const times = stored.map((s) => s.t);
    expect(Math.max(...stored.map((s) => s.speed))).toBeGreaterThan(0);
    expect(times.at(-1)! - times[0]).toBeGreaterThan(70_000);
  });

  test("a finished trip deleted on its screen is gone from the list at once", async ({ page }) => {
    const t = DELETE_EN;
    await toMainScreen(page, EN);
    await page.clock.install();
    await driveOnPageClock(page, 8, EN.tabRemote);

    // Logged out for longer than a trip waits for its link: that trip is over.
    await tab(page, EN.tabSettings).click();
    await page.getByRole("button", { name: t.logout, exact: true }).click();
    await page
      .getByRole("dialog", { name: t.logoutQuestion })
      .getByRole("button", { name: t.confirm })
      .click();
    const login = page.getByRole("button", { name: EN.login, exact: true });
    await expect(login).toBeVisible();
    await page.clock.runFor(125_000);
    await login.click();
    const startNow = page.getByRole("button", { name: EN.startNow });
    for (let i = 0; i < 60 && !(await startNow.isVisible()); i++) await page.clock.runFor(500);
    await startNow.click();
    await expectRoute(page, "/mainScreen");
    await page.clock.runFor(4_000);

    await openRideLog(page, EN);
    const rows = page.getByRole("button", { name: new RegExp(`^${EN.tripOf}`) });
    await expect(rows).toHaveCount(2);
    const finished = rows.filter({ hasNotText: t.recording });
    await expect(finished).toHaveCount(1);
    const finishedName = (await finished.getAttribute("aria-label"))!;
    await finished.click();
    await expectRoute(page, "/rideLog/trip");
    await page.getByRole("button", { name: t.delete, exact: true }).click();
    await page.getByRole("dialog", { name: t.deleteConfirm }).getByRole("button", { name: t.delete }).click();

    // Back on the list, which stayed mounted under the trip screen: only the trip recording now.
    await expectRoute(page, "/rideLog");
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText(t.recording);
    await expect(page.getByRole("button", { name: finishedName, exact: true })).toHaveCount(0);
    await screenshot(page, "76-ride-log-trips-after-delete-en");
  });

  test.describe("in Chinese", () => {
    test.use({ locale: "zh-CN", timezoneId: "Asia/Shanghai" });

    test("the trips list, a trip and the live line", async ({ page }) => {
      await toMainScreen(page, ZH);
      await page.clock.install();
      await driveOnPageClock(page, 30, ZH.tabRemote);
      await tab(page, ZH.tabInfo).click();
      await page.clock.runFor(6_000);
      await expect(page.getByTestId("ride-live").getByText(ZH.currentTrip)).toBeVisible();
      await screenshot(page, "73-ride-log-info-live-zh");

      await openRideLog(page, ZH);
      const rows = page.getByRole("button", {
        name: new RegExp(`^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d ${ZH.tripOf}`),
      });
      await expect(rows).toHaveCount(1);
      await expect(page.getByText("记录中")).toBeVisible();
      await screenshot(page, "74-ride-log-trips-zh");
      await rows.first().click();
      await expect.poll(() => drawnPixels(page, "ride-chart-speed")).toBeGreaterThan(500);
      await expect(page.getByRole("button", { name: ZH.exportCsv })).toBeVisible();
      await screenshot(page, "75-ride-log-trip-zh");
    });
  });
});
