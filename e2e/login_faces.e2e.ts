/**
 * What the page draws before the app's code has run (index.html, app.css)
 * must match the column that code then lays out at its zoom: the backdrop is
 * as wide as the column, and the login screen's faces, laid out ahead so its
 * first layout finds them looked up, are the very faces the screen draws (the
 * same family, weight and size on the display).
 */
import { expect, type Page, test } from "@playwright/test";
import { acceptProtocol, openApp, topScreen } from "./support";

/** Each face as "family | weight | size in CSS pixels on the display"; the widths in CSS pixels. */
function drawnAhead(page: Page) {
  return page.evaluate(() => {
    const face = (element: Element) => {
      const style = getComputedStyle(element);
      const zoom = (element as Element & { currentCSSZoom?: number }).currentCSSZoom ?? 1;
      return `${style.fontFamily} | ${style.fontWeight} | ${(Number.parseFloat(style.fontSize) * zoom).toFixed(2)}`;
    };
    const hasText = (element: Element) =>
      [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim());
    const screen = document.querySelector("section.app-screen:not([hidden])");
    const drawn = [...(screen?.querySelectorAll("*") ?? [])].filter(
      (element) => hasText(element) || element.matches("input:not([type=checkbox]), button"),
    );
    const warmed = [...document.querySelectorAll(".app-font-warmup > *")];
    const set = (elements: Element[]) => [...new Set(elements.map(face))].sort();
    const width = (selector: string) => document.querySelector(selector)?.getBoundingClientRect().width;
    return {
      drawn: set(drawn),
      warmed: set(warmed),
      column: width(".app-column"),
      backdrop: width(".app-backdrop"),
    };
  });
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 720 },
  { width: 1366, height: 650 },
]) {
  test(`a ${viewport.width}×${viewport.height} window: the backdrop and the warmed faces match the column`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await openApp(page);
    await acceptProtocol(page);
    await expect(topScreen(page).getByRole("button", { name: "Login", exact: true })).toBeVisible();
    const { drawn, warmed, column, backdrop } = await drawnAhead(page);
    expect(drawn.length).toBeGreaterThan(1);
    expect(warmed).toEqual(drawn);
    expect(column).toBeGreaterThan(300);
    expect(backdrop).toBeCloseTo(column ?? 0, 1);
  });
}
