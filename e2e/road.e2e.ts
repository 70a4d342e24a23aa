/**
 * The road from the first start to the main screen, in the built app with the
 * simulated vehicle and the local authorisation server, by what a user sees.
 */
import { expect, test } from "@playwright/test";
import {
  acceptProtocol,
  demoAccount,
  endScan,
  expectRoute,
  login,
  loginFields,
  openApp,
  pairToMainScreen,
  protocolDialog,
  screenshot,
  setBleLatency,
  setVehicleFault,
  setVehicleInRange,
  topScreen,
  waitForLog,
} from "./support";

test.use({ locale: "en-US" });

const SEARCHING = "Searching Pivra vehicles, please hold on.";
const FOUND = "One Pivra found. Paring...";
const CONNECT_FAIL = "Device connect fail.";
const NONE_FOUND = "No Pivra found.Please enable your mobile phone's bluetooth, and power on Pivra.";

test.describe("the user protocol", () => {
  test("shows at first start; once agreed it never shows again, also after a reload", async ({ page }) => {
    await openApp(page);
    const dialog = protocolDialog(page);
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole("heading", { name: "User Protocol" })).toBeVisible();
    await expect(dialog.getByRole("button", { name: "Disagree" })).toBeVisible();
    await expect(page).toHaveTitle("Corvel Controller");
    await screenshot(page, "01-user-protocol");

    await acceptProtocol(page);
    // The second start runs in the same page and so in the same browser context, whose storage
    // survives a reload. That is why the agreement just given can still be known.
    const lines = await openApp(page);
    // The log line has to come first. A count of zero also holds on a page that has not drawn its
    // dialog yet, so without this wait the next check could pass too early.
    await waitForLog(lines, "We may skip it");
    await expect(protocolDialog(page)).toHaveCount(0);
    await screenshot(page, "02-login");
  });

  test('"Disagree" closes the application, and the protocol asks again next time', async ({ page }) => {
    await openApp(page);
    await protocolDialog(page).getByRole("button", { name: "Disagree" }).click();
    await expect(page.getByText("The application has been closed.")).toBeVisible();
    // The exact match matters wherever the login button is looked up: "Login By QR Code" contains
    // the same word and would match too.
    await expect(page.getByRole("button", { name: "Login", exact: true })).toHaveCount(0);
    await screenshot(page, "03-closed");

    await openApp(page);
    await expect(protocolDialog(page)).toBeVisible();
  });
});

test.describe("login", () => {
  test("a missing user name or password gives the Please Input toast", async ({ page }) => {
    await openApp(page);
    await acceptProtocol(page);
    const submit = page.getByRole("button", { name: "Login", exact: true });
    // Both fields are still empty at this click, and the user name is the one reported. Once it is
    // filled, the same button complains about the password.
    await submit.click();
    await expect(page.getByText("Please InputUserName", { exact: true })).toBeVisible();
    await screenshot(page, "04-toast-missing-user");
    await loginFields(page).user.fill("someone");
    await submit.click();
    await expect(page.getByText("Please InputPassword", { exact: true })).toBeVisible();
    await expectRoute(page, "/");
  });

  test("a wrong password gives the failure toast cut to 10 characters", async ({ page }) => {
    await openApp(page);
    await acceptProtocol(page);
    await login(page, demoAccount().user, "not-the-password");
    // The server's "jStatus not ok：…" cut to its first ten characters.
    const toast = page.getByText("jStatus no", { exact: true });
    // Seven letters of "jStatus", one space and "no" make the ten characters. With the exact match
    // a longer or shorter cut would fail here.
    await expect(toast).toBeVisible();
    await screenshot(page, "05-toast-login-failed");
    // The toast has to leave by itself, since nothing in the test dismisses it. Seeing it visible
    // first gives this check its meaning: a toast that never came would count as hidden too.
    await expect(toast).toBeHidden();
    await expectRoute(page, "/");
  });
});

test.describe("pairing", () => {
  test("login → pairing with its animation and status texts → Start Now → the main screen", async ({
    page,
  }) => {
    const lines = await openApp(page);
    await acceptProtocol(page);
    // The vehicle is switched off at first, so the search can be watched.
    await setVehicleInRange(page, false);
    // Set before the login, because the search starts once the pairing screen opens. The slower
    // link helps the short-lived states between search and success stay up long enough to be seen.
    await setBleLatency(page, 250);
    const { user, password } = demoAccount();
    await login(page, user, password);

    await expectRoute(page, "/bleParing");
    await expect(page.getByText(SEARCHING)).toBeVisible();
    const bar = page.getByTestId("paring-progress");
    await expect(bar).toHaveAttribute("data-running", "true");
    // Each assertion retries until its value turns up, so seeing 2 and then 3 shows that the bar
    // advances. One value alone would also match a bar that stands still.
    await expect(bar).toHaveAttribute("data-lit-count", "2");
    await expect(bar).toHaveAttribute("data-lit-count", "3");
    await expect(page.getByRole("button", { name: "Scan Again" })).toHaveCount(0);
    await screenshot(page, "06-pairing-searching");

    // Nothing is pressed after this: the scan that is already running has to notice the vehicle
    // once it comes into range.
    await setVehicleInRange(page, true);
    await expect(page.getByText(FOUND)).toBeVisible();
    await screenshot(page, "07-pairing-found");

    const start = page.getByRole("button", { name: "Start Now" });
    await expect(start).toBeVisible({ timeout: 20_000 });
    await expectRoute(page, "/bleParingOk");
    await expect(page.getByText("Pairing succeed, enjoy your journey.")).toBeVisible();
    await screenshot(page, "08-pairing-ok");
    await waitForLog(lines, "We get evtBleEvtType.ModeSwitchOk");

    await start.click();
    await expectRoute(page, "/mainScreen");
    await waitForLog(lines, "on ok confirm");
    await screenshot(page, "09-main-screen");
  });

  test("back from pairing returns to a fresh login form filled with the last credentials", async ({
    page,
  }) => {
    // The first start shows the protocol dialog, so the skip message is not expected from it. The
    // count of one at the end of the test therefore belongs to the login screen that back opens.
    const lines = await openApp(page);
    await acceptProtocol(page);
    await setVehicleInRange(page, false);
    const { user, password } = demoAccount();
    await login(page, user, password);
    await expect(page.getByText(SEARCHING)).toBeVisible();

    // Looked up inside the top screen, because screens that are covered may still be in the
    // document with a back button of their own.
    await topScreen(page).getByRole("button", { name: "Back" }).click();
    await expectRoute(page, "/");
    await waitForLog(lines, "We press back");
    const fields = loginFields(page);
    await expect(fields.user).toHaveValue(user);
    await expect(fields.password).toHaveValue(password);
    await expect(page.getByText(SEARCHING)).toBeHidden();
    // A new login screen: it ran its own protocol check.
    await expect.poll(() => lines.filter((l) => l.includes("We may skip it")).length).toBe(1);
  });

  test("the system back action on pairing runs the same back step", async ({ page }) => {
    const lines = await openApp(page);
    await acceptProtocol(page);
    await setVehicleInRange(page, false);
    const { user, password } = demoAccount();
    await login(page, user, password);
    await expect(page.getByText(SEARCHING)).toBeVisible();
    // A step back in the browser history plays the system back action. The log line awaited below
    // is the one the on-screen button produces, which shows that both ways run the same step.
    await page.goBack();
    await expectRoute(page, "/");
    await waitForLog(lines, "We press back");
    await expect(loginFields(page).user).toHaveValue(user);
  });

  test("a refused handshake shows the failure, the end of the scan offers a retry, and the retry pairs", async ({
    page,
  }) => {
    await openApp(page);
    await acceptProtocol(page);
    await setVehicleFault(page, "refuseHandshake", true);
    const { user, password } = demoAccount();
    await login(page, user, password);

    await expect(page.getByText(CONNECT_FAIL)).toBeVisible({ timeout: 15_000 });
    const retry = page.getByRole("button", { name: "Scan Again" });
    // A failed connect alone must not offer the retry. It becomes available when the scan ends,
    // which the test brings about itself with endScan instead of waiting for it.
    await expect(retry).toHaveCount(0);

    await endScan(page);
    await expect(retry).toBeVisible();
    await expect(page.getByText("The reasons for fail.")).toBeVisible();
    await expect(page.getByText(NONE_FOUND)).toBeVisible();
    await expect(page.getByTestId("paring-progress")).toHaveAttribute("data-running", "false");
    await screenshot(page, "10-pairing-failed-retry");

    await setVehicleFault(page, "refuseHandshake", false);
    await retry.click();
    await expect(page.getByRole("button", { name: "Start Now" })).toBeVisible({ timeout: 20_000 });
  });

  test("from the main screen: the document dialogs and the product page, each left with back", async ({
    page,
  }) => {
    const lines = await pairToMainScreen(page);
    await page.getByRole("tab", { name: "Settings" }).click();
    await screenshot(page, "11-main-settings");

    await page.getByRole("button", { name: "Privacy Policy" }).click();
    await expect(page.getByRole("dialog").getByRole("heading", { name: "Privacy Policy" })).toBeVisible();
    await screenshot(page, "12-privacy-dialog");
    // The system back action closes the dialog first and leaves the screen as it is.
    await page.goBack();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expectRoute(page, "/mainScreen");

    await page.getByRole("button", { name: "User Protocol" }).click();
    const protocol = page.getByRole("dialog");
    await expect(protocol.getByRole("heading", { name: "User Protocol" })).toBeVisible();
    // Opened from the settings the protocol is for reading only: unlike at the first start it has
    // no button to agree or disagree, and back is the way out used here.
    await expect(protocol.getByRole("button")).toHaveCount(0);
    await screenshot(page, "13-user-protocol-from-settings");
    await page.goBack();
    await expect(page.getByRole("dialog")).toHaveCount(0);

    await page.getByRole("button", { name: "Logout" }).click();
    const confirm = page.getByRole("dialog");
    await expect(confirm.getByText("Confirm to log out?")).toBeVisible();
    await screenshot(page, "14-logout-confirm");
    await confirm.getByRole("button", { name: "Cancel" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);

    await page.getByRole("button", { name: "Product Wiki" }).click();
    await expectRoute(page, "/productWiki");
    // The scope is needed here: the settings button that led to this page has the same label and
    // could otherwise match as well.
    await expect(topScreen(page).getByText("Product Wiki")).toBeVisible();
    // The app's own page runs in an origin of its own: it cannot reach into the app.
    const frame = topScreen(page).locator("iframe");
    await expect(frame).toHaveAttribute("sandbox", /allow-scripts/);
    // getAttribute reads once without retrying, which is enough because the assertion before it
    // has already waited for the attribute. Scripts combined with same-origin access would let a
    // page from the app's own origin lift its sandbox.
    expect(await frame.getAttribute("sandbox")).not.toContain("allow-same-origin");
    await expect(topScreen(page).frameLocator("iframe").locator("h1")).toBeVisible();
    await screenshot(page, "15-product-wiki");
    await topScreen(page).getByRole("button", { name: "Back" }).click();
    await waitForLog(lines, "We product wiki");
    // The page pops; the main screen replaced itself with the page, so what shows is the screen below.
    await expect(topScreen(page)).not.toHaveAttribute("data-route", "/productWiki");
    await screenshot(page, "15-logout-confirm");
  });
});

test("the QR scanner's back button returns to the login form, which redraws", async ({ page }) => {
  // No camera in this browser: the scanner shows its frame and the user leaves with back.
  const lines = await openApp(page);
  await acceptProtocol(page);
  await topScreen(page).getByRole("button", { name: "Login By QR Code" }).click();
  await expectRoute(page, "/qrcodeView");
  await expect(page.getByText("QR Code Login")).toBeVisible();
  await topScreen(page).getByRole("button", { name: "Back" }).click();
  await expectRoute(page, "/");
  // The route alone cannot tell a form that was redrawn from one that was merely uncovered, so the
  // two log lines carry that part of the check.
  await waitForLog(lines, "quit qr code screen");
  await waitForLog(lines, "on data refreshed");
});
