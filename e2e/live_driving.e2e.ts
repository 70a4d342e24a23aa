/**
 * A minute of real driving by touch, on the page's own clock and the real
 * one alike: a finger held on the joystick keeps the vehicle moving, and the
 * readings keep coming while it does. The ride log records the minute without
 * a hole, its average agrees with the distance the simulated vehicle covered,
 * and the dashboard, once looked at, shows the vehicle moving.
 */
import { expect, type Page, test } from "@playwright/test";
import { pairToMainScreen, screenshot, storedSamples } from "./support";

test.use({ locale: "en-US", hasTouch: true });

const DRIVE_MS = 60_000;
/** A sample older than this before the next one is a hole in the recording. */
const LONGEST_STEP_MS = 2_000;

const tab = (page: Page, name: string) => page.getByRole("tab", { name, exact: true });

/** The page's time and the simulated vehicle's odometer, read together. */
const odometerNow = (page: Page) =>
  page.evaluate(() => ({ t: Date.now(), metres: window.__pivraDemo!.vehicle.model.odometerMetres }));

test("a minute held on the joystick by touch is recorded without a hole, at the speed the vehicle drove", async ({
  page,
}) => {
  test.setTimeout(DRIVE_MS + 90_000);
  await pairToMainScreen(page);
  await expect(page.getByTestId("battery-level")).not.toHaveText("0%");
  await tab(page, "Remote").click();
  const pad = page.locator(".joystick-pad");
  const box = (await pad.boundingBox())!;
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const top = { x: centre.x, y: box.y + box.height * 0.05 };

  // One finger, as the phone's touch screen reports it: down at the centre, up to the rim, held there.
  const touch = await page.context().newCDPSession(page);
  const finger = (type: "touchStart" | "touchMove" | "touchEnd", at?: { x: number; y: number }) =>
    touch.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: at === undefined ? [] : [{ x: at.x, y: at.y, id: 1 }],
    });
  await finger("touchStart", centre);
  for (let i = 1; i <= 6; i++) {
    await finger("touchMove", { x: centre.x, y: centre.y + ((top.y - centre.y) * i) / 6 });
  }
  await expect
    .poll(() => page.evaluate(() => window.__pivraDemo!.vehicle.model.speed), { timeout: 10_000 })
    .toBeGreaterThan(0);
  const start = await odometerNow(page);
  await page.waitForTimeout(DRIVE_MS);
  const end = await odometerNow(page);
  await screenshot(page, "live-driving-01-remote-held");

  // A second finger taps the dashboard while the first still holds the stick: it shows the vehicle moving.
  await tab(page, "My Vehicle").dispatchEvent("click");
  await expect
    .poll(async () => Number(await page.getByTestId("speed").textContent()), { intervals: [50] })
    .toBeGreaterThan(0);
  await screenshot(page, "live-driving-02-dashboard");
  await finger("touchEnd");

  // What was recorded in the minute, once the batch holding its end is written (every 5 s).
  await expect
    .poll(async () => (await storedSamples(page)).some((s) => s.t > end.t), { timeout: 15_000 })
    .toBe(true);
  const samples = (await storedSamples(page)).filter((s) => s.t >= start.t && s.t <= end.t);
  expect(samples.filter((s) => s.speed > 0).length).toBeGreaterThanOrEqual(50);
  const times = [start.t, ...samples.map((s) => s.t), end.t];
  const longestStep = Math.max(...times.slice(1).map((t, i) => t - times[i]));
  expect(longestStep).toBeLessThanOrEqual(LONGEST_STEP_MS);

  // The recorded average against the distance the vehicle covered in the same minute.
  const recorded = samples.reduce((sum, s) => sum + Math.abs(s.speed), 0) / samples.length;
  const driven = (end.metres - start.metres) / 1_000 / ((end.t - start.t) / 3_600_000);
  expect(driven).toBeGreaterThan(3);
  expect(Math.abs(recorded - driven) / driven).toBeLessThanOrEqual(0.15);
});
