/**
 * "Stay signed in" in the built app: a remembered owner starts on pairing
 * with no request to the authorisation server, also with the network gone,
 * and logout forgets the owner.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  acceptProtocol,
  demoAccount,
  expectRoute,
  login,
  loginFields,
  openApp,
  screenshot,
  topScreen,
  waitForLog,
} from "./support";

test.use({ locale: "en-US" });

const STAY = "Stay signed in";

/** Every request the page makes to the authorisation server from now on. */
function authRequests(page: Page): string[] {
  const urls: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/carAuth/")) urls.push(request.url());
  });
  return urls;
}

/** First start, protocol accepted, login with the switch on, pairing confirmed. */
async function loginStayingSignedIn(page: Page): Promise<void> {
  await openApp(page);
  await acceptProtocol(page);
  const stay = topScreen(page).getByRole("switch", { name: STAY });
  // Off by default in a browser.
  await expect(stay).not.toBeChecked();
  await stay.check();
  await screenshot(page, "stay-signed-in-01-login");
  const { user, password } = demoAccount();
  await login(page, user, password);
  await expect(page.getByRole("button", { name: "Start Now" })).toBeVisible({ timeout: 20_000 });
}

/** After a reload: pairing by itself, on to the confirmation, with no login. */
async function expectPairedWithoutLogin(page: Page, auth: string[]): Promise<void> {
  await expect(page.getByRole("button", { name: "Start Now" })).toBeVisible({ timeout: 20_000 });
  expect(auth).toEqual([]);
  await expect(topScreen(page).getByRole("button", { name: "Login", exact: true })).toHaveCount(0);
}

test("a remembered owner reaches pairing after a reload with no request to the authorisation server", async ({
  page,
}) => {
  await loginStayingSignedIn(page);
  const auth = authRequests(page);
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  await page.reload();
  await waitForLog(lines, "signed in from the remembered owner");
  await expectPairedWithoutLogin(page, auth);
  await screenshot(page, "stay-signed-in-02-paired-after-reload");
});

test("logout forgets the remembered owner and opens the login with the user name only", async ({ page }) => {
  await loginStayingSignedIn(page);
  await page.getByRole("button", { name: "Start Now" }).click();
  await expectRoute(page, "/mainScreen");
  await page.getByRole("tab", { name: "Settings", exact: true }).click();
  await page.getByRole("button", { name: "Logout", exact: true }).click();
  await page
    .getByRole("dialog", { name: "Confirm to log out?" })
    .getByRole("button", { name: "Confirm" })
    .click();

  await expectRoute(page, "/");
  const fields = loginFields(page);
  await expect(fields.user).toHaveValue(demoAccount().user);
  await expect(fields.password).toHaveValue("");
  await screenshot(page, "stay-signed-in-03-after-logout");

  // Forgotten: the next start is the login screen again.
  await page.reload();
  await expectRoute(page, "/");
  await expect(loginFields(page).user).toBeVisible();
  await page.waitForTimeout(500);
  await expectRoute(page, "/");
});

test("without the switch nothing is remembered", async ({ page }) => {
  await openApp(page);
  await acceptProtocol(page);
  const { user, password } = demoAccount();
  await login(page, user, password);
  await expect(page.getByRole("button", { name: "Start Now" })).toBeVisible({ timeout: 20_000 });
  await page.reload();
  await expectRoute(page, "/");
  await expect(loginFields(page).password).toHaveValue("");
});

test("with the network gone, a reload starts the app from its cache and a remembered owner reaches pairing", async ({
  page,
  context,
}) => {
  await loginStayingSignedIn(page);
  // The service worker has installed (and so precached the app) once it is active.
  await expect
    .poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active)), {
      timeout: 20_000,
    })
    .toBe(true);
  await context.setOffline(true);
  const auth = authRequests(page);
  await page.reload();
  await expectPairedWithoutLogin(page, auth);
  await screenshot(page, "stay-signed-in-04-offline-pairing");
  await context.setOffline(false);
});
