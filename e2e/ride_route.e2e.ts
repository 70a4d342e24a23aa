/**
 * The route on the demo, with Playwright's geolocation as the phone's
 * position: "Record the route" turned on (its explanation first), a trip
 * driven along a known path on the page's own clock with one coarse fix
 * among the good ones, and then the positions in the ride log's database,
 * the map drawn over locally served tiles, and the GPX download read back by
 * a GPX reader we did not write to the same path and times.
 */
import { readFile } from "node:fs/promises";
import { expect, type Page, test } from "@playwright/test";
import { gpx as gpxToGeoJson } from "@tmcw/togeojson";
import { DOMParser } from "@xmldom/xmldom";
import type { RoutePosition } from "../src/ride_log/route/route_position";
import { expectRoute, pairToMainScreen, screenshot } from "./support";
import { startTileServer, type TileServer } from "./tile_server";

/** North-east through a city block, a step a second (about 15 m: some 55 km/h). */
const START = { latitude: 31.2304, longitude: 121.4737 };
const PATH = Array.from({ length: 16 }, (_, i) => ({
  latitude: START.latitude + i * 0.0001,
  longitude: START.longitude + i * 0.0001 + (i > 8 ? (i - 8) * 0.0001 : 0),
}));
/** At this step the phone is sure of its position to 200 m only: no position is kept that second. */
const COARSE_STEP = 5;

let tiles: TileServer;
test.beforeAll(async () => {
  tiles = await startTileServer(Number(process.env.E2E_TILE_PORT));
});
test.afterAll(async () => {
  await tiles.close();
});

function storedPositions(page: Page): Promise<RoutePosition[]> {
  return page.evaluate(
    () =>
      new Promise<RoutePosition[]>((resolve, reject) => {
        const open = indexedDB.open("pivra-ride-log");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction("positions").objectStore("positions").getAll();
          request.onsuccess = () => {
            resolve(request.result as RoutePosition[]);
            open.result.close();
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

test.use({ permissions: ["geolocation"], geolocation: { ...START, accuracy: 8 } });

test("a trip driven along a path records it, draws it over the tiles and exports it as GPX", async ({
  page,
  context,
}) => {
  const lines = await pairToMainScreen(page);
  // Before the first fix: every timer of the route runs on the page's clock.
  await page.clock.install();
  await page.getByRole("tab", { name: "Settings", exact: true }).click();
  const routeSwitch = page.getByRole("switch", { name: "Record the route" });
  await expect(routeSwitch).toHaveAttribute("aria-checked", "false");
  await routeSwitch.click();
  const explanation = page.getByRole("dialog", { name: "Record the route" });
  await expect(explanation).toContainText("The positions stay on this phone");
  await screenshot(page, "80-route-explanation-en");
  await explanation.getByRole("button", { name: "Continue" }).click();
  await expect(routeSwitch).toHaveAttribute("aria-checked", "true");
  await expect.poll(() => lines.some((l) => l.includes("route: following the ride log"))).toBe(true);
  await screenshot(page, "81-route-setting-on-en");

  // The stick held forward throughout, a step along the path each second of the page's clock.
  await page.getByRole("tab", { name: "Remote", exact: true }).click();
  const pad = page.locator(".joystick-pad");
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.1, { steps: 3 });
  for (const [i, step] of PATH.entries()) {
    await context.setGeolocation({ ...step, accuracy: i === COARSE_STEP ? 200 : 8 });
    // The fix reaches the page before its second runs out.
    await page.waitForTimeout(50);
    await page.clock.runFor(1_000);
  }
  await page.mouse.up();
  // Past the route's batch, so its positions are in the database.
  await page.clock.runFor(6_000);

  const kept = PATH.filter((_, i) => i !== COARSE_STEP);
  const positions = (await storedPositions(page)).sort((a, b) => a.t - b.t);
  expect(positions.map((p) => [p.lat, p.lon])).toEqual(kept.map((p) => [p.latitude, p.longitude]));
  expect(positions.every((p) => p.accuracy === 8)).toBe(true);
  const steps = positions.slice(1).map((p, i) => p.t - positions[i].t);
  expect(Math.min(...steps)).toBeGreaterThanOrEqual(1_000);

  await page.getByRole("tab", { name: "Settings", exact: true }).click();
  await page.getByRole("button", { name: "Ride log" }).click();
  await expectRoute(page, "/rideLog");
  await page
    .getByRole("button", { name: /^Trip of/ })
    .first()
    .click();
  await expectRoute(page, "/rideLog/trip");
  const map = page.getByTestId("route-map");
  await expect(map).toHaveAttribute("data-drawn", "true");
  await expect(map.locator("img.leaflet-tile-loaded").first()).toBeVisible();
  expect(tiles.served()).toBeGreaterThan(0);
  // The track and its marks on the map's canvas: pixels in the speed colours, not the tiles' greys.
  const coloured = await map.locator("canvas").evaluate((canvas: HTMLCanvasElement) => {
    const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    let n = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 0) n++;
    return n;
  });
  expect(coloured).toBeGreaterThan(200);
  await expect(map.locator(".leaflet-control-attribution")).toHaveText("Test tiles <local>");
  await expect(map.locator(".leaflet-control-scale-line")).toBeVisible();
  await map.scrollIntoViewIfNeeded();
  await screenshot(page, "82-route-map-en");

  const downloading = page.waitForEvent("download");
  await page.getByRole("button", { name: "Export GPX" }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^pivra-trip-\d{4}-\d\d-\d\d-\d{4}\.gpx$/);
  const text = await readFile((await download.path())!, "utf8");
  const doc = new DOMParser().parseFromString(text, "text/xml");
  const track = gpxToGeoJson(doc as unknown as Document).features[0];
  expect(track.geometry?.type).toBe("LineString");
  const coordinates = (track.geometry as { coordinates: number[][] }).coordinates;
  // Written to seven decimals (about a centimetre).
  const to7 = (n: number) => n.toFixed(7);
  expect(coordinates.map(([lon, lat]) => [to7(lat), to7(lon)])).toEqual(
    kept.map((p) => [to7(p.latitude), to7(p.longitude)]),
  );
  const times = track.properties?.coordinateProperties?.times as string[];
  expect(times.map((s) => Date.parse(s))).toEqual(positions.map((p) => p.t));
  expect(times.every((s) => s.endsWith("Z"))).toBe(true);
  // The stick was held: the vehicle moved, and the file says how fast.
  const speeds = [...doc.getElementsByTagName("gpxtpx:speed")].map((e) => Number(e.textContent));
  expect(speeds).toHaveLength(kept.length);
  expect(Math.max(...speeds)).toBeGreaterThan(0);
});

test.describe("refused", () => {
  test.use({ permissions: [] });

  test("a refused location turns the setting off again and says why", async ({ page, context }) => {
    await pairToMainScreen(page);
    await context.clearPermissions();
    await page.getByRole("tab", { name: "Settings", exact: true }).click();
    const routeSwitch = page.getByRole("switch", { name: "Record the route" });
    await routeSwitch.click();
    await page
      .getByRole("dialog", { name: "Record the route" })
      .getByRole("button", { name: "Continue" })
      .click();
    await expect(page.getByRole("status")).toContainText("Location access was refused");
    await expect(routeSwitch).toHaveAttribute("aria-checked", "false");
    await screenshot(page, "83-route-refused-en");
  });
});
