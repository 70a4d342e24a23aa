/**
 * Shared steps of the browser tests: open the app with a fresh storage,
 * accept the user protocol, log in with the demo account, pair with the
 * simulated vehicle up to the main screen, reach the simulated vehicle
 * (`window.__pivraDemo`) and save screenshots for review.
 *
 * Every step finds things by the texts and names a user sees.
 */
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type Locator, type Page } from "@playwright/test";
import { loadEnv } from "vite";
import type { RideSample } from "../src/ride_log/ride_sample";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const SCREENSHOT_DIR = join(ROOT, "e2e", "screenshots");

/** The values the built app and its preview server use (a build runs in production mode). */
export function buildEnv(): Record<string, string> {
  return loadEnv("production", ROOT, "");
}

/** The demo account that the preview server provisions. */
export function demoAccount(): { user: string; password: string } {
  const env = buildEnv();
  const user = env.DEMO_USER?.trim() ?? "";
  const password = env.DEMO_PASSWORD ?? "";
  if (user === "" || password === "") throw new Error("DEMO_USER and DEMO_PASSWORD must be set in .env");
  return { user, password };
}

/** Collects the app's debug log lines (written to the console) from now on. */
function collectLog(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  return lines;
}

/** Waits until a debug log line containing `fragment` has been written. */
export async function waitForLog(lines: string[], fragment: string, timeout = 10_000): Promise<void> {
  await expect.poll(() => lines.some((l) => l.includes(fragment)), { timeout }).toBe(true);
}

/** The screen on top of the stack. */
export function topScreen(page: Page): Locator {
  return page.locator("section.app-screen:not([hidden])");
}

export async function expectRoute(page: Page, route: string): Promise<void> {
  await expect(topScreen(page)).toHaveAttribute("data-route", route);
}

/** Opens the app; every test has its own browser context, so the storage starts empty. Returns the log. */
export async function openApp(page: Page): Promise<string[]> {
  const lines = collectLog(page);
  await page.goto("/");
  await expectRoute(page, "/");
  // By CSS visibility: the user-protocol dialog may already cover the form for assistive technology.
  await expect(topScreen(page).locator("input").first()).toBeVisible();
  return lines;
}

export function protocolDialog(page: Page): Locator {
  return page.getByRole("dialog");
}

/** The texts the road from the first start to the main screen goes by, in one language. */
export interface RoadTexts {
  readonly agree: string;
  readonly user: string;
  readonly password: string;
  readonly login: string;
  readonly startNow: string;
}

export const ROAD_EN: RoadTexts = {
  agree: "I agree",
  user: "UserName",
  password: "Password",
  login: "Login",
  startNow: "Start Now",
};

/** Accepts the user protocol shown at first start. */
export async function acceptProtocol(page: Page, agree = ROAD_EN.agree): Promise<void> {
  const dialog = protocolDialog(page);
  // Exact: in Chinese the disagree button's text contains the agree button's.
  await dialog.getByRole("button", { name: agree, exact: true }).click();
  await expect(dialog).toBeHidden();
}

/** The user-name and password fields of the login screen on top (English texts unless given). */
export function loginFields(page: Page, labels: Pick<RoadTexts, "user" | "password"> = ROAD_EN) {
  const screen = topScreen(page);
  return {
    user: screen.getByRole("textbox", { name: labels.user, exact: true }),
    password: screen.getByLabel(labels.password, { exact: true }),
  };
}

/** Fills the login form and presses the login button (English texts unless given). */
export async function login(
  page: Page,
  user: string,
  password: string,
  texts: Pick<RoadTexts, "user" | "password" | "login"> = ROAD_EN,
): Promise<void> {
  const fields = loginFields(page, texts);
  await fields.user.fill(user);
  await fields.password.fill(password);
  await topScreen(page).getByRole("button", { name: texts.login, exact: true }).click();
}

type DemoVehicleFaults = NonNullable<Window["__pivraDemo"]>["vehicle"]["faults"];

/** Flips one of the simulated vehicle's fault switches. */
export async function setVehicleFault<K extends keyof DemoVehicleFaults>(
  page: Page,
  fault: K,
  value: DemoVehicleFaults[K],
): Promise<void> {
  await page.evaluate(
    ([name, on]) => {
      const demo = window.__pivraDemo;
      if (demo === undefined) throw new Error("the app does not run in demo mode");
      (demo.vehicle.faults as unknown as Record<string, unknown>)[name as string] = on;
    },
    [fault, value] as const,
  );
}

/** Delay of every simulated BLE operation, so a pairing takes long enough to be watched. */
export async function setBleLatency(page: Page, ms: number): Promise<void> {
  await page.evaluate((latency) => {
    const demo = window.__pivraDemo;
    if (demo === undefined) throw new Error("the app does not run in demo mode");
    demo.central.latencyMs = latency;
  }, ms);
}

/** Takes the simulated vehicle out of the phone's range, or brings it back. */
export async function setVehicleInRange(page: Page, inRange: boolean): Promise<void> {
  await page.evaluate((wanted) => {
    const demo = window.__pivraDemo;
    if (demo === undefined) throw new Error("the app does not run in demo mode");
    const { central, vehicle } = demo;
    const at = central.vehicles.indexOf(vehicle);
    if (wanted && at < 0) central.vehicles.push(vehicle);
    if (!wanted && at >= 0) central.vehicles.splice(at, 1);
  }, inRange);
}

/**
 * Ends the running scan now, as the phone's BLE stack does when the scan's
 * 30-second time-out runs out: the app hears the same end of the scan.
 */
export async function endScan(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const demo = window.__pivraDemo;
    if (demo === undefined) throw new Error("the app does not run in demo mode");
    await demo.central.stopScan();
  });
}

/** From the first start to the main screen: protocol accepted, demo login, pairing, "Start Now". */
export async function pairToMainScreen(page: Page, texts: RoadTexts = ROAD_EN): Promise<string[]> {
  const lines = await openApp(page);
  await acceptProtocol(page, texts.agree);
  const { user, password } = demoAccount();
  await login(page, user, password, texts);
  await page.getByRole("button", { name: texts.startNow }).click({ timeout: 20_000 });
  await expectRoute(page, "/mainScreen");
  return lines;
}

/** Saves a screenshot of the page as e2e/screenshots/NAME.png. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
}

/**
 * Drives on the page's clock: the stick held forward for three seconds and
 * let go for one, over and over. The vehicle is heard about once a second
 * throughout: beside the stick's commands while it is held, by the heartbeat
 * in the pauses.
 */
export async function driveOnPageClock(page: Page, seconds: number, remoteTab: string): Promise<void> {
  await page.getByRole("tab", { name: remoteTab, exact: true }).click();
  const pad = page.locator(".joystick-pad");
  const box = (await pad.boundingBox())!;
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  for (let s = 0; s < seconds; s += 4) {
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    await page.mouse.move(centre.x, centre.y - box.height * 0.45, { steps: 3 });
    await page.clock.runFor(3_000);
    await page.mouse.up();
    await page.clock.runFor(1_000);
  }
}

/** Every sample in the app's ride-log database, oldest first, read straight from IndexedDB. */
export function storedSamples(page: Page): Promise<RideSample[]> {
  return page.evaluate(
    () =>
      new Promise<RideSample[]>((resolve, reject) => {
        const open = indexedDB.open("pivra-ride-log");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction("samples").objectStore("samples").getAll();
          request.onsuccess = () => {
            resolve((request.result as RideSample[]).sort((a, b) => a.t - b.t));
            open.result.close();
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

/**
 * Switches "Reconnect automatically" off before the app starts, as the owner
 * can on the settings tab: a lost link then leads to pairing at once, as it
 * does without the feature. Call before the app opens.
 */
export async function withoutReconnect(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem("CapacitorStorage.RECONNECT_AUTOMATICALLY", "0"));
}

/** Offers the demo's second vehicle ("KEL T-PIVRA02") on the simulated radio, or takes it away. */
export async function setSecondVehicleInRange(page: Page, inRange: boolean): Promise<void> {
  await page.evaluate((wanted) => {
    const demo = window.__pivraDemo;
    if (demo === undefined) throw new Error("the app does not run in demo mode");
    demo.secondVehicleInRange = wanted;
  }, inRange);
}
