/*
 * Checks how `parseSettings` treats the map tile address and its attribution, and which origin
 * `mapTileOrigin` derives from an accepted address. Each case lays its own variables over one set
 * of valid values, so a refusal can come only from what the case changes. Accepted values are read
 * from the returned settings; refusals go through `failure`, which turns the thrown error into a
 * value to compare.
 */
import { describe, expect, it } from "vitest";
import { mapTileOrigin, parseSettings, SettingsError } from "./settings";

/**
 * Holds neither `VITE_MAP_TILE_*` variable: the default case and the missing-attribution case both
 * depend on that.
 */
const good = {
  VITE_AUTH_SERVER_BASE: "https://auth.example.com",
  VITE_QR_PREFIX: "https://pivra.example.com/m/",
  VITE_QR_KEY: "0123456789abcdef",
  VITE_COMMON_KEY: "ABCDEFGHIJKLMNOP",
  VITE_PRODUCT_PAGE_URL: "https://pivra.example.com/wiki",
  VITE_CRASH_REPORT_DSN: "",
  VITE_PACKAGE_ID: "com.pivra.app",
  VITE_DEMO_MODE: "false",
};
const ATTRIBUTION = "© Example Maps";

/**
 * Returns undefined when the settings parse, so `?.setting` then fails a test that expects a
 * refusal.
 */
function failure(env: Record<string, string>, production = false): SettingsError | undefined {
  try {
    parseSettings({ ...good, ...env }, production);
  } catch (error) {
    if (error instanceof SettingsError) return error;
    // Any other error is a crash, not a refusal, and must fail the test.
    throw error;
  }
  return undefined;
}

describe("the map tile settings", () => {
  it("are empty by default: no tiles, no tile origin", () => {
    const settings = parseSettings(good, true);
    expect([settings.mapTileUrl, settings.mapTileAttribution]).toEqual(["", ""]);
    expect(mapTileOrigin(settings.mapTileUrl)).toBeUndefined();
  });

  it.each([
    ["https://tiles.example.com/{z}/{x}/{y}.png", "https://tiles.example.com"],
    ["https://tiles.example.com/v1/{z}/{x}/{y}{r}.png?key=abc", "https://tiles.example.com"],
    ["http://127.0.0.1:9000/{z}/{y}/{x}", "http://127.0.0.1:9000"],
  ])("takes %s, in production too, from the origin %s", (url, origin) => {
    const settings = parseSettings(
      { ...good, VITE_MAP_TILE_URL: url, VITE_MAP_TILE_ATTRIBUTION: ATTRIBUTION },
      true,
    );
    // The address comes back as written: a parsed URL's `href` would turn `{z}` in the path into
    // `%7Bz%7D`.
    expect(settings.mapTileUrl).toBe(url);
    expect(settings.mapTileAttribution).toBe(ATTRIBUTION);
    expect(mapTileOrigin(settings.mapTileUrl)).toBe(origin);
  });

  it.each([
    ["no {z}", "https://tiles.example.com/{x}/{y}.png"],
    ["{x} twice", "https://tiles.example.com/{z}/{x}/{x}/{y}.png"],
    ["rotating hosts, several origins", "https://{s}.tiles.example.com/{z}/{x}/{y}.png"],
    ["another placeholder", "https://tiles.example.com/{z}/{x}/{y}.png?{key}"],
    ["a relative address", "/tiles/{z}/{x}/{y}.png"],
    ["another scheme", "ftp://tiles.example.com/{z}/{x}/{y}.png"],
    ["not written as it parses", "https:/tiles.example.com/{z}/{x}/{y}.png"],
    ["spaces around it", " https://tiles.example.com/{z}/{x}/{y}.png"],
    ["a user before the host", "https://me@tiles.example.com/{z}/{x}/{y}.png"],
    ["a fragment", "https://tiles.example.com/{z}/{x}/{y}.png#x"],
  ])("refuses an address with %s, naming the setting", (_, url) => {
    // The attribution is supplied so that only the address can be at fault; `production` stays
    // false, so these refusals hold in development too.
    expect(failure({ VITE_MAP_TILE_URL: url, VITE_MAP_TILE_ATTRIBUTION: ATTRIBUTION })?.setting).toBe(
      "VITE_MAP_TILE_URL",
    );
  });

  it("refuses plain HTTP off loopback in a production build only", () => {
    const env = {
      VITE_MAP_TILE_URL: "http://tiles.example.com/{z}/{x}/{y}.png",
      VITE_MAP_TILE_ATTRIBUTION: ATTRIBUTION,
    };
    expect(failure(env, false)).toBeUndefined();
    expect(failure(env, true)?.setting).toBe("VITE_MAP_TILE_URL");
  });

  it("refuses tiles without their attribution", () => {
    expect(failure({ VITE_MAP_TILE_URL: "https://tiles.example.com/{z}/{x}/{y}.png" })?.setting).toBe(
      "VITE_MAP_TILE_ATTRIBUTION",
    );
  });
});
