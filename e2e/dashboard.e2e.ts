/**
 * The dashboard and remote control in the browser, against the simulated
 * vehicle of demo mode: what the owner sees on the three tabs, and what
 * reaches the vehicle when they use them. The vehicle's side is read from
 * `window.__pivraDemo.vehicle` (its driving model and the frames it received),
 * which the app exposes in demo mode.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  demoAccount,
  pairToMainScreen,
  ROAD_EN,
  type RoadTexts,
  screenshot,
  topScreen,
  withoutReconnect,
} from "./support";

/** Command codes as the vehicle sees them. */
const STATUS_QUERY = 17;
const RANGE_QUERY = 21;
const FEATURE_QUERY = 22;
const APPLICATION_FRAME = 0xa4;

/** The texts the road to the dashboard and the screenshots go by. */
interface Texts extends RoadTexts {
  readonly tabInfo: string;
  readonly tabRemote: string;
  readonly tabSettings: string;
  readonly logout: string;
  readonly logoutQuestion: string;
}

const EN = {
  ...ROAD_EN,
  tabInfo: "My Vehicle",
  tabRemote: "Remote",
  tabSettings: "Settings",
  logout: "Logout",
  logoutQuestion: "Confirm to log out?",
  pairingNotice: "Please enable your mobile phone's bluetooth, and power on Pivra.",
  lock: "Lock Status",
  horn: "Horn",
  sport: "Sport Mode",
  cancel: "Cancel",
  confirm: "Confirm",
} as const;

const ZH: Texts = {
  agree: "同意",
  user: "用户名",
  password: "密码",
  login: "登录",
  startNow: "立即体验",
  tabInfo: "我的Pivra",
  tabRemote: "遥控驾驶",
  tabSettings: "设置Pivra",
  logout: "退出登录",
  logoutQuestion: "确认退出登录吗？",
};

// ---- the road to the dashboard ----

/** From the first start to a filled dashboard, by the texts of the given language. */
async function openDashboard(page: Page, t: Texts = EN): Promise<void> {
  await pairToMainScreen(page, t);
  await expect(tab(page, t.tabInfo)).toHaveAttribute("aria-selected", "true");
  // The first vehicle profile has filled the dashboard.
  await expect(page.getByTestId("battery-level")).not.toHaveText("0%");
}

const tab = (page: Page, name: string) => page.getByRole("tab", { name, exact: true });

// ---- the vehicle's side ----

const model = (page: Page) => page.evaluate(() => ({ ...window.__pivraDemo!.vehicle.model }));

const frameCount = (page: Page) => page.evaluate(() => window.__pivraDemo!.vehicle.received.length);

/** Application commands the vehicle has received since frame `from`, with whether it took them. */
const commandsSince = (page: Page, from: number) =>
  page.evaluate(
    ([from, type]) =>
      window
        .__pivraDemo!.vehicle.received.slice(from)
        .filter((f) => f.type === type)
        .map((f) => ({ code: f.commandCode, accepted: f.accepted })),
    [from, APPLICATION_FRAME] as const,
  );

/** Command codes other than the heartbeat's status query, received since frame `from`. */
async function requestsSince(page: Page, from: number): Promise<number[]> {
  return (await commandsSince(page, from)).map((c) => c.code ?? -1).filter((code) => code !== STATUS_QUERY);
}

/** Waits until the vehicle has taken a command with `code` after frame `from`. */
async function expectRequest(page: Page, from: number, code: number): Promise<void> {
  await expect
    .poll(async () => (await commandsSince(page, from)).some((c) => c.code === code && c.accepted))
    .toBe(true);
}

test.describe("dashboard", () => {
  test.beforeEach(async ({ page }) => {
    await openDashboard(page);
  });

  test("shows the vehicle's battery, lock, odometer and range, with the dashboard tab selected", async ({
    page,
  }) => {
    const vehicle = await model(page);
    await expect(page.getByTestId("battery-level")).toHaveText(`${vehicle.batteryLevel}%`);
    await expect(page.getByTestId("lock-image")).toHaveAttribute("src", /assets\/images\/unlock_btn\.png$/);
    // The odometer arrives with the first range answer, in whole kilometres.
    await expect(page.getByTestId("odometer")).toHaveText(String(Math.trunc(vehicle.odometerMetres / 1000)));
    await expect(page.getByTestId("range")).toHaveText(
      `Range: ${Math.trunc((16 * vehicle.batteryLevel) / 100)}KM`,
    );
    await expect(page.getByTestId("speed")).toHaveText("0");

    // One tab selected, the other two dimmed; each button is large enough for a finger.
    for (const [name, selected] of [
      [EN.tabInfo, true],
      [EN.tabRemote, false],
      [EN.tabSettings, false],
    ] as const) {
      const button = tab(page, name);
      await expect(button).toHaveAttribute("aria-selected", String(selected));
      const opacity = await button.locator(".main-tab-face").evaluate((e) => getComputedStyle(e).opacity);
      expect(Number(opacity)).toBeCloseTo(selected ? 1 : 68 / 255, 3);
      const box = await button.boundingBox();
      expect(box?.height).toBeGreaterThanOrEqual(44);
    }

    // From the keyboard the arrow keys move along the tab bar.
    await tab(page, EN.tabInfo).focus();
    await page.keyboard.press("ArrowLeft");
    await expect(tab(page, EN.tabSettings)).toHaveAttribute("aria-selected", "true");
    await expect(tab(page, EN.tabSettings)).toBeFocused();
    await expect(page.getByRole("switch", { name: EN.sport })).toBeVisible();
  });

  test("tapping the lock locks the vehicle; the image follows the vehicle's next profile", async ({
    page,
  }) => {
    const lockImage = page.getByTestId("lock-image");
    // The tap alone does not change the image.
    const srcRightAfterTap = await page.evaluate((name) => {
      const button = [...document.querySelectorAll("button")].find(
        (b) => b.getAttribute("aria-label") === name,
      );
      button?.click();
      return button?.querySelector("img")?.getAttribute("src") ?? "";
    }, EN.lock);
    expect(srcRightAfterTap).toMatch(/unlock_btn\.png$/);

    await expect.poll(async () => (await model(page)).locked).toBe(true);
    await expect(lockImage).toHaveAttribute("src", /assets\/images\/lock\.png$/);

    await page.getByRole("button", { name: EN.lock }).click();
    await expect.poll(async () => (await model(page)).locked).toBe(false);
    await expect(lockImage).toHaveAttribute("src", /assets\/images\/unlock_btn\.png$/);
  });

  test("dragging the knob up drives the vehicle forward and releasing stops it", async ({ page }) => {
    await tab(page, EN.tabRemote).click();
    const pad = page.locator(".joystick-pad");
    const box = (await pad.boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    await page.mouse.move(centre.x, centre.y - box.height * 0.3, { steps: 4 });
    await page.mouse.move(centre.x, centre.y - box.height * 0.45, { steps: 4 });
    // The resting finger keeps re-reporting, so the vehicle keeps speeding up.
    await expect.poll(async () => (await model(page)).lastControl.y).toBeGreaterThan(0);
    await expect.poll(async () => (await model(page)).speed, { timeout: 10_000 }).toBeGreaterThan(2_000);
    expect((await model(page)).lastControl.x).toBe(0);

    await page.mouse.up();
    await expect.poll(async () => (await model(page)).lastControl).toEqual({ x: 0, y: 0 });
    await expect.poll(async () => (await model(page)).speed, { timeout: 10_000 }).toBe(0);

    // Driving again, a second finger switches to the dashboard, which shows the speed.
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    await page.mouse.move(centre.x, centre.y - box.height * 0.45, { steps: 8 });
    await expect.poll(async () => (await model(page)).speed, { timeout: 10_000 }).toBeGreaterThan(5_000);
    await tab(page, EN.tabInfo).dispatchEvent("click");
    await expect
      .poll(async () => Number(await page.getByTestId("speed").textContent()), { intervals: [50] })
      .toBeGreaterThan(0);
    await page.mouse.up();
    // Away from the joystick nothing holds the stick: the vehicle comes to rest, and so does the dashboard.
    await expect(page.getByTestId("speed")).toHaveText("0", { timeout: 10_000 });
  });

  test("the horn reaches the vehicle", async ({ page }) => {
    await tab(page, EN.tabRemote).click();
    const before = (await model(page)).hornCount;
    await page.getByRole("button", { name: EN.horn }).click();
    await expect.poll(async () => (await model(page)).hornCount).toBe(before + 1);
  });

  test("sport mode on and off round-trips through the vehicle", async ({ page }) => {
    await tab(page, EN.tabSettings).click();
    const sportSwitch = page.getByRole("switch", { name: EN.sport });
    await expect(sportSwitch).toHaveAttribute("aria-checked", "false");

    await sportSwitch.click();
    await expect.poll(async () => (await model(page)).sportMode).toBe(true);
    // A fresh settings tab learns the mode from the vehicle again.
    await tab(page, EN.tabInfo).click();
    await tab(page, EN.tabSettings).click();
    await expect(sportSwitch).toHaveAttribute("aria-checked", "true");
    await expect(sportSwitch.locator("img")).toHaveAttribute("src", /list_open\.png$/);

    await sportSwitch.click();
    await expect.poll(async () => (await model(page)).sportMode).toBe(false);
    await tab(page, EN.tabRemote).click();
    await tab(page, EN.tabSettings).click();
    await expect(sportSwitch).toHaveAttribute("aria-checked", "false");
    await expect(sportSwitch.locator("img")).toHaveAttribute("src", /list_close\.png$/);
  });

  test("logout asks for confirmation and lands on a pre-filled login", async ({ page }) => {
    await tab(page, EN.tabSettings).click();
    const dialog = page.getByRole("dialog", { name: EN.logoutQuestion });

    await page.getByRole("button", { name: EN.logout, exact: true }).click();
    await expect(dialog).toBeVisible();
    await dialog.getByRole("button", { name: EN.cancel }).click();
    await expect(dialog).toBeHidden();
    await expect(tab(page, EN.tabSettings)).toHaveAttribute("aria-selected", "true");
    expect(await page.evaluate(() => window.__pivraDemo!.vehicle.connected)).toBe(true);

    await page.getByRole("button", { name: EN.logout, exact: true }).click();
    await dialog.getByRole("button", { name: EN.confirm }).click();
    await expect(page.getByRole("button", { name: EN.login, exact: true })).toBeVisible();
    const { user, password } = demoAccount();
    const login = topScreen(page);
    await expect(login.getByLabel(EN.user)).toHaveValue(user);
    await expect(login.getByLabel(EN.password)).toHaveValue(password);
    await expect(page.getByRole("tablist")).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => window.__pivraDemo!.vehicle.connected)).toBe(false);
  });

  test("a dropped link returns to the pairing screen", async ({ page }) => {
    // The lost link's road without the reconnect: the owner turns "Reconnect automatically" off.
    await tab(page, EN.tabSettings).click();
    const reconnect = page.getByRole("switch", { name: "Reconnect automatically" });
    await reconnect.click();
    await expect(reconnect).toHaveAttribute("aria-checked", "false");
    await page.evaluate(() => window.__pivraDemo!.vehicle.dropLink());
    await expect(page.getByRole("tablist")).toHaveCount(0);
    // Pairing starts again by itself; the vehicle is still in reach, so it may already be confirming.
    const shown = topScreen(page);
    await expect(
      shown.getByText(EN.pairingNotice).or(shown.getByRole("button", { name: EN.startNow })),
    ).toBeVisible();
  });
});

test('"Remote" sends nothing, "Settings" a feature query, "My Vehicle" a range query', async ({ page }) => {
  // The app asks for the range again by itself 10 s after the last range query or answer. The page
  // runs on Playwright's clock, paused once the dashboard is filled, so the test knows how much of the
  // app's time each window spans: all of them together stay short of that timer, and only the tab
  // switches can have sent what the vehicle receives in them.
  await page.clock.install();
  await openDashboard(page);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  /** Lets the app run for `ms` of its own time; the heartbeat goes on meanwhile. */
  const run = (ms: number) => page.clock.runFor(ms);

  let from = await frameCount(page);
  await page.locator('button:has(img[src$="shuaxin_btn.png"])').click();
  await run(500);
  await expectRequest(page, from, RANGE_QUERY);
  await expectRequest(page, from, FEATURE_QUERY);
  // Each range query or answer puts that timer 10 000 ms ahead; no window below reaches it.

  from = await frameCount(page);
  await tab(page, EN.tabRemote).click();
  await expect(tab(page, EN.tabRemote)).toHaveAttribute("aria-selected", "true");
  await run(2_000);
  // The heartbeat went on, so the link was live throughout the window.
  expect((await commandsSince(page, from)).length).toBeGreaterThan(5);
  expect(await requestsSince(page, from)).toEqual([]);

  from = await frameCount(page);
  await tab(page, EN.tabSettings).click();
  await run(500);
  await expectRequest(page, from, FEATURE_QUERY);
  expect(await requestsSince(page, from)).toEqual([FEATURE_QUERY]);

  from = await frameCount(page);
  await tab(page, EN.tabInfo).click();
  await run(500);
  await expectRequest(page, from, RANGE_QUERY);
  expect(await requestsSince(page, from)).toEqual([RANGE_QUERY]);

  // Tapping the tab already shown asks for nothing.
  from = await frameCount(page);
  await tab(page, EN.tabInfo).click();
  await run(2_500);
  expect((await commandsSince(page, from)).length).toBeGreaterThan(5);
  expect(await requestsSince(page, from)).toEqual([]);

  // The periodic query the windows were kept clear of: 10 s after the last range answer.
  from = await frameCount(page);
  await run(8_000);
  await expectRequest(page, from, RANGE_QUERY);
  expect(await requestsSince(page, from)).toEqual([RANGE_QUERY]);
});

test("a silent vehicle returns to the pairing screen", async ({ page }) => {
  // The app gives up on a vehicle after ten unanswered frames and 501 further
  // 50 ms ticks (about 25 s): the page runs on Playwright's clock so that
  // stretch passes in moments.
  await page.clock.install();
  // The lost link's road without the reconnect: with "Reconnect automatically" off it leads to pairing.
  await withoutReconnect(page);
  await openDashboard(page);
  const from = await page.evaluate(() => {
    const vehicle = window.__pivraDemo!.vehicle;
    vehicle.faults.silentFrom = vehicle.received.length + 1;
    return vehicle.received.length;
  });
  // Nothing updates any more, so the owner taps refresh again and again (two queries a tap;
  // a tap that finds the six-command queue full adds fewer), until ten frames go unanswered.
  const refresh = page.locator('button:has(img[src$="shuaxin_btn.png"])');
  for (let taps = 0; taps < 20 && (await commandsSince(page, from)).length < 10; taps++) {
    await refresh.click();
    await page.waitForTimeout(100);
  }
  await expect.poll(async () => (await commandsSince(page, from)).length).toBeGreaterThanOrEqual(10);

  await page.clock.runFor(20_000);
  // Not yet: the app still waits for the vehicle.
  await expect(tab(page, EN.tabInfo)).toBeVisible();

  await page.clock.runFor(10_000);
  await expect(page.getByRole("tablist")).toHaveCount(0);
  await expect(topScreen(page).getByText(EN.pairingNotice)).toBeVisible();
});

for (const [locale, browserLocale, t] of [
  ["en", "en-GB", EN],
  ["zh", "zh-CN", ZH],
] as const) {
  test.describe(`screenshots (${locale})`, () => {
    test.use({ locale: browserLocale });

    test("the three tabs and the logout dialog", async ({ page }) => {
      await openDashboard(page, t);
      await expect(page.getByTestId("odometer")).not.toHaveText("0");
      await screenshot(page, `dashboard-${locale}-info`);

      await tab(page, t.tabRemote).click();
      await expect(page.locator(".joystick-pad")).toBeVisible();
      await screenshot(page, `dashboard-${locale}-remote`);

      await tab(page, t.tabSettings).click();
      await expect(page.getByRole("switch").first()).toBeVisible();
      await screenshot(page, `dashboard-${locale}-settings`);

      await page.getByRole("button", { name: t.logout, exact: true }).click();
      await expect(page.getByRole("dialog", { name: t.logoutQuestion })).toBeVisible();
      await screenshot(page, `dashboard-${locale}-logout`);
    });
  });
}
