/**
 * The notice area in the built app: the vehicle alerts and the web app's
 * update notice stack in a strip above the screens, and no notice lies over a
 * control, on a phone and in a desktop window. The update asks before its
 * reload while a vehicle is connected and reloads at once without one;
 * "Vehicle disconnected" leaves by itself once the vehicle is paired again.
 *
 * A new version of the web app is the preview's own sw.js with one name
 * changed in place, put back after each test (as in web_app_update.e2e.ts).
 */
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type Locator, type Page, test } from "@playwright/test";
import {
  acceptProtocol,
  demoAccount,
  expectRoute,
  login,
  openApp,
  ROAD_EN,
  type RoadTexts,
  screenshot,
  setVehicleInRange,
  topScreen,
  withoutReconnect,
} from "./support";

const WORKER = join(dirname(fileURLToPath(import.meta.url)), "..", "dist", "sw.js");
const originalWorker = readFileSync(WORKER, "utf8");

test.afterEach(() => {
  if (readFileSync(WORKER, "utf8") !== originalWorker) writeFileSync(WORKER, originalWorker);
});

interface Texts extends RoadTexts {
  readonly tabs: readonly [string, string, string];
  readonly logout: string;
  readonly confirm: string;
  readonly back: string;
  readonly updateReady: string;
  readonly askConnected: string;
  readonly reloadNow: string;
  readonly notNow: string;
  readonly batteryLow: RegExp;
  readonly disconnected: string;
  readonly dismiss: string;
}

const EN: Texts = {
  ...ROAD_EN,
  tabs: ["My Vehicle", "Remote", "Settings"],
  logout: "Logout",
  confirm: "Confirm",
  back: "Back",
  updateReady: "Update ready — reload",
  askConnected: "Reloading disconnects the vehicle.",
  reloadNow: "Reload",
  notNow: "Not now",
  batteryLow: /Battery low: 14 % left/,
  disconnected: "Vehicle disconnected",
  dismiss: "Dismiss",
};

const ZH: Texts = {
  agree: "同意",
  user: "用户名",
  password: "密码",
  login: "登录",
  startNow: "立即体验",
  tabs: ["我的Pivra", "遥控驾驶", "设置Pivra"],
  logout: "退出登录",
  confirm: "确认",
  back: "返回",
  updateReady: "新版本已就绪 — 重新加载",
  askConnected: "重新加载将断开车辆连接。",
  reloadNow: "重新加载",
  notNow: "暂不",
  batteryLow: /电量低：剩余 14%/,
  disconnected: "车辆已断开连接",
  dismiss: "关闭",
};

// ---- geometry ----

/** What a user can press, type into or drag. */
const CONTROLS =
  'button, a[href], input, select, textarea, [role="button"], [role="link"], [role="switch"], [role="tab"], [role="application"]';

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Overlap of more than a hair: boxes that only touch do not hide each other. */
const intersect = (a: Box, b: Box) =>
  Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x) > 0.5 &&
  Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y) > 0.5;

/** The boxes of the visible elements `locator` finds, each with a few words saying which it is. */
async function visibleBoxes(locator: Locator): Promise<{ what: string; box: Box }[]> {
  const found: { what: string; box: Box }[] = [];
  for (const element of await locator.all()) {
    if (!(await element.isVisible())) continue;
    const box = await element.boundingBox();
    if (box === null || box.width === 0 || box.height === 0) continue;
    const what = await element.evaluate((e) => e.outerHTML.slice(0, 100));
    found.push({ what, box });
  }
  return found;
}

const noticeArea = (page: Page) => page.locator(".notice-area");

/** Each notice shown: the alerts, and the update notice with or without its question. */
const notices = (page: Page, t: Texts) =>
  page
    .getByRole("alert")
    .or(page.getByRole("status").filter({ hasText: t.updateReady }))
    .or(page.getByRole("status").filter({ hasText: t.askConnected }));

/**
 * No notice, nor the strip that holds them, lies over a control of the screen on top (nor of
 * an open dialog), the notices do not lie over one another, and the app's column ends within
 * the window, its tab bar and last buttons in view.
 */
async function expectNoticesClear(page: Page, t: Texts, where: string): Promise<void> {
  const shown = await visibleBoxes(notices(page, t));
  expect(shown.length, `${where}: notices shown`).toBeGreaterThan(0);
  for (const [i, a] of shown.entries()) {
    for (const b of shown.slice(i + 1)) expect(intersect(a.box, b.box), `${where}: ${a.what}`).toBe(false);
  }
  const covers = [...shown, ...(await visibleBoxes(noticeArea(page)))];
  const controls = await visibleBoxes(page.locator(".app-column").locator(CONTROLS));
  expect(controls.length, where).toBeGreaterThan(0);
  const covered = controls.filter((c) => covers.some((n) => intersect(n.box, c.box)));
  expect(
    covered.map((c) => c.what),
    `${where}: controls under a notice`,
  ).toEqual([]);
  const [column] = await visibleBoxes(page.locator(".app-column"));
  expect(column.box.y + column.box.height, where).toBeLessThanOrEqual(page.viewportSize()!.height + 0.5);
}

/** Every visible control's box, to compare one layout with another. */
const controlLayout = async (page: Page) =>
  (await visibleBoxes(topScreen(page).locator(CONTROLS))).map(({ what, box }) => ({
    what,
    box: {
      x: Math.round(box.x),
      y: Math.round(box.y),
      width: Math.round(box.width),
      height: Math.round(box.height),
    },
  }));

// ---- the road ----

const tab = (page: Page, name: string) => page.getByRole("tab", { name, exact: true });

/** How many times the app has started: one "main finished" line each. */
const starts = (lines: string[]) => lines.filter((l) => l.includes("main finished")).length;

/**
 * Opens the app with its worker installed and serving the page, as at every visit after the
 * first; records the messages the page posts to a worker (the update's "skip waiting").
 */
async function openInstalledApp(page: Page, t: Texts): Promise<string[]> {
  await page.addInitScript(() => {
    const posted: unknown[] = [];
    (window as unknown as { __posted: unknown[] }).__posted = posted;
    const post = ServiceWorker.prototype.postMessage;
    ServiceWorker.prototype.postMessage = function (this: ServiceWorker, ...args: unknown[]) {
      posted.push((args[0] as { type?: unknown } | undefined)?.type);
      return (post as (...a: unknown[]) => void).apply(this, args);
    };
  });
  const lines = await openApp(page);
  await acceptProtocol(page, t.agree);
  await expect
    .poll(
      () => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.active)),
      {
        timeout: 20_000,
      },
    )
    .toBe(true);
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expectRoute(page, "/");
  return lines;
}

const postedToWorker = (page: Page) =>
  page.evaluate(() => (window as unknown as { __posted: unknown[] }).__posted);

const waitingWorker = (page: Page) =>
  page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting));

/** The server gets a new version of the worker; the page finds it and shows the update notice. */
async function offerNewVersion(page: Page, t: Texts): Promise<Locator> {
  const renamed = originalWorker.replace('"pivra-qr-decoder"', '"pivra-qr-decodes"');
  expect(renamed).not.toBe(originalWorker);
  writeFileSync(WORKER, renamed);
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  const notice = page.getByRole("button", { name: t.updateReady });
  await expect(notice).toBeVisible({ timeout: 20_000 });
  return notice;
}

async function pair(page: Page, t: Texts): Promise<void> {
  const { user, password } = demoAccount();
  await login(page, user, password, t);
  await page.getByRole("button", { name: t.startNow }).click({ timeout: 20_000 });
  await expectRoute(page, "/mainScreen");
  await expect(tab(page, t.tabs[0])).toHaveAttribute("aria-selected", "true");
}

const setBattery = (page: Page, level: number) =>
  page.evaluate((value) => {
    window.__pivraDemo!.vehicle.model.batteryLevel = value;
  }, level);

/** Drives forward on the remote tab, then the link drops with the vehicle out of reach. */
async function loseLinkWhileDriving(page: Page, t: Texts): Promise<void> {
  await tab(page, t.tabs[1]).click();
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
  await setVehicleInRange(page, false);
  await page.evaluate(() => window.__pivraDemo!.vehicle.dropLink());
  await page.mouse.up();
  await expectRoute(page, "/bleParing");
}

const alertOf = (page: Page, text: string | RegExp) => page.getByRole("alert").filter({ hasText: text });

// ---- the tests ----

for (const { name, viewport, locale, t } of [
  { name: "phone", viewport: { width: 390, height: 844 }, locale: "en-US", t: EN },
  { name: "desktop", viewport: { width: 1280, height: 720 }, locale: "en-US", t: EN },
  { name: "phone-zh", viewport: { width: 390, height: 844 }, locale: "zh-CN", t: ZH },
]) {
  test.describe(name, () => {
    test.use({ viewport, locale });

    test("no notice lies over a control: login, each dashboard tab, the question, pairing after a lost link", async ({
      page,
    }) => {
      // The lost link's road without the reconnect: with "Reconnect automatically" off it leads to pairing.
      await withoutReconnect(page);
      await openInstalledApp(page, t);
      const update = await offerNewVersion(page, t);
      await expectNoticesClear(page, t, "login");
      await screenshot(page, `notices-${name}-01-login`);

      await pair(page, t);
      await expect(page.getByTestId("battery-level")).not.toHaveText("0%");
      await setBattery(page, 14);
      const battery = alertOf(page, t.batteryLow);
      await expect(battery).toBeVisible();
      // Both notices can be read: neither covers the other's text.
      await expect(battery).toHaveText(t.batteryLow);
      await expect(update).toHaveText(t.updateReady);
      for (const [i, label] of [...t.tabs, t.tabs[0]].entries()) {
        await tab(page, label).click();
        await expect(tab(page, label)).toHaveAttribute("aria-selected", "true");
        await expectNoticesClear(page, t, `dashboard, ${label}`);
        if (i < 3) await screenshot(page, `notices-${name}-0${2 + i}-tab-${i}`);
      }

      await update.click();
      await expect(page.getByText(t.askConnected)).toBeVisible();
      await expectNoticesClear(page, t, "the update's question");
      await screenshot(page, `notices-${name}-05-question`);
      await page.getByRole("button", { name: t.notNow, exact: true }).click();
      await expect(update).toBeVisible();

      await loseLinkWhileDriving(page, t);
      await expect(alertOf(page, t.disconnected)).toBeVisible();
      await expect(page.getByRole("alert")).toHaveCount(2);
      await expectNoticesClear(page, t, "pairing after a lost link");
      // A tap on the back arrow reaches the arrow.
      await topScreen(page)
        .getByRole("button", { name: t.back, exact: true })
        .click({ trial: true, timeout: 2_000 });
      await screenshot(page, `notices-${name}-06-pairing-lost`);
    });
  });
}

test.describe("update and link", () => {
  test.use({ locale: "en-US" });

  test("the update's reload asks while a vehicle is connected and applies at once after logout", async ({
    page,
  }) => {
    const lines = await openInstalledApp(page, EN);
    await pair(page, EN);
    const update = await offerNewVersion(page, EN);
    const before = starts(lines);

    await update.click();
    await expect(page.getByText(EN.askConnected)).toBeVisible();
    // Nothing was switched: no "skip waiting" went to the new worker, which still waits.
    expect(await postedToWorker(page)).not.toContain("SKIP_WAITING");
    expect(await waitingWorker(page)).toBe(true);
    // The pressed button has gone; the focus waits on the safe answer, and comes back after it.
    const notNow = page.getByRole("button", { name: EN.notNow, exact: true });
    await expect(notNow).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(update).toBeFocused();
    await expectRoute(page, "/mainScreen");
    expect(starts(lines)).toBe(before);

    await tab(page, EN.tabs[2]).click();
    await topScreen(page).getByRole("button", { name: EN.logout, exact: true }).click();
    await page.getByRole("dialog").getByRole("button", { name: EN.confirm, exact: true }).click();
    await expectRoute(page, "/");
    await update.click();
    await expect.poll(() => starts(lines), { timeout: 20_000 }).toBeGreaterThan(before);
    await expect(page.getByRole("button", { name: EN.updateReady })).toHaveCount(0);
    expect(await waitingWorker(page)).toBe(false);
  });

  test("Vehicle disconnected leaves by itself when the vehicle is paired again, and the layout is as before", async ({
    page,
  }) => {
    // The lost link's road without the reconnect: with "Reconnect automatically" off it leads to pairing.
    await withoutReconnect(page);
    await openApp(page);
    await acceptProtocol(page);
    await pair(page, EN);
    await expect(page.getByTestId("battery-level")).not.toHaveText("0%");
    const dashboard = await controlLayout(page);
    expect(await noticeArea(page).count()).toBe(0);

    await loseLinkWhileDriving(page, EN);
    const disconnected = alertOf(page, EN.disconnected);
    await expect(disconnected).toBeVisible();
    await setVehicleInRange(page, true);
    await page.getByRole("button", { name: EN.startNow }).click({ timeout: 20_000 });
    await expectRoute(page, "/mainScreen");
    await expect(disconnected).toHaveCount(0);
    await screenshot(page, "notices-07-repaired");

    await tab(page, EN.tabs[0]).click();
    await expect(page.getByTestId("battery-level")).not.toHaveText("0%");
    expect(await noticeArea(page).count()).toBe(0);
    expect(await controlLayout(page)).toEqual(dashboard);
  });
});
