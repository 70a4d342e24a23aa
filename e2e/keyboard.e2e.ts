/**
 * The road by keyboard alone: the user protocol, the login form, a pairing
 * tried again, the dashboard's tabs, the settings tab with its logout
 * question and the product page offline, the ride log and a trip, back, and
 * an alert dismissed, by Tab, Enter, Space, the arrow keys and Escape, with
 * nothing clicked. At every step the focus is on what the step is about and is
 * drawn (an outline or a shadow, of some size, under :focus-visible); each
 * step leaves a screenshot.
 *
 * A new screen puts the focus on its title; coming back to a screen puts it
 * where it was; a dialog takes it and gives it back to what opened it.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  demoAccount,
  endScan,
  expectRoute,
  openApp,
  screenshot,
  setVehicleInRange,
  topScreen,
} from "./support";

test.use({ locale: "en-US" });

/** What has the focus, and whether it is drawn. */
interface Focused {
  readonly tag: string;
  readonly role: string | null;
  /** The name a screen reader would start from: its label, else its text. */
  readonly name: string;
  readonly focusVisible: boolean;
  readonly ring: boolean;
  /** Cut down to nothing, as an element kept out of sight is (its ring with it). */
  readonly clipped: boolean;
  readonly width: number;
  readonly height: number;
}

function focused(page: Page): Promise<Focused | undefined> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || el === document.body) return undefined;
    const style = getComputedStyle(el);
    const box = el.getBoundingClientRect();
    const outline = style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) > 0;
    const shadow = style.boxShadow !== "none" && style.boxShadow !== "";
    return {
      tag: el.tagName.toLowerCase(),
      role: el.getAttribute("role"),
      name: (
        el.getAttribute("aria-label") ??
        (el as HTMLInputElement).labels?.[0]?.textContent ??
        el.textContent ??
        ""
      ).trim(),
      focusVisible: el.matches(":focus-visible"),
      ring: outline || shadow,
      clipped: style.clipPath !== "none" || (style.clip !== "auto" && style.clip !== ""),
      width: box.width,
      height: box.height,
    };
  });
}

/** CSS pixels: the least side of a focused element that a user can be said to see. */
const MIN_SHOWN_SIDE = 8;

let step = 0;

/** The focus is on something, drawn with a ring of some size; a screenshot of the step. */
async function expectFocusShown(page: Page, what: string): Promise<Focused> {
  const now = await focused(page);
  expect(now, `${what}: nothing has the focus`).toBeDefined();
  const f = now as Focused;
  expect(
    { focusVisible: f.focusVisible, ring: f.ring, clipped: f.clipped },
    `${what}: ${f.tag} "${f.name}"`,
  ).toEqual({ focusVisible: true, ring: true, clipped: false });
  // Big enough to be seen: not a pixel kept for screen readers only.
  expect(
    Math.min(f.width, f.height),
    `${what}: ${f.tag} "${f.name}" is too small to see`,
  ).toBeGreaterThanOrEqual(MIN_SHOWN_SIDE);
  step++;
  await screenshot(page, `keyboard-${String(step).padStart(2, "0")}-${what.replaceAll(/\W+/g, "-")}`);
  return f;
}

const literally = (text: string) => text.replaceAll(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Waits for the focus to reach an element named `name` (a screen's title, after a step of the app). */
async function expectFocusOn(page: Page, name: string | RegExp, what: string): Promise<void> {
  const wanted = typeof name === "string" ? new RegExp(`^${literally(name)}$`) : name;
  // Drawn, too: a screen's title keeps the focus only once its screen is the one shown.
  await expect
    .poll(
      async () => {
        const f = await focused(page);
        return f !== undefined && f.width > 0 && wanted.test(f.name);
      },
      { message: `${what}: the focus on ${String(name)}` },
    )
    .toBe(true);
  await expectFocusShown(page, what);
}

/** Presses Tab (or Shift+Tab) until `name` has the focus, each stop on the way shown; at most `limit` presses. */
async function tabTo(
  page: Page,
  name: string,
  options: { back?: boolean; limit?: number } = {},
): Promise<void> {
  const key = options.back ? "Shift+Tab" : "Tab";
  for (let i = 0; i < (options.limit ?? 12); i++) {
    await page.keyboard.press(key);
    const f = await expectFocusShown(page, `${key} towards ${name}`);
    if (f.name === name) return;
  }
  throw new Error(`${name} was not reached by ${key}`);
}

test("from the user protocol to the ride log and back, by keyboard alone", async ({ page, context }) => {
  test.setTimeout(120_000);
  const { user, password } = demoAccount();
  await openApp(page);

  // The user protocol at first start takes the focus; Space on "I agree" accepts it.
  const protocol = page.getByRole("dialog", { name: "User Protocol" });
  await expect(protocol).toBeVisible();
  await expect.poll(() => protocol.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  await expectFocusShown(page, "the user protocol takes the focus");
  await tabTo(page, "I agree");
  await page.keyboard.press("Space");
  await expect(protocol).toHaveCount(0);
  // Nothing opened it, so the focus lands on the screen's title, not on the page.
  await expectFocusOn(page, "Welcome to Pivra", "login title after the protocol");

  await tabTo(page, "UserName", { limit: 1 });
  await page.keyboard.type(user);
  await tabTo(page, "Password", { limit: 1 });
  await page.keyboard.type(password);
  await tabTo(page, "Stay signed in", { limit: 1 });
  const stay = page.getByRole("switch", { name: "Stay signed in" });
  await page.keyboard.press("Space");
  await expect(stay).toBeChecked();
  await page.keyboard.press("Space");
  await expect(stay).not.toBeChecked();
  // The vehicle out of reach at first: the search fails, and is tried again by keyboard.
  await setVehicleInRange(page, false);
  await tabTo(page, "Login", { limit: 1 });
  await page.keyboard.press("Enter");
  await expectRoute(page, "/bleParing");
  await expectFocusOn(page, "Welcome to Pivra", "pairing title");
  await endScan(page);
  await tabTo(page, "Scan Again", { limit: 1 });
  await page.keyboard.press("Enter");
  await expect(page.getByRole("button", { name: "Scan Again" })).toHaveCount(0);
  await endScan(page);
  // The button pressed went away while the search ran; back, it has the focus again.
  await expectFocusOn(page, "Scan Again", "Scan Again after the second search");
  await setVehicleInRange(page, true);
  await page.keyboard.press("Enter");

  // Pairing runs by itself; the confirmation screen takes the focus on its title.
  await expectRoute(page, "/bleParingOk");
  await expectFocusOn(page, "Welcome to Pivra", "pairing-OK title");
  await tabTo(page, "Start Now", { limit: 1 });
  await page.keyboard.press("Enter");

  // The dashboard has no title bar: its title, the tab's name, shows while it has the focus.
  await expectRoute(page, "/mainScreen");
  await expectFocusOn(page, "My Vehicle", "dashboard title");
  await tabTo(page, "My Vehicle");
  expect((await focused(page))?.role).toBe("tab");
  await page.keyboard.press("ArrowRight");
  await expectFocusOn(page, "Remote", "the remote tab by ArrowRight");
  await expect(page.getByRole("tab", { name: "Remote" })).toHaveAttribute("aria-selected", "true");
  // The joystick drives by touch alone: Tab passes it by.
  await tabTo(page, "Horn", { back: true, limit: 1 });
  await tabTo(page, "Remote", { limit: 1 });
  await page.keyboard.press("ArrowRight");
  await expectFocusOn(page, "Settings", "the settings tab by ArrowRight");

  // The logout question takes the focus and, on Escape, gives it back to Logout.
  await tabTo(page, "Logout", { back: true });
  await page.keyboard.press("Enter");
  const question = page.getByRole("dialog", { name: "Confirm to log out?" });
  await expect(question).toBeVisible();
  await expectFocusOn(page, "Cancel", "the logout question's first button");
  await tabTo(page, "Confirm", { limit: 1 });
  // Tab stays within the question.
  await tabTo(page, "Cancel", { limit: 1 });
  await page.keyboard.press("Escape");
  await expect(question).toHaveCount(0);
  await expectFocusOn(page, "Logout", "back on Logout after the question");

  // The product page with no network: our own page, tried again and left by keyboard.
  await context.setOffline(true);
  await tabTo(page, "Product Wiki", { back: true });
  await page.keyboard.press("Enter");
  await expectRoute(page, "/productWiki");
  await expectFocusOn(page, "Product Wiki", "product page title");
  await tabTo(page, "Try again", { limit: 2 });
  await page.keyboard.press("Enter");
  await expectFocusOn(page, "Try again", "Try again after another failed try");
  await page.keyboard.press("Escape");
  await expectRoute(page, "/mainScreen");
  await expectFocusOn(page, "Product Wiki", "back on the product page's row");
  await context.setOffline(false);

  await tabTo(page, "Ride log");
  await page.keyboard.press("Enter");
  await expectRoute(page, "/rideLog");
  await expectFocusOn(page, "Ride log", "ride log title");
  const trip = topScreen(page).getByRole("button", { name: /^Trip of/ });
  await expect(trip).toHaveCount(1);
  const tripName = (await trip.getAttribute("aria-label")) as string;
  await tabTo(page, tripName);
  await page.keyboard.press("Enter");
  await expectRoute(page, "/rideLog/trip");
  await expectFocusOn(page, /^\d{4}-\d\d-\d\d \d\d:\d\d$/, "trip title");
  // The speed plot is a slider: End moves its cursor to the last sample, and the readout is its value.
  await tabTo(page, "Speed over the trip, km/h");
  await page.keyboard.press("End");
  await expect(page.getByRole("slider", { name: "Speed over the trip, km/h" })).toHaveAttribute(
    "aria-valuetext",
    /\d\d:\d\d:\d\d\s+-?\d+\.\d km\/h/,
  );

  // Escape leaves each ride log screen, and the focus is back where it was.
  await page.keyboard.press("Escape");
  await expectRoute(page, "/rideLog");
  await expectFocusOn(page, tripName, "back on the trip's row");
  await page.keyboard.press("Escape");
  await expectRoute(page, "/mainScreen");
  await expectFocusOn(page, "Ride log", "back on the ride log row");
  // The dashboard is left only by its own controls: Escape keeps it.
  await page.keyboard.press("Escape");
  await expectRoute(page, "/mainScreen");

  // An alert in the notice area above the screens is reached and dismissed by keyboard too.
  await page.evaluate(() => {
    window.__pivraDemo!.vehicle.model.batteryLevel = 14;
  });
  const alert = page.getByRole("alert").filter({ hasText: "Battery low" });
  await expect(alert).toBeVisible();
  await tabTo(page, "Dismiss", { back: true });
  await page.keyboard.press("Enter");
  await expect(alert).toHaveCount(0);
  // From where the notice was, Tab goes on into the screen.
  await page.keyboard.press("Tab");
  await expectFocusShown(page, "Tab after the dismissed notice");
});
