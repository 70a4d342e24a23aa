/**
 * The QR scanner when the owner refuses the camera: this browser has a camera
 * (Chromium's fake device) but no permission to use it, so the camera request
 * is refused as a phone's permission prompt refuses it. The scanner names the
 * refusal, says how to allow the camera and that typing the credentials works
 * too, below the frame, and its back arrow still leads to the form.
 */
import { expect, test } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find_chromium.mjs";
import { acceptProtocol, expectRoute, openApp, screenshot, topScreen } from "./support";

test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, "--use-fake-device-for-media-stream", "--deny-permission-prompts"],
  },
});

const LANGUAGES = [
  {
    name: "en",
    locale: "en-US",
    agree: "I agree",
    qrLogin: "Login By QR Code",
    refused: "Camera access was refused",
    help: /allow Pivra to use the camera.*type the user name and password/,
    hint: "Focus camera to the QR Code",
    back: "Back",
  },
  {
    name: "zh",
    locale: "zh-CN",
    agree: "同意",
    qrLogin: "扫描二维码登录",
    refused: "摄像头访问被拒绝",
    help: /允许Pivra使用摄像头.*输入说明书上的用户名和密码/,
    hint: "将二维码放入框内，即可自动扫描",
    back: "返回",
  },
] as const;

for (const t of LANGUAGES) {
  test.describe(t.name, () => {
    test.use({ locale: t.locale });

    for (const size of [
      { width: 390, height: 844 },
      { width: 1280, height: 720 },
    ]) {
      test(`a refused camera is named, with how to allow it and that typing works (${size.width}×${size.height})`, async ({
        page,
      }) => {
        await page.setViewportSize(size);
        await openApp(page);
        await acceptProtocol(page, t.agree);
        await page.getByRole("button", { name: t.qrLogin }).click();
        await expectRoute(page, "/qrcodeView");
        const scanner = topScreen(page);
        const notice = scanner.getByRole("alert");
        await expect(notice.getByText(t.refused)).toBeVisible();
        await expect(notice.getByText(t.help)).toBeVisible();
        await expect(scanner.getByText(t.hint)).toHaveCount(0);
        // The help comes under the refusal, and both below the frame, in view.
        const refused = (await notice.getByText(t.refused).boundingBox())!;
        const help = (await notice.getByText(t.help).boundingBox())!;
        const frame = (await scanner.getByTestId("qr-cut-out").boundingBox())!;
        expect(help.y).toBeGreaterThanOrEqual(refused.y + refused.height);
        expect(refused.y).toBeGreaterThanOrEqual(frame.y + frame.height);
        expect(help.y + help.height).toBeLessThanOrEqual(size.height);
        await screenshot(page, `qr-camera-refused-${t.name}-${size.width}x${size.height}`);

        await scanner.getByRole("button", { name: t.back, exact: true }).click();
        await expectRoute(page, "/");
      });
    }
  });
}
