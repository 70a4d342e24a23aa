/**
 * What a new owner met on the road, each in the built app: the product page
 * with the network gone, pictures on every screen from its first frame, the
 * trip plots drawn at the pixels they are shown at, Chinese figures on the
 * same baseline as plain ones, and the page's language following the texts.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";
import { hanTestFont } from "./han_test_font";
import {
  acceptProtocol,
  demoAccount,
  driveOnPageClock,
  expectRoute,
  login,
  openApp,
  pairToMainScreen,
  ROAD_EN,
  type RoadTexts,
  screenshot,
  topScreen,
} from "./support";

interface Texts extends RoadTexts {
  readonly tabInfo: string;
  readonly tabRemote: string;
  readonly tabSettings: string;
  readonly productWiki: string;
  readonly offline: string;
  readonly retry: string;
  readonly back: string;
  readonly rideLog: string;
  readonly tripOf: string;
}

const EN: Texts = {
  ...ROAD_EN,
  tabInfo: "My Vehicle",
  tabRemote: "Remote",
  tabSettings: "Settings",
  productWiki: "Product Wiki",
  offline: "This page cannot be reached",
  retry: "Try again",
  back: "Back",
  rideLog: "Ride log",
  tripOf: "Trip of",
};

const ZH: Texts = {
  agree: "同意",
  user: "用户名",
  password: "密码",
  login: "登录",
  startNow: "立即体验",
  tabInfo: "我的Pivra",
  tabRemote: "遥控驾驶",
  tabSettings: "设置Pivra",
  productWiki: "产品百科",
  offline: "无法打开此页面",
  retry: "重试",
  back: "返回",
  rideLog: "骑行记录",
  tripOf: "的行程",
};

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

const LANGUAGES = [
  { name: "en", locale: "en-US", texts: EN },
  { name: "zh", locale: "zh-CN", texts: ZH },
] as const;

const VIEWPORTS = [
  { name: "phone", size: { width: 390, height: 844 } },
  { name: "desktop", size: { width: 1280, height: 720 } },
] as const;

const tab = (page: Page, name: string) => page.getByRole("tab", { name, exact: true });

// ---- the product page offline ----

for (const { name, locale, texts } of LANGUAGES) {
  test.describe(`the product page offline, ${name}`, () => {
    test.use({ locale });

    for (const viewport of VIEWPORTS) {
      test(`says so in the app's language, with a way back and another try (${viewport.name})`, async ({
        page,
        context,
      }) => {
        await page.setViewportSize(viewport.size);
        await pairToMainScreen(page, texts);
        await tab(page, texts.tabSettings).click();
        await context.setOffline(true);
        await page.getByRole("button", { name: texts.productWiki }).click();
        await expectRoute(page, "/productWiki");
        const pageArea = topScreen(page);
        await expect(pageArea.getByRole("alert")).toContainText(texts.offline);
        // No web view opened, so no browser error page either.
        await expect(pageArea.locator("iframe")).toHaveCount(0);
        await expect(pageArea.getByRole("progressbar")).toHaveCount(0);
        await screenshot(page, `new-owner-wiki-offline-${name}-${viewport.name}`);

        await context.setOffline(false);
        await pageArea.getByRole("button", { name: texts.retry, exact: true }).click();
        await expect(pageArea.locator("iframe")).toHaveCount(1);
        await expect(pageArea.getByRole("alert")).toHaveCount(0);
        await expect(pageArea.getByRole("progressbar")).toHaveCount(0);

        await context.setOffline(true);
        // The title bar's back button, as on any web page.
        await pageArea.getByRole("button", { name: texts.back, exact: true }).first().click();
        await expectRoute(page, "/mainScreen");
        await page.getByRole("button", { name: texts.productWiki }).click();
        await expect(topScreen(page).getByRole("alert")).toContainText(texts.offline);
        await topScreen(page)
          .getByRole("alert")
          .getByRole("button", { name: texts.back, exact: true })
          .click();
        await expectRoute(page, "/mainScreen");
        await context.setOffline(false);
      });
    }
  });
}

// ---- pictures from the first frame ----

interface PictureFrame {
  readonly route: string | null;
  /** The images of the top screen in this frame. */
  readonly count: number;
  /** Those not ready to draw in this frame. */
  readonly missing: readonly string[];
}

/** Records, on every animation frame, the top screen and the images in it that are not ready to draw. */
async function startPictureSampling(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __pictures: PictureFrame[]; __sampling: boolean };
    w.__pictures = [];
    w.__sampling = true;
    const sample = () => {
      const top = document.querySelector<HTMLElement>("section.app-screen:not([hidden])");
      const images = [...(top?.querySelectorAll("img") ?? [])];
      const missing = images
        .filter((img) => !img.complete || img.naturalWidth === 0)
        .map((img) => img.getAttribute("src") ?? "");
      w.__pictures.push({ route: top?.dataset.route ?? null, count: images.length, missing });
      if (w.__sampling) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

async function stopPictureSampling(page: Page, route: string): Promise<PictureFrame[]> {
  await page.waitForFunction((wanted) => {
    const w = window as unknown as { __pictures: PictureFrame[] };
    return w.__pictures.at(-1)?.route === wanted;
  }, route);
  return page.evaluate(() => {
    const w = window as unknown as { __pictures: PictureFrame[]; __sampling: boolean };
    w.__sampling = false;
    return w.__pictures;
  });
}

test("every screen from the Login tap to the dashboard has its pictures from its first frame", async ({
  page,
}) => {
  await openApp(page);
  await acceptProtocol(page);
  const { user, password } = demoAccount();
  await startPictureSampling(page);
  await login(page, user, password);
  await page.getByRole("button", { name: EN.startNow }).click({ timeout: 20_000 });
  await expect(page.getByTestId("battery-level")).not.toHaveText("0%");
  const frames = await stopPictureSampling(page, "/mainScreen");

  const routes = [...new Set(frames.map((f) => f.route))];
  expect(routes).toEqual(["/", "/bleParing", "/bleParingOk", "/mainScreen"]);
  expect(frames.filter((f) => f.missing.length > 0)).toEqual([]);
  // Each screen's first frame has its images in it: none is added later.
  const first = (route: string | null) => frames.find((f) => f.route === route)!;
  const last = (route: string | null) => frames.findLast((f) => f.route === route)!;
  for (const route of routes) expect(first(route).count, route ?? "").toBe(last(route).count);
  expect(first("/mainScreen").count).toBeGreaterThan(3);
});

// ---- a trip's plots and figures ----

async function openTrip(page: Page, t: Texts): Promise<void> {
  await tab(page, t.tabSettings).click();
  await page.getByRole("button", { name: t.rideLog }).click();
  await expectRoute(page, "/rideLog");
  await page
    .getByRole("button", { name: new RegExp(t.tripOf) })
    .first()
    .click();
  await expectRoute(page, "/rideLog/trip");
  await expect(page.getByTestId("ride-chart-speed").locator("canvas")).toBeVisible();
}

/** Each plot's canvas: its pixels and the device pixels it is shown at. */
function canvasSizes(page: Page) {
  return page.locator(".ride-chart canvas").evaluateAll((canvases) =>
    canvases.map((c) => {
      const canvas = c as HTMLCanvasElement;
      const shown = canvas.getBoundingClientRect();
      return {
        width: canvas.width,
        height: canvas.height,
        shownWidth: shown.width * devicePixelRatio,
        shownHeight: shown.height * devicePixelRatio,
      };
    }),
  );
}

for (const { name, size, scale } of [
  { name: "a desktop window", size: { width: 1280, height: 720 }, scale: 1 },
  { name: "a phone of pixel ratio 3", size: { width: 390, height: 844 }, scale: 3 },
]) {
  test.describe(`the trip plots in ${name}`, () => {
    test.use({ locale: "en-US", viewport: size, deviceScaleFactor: scale });

    test("are drawn at the device pixels they are shown at", async ({ page }) => {
      await pairToMainScreen(page, EN);
      await page.clock.install();
      await driveOnPageClock(page, 8, EN.tabRemote);
      await openTrip(page, EN);
      const sizes = await canvasSizes(page);
      expect(sizes).toHaveLength(2);
      for (const s of sizes) {
        expect(Math.abs(s.width - s.shownWidth)).toBeLessThanOrEqual(1);
        expect(Math.abs(s.height - s.shownHeight)).toBeLessThanOrEqual(1);
      }
      await screenshot(page, `new-owner-trip-plots-${size.width}x${size.height}`);
      // Another window size zooms the column otherwise: the plots follow.
      await page.setViewportSize({ width: size.width, height: size.height - 100 });
      await expect
        .poll(async () => (await canvasSizes(page)).map((s) => Math.abs(s.width - s.shownWidth) <= 1))
        .toEqual([true, true]);
    });
  });
}

/**
 * The text baseline of each figure of the `dl` lists matched by `selector`, row by row: the
 * bottom of an empty inline block put at the end of the figure's text sits on its baseline.
 */
function figureBaselines(page: Page, selector: string) {
  return page.locator(selector).evaluateAll((lists) =>
    lists.map((list) => {
      const rows = new Map<number, { text: string; baseline: number }[]>();
      for (const dd of list.querySelectorAll("dd")) {
        const mark = document.createElement("span");
        mark.style.display = "inline-block";
        dd.append(mark);
        const baseline = mark.getBoundingClientRect().bottom;
        mark.remove();
        const top = Math.round(dd.parentElement!.getBoundingClientRect().top);
        rows.set(top, [...(rows.get(top) ?? []), { text: dd.textContent ?? "", baseline }]);
      }
      return [...rows.values()];
    }),
  );
}

/** The rows whose figures do not share one baseline (within 1 px). */
async function misalignedRows(page: Page, selector: string) {
  const lists = await figureBaselines(page, selector);
  expect(lists.length).toBeGreaterThan(0);
  return lists.flat().filter((row) => {
    const lines = row.map((f) => f.baseline);
    return Math.max(...lines) - Math.min(...lines) > 1;
  });
}

test.describe("Chinese figures", () => {
  test.use({ locale: "zh-CN" });

  test("with units sit on the baseline of the plain ones beside them", async ({ page }) => {
    await pairToMainScreen(page, ZH);
    // The Chinese glyphs from a face of their own, taller than the Latin one, as on a phone:
    // one for every Chinese character of the screens' catalogues.
    const catalogues = ["src/l10n/intl/messages_zh.ts", "src/ride_log/ui/ride_log_texts.ts"];
    const han = catalogues.map((file) => readFileSync(join(ROOT, file), "utf8")).join("");
    const font = [...hanTestFont(han.match(/\p{Script=Han}/gu)?.join("") ?? "")];
    await page.evaluate(async (bytes) => {
      for (const family of ["PingFangSC-Medium", "PingFangSC-Light"]) {
        const face = new FontFace(family, new Uint8Array(bytes).buffer, { unicodeRange: "U+3000-9FFF" });
        document.fonts.add(await face.load());
      }
    }, font);
    await page.clock.install();
    await driveOnPageClock(page, 8, ZH.tabRemote);
    await tab(page, ZH.tabInfo).click();
    await page.clock.runFor(2_000);
    await expect(page.getByTestId("ride-live-distance")).toContainText("公里");
    expect(await misalignedRows(page, ".ride-live-figures")).toEqual([]);
    await screenshot(page, "new-owner-zh-live-figures");

    await openTrip(page, ZH);
    await expect(page.locator(".ride-figures-card dd").first()).toBeVisible();
    expect(await misalignedRows(page, ".ride-figures-card")).toEqual([]);
    await screenshot(page, "new-owner-zh-trip-figures");
  });
});

// ---- the page's language ----

for (const { locale, lang } of [
  { locale: "en-US", lang: "en" },
  { locale: "zh-CN", lang: "zh-Hans" },
  { locale: "ko-KR", lang: "en" },
]) {
  test.describe(`a browser in ${locale}`, () => {
    test.use({ locale });

    test(`marks the page, and so its title, as ${lang}`, async ({ page }) => {
      await openApp(page);
      await expect(page.locator("html")).toHaveAttribute("lang", lang);
      await expect(page).toHaveTitle("Corvel Controller");
    });
  });
}
