/**
 * The QR scanner when the owner refuses the camera: this browser has a camera
 * (Chromium's fake device) but no permission to use it, so the camera request
 * is refused as a phone's permission prompt refuses it.
 */
import { expect, test } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find_chromium.mjs";
import { acceptProtocol, expectRoute, openApp, topScreen } from "./support";

test.use({
  locale: "en-US",
  launchOptions: {
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, "--use-fake-device-for-media-stream", "--deny-permission-prompts"],
  },
});

test("a refused camera is named as such; the back arrow still leads to the form", async ({ page }) => {
  await openApp(page);
  await acceptProtocol(page);
  await page.getByRole("button", { name: "Login By QR Code" }).click();
  await expectRoute(page, "/qrcodeView");
  const scanner = topScreen(page);
  await expect(scanner.getByText("Camera access was refused")).toBeVisible();
  await expect(scanner.getByText("Focus camera to the QR Code")).toHaveCount(0);
  await scanner.getByRole("button", { name: "Back" }).click();
  await expectRoute(page, "/");
});
