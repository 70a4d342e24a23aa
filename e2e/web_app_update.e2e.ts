/**
 * The installable web app's update: a new version of the service worker
 * installs beside the running one and waits; the page says "Update ready —
 * reload", and only the user's tap switches to it.
 *
 * The new version is the preview's own sw.js with one name changed in place
 * (same length, other bytes), put back afterwards.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";
import { acceptProtocol, openApp, screenshot, waitForLog } from "./support";

test.use({ locale: "en-US" });

const WORKER = join(dirname(fileURLToPath(import.meta.url)), "..", "dist", "sw.js");

const registration = (page: Page) =>
  page.evaluate(async () => {
    const r = await navigator.serviceWorker.getRegistration();
    return { active: Boolean(r?.active), waiting: Boolean(r?.waiting) };
  });

test("a new version waits behind the update notice until the user reloads", async ({ page }) => {
  const lines = await openApp(page);
  await acceptProtocol(page);
  await expect.poll(async () => (await registration(page)).active, { timeout: 20_000 }).toBe(true);
  // From the next load on the worker serves the page, as it does for every later visit.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  const original = readFileSync(WORKER, "utf8");
  const renamed = original.replace('"pivra-qr-decoder"', '"pivra-qr-decodes"');
  expect(renamed).not.toBe(original);
  writeFileSync(WORKER, renamed);
  try {
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    const notice = page.getByRole("button", { name: "Update ready — reload" });
    await expect(notice).toBeVisible({ timeout: 20_000 });
    // The new worker waits; the running page is left as it is.
    expect(await registration(page)).toEqual({ active: true, waiting: true });
    await expect(page.getByRole("button", { name: "Login", exact: true })).toBeVisible();
    await screenshot(page, "web-app-update-notice");

    const before = lines.filter((l) => l.includes("main finished")).length;
    await notice.click();
    await expect
      .poll(() => lines.filter((l) => l.includes("main finished")).length, { timeout: 20_000 })
      .toBeGreaterThan(before);
    await waitForLog(lines, "We may skip it");
    await expect(page.getByRole("button", { name: "Update ready — reload" })).toHaveCount(0);
    expect(await registration(page)).toEqual({ active: true, waiting: false });
  } finally {
    writeFileSync(WORKER, original);
  }
});

test("the manifest names installable icons that the server delivers at their sizes", async ({
  page,
  request,
}) => {
  await openApp(page);
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  expect(href).toBeTruthy();
  const manifest = await (await request.get(new URL(href ?? "", page.url()).href)).json();
  expect(manifest).toMatchObject({ display: "standalone", orientation: "portrait" });
  const icons: { src: string; sizes: string; purpose: string }[] = manifest.icons;
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
    "192x192 any",
    "512x512 any",
    "512x512 maskable",
  ]);
  for (const icon of icons) {
    const response = await request.get(new URL(icon.src, page.url()).href);
    expect(response.headers()["content-type"]).toContain("image/png");
    const png = await response.body();
    // Width and height sit at bytes 16..23 of a PNG's header chunk.
    const [w, h] = [png.readUInt32BE(16), png.readUInt32BE(20)];
    expect(`${w}x${h}`).toBe(icon.sizes);
  }
});
