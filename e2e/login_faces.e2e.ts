/**
 * The page lays out the login screen's faces before the app's code has run
 * (index.html, app.css), so the screen's first layout finds them looked up.
 * That only helps if they are the very faces the screen draws: the same
 * family, weight and size on the display, the column's zoom included.
 */
import { expect, type Page, test } from "@playwright/test";
import { acceptProtocol, openApp, topScreen } from "./support";

/** Each face as "family | weight | size in CSS pixels on the display". */
function faces(page: Page) {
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
    return { drawn: set(drawn), warmed: set(warmed) };
  });
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 720 },
  { width: 1366, height: 650 },
]) {
  test(`a ${viewport.width}×${viewport.height} window warms the faces the login screen draws`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await openApp(page);
    await acceptProtocol(page);
    await expect(topScreen(page).getByRole("button", { name: "Login", exact: true })).toBeVisible();
    const { drawn, warmed } = await faces(page);
    expect(drawn.length).toBeGreaterThan(1);
    expect(warmed).toEqual(drawn);
  });
}
