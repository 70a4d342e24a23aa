/**
 * axe on every screen and dialog of the app, on a phone and in a desktop
 * window, in English and in Chinese: the WCAG 2.0, 2.1 and 2.2 A and AA rules
 * (and axe's own landmark and heading rules) find nothing critical or serious,
 * and every screen has one main landmark and its title as its one h1.
 *
 * Colours that the app's fixed design sets below 4.5:1 are known exceptions,
 * each allowed for its node, its rule and its measured ratio alone, so that
 * any other violation, or another colour on the same node, fails.
 *
 * The screens fill the window with absolutely placed boxes, which axe takes
 * for an open modal, and it then passes its page rules (one main, one h1)
 * whatever the page holds; on screens the test asks for them regardless. The
 * product page in the web view is the maker's own page and is not scanned.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import {
  acceptProtocol,
  demoAccount,
  endScan,
  expectRoute,
  login,
  openApp,
  type RoadTexts,
  setBleLatency,
  setVehicleInRange,
  topScreen,
} from "./support";

const WCAG_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"];
/** Rules that fail at any impact: every screen has one main landmark, its title as its h1, and nothing outside. */
const STRUCTURE_RULES = new Set([
  "region",
  "landmark-one-main",
  "landmark-no-duplicate-main",
  "landmark-unique",
  "page-has-heading-one",
]);
const FAILING_IMPACTS = new Set(["critical", "serious"]);

const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
/** axe as it is, for a dialog: a real modal, under which the page rules rightly pass. */
const AXE_FOR_DIALOGS = AXE;
/** axe that asks for one main and one h1 even where the screen looks like a modal to it. */
const AXE_FOR_SCREENS = `${AXE};axe.configure(${JSON.stringify({
  checks: [
    { id: "page-has-main", options: { selector: "main:not([role]), [role='main']", passForModal: false } },
    {
      id: "page-has-heading-one",
      options: {
        selector:
          "h1:not([role], [aria-level]), :is(h1, h2, h3, h4, h5, h6):not([role])[aria-level=1], [role=heading][aria-level=1]",
        passForModal: false,
      },
    },
  ],
})});`;

interface KnownException {
  readonly rule: string;
  /** The node as axe names it. */
  readonly target: string;
  /** The contrast axe measures there, to two places. */
  readonly ratio: number;
  readonly why: string;
}

/** Colours the design fixes below 4.5:1; nothing else is let through. */
const KNOWN_EXCEPTIONS: readonly KnownException[] = [0, 1, 2].map((tab) => ({
  rule: "color-contrast",
  target: `#main-tab-${tab} > .main-tab-face > .main-tab-label`,
  ratio: 1.91,
  why: "the label of a tab not selected, black at alpha 68/255 on the white tab bar (#bbbbbb)",
}));

interface Texts extends RoadTexts {
  readonly protocol: string;
  readonly welcome: string;
  readonly qrLogin: string;
  readonly qrTitle: string;
  readonly noCamera: string;
  readonly back: string;
  readonly searching: string;
  readonly found: string;
  readonly scanAgain: string;
  readonly tabs: readonly [string, string, string];
  readonly joystick: string;
  readonly joystickTouchOnly: string;
  readonly settingsTitle: string;
  readonly logout: string;
  readonly logoutQuestion: string;
  readonly confirm: string;
  readonly cancel: string;
  readonly privacy: string;
  readonly productWiki: string;
  readonly offline: string;
  readonly batteryLow: string;
  readonly rideLog: string;
  readonly tripOf: RegExp;
  readonly recording: string;
  readonly delete: string;
  readonly deleteQuestion: string;
  readonly statistics: string;
}

const EN: Texts = {
  agree: "I agree",
  user: "UserName",
  password: "Password",
  login: "Login",
  startNow: "Start Now",
  protocol: "User Protocol",
  welcome: "Welcome to Pivra",
  qrLogin: "Login By QR Code",
  qrTitle: "QR Code Login",
  noCamera: "No camera available",
  back: "Back",
  searching: "Searching Pivra vehicles, please hold on.",
  found: "One Pivra found. Paring...",
  scanAgain: "Scan Again",
  tabs: ["My Vehicle", "Remote", "Settings"],
  joystick: "Joystick",
  joystickTouchOnly: "Drag with one finger to drive. For safety, the keyboard does not drive the vehicle.",
  settingsTitle: "Settings",
  logout: "Logout",
  logoutQuestion: "Confirm to log out?",
  confirm: "Confirm",
  cancel: "Cancel",
  privacy: "Privacy Policy",
  productWiki: "Product Wiki",
  offline: "This page cannot be reached",
  batteryLow: "Battery low",
  rideLog: "Ride log",
  tripOf: /^Trip of/,
  recording: "Recording",
  delete: "Delete",
  deleteQuestion: "Delete this trip and all its samples?",
  statistics: "Statistics",
};

const ZH: Texts = {
  agree: "同意",
  user: "用户名",
  password: "密码",
  login: "登录",
  startNow: "立即体验",
  protocol: "用户协议",
  welcome: "欢迎使用Pivra代步车",
  qrLogin: "扫描二维码登录",
  qrTitle: "二维码登录",
  noCamera: "没有可用的摄像头",
  back: "返回",
  searching: "正在搜索附近的Pivra设备，请稍候…",
  found: "发现了一个Pivra设备，正在配对中…",
  scanAgain: "重新扫描",
  tabs: ["我的Pivra", "遥控驾驶", "设置Pivra"],
  joystick: "摇杆",
  joystickTouchOnly: "用一根手指拖动即可驾驶。为安全起见，键盘不能驾驶车辆。",
  settingsTitle: "设置Pivra",
  logout: "退出登录",
  logoutQuestion: "确认退出登录吗？",
  confirm: "确定",
  cancel: "取消",
  privacy: "隐私政策",
  productWiki: "产品百科",
  offline: "无法打开此页面",
  batteryLow: "电量低",
  rideLog: "骑行记录",
  tripOf: /的行程/,
  recording: "记录中",
  delete: "删除",
  deleteQuestion: "删除此行程及其全部数据？",
  statistics: "统计",
};

const LANGUAGES = [
  { name: "en", locale: "en-US", texts: EN },
  { name: "zh", locale: "zh-CN", texts: ZH },
] as const;

const VIEWPORTS = [
  { name: "phone", size: { width: 390, height: 844 } },
  { name: "desktop", size: { width: 1280, height: 720 } },
] as const;

/** What a scan looks at: a screen, by its title, or a dialog, by its name. */
type Shown = { readonly screen: string | RegExp } | { readonly dialog: string };

/** Runs axe on what is shown; the failures, one line each, and the known exceptions met. */
async function scan(page: Page, shown: Shown, met: Set<KnownException>): Promise<string[]> {
  if ("screen" in shown) {
    await expect(page.getByRole("main")).toHaveCount(1);
    await expect(page.getByRole("heading", { level: 1 })).toHaveCount(1);
    await expect(page.getByRole("heading", { level: 1 })).toHaveText(shown.screen);
  } else {
    await expect(page.getByRole("dialog", { name: shown.dialog, exact: true })).toBeVisible();
    // The screens under a modal dialog are out of reach for assistive technology.
    await expect(page.getByRole("main")).toHaveCount(0);
  }
  const results = await new AxeBuilder({
    page,
    axeSource: "screen" in shown ? AXE_FOR_SCREENS : AXE_FOR_DIALOGS,
  })
    .withTags([...WCAG_TAGS, "best-practice"])
    .exclude("iframe.web-frame")
    .analyze();
  const failures: string[] = [];
  for (const violation of results.violations) {
    if (!FAILING_IMPACTS.has(violation.impact ?? "") && !STRUCTURE_RULES.has(violation.id)) continue;
    for (const node of violation.nodes) {
      const target = node.target.join(" ");
      const ratio = [...node.any, ...node.all, ...node.none]
        .map((check) => (check.data as { contrastRatio?: number } | null)?.contrastRatio)
        .find((r) => r !== undefined);
      const known = KNOWN_EXCEPTIONS.find(
        (e) =>
          e.rule === violation.id &&
          e.target === target &&
          ratio !== undefined &&
          ratio.toFixed(2) === e.ratio.toFixed(2),
      );
      if (known !== undefined) {
        met.add(known);
        continue;
      }
      failures.push(`${violation.id} (${violation.impact}) at ${target}: ${node.failureSummary ?? ""}`);
    }
  }
  return failures;
}

const tab = (page: Page, name: string) => page.getByRole("tab", { name, exact: true });

for (const { name: language, locale, texts: t } of LANGUAGES) {
  for (const viewport of VIEWPORTS) {
    test.describe(`${language}, ${viewport.name}`, () => {
      test.use({ locale, viewport: viewport.size });

      test("every screen and dialog passes axe but for the design's own colours", async ({
        page,
        context,
      }) => {
        test.setTimeout(180_000);
        const met = new Set<KnownException>();
        const failures: Record<string, string[]> = {};
        const check = async (what: string, shown: Shown) => {
          const found = await scan(page, shown, met);
          if (found.length > 0) failures[what] = found;
        };

        await openApp(page);
        await check("user-protocol dialog", { dialog: t.protocol });
        await acceptProtocol(page, t.agree);
        await check("login", { screen: t.welcome });

        await page.getByRole("button", { name: t.qrLogin }).click();
        await expectRoute(page, "/qrcodeView");
        await expect(topScreen(page).getByRole("alert")).toContainText(t.noCamera);
        await check("QR scanner without a camera", { screen: t.qrTitle });
        await topScreen(page).getByRole("button", { name: t.back }).click();
        await expectRoute(page, "/");

        // Out of range first, so the search can be scanned, then found and paired slowly.
        await setVehicleInRange(page, false);
        const { user, password } = demoAccount();
        await login(page, user, password, t);
        await expect(page.getByText(t.searching)).toBeVisible();
        await check("pairing, searching", { screen: t.welcome });
        await endScan(page);
        const scanAgain = page.getByRole("button", { name: t.scanAgain });
        await expect(scanAgain).toBeVisible();
        await check("pairing, failed", { screen: t.welcome });
        await setVehicleInRange(page, true);
        await setBleLatency(page, 1_500);
        await scanAgain.click();
        await expect(page.getByText(t.found)).toBeVisible({ timeout: 20_000 });
        await check("pairing, found", { screen: t.welcome });
        await setBleLatency(page, 0);
        const startNow = page.getByRole("button", { name: t.startNow });
        await expect(startNow).toBeVisible({ timeout: 30_000 });
        await check("paired", { screen: t.welcome });

        await startNow.click();
        await expectRoute(page, "/mainScreen");
        await expect(page.getByTestId("battery-level")).not.toHaveText("0%");
        await check("dashboard, info tab", { screen: t.tabs[0] });
        await tab(page, t.tabs[1]).click();
        await check("dashboard, remote tab", { screen: t.tabs[1] });
        // The joystick drives by touch alone, and says so to a screen reader.
        await expect(page.getByRole("application", { name: t.joystick })).toHaveAccessibleDescription(
          t.joystickTouchOnly,
        );
        await tab(page, t.tabs[2]).click();
        await check("dashboard, settings tab", { screen: t.settingsTitle });

        await page.getByRole("button", { name: t.logout, exact: true }).click();
        await check("logout dialog", { dialog: t.logoutQuestion });
        await page.getByRole("dialog").getByRole("button", { name: t.cancel }).click();
        await page.getByRole("button", { name: t.privacy }).click();
        await check("privacy dialog", { dialog: t.privacy });
        await page.keyboard.press("Escape");
        await expect(page.getByRole("dialog")).toHaveCount(0);

        await page.getByRole("button", { name: t.productWiki }).click();
        await expectRoute(page, "/productWiki");
        await expect(topScreen(page).locator("iframe")).toHaveCount(1);
        await expect(topScreen(page).getByRole("progressbar")).toHaveCount(0);
        await check("product wiki page", { screen: t.productWiki });
        await topScreen(page).getByRole("button", { name: t.back }).click();
        await expectRoute(page, "/mainScreen");
        await context.setOffline(true);
        await page.getByRole("button", { name: t.productWiki }).click();
        await expect(topScreen(page).getByRole("alert")).toContainText(t.offline);
        await check("product wiki page, offline", { screen: t.productWiki });
        await topScreen(page).getByRole("button", { name: t.back }).first().click();
        await expectRoute(page, "/mainScreen");
        await context.setOffline(false);

        await page.evaluate(() => {
          window.__pivraDemo!.vehicle.model.batteryLevel = 14;
        });
        await expect(page.getByRole("alert").filter({ hasText: t.batteryLow })).toBeVisible();
        await check("notices with an alert up, settings tab", { screen: t.settingsTitle });
        await tab(page, t.tabs[0]).click();
        await check("notices with an alert up, info tab", { screen: t.tabs[0] });

        // A finished trip, for the trip screen with its delete: logged out for longer than
        // a trip waits for its link, on the page's own clock.
        await page.clock.install();
        await page.clock.runFor(6_000);
        await tab(page, t.tabs[2]).click();
        await page.getByRole("button", { name: t.logout, exact: true }).click();
        await page.getByRole("dialog").getByRole("button", { name: t.confirm }).click();
        const loginButton = page.getByRole("button", { name: t.login, exact: true });
        await expect(loginButton).toBeVisible();
        await page.clock.runFor(125_000);
        await loginButton.click();
        for (let i = 0; i < 60 && !(await startNow.isVisible()); i++) await page.clock.runFor(500);
        await startNow.click();
        await expectRoute(page, "/mainScreen");
        await page.clock.runFor(4_000);
        await tab(page, t.tabs[2]).click();
        await page.getByRole("button", { name: t.rideLog }).click();
        await expectRoute(page, "/rideLog");
        const trips = page.getByRole("button", { name: t.tripOf });
        await expect(trips).toHaveCount(2);
        await check("ride log list", { screen: t.rideLog });

        await trips.filter({ hasNotText: t.recording }).click();
        await expectRoute(page, "/rideLog/trip");
        const remove = page.getByRole("button", { name: t.delete, exact: true });
        await expect(remove).toBeVisible();
        await check("trip screen", { screen: /^\d{4}-\d\d-\d\d \d\d:\d\d$/ });
        await remove.click();
        await check("delete question", { dialog: t.deleteQuestion });

        // Kept: back to the list, and on to the statistics of both trips.
        await page.getByRole("dialog").getByRole("button", { name: t.cancel, exact: true }).click();
        await page.keyboard.press("Escape");
        await expectRoute(page, "/rideLog");
        await page.getByRole("button", { name: t.statistics, exact: true }).click();
        await expectRoute(page, "/rideLog/stats");
        await expect(page.getByRole("table")).toHaveCount(2);
        await check("ride log statistics", { screen: t.statistics });

        expect(failures).toEqual({});
        // Each exception listed is still needed: the list names nothing that has gone.
        expect(KNOWN_EXCEPTIONS.filter((e) => !met.has(e)).map((e) => `${e.target}: ${e.why}`)).toEqual([]);
      });
    });
  }
}
