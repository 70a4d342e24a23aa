/**
 * The QR scanner's aiming hint with a camera running (Chromium's fake device),
 * on a phone and in a desktop window, in English and in Chinese: it lies in
 * the visible area, clear of the scanning frame, where it can be read.
 */
import { expect, type Page, test } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find_chromium.mjs";
import { acceptProtocol, expectRoute, openApp, screenshot, topScreen } from "./support";

test.use({
  permissions: ["camera"],
  launchOptions: {
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, "--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"],
  },
});

const LANGUAGES = [
  {
    name: "en",
    locale: "en-US",
    agree: "I agree",
    qrLogin: "Login By QR Code",
    hint: "Focus camera to the QR Code",
  },
  {
    name: "zh",
    locale: "zh-CN",
    agree: "同意",
    qrLogin: "扫描二维码登录",
    hint: "将二维码放入框内，即可自动扫描",
  },
] as const;

type Box = { x: number; y: number; width: number; height: number };

async function box(page: Page, selector: string): Promise<Box> {
  const found = await topScreen(page).locator(selector).boundingBox();
  if (found === null) throw new Error(`${selector} is not shown`);
  return found;
}

for (const language of LANGUAGES) {
  test.describe(language.name, () => {
    test.use({ locale: language.locale });

    for (const size of [
      { width: 390, height: 844 },
      { width: 1280, height: 720 },
      { width: 1366, height: 650 },
    ]) {
      test(`at ${size.width}×${size.height} the hint is in view and clear of the frame`, async ({ page }) => {
        await page.setViewportSize(size);
        await openApp(page);
        await acceptProtocol(page, language.agree);
        await page.getByRole("button", { name: language.qrLogin }).click();
        await expectRoute(page, "/qrcodeView");
        await expect(topScreen(page).getByText(language.hint)).toBeVisible();

        const hint = await box(page, ".qr-notice");
        const frame = await box(page, ".qr-cut-out");
        const area = await box(page, ".qr-camera-area");
        // Inside the camera area and the window.
        expect(hint.y).toBeGreaterThanOrEqual(area.y);
        expect(hint.y + hint.height).toBeLessThanOrEqual(Math.min(area.y + area.height, size.height));
        expect(hint.x).toBeGreaterThanOrEqual(Math.max(area.x, 0));
        expect(hint.x + hint.width).toBeLessThanOrEqual(Math.min(area.x + area.width, size.width));
        // Below the frame, not across its edge.
        expect(hint.y).toBeGreaterThanOrEqual(frame.y + frame.height);
        await screenshot(page, `qr-hint-${language.name}-${size.width}x${size.height}`);
      });
    }
  });
}
