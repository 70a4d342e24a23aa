/**
 * Login by QR code: Chromium's fake camera first shows a code that is not a
 * credential code (the scanner must skip it and keep looking), then the
 * manual's code for the demo account, made by the provisioning tool's
 * encoder; the scan fills the form and the login goes through.
 */

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find_chromium.mjs";
import { encodeQrCredentials } from "../tools/qr_credentials";
import { writeQrY4m } from "./make_qr_y4m";
import {
  acceptProtocol,
  buildEnv,
  demoAccount,
  expectRoute,
  loginFields,
  openApp,
  screenshot,
  waitForLog,
} from "./support";

// Written while the file loads: the browser of this file starts with the camera fed from it.
const env = buildEnv();
const account = demoAccount();
const qrText = encodeQrCredentials(account.user, account.password, {
  qrPrefix: env.VITE_QR_PREFIX ?? "",
  qrKey: env.VITE_QR_KEY ?? "",
});
const cameraFile = join(mkdtempSync(join(tmpdir(), "pivra-e2e-")), "demo-qr.y4m");
/** 2.5 s of a foreign code at 10 frames per second, then the credentials. */
writeQrY4m(cameraFile, [
  { text: "https://example.com/not-a-pivra-code", frames: 25 },
  { text: qrText, frames: 10 },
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

test("a scanned code fills the login form, and the login pairs", async ({ page }) => {
  const lines = await openApp(page);
  await acceptProtocol(page);
  await page.getByRole("button", { name: "Login By QR Code" }).click();
  await expectRoute(page, "/qrcodeView");
  await expect(page.getByText("QR Code Login")).toBeVisible();
  await expect(page.getByText("Focus camera to the QR Code")).toBeVisible();
  // While the foreign code shows, the camera picture is there and the scanner stays.
  await expect
    .poll(() => page.evaluate(() => document.querySelector("video")?.readyState ?? 0))
    .toBeGreaterThanOrEqual(2);
  await screenshot(page, "20-qr-scanner");

  await expectRoute(page, "/");
  await waitForLog(lines, `We find username ${account.user}`);
  const fields = loginFields(page);
  await expect(fields.user).toHaveValue(account.user);
  await expect(fields.password).toHaveValue(account.password);
  // The decoded code never reaches the log.
  expect(lines.some((l) => l.includes(qrText) || l.includes(account.password))).toBe(false);

  await page.getByRole("button", { name: "Login", exact: true }).click();
  await expect(page.getByRole("button", { name: "Start Now" })).toBeVisible({ timeout: 20_000 });
});
