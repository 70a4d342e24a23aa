/**
 * The link that comes back by itself, on the demo: a drop while driving on
 * the remote tab keeps the dashboard with its "Reconnecting…" strip, the same
 * vehicle is back within 3 s of the page's clock with the trip going on, and
 * the stick sends nothing until a new touch; with two vehicles in range the
 * preferred one is paired. Screenshots of the strip on the dashboard and on
 * the remote tab, in English and Chinese.
 *
 * The page runs on Playwright's clock where time matters, so "within 3 s" is
 * the app's own timers, not the machine's speed.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  acceptProtocol,
  demoAccount,
  expectRoute,
  login,
  openApp,
  pairToMainScreen,
  ROAD_EN,
  type RoadTexts,
  screenshot,
  setSecondVehicleInRange,
  setVehicleInRange,
  topScreen,
} from "./support";

interface Texts extends RoadTexts {
  readonly tabInfo: string;
  readonly tabRemote: string;
  readonly tabSettings: string;
  readonly reconnecting: string;
  readonly stop: string;
  readonly vehicles: string;
  readonly preferred: string;
  readonly logout: string;
  readonly confirm: string;
}

const EN: Texts = {
  ...ROAD_EN,
  tabInfo: "My Vehicle",
  tabRemote: "Remote",
  tabSettings: "Settings",
  reconnecting: "Reconnecting…",
  stop: "Stop",
  vehicles: "Vehicles",
  preferred: "Preferred",
  logout: "Logout",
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
  reconnecting: "正在重新连接…",
  stop: "停止",
  vehicles: "车辆",
  preferred: "首选",
  logout: "退出登录",
  confirm: "确认",
};

const CONTROL = 19;

const tab = (page: Page, name: string) => page.getByRole("tab", { name, exact: true });
const strip = (page: Page, t: Texts) => page.getByRole("status").filter({ hasText: t.reconnecting });

/** Control commands the demo vehicle has received so far. */
const controlsReceived = (page: Page) =>
  page.evaluate(
    (code) =>
      window.__pivraDemo!.vehicle.received.filter((f) => f.type === 0xa4 && f.commandCode === code).length,
    CONTROL,
  );

/** The trips in the ride log's database. */
const tripCount = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open("pivra-ride-log");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction("trips").objectStore("trips").count();
          request.onsuccess = () => {
            resolve(request.result);
            open.result.close();
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );

/** The pad's centre and its height, on the remote tab. */
async function pad(page: Page) {
  const box = (await page.locator(".joystick-pad").boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, h: box.height };
}

test("a drop while driving keeps the dashboard, the same vehicle is back within 3 s, the stick waits for a new touch", async ({
  page,
}) => {
  await pairToMainScreen(page);
  await expect(page.getByTestId("battery-level")).not.toHaveText("0%");
  await page.clock.install();
  await tab(page, EN.tabRemote).click();
  const c = await pad(page);
  await page.mouse.move(c.x, c.y);
  await page.mouse.down();
  await page.mouse.move(c.x, c.y - c.h * 0.45, { steps: 3 });
  await page.clock.runFor(2_000);
  expect(await controlsReceived(page)).toBeGreaterThan(0);
  await expect.poll(() => tripCount(page)).toBe(1);

  // The finger stays on the pad through the drop and the return.
  await page.evaluate(() => window.__pivraDemo!.vehicle.dropLink());
  await expect(strip(page, EN)).toBeVisible();
  await expect(tab(page, EN.tabRemote)).toHaveAttribute("aria-selected", "true");
  await expectRoute(page, "/mainScreen");

  await page.clock.runFor(3_000);
  await expect(strip(page, EN)).toHaveCount(0);
  expect(await page.evaluate(() => window.__pivraDemo!.vehicle.inApplicationMode)).toBe(true);
  await expectRoute(page, "/mainScreen");
  await expect(tab(page, EN.tabRemote)).toHaveAttribute("aria-selected", "true");

  // The resting finger's re-reports and its lift send nothing on the new link.
  const afterReturn = await controlsReceived(page);
  await page.clock.runFor(1_000);
  await page.mouse.up();
  await page.clock.runFor(500);
  expect(await controlsReceived(page)).toBe(afterReturn);
  // A new touch drives again.
  await page.mouse.move(c.x, c.y);
  await page.mouse.down();
  await page.mouse.move(c.x, c.y - c.h * 0.45, { steps: 3 });
  await page.clock.runFor(1_000);
  await expect.poll(() => controlsReceived(page)).toBeGreaterThan(afterReturn);
  await page.mouse.up();

  // The dashboard fills from the new link, and the ride log goes on with the same trip.
  await tab(page, EN.tabInfo).click();
  await page.clock.runFor(2_000);
  await expect(page.getByTestId("battery-level")).not.toHaveText("0%");
  await page.clock.runFor(6_000);
  expect(await tripCount(page)).toBe(1);
});

test("with two vehicles in range the preferred one is paired", async ({ page }) => {
  await openApp(page);
  await acceptProtocol(page);
  // The first pairing, with only the second vehicle in range, makes it the preferred one.
  await setVehicleInRange(page, false);
  await setSecondVehicleInRange(page, true);
  const { user, password } = demoAccount();
  await login(page, user, password);
  await page.getByRole("button", { name: EN.startNow }).click({ timeout: 20_000 });
  await expectRoute(page, "/mainScreen");
  await tab(page, EN.tabSettings).click();
  await page.getByRole("button", { name: EN.logout, exact: true }).click();
  await page.getByRole("dialog").getByRole("button", { name: EN.confirm }).click();
  await expectRoute(page, "/");

  // Both in range now, the first vehicle heard first: the pairing takes the preferred one.
  await setVehicleInRange(page, true);
  const fields = topScreen(page).getByLabel(EN.password, { exact: true });
  await fields.fill(password);
  await topScreen(page).getByRole("button", { name: EN.login, exact: true }).click();
  await page.getByRole("button", { name: EN.startNow }).click({ timeout: 20_000 });
  await expectRoute(page, "/mainScreen");
  await expect(page.getByTestId("battery-level")).toHaveText("64%");
  const connected = await page.evaluate(() => ({
    first: window.__pivraDemo!.vehicle.connected,
    second: window.__pivraDemo!.secondVehicle!.inApplicationMode,
  }));
  expect(connected).toEqual({ first: false, second: true });

  await tab(page, EN.tabSettings).click();
  await page.getByRole("button", { name: EN.vehicles }).click();
  const list = page.getByRole("dialog", { name: EN.vehicles });
  const item = list.getByRole("listitem", { name: "KEL T-PIVRA02" });
  await expect(item).toContainText(EN.preferred);
  await expect(item).toContainText("64 %");
  await expect(list.getByRole("listitem")).toHaveCount(1);
  await screenshot(page, "reconnect-vehicles-en");
});

for (const [locale, browserLocale, t] of [
  ["en", "en-GB", EN],
  ["zh", "zh-CN", ZH],
] as const) {
  test.describe(`the strip (${locale})`, () => {
    test.use({ locale: browserLocale, viewport: { width: 390, height: 844 } });

    test("shows below the top on the dashboard and the remote tab, over no control; Stop leads to pairing", async ({
      page,
    }) => {
      await pairToMainScreen(page, t);
      await expect(page.getByTestId("battery-level")).not.toHaveText("0%");
      // Out of reach, so the strip stays while the pictures are taken.
      await setVehicleInRange(page, false);
      await page.evaluate(() => window.__pivraDemo!.vehicle.dropLink());
      const shown = strip(page, t);
      await expect(shown).toBeVisible();
      await expect(shown.getByRole("button", { name: t.stop })).toBeVisible();
      await screenshot(page, `reconnect-strip-dashboard-${locale}`);
      // The strip lies above the tab, not over it.
      const stripBox = (await shown.boundingBox())!;
      const body = (await page.locator(".main-screen-body").boundingBox())!;
      expect(body.y).toBeGreaterThanOrEqual(stripBox.y + stripBox.height - 0.5);

      await tab(page, t.tabRemote).click();
      await expect(page.locator(".joystick-pad")).toBeVisible();
      await expect(shown).toBeVisible();
      await screenshot(page, `reconnect-strip-remote-${locale}`);

      await shown.getByRole("button", { name: t.stop }).click();
      await expectRoute(page, "/bleParing");
      await expect(page.getByRole("tablist")).toHaveCount(0);
    });
  });
}
