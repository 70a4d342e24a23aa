/** A browser whose language is Chinese gets the Chinese catalogue, on every screen of the road. */
import { expect, test } from "@playwright/test";
import { demoAccount, expectRoute, loginFields, openApp, screenshot } from "./support";

// Set at file level, so the browser context already reports Chinese when the page first loads.
test.use({ locale: "zh-CN" });

test("the Chinese texts from the protocol to the pairing-OK screen", async ({ page }) => {
  await openApp(page);
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByRole("heading", { name: "用户协议" })).toBeVisible();
  await expect(dialog.getByRole("button", { name: "不同意", exact: true })).toBeVisible();
  await screenshot(page, "30-zh-user-protocol");
  // An exact name is needed because "同意" is also part of "不同意"; a substring match would find both
  // buttons and the click would fail as ambiguous.
  await dialog.getByRole("button", { name: "同意", exact: true }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText("欢迎使用Pivra代步车")).toBeVisible();
  await expect(page.getByRole("button", { name: "扫描二维码登录" })).toBeVisible();
  await screenshot(page, "31-zh-login");

  // Nothing has been typed yet, so this press must bring up the request for a user name. The exact
  // name keeps "扫描二维码登录", which ends in the same word, from matching too.
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await expect(page.getByText("请输入用户名", { exact: true })).toBeVisible();

  const { user, password } = demoAccount();
  const fields = loginFields(page, { user: "用户名", password: "密码" });
  await fields.user.fill(user);
  await fields.password.fill(password);
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await expectRoute(page, "/bleParing");
  await expect(
    page.getByText("请确认您手机的蓝牙为开启状态.然后打开Pivra代步车的电源，开始配对"),
  ).toBeVisible();
  // No tap starts the pairing; the test just waits up to 20 seconds for this button, after which
  // the success text needs no long timeout.
  const start = page.getByRole("button", { name: "立即体验" });
  await expect(start).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText("配对成功！开启您的Pivra之旅吧")).toBeVisible();
  await screenshot(page, "32-zh-pairing-ok");
});
