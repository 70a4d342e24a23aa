/**
 * The built page's Content-Security-Policy: present before anything the page
 * loads, and the whole road runs under it without one refusal: the QR
 * scanner's login (its wasm decoder), pairing, the three tabs, the document
 * dialogs, the ride log with a trip's plots and the product page's frame.
 * At the end a style attribute and an inline script are slipped into the
 * page, which the policy must refuse and the watch must report.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find_chromium.mjs";
import { encodeQrCredentials } from "../tools/qr_credentials";
import { writeQrY4m } from "./make_qr_y4m";
import {
  acceptProtocol,
  buildEnv,
  demoAccount,
  expectRoute,
  loginFields,
  screenshot,
  topScreen,
} from "./support";

const env = buildEnv();
const account = demoAccount();
const cameraFile = join(mkdtempSync(join(tmpdir(), "pivra-e2e-")), "csp-qr.y4m");
writeQrY4m(cameraFile, [
  {
    text: encodeQrCredentials(account.user, account.password, {
      qrPrefix: env.VITE_QR_PREFIX ?? "",
      qrKey: env.VITE_QR_KEY ?? "",
    }),
    frames: 10,
  },
]);

test.use({
  locale: "en-US",
  permissions: ["camera"],
  launchOptions: {
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_ARGS,
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${cameraFile}`,
    ],
  },
});

const REPORT = "csp-violation:";

/** Every refusal of the policy in any frame, from the page's own event and from the browser's console line. */
function watchViolations(page: Page): string[] {
  const refused: string[] = [];
  page.on("console", (message) => {
    const text = message.text();
    if (text.startsWith(REPORT) || text.includes("Content Security Policy")) refused.push(text);
  });
  return refused;
}

async function reportViolations(page: Page): Promise<void> {
  await page.addInitScript((report) => {
    document.addEventListener("securitypolicyviolation", (event) => {
      console.warn(
        `${report} ${event.effectiveDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`,
      );
    });
  }, REPORT);
}

const tab = (page: Page, name: string) => page.getByRole("tab", { name, exact: true });

/** The stick held forward for three seconds on the page's clock, so the ride log records a trip. */
async function driveAWhile(page: Page): Promise<void> {
  await tab(page, "Remote").click();
  const box = (await page.locator(".joystick-pad").boundingBox())!;
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(centre.x, centre.y);
  await page.mouse.down();
  await page.mouse.move(centre.x, centre.y - box.height * 0.45, { steps: 3 });
  await page.clock.runFor(3_000);
  await page.mouse.up();
  // Past the ride log's batch, so the trip is in its database.
  await page.clock.runFor(6_000);
}

test("the whole road runs under the policy without a refusal, and the policy refuses what it must", async ({
  page,
}) => {
  const refused = watchViolations(page);
  await reportViolations(page);
  await page.goto("/");
  await expectRoute(page, "/");

  const head = await page.evaluate(() => {
    const policy = document.querySelector('meta[http-equiv="Content-Security-Policy"]');
    const loads = [...document.head.querySelectorAll("script, link, style")];
    return {
      policy: policy?.getAttribute("content") ?? "",
      // A policy in a meta tag governs only what comes after it.
      allAfter:
        policy !== null &&
        loads.every((e) => policy.compareDocumentPosition(e) & Node.DOCUMENT_POSITION_FOLLOWING),
    };
  });
  const directives = head.policy.split(";").map((d) => d.trim());
  expect(directives).toEqual(
    expect.arrayContaining([
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "style-src 'self'",
      "object-src 'none'",
    ]),
  );
  expect(head.allAfter).toBe(true);

  await acceptProtocol(page);
  await topScreen(page).getByRole("button", { name: "Login By QR Code" }).click();
  await expectRoute(page, "/qrcodeView");
  await expectRoute(page, "/");
  await expect(loginFields(page).user).toHaveValue(account.user);
  await topScreen(page).getByRole("button", { name: "Login", exact: true }).click();
  await page.getByRole("button", { name: "Start Now" }).click({ timeout: 20_000 });
  await expectRoute(page, "/mainScreen");
  await expect(page.getByTestId("battery-level")).not.toHaveText("0%");

  await page.clock.install();
  await driveAWhile(page);
  await tab(page, "My Vehicle").click();
  await expect(page.getByTestId("ride-live")).toBeVisible();
  await tab(page, "Settings").click();
  for (const document of ["User Protocol", "Privacy Policy"]) {
    await page.getByRole("button", { name: document }).click();
    await expect(page.getByRole("dialog")).toBeVisible();
    await page.goBack();
    await expect(page.getByRole("dialog")).toHaveCount(0);
  }

  await page.getByRole("button", { name: "Ride log" }).click();
  await expectRoute(page, "/rideLog");
  await page
    .getByRole("button", { name: /^Trip of/ })
    .first()
    .click();
  await expectRoute(page, "/rideLog/trip");
  await expect(page.getByTestId("ride-chart-speed").locator("canvas")).toBeVisible();
  await screenshot(page, "csp-ride-log-trip");
  await topScreen(page).getByRole("button", { name: "Back" }).click();
  await expectRoute(page, "/rideLog");
  await topScreen(page).getByRole("button", { name: "Back" }).click();
  await expectRoute(page, "/mainScreen");

  await page.getByRole("button", { name: "Product Wiki" }).click();
  await expectRoute(page, "/productWiki");
  await expect(topScreen(page).frameLocator("iframe").locator("h1")).toBeVisible();
  await screenshot(page, "csp-product-wiki");
  expect(refused).toEqual([]);

  // The watch sees what the policy refuses: a style attribute and an inline script, one report each at least.
  const ran = await page.evaluate(() => {
    document.body.setAttribute("style", "outline: 1px solid red");
    const script = document.createElement("script");
    script.textContent = "document.body.dataset.inlineRan = 'yes'";
    document.head.append(script);
    return document.body.dataset.inlineRan ?? "no";
  });
  expect(ran).toBe("no");
  await expect
    .poll(() => refused.filter((r) => r.startsWith(`${REPORT} style-src-attr`)).length)
    .toBeGreaterThan(0);
  await expect
    .poll(() => refused.filter((r) => r.startsWith(`${REPORT} script-src-elem`)).length)
    .toBeGreaterThan(0);
});
