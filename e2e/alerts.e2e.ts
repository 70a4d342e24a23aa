/**
 * Vehicle alerts in the built app: the simulated vehicle's battery falling
 * below 15 % during a trip shows one banner, which the user dismisses; with
 * the switch on the settings tab off, none shows.
 */
import { expect, type Page, test } from "@playwright/test";
import { pairToMainScreen, screenshot } from "./support";

test.use({ locale: "en-US" });

const setBattery = (page: Page, level: number) =>
  page.evaluate((value) => {
    window.__pivraDemo!.vehicle.model.batteryLevel = value;
  }, level);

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
  await expect(page.getByTestId("battery-level")).toHaveText("16%");
  await setBattery(page, 14);
  await expect(page.getByTestId("battery-level")).toHaveText("14%");
  await page.waitForTimeout(2_000);
  await expect(lowBattery(page)).toHaveCount(1);

  await lowBattery(page).getByRole("button", { name: "Dismiss" }).click();
  await expect(lowBattery(page)).toHaveCount(0);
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
