/**
 * Vehicle alerts in the built app: the simulated vehicle's battery falling
 * below 15 % during a trip shows one banner, which the user dismisses; with
 * the switch on the settings tab off, none shows.
 */
import { expect, type Page, test } from "@playwright/test";
import { pairToMainScreen, screenshot, withoutReconnect } from "./support";

// The tests find tabs, buttons and banners by their English text, so the locale is fixed.
test.use({ locale: "en-US" });

/**
 * Changes only the simulated vehicle's model; the app shows the value later, so callers wait for
 * the `battery-level` text before judging the banner.
 */
const setBattery = (page: Page, level: number) =>
  page.evaluate((value) => {
    window.__pivraDemo!.vehicle.model.batteryLevel = value;
  }, level);

/**
 * A locator is looked up afresh at each use, so one call's result never goes stale; the text
 * filter leaves out alerts about anything else.
 */
const lowBattery = (page: Page) => page.getByRole("alert").filter({ hasText: "Battery low" });

test("the battery driven to 14 % shows the banner once", async ({ page }) => {
  await pairToMainScreen(page);
  await expect(page.getByTestId("battery-level")).not.toHaveText("0%");
  await setBattery(page, 14);
  await expect(page.getByTestId("battery-level")).toHaveText("14%");
  await expect(lowBattery(page)).toHaveText(/Battery low: 14 % left/);
  await screenshot(page, "alerts-01-low-battery");

  // Jitter around the threshold and more readings raise nothing new.
  await setBattery(page, 16);
  // Seeing 16% on screen proves the app took in the rise above 15. Without this wait both writes
  // could fall between two readings, and the threshold would not be crossed again.
  await expect(page.getByTestId("battery-level")).toHaveText("16%");
  await setBattery(page, 14);
  await expect(page.getByTestId("battery-level")).toHaveText("14%");
  // `toHaveCount` passes as soon as the count matches, so a late second banner needs this time to
  // appear.
  await page.waitForTimeout(2_000);
  await expect(lowBattery(page)).toHaveCount(1);

  await lowBattery(page).getByRole("button", { name: "Dismiss" }).click();
  await expect(lowBattery(page)).toHaveCount(0);
  // The level is still 14 here, so further low readings get a chance to bring the dismissed banner
  // back.
  await page.waitForTimeout(2_000);
  await expect(lowBattery(page)).toHaveCount(0);
});

test("with alerts off on the settings tab no banner shows", async ({ page }) => {
  await pairToMainScreen(page);
  await page.getByRole("tab", { name: "Settings", exact: true }).click();
  const alertsSwitch = page.getByRole("switch", { name: "Alerts" });
  await expect(alertsSwitch).toHaveAttribute("aria-checked", "true");
  await alertsSwitch.click();
  await expect(alertsSwitch).toHaveAttribute("aria-checked", "false");
  await screenshot(page, "alerts-02-settings-off");
  await page.getByRole("tab", { name: "My Vehicle", exact: true }).click();
  await setBattery(page, 12);
  await expect(page.getByTestId("battery-level")).toHaveText("12%");
  await page.waitForTimeout(2_000);
  await expect(lowBattery(page)).toHaveCount(0);
});

test("the link lost while the vehicle moves shows Vehicle disconnected, also over the pairing screen", async ({
  page,
}) => {
  // The lost link's road without the reconnect: with "Reconnect automatically" off it leads to pairing.
  await withoutReconnect(page);
  await pairToMainScreen(page);
  await page.getByRole("tab", { name: "Remote", exact: true }).click();
  const pad = page.locator(".joystick-pad");
  const box = (await pad.boundingBox())!;
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(centre.x, centre.y);
  await page.mouse.down();
  await page.mouse.move(centre.x, centre.y - box.height * 0.45, { steps: 8 });
  await expect
    .poll(() => page.evaluate(() => window.__pivraDemo!.vehicle.model.speed), { timeout: 10_000 })
    .toBeGreaterThan(3_000);
  // A status answer or two carry the speed to the app.
  await page.waitForTimeout(600);
  await page.evaluate(() => window.__pivraDemo!.vehicle.dropLink());
  await page.mouse.up();
  const banner = page.getByRole("alert").filter({ hasText: "Vehicle disconnected" });
  await expect(banner).toBeVisible();
  await expect(page.getByRole("tablist")).toHaveCount(0);
  await screenshot(page, "alerts-03-disconnected");
});
