/**
 * The rider's alarms on the demo: the Alarms screen opened from the settings
 * tab, a speed alarm at 4 km/h turned on and its settings kept, then the
 * simulated vehicle driven past it with the joystick (its top speed is
 * 6 km/h). The alarm shows as a banner and is said once, in the app's
 * language, through the browser's `speechSynthesis`, which an init script
 * replaces by a recorder that holds each utterance until the test ends it or
 * the app cancels it. Riding on fast says nothing more; slowing down takes
 * the banner down, and speeding up again says it again; the vehicle's link
 * dropped while those words are being said cuts them short and takes the
 * banner down. Screenshots of the screen in English and Chinese, on a phone
 * and on a desktop.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import {
  expectRoute,
  pairToMainScreen,
  ROAD_EN,
  type RoadTexts,
  screenshot,
  topScreen,
  withoutReconnect,
} from "./support";

interface Texts extends RoadTexts {
  readonly tabRemote: string;
  readonly tabSettings: string;
  readonly alarmsRow: string;
  readonly title: string;
  readonly speedAlarm: string;
  readonly voice: string;
  readonly banner: string;
  readonly spoken: string;
  readonly speechLang: string;
  readonly disconnected: string;
  readonly back: string;
  /** Every alarm's name on the screen. */
  readonly alarms: readonly string[];
}

const WCAG_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"];

const EN: Texts = {
  ...ROAD_EN,
  tabRemote: "Remote",
  tabSettings: "Settings",
  alarmsRow: "Alarms",
  title: "Alarms",
  speedAlarm: "Speed alarm 1",
  voice: "Voice",
  banner: "Speed alarm: 4 km/h",
  spoken: "Speed alarm, 4 kilometres per hour",
  speechLang: "en-US",
  disconnected: "Vehicle disconnected",
  back: "Back",
  alarms: [
    "Speed alarm 1",
    "Speed alarm 2",
    "Speed alarm 3",
    "Battery alarm 1",
    "Battery alarm 2",
    "Battery alarm 3",
    "Vehicle disconnected while moving",
    "Spoken report",
  ],
};

const ZH: Texts = {
  agree: "同意",
  user: "用户名",
  password: "密码",
  login: "登录",
  startNow: "立即体验",
  tabRemote: "遥控驾驶",
  tabSettings: "设置Pivra",
  alarmsRow: "报警设置",
  title: "报警设置",
  speedAlarm: "超速报警 1",
  voice: "语音",
  banner: "超速报警：4 公里/小时",
  spoken: "超速报警，每小时4公里",
  speechLang: "zh-CN",
  disconnected: "车辆已断开连接",
  back: "返回",
  alarms: [
    "超速报警 1",
    "超速报警 2",
    "超速报警 3",
    "低电量报警 1",
    "低电量报警 2",
    "低电量报警 3",
    "行驶中车辆断开连接",
    "语音播报",
  ],
};

interface Spoken {
  readonly text: string;
  readonly lang: string;
  readonly volume: number;
}

interface Recorder {
  spoken: Spoken[];
  cancels: number;
  buzzes: unknown[];
  /** Ends the utterance being said, as the engine does when the words are out. */
  finish(): void;
}

declare global {
  interface Window {
    __alarmOutputs?: Recorder;
  }
}

/**
 * Before the app's first script: `speechSynthesis` records what it is asked to
 * say and keeps saying it until cancelled (as a long sentence would), and
 * `navigator.vibrate` records each buzz.
 */
async function recordOutputs(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let current: SpeechSynthesisUtterance | undefined;
    const recorder: Recorder = {
      spoken: [],
      cancels: 0,
      buzzes: [],
      finish() {
        const done = current;
        current = undefined;
        (done?.onend as ((e: object) => void) | null)?.({});
      },
    };
    window.__alarmOutputs = recorder;
    const synthesis = {
      get speaking() {
        return current !== undefined;
      },
      pending: false,
      paused: false,
      speak(utterance: SpeechSynthesisUtterance) {
        recorder.spoken.push({ text: utterance.text, lang: utterance.lang, volume: utterance.volume });
        current = utterance;
      },
      cancel() {
        recorder.cancels++;
        const cut = current;
        current = undefined;
        (cut?.onerror as ((e: { error: string }) => void) | null)?.({ error: "interrupted" });
      },
      pause() {},
      resume() {},
      getVoices: () => [],
      addEventListener() {},
      removeEventListener() {},
    };
    Object.defineProperty(window, "speechSynthesis", { value: synthesis, configurable: true });
    Object.defineProperty(Navigator.prototype, "vibrate", {
      value: (pattern: unknown) => recorder.buzzes.push(pattern) > 0,
      configurable: true,
    });
  });
}

const outputs = (page: Page) =>
  page.evaluate(() => {
    const { spoken, cancels, buzzes } = window.__alarmOutputs!;
    return { spoken, cancels, buzzes };
  });
const spokenCount = async (page: Page) => (await outputs(page)).spoken.length;
const tab = (page: Page, name: string) => page.getByRole("tab", { name, exact: true });
const alarmGroup = (page: Page, name: string) => page.getByRole("group", { name, exact: true });

async function openAlarms(page: Page, t: Texts): Promise<void> {
  await tab(page, t.tabSettings).click();
  await page.getByRole("button", { name: t.alarmsRow, exact: true }).click();
  await expectRoute(page, "/alarms");
  await expect(page.getByRole("heading", { name: t.title })).toBeVisible();
}

/** Holds the joystick full forward; returns the release. */
async function holdStickForward(page: Page, t: Texts): Promise<() => Promise<void>> {
  await tab(page, t.tabRemote).click();
  const pad = page.locator(".joystick-pad");
  const box = (await pad.boundingBox())!;
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(centre.x, centre.y);
  await page.mouse.down();
  await page.mouse.move(centre.x, centre.y - box.height * 0.45, { steps: 8 });
  return () => page.mouse.up();
}

for (const { name, locale, t } of [
  { name: "en", locale: "en-US", t: EN },
  { name: "zh", locale: "zh-CN", t: ZH },
]) {
  test.describe(name, () => {
    test.use({ locale });

    test("a speed alarm at 4 km/h is shown and said once, and a dropped link cuts it short", async ({
      page,
    }) => {
      // The lost link's road without the reconnect: with "Reconnect automatically" off it leads to pairing.
      await withoutReconnect(page);
      await recordOutputs(page);
      await pairToMainScreen(page, t);
      await openAlarms(page, t);

      const speed = alarmGroup(page, t.speedAlarm);
      const toggle = speed.getByRole("switch", { name: t.speedAlarm });
      await expect(toggle).toHaveAttribute("aria-checked", "false");
      // By keyboard, as a screen reader's user would.
      await toggle.focus();
      await page.keyboard.press("Space");
      await expect(toggle).toHaveAttribute("aria-checked", "true");
      const threshold = speed.getByRole("spinbutton");
      await threshold.fill("40");
      await expect(threshold).toHaveAttribute("aria-invalid", "true");
      await threshold.fill("4");
      await expect(threshold).toHaveAttribute("aria-invalid", "false");
      await expect(speed.getByRole("checkbox", { name: t.voice })).toBeChecked();

      // Kept for this owner: the screen opened again shows the alarm on.
      await topScreen(page).getByRole("button", { name: t.back, exact: true }).click();
      await expectRoute(page, "/mainScreen");
      await page.getByRole("button", { name: t.alarmsRow, exact: true }).click();
      await expect(alarmGroup(page, t.speedAlarm).getByRole("switch")).toHaveAttribute(
        "aria-checked",
        "true",
      );
      await expect(alarmGroup(page, t.speedAlarm).getByRole("spinbutton")).toHaveValue("4");
      await topScreen(page).getByRole("button", { name: t.back, exact: true }).click();

      let release = await holdStickForward(page, t);
      const banner = page.getByRole("alert").filter({ hasText: t.banner });
      await expect(banner).toBeVisible({ timeout: 15_000 });
      await expect.poll(() => spokenCount(page), { timeout: 5_000 }).toBe(1);
      const said = await outputs(page);
      expect(said.spoken.map(({ text, lang }) => ({ text, lang }))).toEqual([
        { text: t.spoken, lang: t.speechLang },
      ]);
      // The volume set on the screen, 30 % unless changed (a float in the browser).
      expect(said.spoken[0].volume).toBeCloseTo(0.3, 5);
      expect(said.buzzes).toEqual([400]);
      expect(said.cancels).toBe(0);
      await screenshot(page, `alarms-${name}-03-speed-alarm`);

      // The words are out; riding on fast, past the 5 s between repeats, says nothing more.
      await page.evaluate(() => window.__alarmOutputs!.finish());
      await page.waitForTimeout(7_000);
      expect(await spokenCount(page)).toBe(1);

      // Slowing down takes the banner down; speeding up again says it again.
      await release();
      await expect(banner).toHaveCount(0, { timeout: 15_000 });
      release = await holdStickForward(page, t);
      await expect(banner).toBeVisible({ timeout: 15_000 });
      await expect.poll(() => spokenCount(page), { timeout: 5_000 }).toBe(2);
      expect((await outputs(page)).spoken[1].text).toBe(t.spoken);

      // The link goes while those words are still being said.
      await page.evaluate(() => window.__pivraDemo!.vehicle.dropLink());
      await release();
      await expect(page.getByRole("alert").filter({ hasText: t.disconnected })).toBeVisible();
      await expect(banner).toHaveCount(0);
      await expect.poll(async () => (await outputs(page)).cancels).toBe(1);
      await page.waitForTimeout(2_000);
      expect(await spokenCount(page)).toBe(2);
    });
  });
}

for (const { name, locale, viewport, t } of [
  { name: "phone-en", locale: "en-US", viewport: { width: 390, height: 844 }, t: EN },
  { name: "desktop-en", locale: "en-US", viewport: { width: 1280, height: 800 }, t: EN },
  { name: "phone-zh", locale: "zh-CN", viewport: { width: 390, height: 844 }, t: ZH },
  { name: "desktop-zh", locale: "zh-CN", viewport: { width: 1280, height: 800 }, t: ZH },
]) {
  test.describe(name, () => {
    test.use({ locale, viewport });

    test("the Alarms screen, from the settings tab", async ({ page }) => {
      await pairToMainScreen(page, t);
      await tab(page, t.tabSettings).click();
      await expect(page.getByRole("button", { name: t.alarmsRow, exact: true })).toBeVisible();
      await screenshot(page, `alarms-${name}-01-settings-tab`);
      await page.getByRole("button", { name: t.alarmsRow, exact: true }).click();
      await expectRoute(page, "/alarms");
      // The title takes the focus, as on every screen that comes on top.
      await expect(page.getByRole("heading", { name: t.title, level: 1 })).toBeFocused();
      // Seven alarms and the report, each a group named after it holding a switch of the same name.
      for (const alarm of t.alarms) {
        await expect(alarmGroup(page, alarm).getByRole("switch", { name: alarm, exact: true })).toHaveCount(
          1,
        );
      }
      await expect(page.getByRole("switch")).toHaveCount(t.alarms.length);
      const scan = await new AxeBuilder({ page }).withTags(WCAG_TAGS).include(".alarms-screen").analyze();
      expect(scan.violations.filter((v) => v.impact === "critical" || v.impact === "serious")).toEqual([]);
      await screenshot(page, `alarms-${name}-02-screen`);
      await page.locator(".alarms-body").evaluate((body) => body.scrollTo(0, body.scrollHeight));
      await screenshot(page, `alarms-${name}-02-screen-end`);
    });
  });
}
