/**
 * The road between screens as a new owner meets it: every frame shows a
 * screen, dialogs go with the screen that opened them, a drag that ends any
 * way stops the vehicle, the pairing screen's status matches what happened,
 * and the QR scanner says when there is no camera.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  acceptProtocol,
  demoAccount,
  endScan,
  expectRoute,
  login,
  openApp,
  pairToMainScreen,
  screenshot,
  setVehicleFault,
  setVehicleInRange,
  topScreen,
  withoutReconnect,
} from "./support";

const EN = {
  startNow: "Start Now",
  login: "Login",
  tabInfo: "My Vehicle",
  tabRemote: "Remote",
  tabSettings: "Settings",
  logout: "Logout",
  logoutQuestion: "Confirm to log out?",
  privacy: "Privacy Policy",
  searching: "Searching Pivra vehicles, please hold on.",
  tryPairing: "One Pivra found. Paring...",
  searchFail: "No Pivra found.Please enable your mobile phone's bluetooth, and power on Pivra.",
  scanAgain: "Scan Again",
  qrLogin: "Login By QR Code",
  noCamera: "No camera available",
  focusHint: "Focus camera to the QR Code",
} as const;

const tab = (page: Page, name: string) => page.getByRole("tab", { name, exact: true });

// ---- frames ----

interface FrameSample {
  readonly route: string | null;
  readonly shown: boolean;
}

/** Starts recording, on every animation frame, the top screen and whether it shows any content. */
async function startFrameSampling(page: Page): Promise<void> {
  // The callback runs inside the browser and cannot see the test's variables. The recording
  // therefore lives on window, where stopFrameSampling finds it again; loading the page anew would
  // lose it.
  await page.evaluate(() => {
    const w = window as unknown as { __frames: FrameSample[]; __sampling: boolean };
    // A fresh array for each recording, so a test that samples twice does not see the frames of
    // its first round.
    w.__frames = [];
    w.__sampling = true;
    const sample = () => {
      const top = document.querySelector<HTMLElement>("section.app-screen:not([hidden])");
      const box = top?.getBoundingClientRect();
      // Being in the document is not enough: the screen needs a height above zero and some visible
      // text. A screen that shows nothing but pictures would count as blank.
      const shown = top !== null && box !== undefined && box.height > 0 && top.innerText.trim().length > 0;
      // A frame without a screen is recorded too, as a null route with shown false. Leaving it out
      // would hide the very gap these tests look for.
      w.__frames.push({ route: top?.dataset.route ?? null, shown });
      // Lowering the flag does not cancel a callback that is already scheduled. It runs once more,
      // adds its frame and then asks for no other.
      if (w.__sampling) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

/**
 * Stops recording once a sampled frame has shown `route` on top, and returns the frames seen.
 * A locator can see the new screen in the DOM before the next animation frame has drawn it,
 * so the recording runs on until a frame proves the screen is on display.
 */
async function stopFrameSampling(page: Page, route: string): Promise<FrameSample[]> {
  await page.waitForFunction((wanted) => {
    const w = window as unknown as { __frames: FrameSample[] };
    const last = w.__frames.at(-1);
    return last !== undefined && last.route === wanted && last.shown;
  }, route);
  return page.evaluate(() => {
    const w = window as unknown as { __frames: FrameSample[]; __sampling: boolean };
    w.__sampling = false;
    return w.__frames;
  });
}

/** The frames in which no screen's content was on the page, by route. */
const blankFrames = (frames: readonly FrameSample[]) => frames.filter((f) => !f.shown).map((f) => f.route);

test.describe("every frame shows a screen", () => {
  test("from the Login tap to a dashboard with the vehicle's data", async ({ page }) => {
    await openApp(page);
    await acceptProtocol(page);
    const { user, password } = demoAccount();
    await startFrameSampling(page);
    await login(page, user, password);
    await page.getByRole("button", { name: EN.startNow }).click({ timeout: 20_000 });
    await expect(page.getByTestId("battery-level")).not.toHaveText("0%");
    const frames = await stopFrameSampling(page, "/mainScreen");

    expect(blankFrames(frames)).toEqual([]);
    const routes = [...new Set(frames.map((f) => f.route))];
    expect(routes).toEqual(["/", "/bleParing", "/bleParingOk", "/mainScreen"]);
    // Sampled at the display's pace, not a handful of times.
    expect(frames.length).toBeGreaterThan(10);
  });

  test("back from pairing, and logout", async ({ page }) => {
    await openApp(page);
    await acceptProtocol(page);
    // A vehicle out of range keeps the pairing screen up for the back step.
    await setVehicleInRange(page, false);
    const { user, password } = demoAccount();
    await login(page, user, password);
    await expectRoute(page, "/bleParing");
    await expect(topScreen(page).getByText(EN.searching)).toBeVisible();

    await startFrameSampling(page);
    await topScreen(page).getByRole("button", { name: "Back" }).click();
    await expect(topScreen(page).getByRole("button", { name: EN.login, exact: true })).toBeVisible();
    let frames = await stopFrameSampling(page, "/");
    expect(blankFrames(frames)).toEqual([]);
    expect([...new Set(frames.map((f) => f.route))]).toEqual(["/bleParing", "/"]);

    await setVehicleInRange(page, true);
    await login(page, user, password);
    await page.getByRole("button", { name: EN.startNow }).click({ timeout: 20_000 });
    await tab(page, EN.tabSettings).click();
    await page.getByRole("button", { name: EN.logout, exact: true }).click();
    await startFrameSampling(page);
    await page
      .getByRole("dialog", { name: EN.logoutQuestion })
      .getByRole("button", { name: "Confirm" })
      .click();
    await expect(topScreen(page).getByRole("button", { name: EN.login, exact: true })).toBeVisible();
    frames = await stopFrameSampling(page, "/");
    expect(blankFrames(frames)).toEqual([]);
    expect([...new Set(frames.map((f) => f.route))]).toEqual(["/mainScreen", "/"]);
  });
});

// ---- a desktop window ----

for (const viewport of [
  { width: 1280, height: 720 },
  { width: 1366, height: 650 },
]) {
  test(`a ${viewport.width}×${viewport.height} window shows each screen's last button without scrolling`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    const inWindow = async (name: string) => {
      const button = topScreen(page).getByRole("button", { name, exact: true });
      await expect(button).toBeVisible();
      const box = (await button.boundingBox())!;
      // boundingBox measures from the top of the window, so y plus height is the button's lower
      // edge: a button at 660 that is 44 high ends at 704 and fits 720, but not 650.
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
      // A button inside the window could still sit on a page that scrolls, so the document's full
      // height is held to the same limit.
      expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeLessThanOrEqual(
        viewport.height,
      );
    };
    await openApp(page);
    await acceptProtocol(page);
    await inWindow(EN.qrLogin);
    const { user, password } = demoAccount();
    await login(page, user, password);
    await inWindow(EN.startNow);
    await screenshot(page, `desktop-${viewport.width}x${viewport.height}-start-now-preview`);
  });
}

// ---- dialogs ----

test.describe("a dialog goes with its screen", () => {
  test("a dropped link under the logout question closes it; the new pairing is left alone", async ({
    page,
  }) => {
    // The lost link's road without the reconnect: with "Reconnect automatically" off it leads to pairing.
    await withoutReconnect(page);
    await pairToMainScreen(page);
    await tab(page, EN.tabSettings).click();
    await page.getByRole("button", { name: EN.logout, exact: true }).click();
    const question = page.getByRole("dialog", { name: EN.logoutQuestion });
    await expect(question).toBeVisible();

    await page.evaluate(() => window.__pivraDemo!.vehicle.dropLink());
    await expect(page.getByRole("tablist")).toHaveCount(0);
    await expect(question).toHaveCount(0);
    // The pairing screen is usable, pairs again, and nothing logs out under it.
    await page.getByRole("button", { name: EN.startNow }).click({ timeout: 20_000 });
    await expectRoute(page, "/mainScreen");
    await expect(page.getByTestId("battery-level")).not.toHaveText("0%");
    expect(await page.evaluate(() => window.__pivraDemo!.vehicle.connected)).toBe(true);
  });

  test("the privacy dialog closes with the main screen too", async ({ page }) => {
    // The lost link's road without the reconnect: with "Reconnect automatically" off it leads to pairing.
    await withoutReconnect(page);
    await pairToMainScreen(page);
    await tab(page, EN.tabSettings).click();
    await page.getByRole("button", { name: EN.privacy }).click();
    const privacy = page.getByRole("dialog", { name: EN.privacy });
    await expect(privacy).toBeVisible();
    await page.evaluate(() => window.__pivraDemo!.vehicle.dropLink());
    await expect(page.getByRole("tablist")).toHaveCount(0);
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });

  test("Escape and a click beside the phone column close a dismissible dialog", async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 720 });
    await pairToMainScreen(page);
    await tab(page, EN.tabSettings).click();
    const privacy = page.getByRole("dialog", { name: EN.privacy });
    await page.getByRole("button", { name: EN.privacy }).click();
    await expect(privacy).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(privacy).toHaveCount(0);

    await page.getByRole("button", { name: EN.privacy }).click();
    await expect(privacy).toBeVisible();
    await page.mouse.click(20, 360);
    await expect(privacy).toHaveCount(0);
  });
});

// ---- the stick ----

/** The vehicle's last control command. */
const lastControl = (page: Page) =>
  page.evaluate(() => ({ ...window.__pivraDemo!.vehicle.model.lastControl }));

/** Presses on the pad and drags forward; resolves once the vehicle is being driven. */
async function dragForward(page: Page) {
  await tab(page, EN.tabRemote).click();
  const pad = page.locator(".joystick-pad");
  const box = (await pad.boundingBox())!;
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(centre.x, centre.y);
  await page.mouse.down();
  // Up on the screen is a smaller y, yet the command's y becomes positive. On a pad 200 high the
  // pointer goes 90 up from the centre, 10 short of the edge, in six moves rather than one jump.
  await page.mouse.move(centre.x, centre.y - box.height * 0.45, { steps: 6 });
  // The vehicle must be moving before a test ends the drag. Its command might otherwise still be
  // zero, and the stop would seem to work without being tried.
  await expect.poll(async () => (await lastControl(page)).y).toBeGreaterThan(0);
}

test.describe("every end of a drag stops the vehicle", () => {
  // The actions run with the mouse button still down, so they use dispatched events. A real click
  // on another tab would move and release the mouse, and that release could itself end the drag.
  const ends: [string, (page: Page) => Promise<void>][] = [
    [
      "a cancelled pointer (a system gesture)",
      (page) =>
        page.locator(".joystick-pad").evaluate((pad) => {
          pad.dispatchEvent(new PointerEvent("pointercancel", { bubbles: true, pointerId: 1 }));
        }),
    ],
    [
      "a lost pointer capture",
      (page) =>
        page.locator(".joystick-pad").evaluate((pad) => {
          pad.dispatchEvent(new PointerEvent("lostpointercapture", { bubbles: true, pointerId: 1 }));
        }),
    ],
    ["the control tab leaving", (page) => tab(page, EN.tabInfo).dispatchEvent("click")],
    [
      "the page hidden (the app going to the background)",
      (page) =>
        page.evaluate(() => {
          // An own property on document hides the inherited getter. It has to be in place before
          // the event, so that a handler reading the state finds "hidden".
          Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
          document.dispatchEvent(new Event("visibilitychange"));
        }),
    ],
    [
      "the window losing focus (an incoming call)",
      async (page) => {
        await page.evaluate(() => window.dispatchEvent(new Event("blur")));
      },
    ],
  ];

  for (const [name, end] of ends) {
    test(name, async ({ page }) => {
      await pairToMainScreen(page);
      await dragForward(page);
      await end(page);
      // The stop may take a moment to reach the vehicle, so this check polls. The one after the
      // pause reads once, because by then a repeated report would have moved the command away from
      // zero.
      await expect.poll(() => lastControl(page)).toEqual({ x: 0, y: 0 });
      // And it stays stopped: nothing re-reports the old point.
      await page.waitForTimeout(600);
      expect(await lastControl(page)).toEqual({ x: 0, y: 0 });
      // Released only after the checks, so that letting go cannot be what stopped the vehicle.
      await page.mouse.up();
    });
  }
});

// ---- the pairing screen's counts ----

test("a connect left hanging, the scan's end, then Scan Again finding nothing ends on the failure text", async ({
  page,
}) => {
  await openApp(page);
  await acceptProtocol(page);
  await setVehicleFault(page, "connectHangs", true);
  const { user, password } = demoAccount();
  await login(page, user, password);
  const pairing = topScreen(page);
  await expect(pairing.getByText(EN.tryPairing)).toBeVisible();

  await endScan(page);
  await expect(pairing.getByRole("button", { name: EN.scanAgain })).toBeVisible();
  // The end of the scan offers the retry, but the connect is still pending, so the status may not
  // turn into a failure yet.
  await expect(pairing.getByText(EN.tryPairing)).toBeVisible();

  // The vehicle of the first round is out of reach now, so the second scan finds none. What the
  // first round found must not keep the failure text away.
  await setVehicleInRange(page, false);
  await pairing.getByRole("button", { name: EN.scanAgain }).click();
  await expect(pairing.getByText(EN.searching)).toBeVisible();
  await endScan(page);
  await expect(pairing.getByText(EN.searchFail)).toBeVisible();
  await expect(pairing.getByRole("button", { name: EN.scanAgain })).toBeVisible();
  await expect(pairing.locator('img[src$="phone_2.png"]')).toHaveCount(1);
});

// ---- no camera ----

// This browser has no camera at all; the refused camera is in qr_camera_refused.e2e.ts.
test("the QR scanner on a machine without a camera says so, and back still leads to the form", async ({
  browser,
}) => {
  // Camera use is granted in advance, so the scanner's message comes from the missing device and
  // not from a refused permission.
  const context = await browser.newContext({ permissions: ["camera"] });
  const page = await context.newPage();
  await openApp(page);
  await acceptProtocol(page);
  await page.getByRole("button", { name: EN.qrLogin }).click();
  await expectRoute(page, "/qrcodeView");
  const scanner = topScreen(page);
  await expect(scanner.getByText(EN.noCamera)).toBeVisible();
  await expect(scanner.getByText(EN.focusHint)).toHaveCount(0);
  await scanner.getByRole("button", { name: "Back" }).click();
  await expectRoute(page, "/");
  await context.close();
});
