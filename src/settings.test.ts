/*
 * Checks how raw deployment variables become settings or a `SettingsError`. Each refusal starts
 * from one valid set and changes a single variable, so the error can only come from that value.
 * The first group mainly calls `parseSettings`, with the production flag off or on. The second
 * runs `checkProductionSettings`, which parses in production mode and then compares the two keys
 * with a set of committed values.
 */
import { describe, expect, it } from "vitest";
import { checkProductionSettings, getSettings, parseSettings, SettingsError } from "./settings";

/**
 * This set has to pass in production mode too, so demo mode is off and the addresses use https.
 * The empty DSN skips its address check, and the absent map tile variables read as empty, which
 * asks for no attribution.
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

describe("settings", () => {
  it("loads the committed development values", () => {
    // No `useSettings` call comes first, so this parses `import.meta.env` and keeps the result for
    // later calls. Demo mode can be on here only because the run is not held to production's
    // rules.
    const s = getSettings();
    expect(s.commonKey).toHaveLength(16);
    expect(s.demoMode).toBe(true);
  });

  // The keys fail at 5 and 17 characters; the one ending in "é" has 15 characters, though 16 bytes
  // in UTF-8, and "é" is not ASCII. A slash followed by a backslash looks like a path but resolves
  // to another origin, so it goes on to the absolute parse, which fails without a base.
  it.each([
    ["VITE_COMMON_KEY", "short"],
    ["VITE_COMMON_KEY", "0123456789abcdef0"],
    ["VITE_COMMON_KEY", "0123456789abcdé"],
    ["VITE_QR_KEY", ""],
    ["VITE_AUTH_SERVER_BASE", "not a url"],
    ["VITE_AUTH_SERVER_BASE", "ftp://auth.example.com"],
    ["VITE_QR_PREFIX", "http://pivra.example.com/m/"],
    ["VITE_PRODUCT_PAGE_URL", "//evil.example.com"],
    ["VITE_PRODUCT_PAGE_URL", "/\\evil.example.com/x"],
    ["VITE_PRODUCT_PAGE_URL", "/\t/evil.example.com/x"],
    ["VITE_AUTH_SERVER_BASE", "/\\evil.example.com"],
    ["VITE_DEMO_MODE", "maybe"],
    ["VITE_PACKAGE_ID", "no spaces allowed"],
    // An address is taken only as written in the form it parses to, with nobody before its host.
    ["VITE_AUTH_SERVER_BASE", "https:/auth.example.com"],
    ["VITE_AUTH_SERVER_BASE", "https:\\\\auth.example.com"],
    ["VITE_AUTH_SERVER_BASE", " https://auth.example.com"],
    ["VITE_AUTH_SERVER_BASE", "https://auth.example.com\t"],
    ["VITE_AUTH_SERVER_BASE", "https://auth.exa\tmple.com"],
    ["VITE_AUTH_SERVER_BASE", "https://Auth.Example.com"],
    ["VITE_AUTH_SERVER_BASE", "https://x@evil.example"],
    ["VITE_AUTH_SERVER_BASE", "https://auth.example.com:pw@evil.example"],
    ["VITE_AUTH_SERVER_BASE", "https://auth.example.com/#"],
    ["VITE_AUTH_SERVER_BASE", "https://auth.example.com/?to=x"],
    ["VITE_AUTH_SERVER_BASE", "/auth#x"],
    ["VITE_AUTH_SERVER_BASE", "/a b"],
    ["VITE_PRODUCT_PAGE_URL", "https://x@evil.example/page"],
    ["VITE_PRODUCT_PAGE_URL", "\thttps://www.example.com/page"],
    ["VITE_PRODUCT_PAGE_URL", "/Mobile/../x.html"],
    ["VITE_CRASH_REPORT_DSN", "https:/key@o1.ingest.example.com/2"],
    ["VITE_CRASH_REPORT_DSN", "https://key@o1.ingest.example.com/2 "],
  ])("refuses %s=%j naming the setting", (name, value) => {
    // Production mode is off, so these rules of form bind development values too.
    expect(() => parseSettings({ ...good, [name]: value }, false)).toThrow(SettingsError);
    // A string given to `toThrow` is looked for within the message, which holds the setting's name
    // after "Setting".
    expect(() => parseSettings({ ...good, [name]: value }, false)).toThrow(name);
  });

  it("takes addresses written as they parse, with a DSN's key before its host", () => {
    // Of the three address forms, only the DSN's admits text before the host, and only the product
    // page's admits a query and a fragment.
    const settings = parseSettings(
      {
        ...good,
        VITE_AUTH_SERVER_BASE: "https://auth.example.com:8443/api/",
        VITE_PRODUCT_PAGE_URL: "https://www.example.com/wiki?lang=en#start",
        VITE_CRASH_REPORT_DSN: "https://0123abcd@o1.ingest.example.com/2",
      },
      true,
    );
    expect(settings).toMatchObject({
      authServerBase: "https://auth.example.com:8443/api/",
      productPageUrl: "https://www.example.com/wiki?lang=en#start",
      crashReportDsn: "https://0123abcd@o1.ingest.example.com/2",
    });
    // A bare "/" resolves on the probe origin and reads back as "/", so it passes here; production
    // mode would refuse it as a path.
    expect(parseSettings({ ...good, VITE_AUTH_SERVER_BASE: "/" }, false).authServerBase).toBe("/");
  });

  it("allows plain HTTP in production only on loopback", () => {
    const env = (base: string) => ({ ...good, VITE_AUTH_SERVER_BASE: base });
    expect(() => parseSettings(env("http://auth.example.com"), true)).toThrow("VITE_AUTH_SERVER_BASE");
    // The parser reads this back with a trailing "/", the one difference allowed, yet the value is
    // returned as it was written.
    expect(parseSettings(env("http://127.0.0.1:8080"), true).authServerBase).toBe("http://127.0.0.1:8080");
    expect(parseSettings(env("http://auth.example.com"), false).authServerBase).toBe(
      "http://auth.example.com",
    );
  });
});

/** The committed development values, as a `.env` holds them. */
const committed = { ...good, VITE_QR_KEY: "PivraQrDevKey016", VITE_COMMON_KEY: "PivraLinkDevK16!" };

describe("a production build's settings", () => {
  it.each([
    ["VITE_DEMO_MODE", "true", /demo mode is on/],
    ["VITE_AUTH_SERVER_BASE", "/", /absolute https URL/],
    ["VITE_AUTH_SERVER_BASE", "/auth", /absolute https URL/],
    ["VITE_AUTH_SERVER_BASE", "http://auth.example.com", /https/],
    ["VITE_AUTH_SERVER_BASE", "HTTP://auth.example.com", /must be written "http:\/\/auth\.example\.com\/"/],
    ["VITE_AUTH_SERVER_BASE", "https:/auth.example.com", /must be written "https:\/\/auth\.example\.com\/"/],
    ["VITE_AUTH_SERVER_BASE", " https://auth.example.com", /spaces or tabs around it/],
    ["VITE_AUTH_SERVER_BASE", "https://auth.example.com\t", /spaces or tabs around it/],
    ["VITE_AUTH_SERVER_BASE", "https://x@evil.example", /no user before its host/],
    ["VITE_AUTH_SERVER_BASE", "http://127.0.0.1.example.com", /https/],
    ["VITE_PRODUCT_PAGE_URL", "http://www.example.com/Mobile/src/a1_introduce.html", /https/],
    ["VITE_PRODUCT_PAGE_URL", "HTTP://www.example.com/x", /must be written/],
    ["VITE_PRODUCT_PAGE_URL", "/Mobile/src/a1_introduce.html", /https/],
    ["VITE_PRODUCT_PAGE_URL", "/\\www.example.com/x", /not a URL/],
    ["VITE_QR_KEY", committed.VITE_QR_KEY, /committed development value/],
    ["VITE_COMMON_KEY", ` ${committed.VITE_COMMON_KEY} `, /committed development value/],
  ])("refuses %s=%j, naming it", (name, value, problem) => {
    const env = { ...good, [name]: value };
    // Holds the error as a value so that its setting and message can be checked separately; if
    // nothing is thrown it is undefined and the instance check fails.
    const failure = (() => {
      try {
        checkProductionSettings(env, committed);
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(SettingsError);
    expect((failure as SettingsError).setting).toBe(name);
    expect((failure as SettingsError).message).toMatch(problem);
  });

  it("takes the maker's values, with plain HTTP only on loopback", () => {
    // Passing needs both keys to differ from their committed counterparts, which `good` provides.
    expect(checkProductionSettings(good, committed)).toMatchObject({ production: true, demoMode: false });
    const local = { ...good, VITE_AUTH_SERVER_BASE: "http://127.0.0.1:8080" };
    expect(checkProductionSettings(local, committed).authServerBase).toBe("http://127.0.0.1:8080");
  });
});
