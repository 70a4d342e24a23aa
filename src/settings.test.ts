/*
 * Checks settings at three depths: `parseSettings` on plain records, `checkProductionSettings`
 * against the development values, and real Vite builds that run `productionSettingsPlugin`. The
 * refusal tables change one variable of a valid record at a time, so the setting named in the
 * error can be tied to that change. The build tests share a temporary directory and a
 * `process.env` cleared of `VITE_` variables, which is restored afterwards.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkProductionSettings, getSettings, parseSettings, SettingsError } from "./settings";
import { productionSettingsPlugin } from "./settings_node";

/**
 * Valid even under the production rules: both keys have 16 characters, demo mode is off and the
 * addresses use https. The empty crash-report DSN is allowed because that setting is optional.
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
  // Vitest's mode is not "production", so `getSettings` accepts demo mode here.
  it("loads the committed development values", () => {
    const s = getSettings();
    expect(s.commonKey).toHaveLength(16);
    expect(s.demoMode).toBe(true);
  });

  // The keys fail on length (5 and 17 characters) or on a character outside printable ASCII. The
  // slash variants start like a path on the app's own origin, but the URL parser reads a backslash
  // as a slash and drops a tab, so they resolve to another host.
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
  ])("refuses %s=%j naming the setting", (name, value) => {
    expect(() => parseSettings({ ...good, [name]: value }, false)).toThrow(SettingsError);
    // A string given to `toThrow` is matched as part of the message, which begins with "Setting"
    // and the name.
    expect(() => parseSettings({ ...good, [name]: value }, false)).toThrow(name);
  });

  it("allows plain HTTP in production only on loopback", () => {
    const env = (base: string) => ({ ...good, VITE_AUTH_SERVER_BASE: base });
    expect(() => parseSettings(env("http://auth.example.com"), true)).toThrow("VITE_AUTH_SERVER_BASE");
    // The loopback check compares the host name without its port. The address comes back as
    // written, with no trailing slash added by the URL parser.
    expect(parseSettings(env("http://127.0.0.1:8080"), true).authServerBase).toBe("http://127.0.0.1:8080");
    expect(parseSettings(env("http://auth.example.com"), false).authServerBase).toBe(
      "http://auth.example.com",
    );
  });
});

/** The committed development values, as a `.env` holds them. */
const committed = { ...good, VITE_QR_KEY: "PivraQrDevKey016", VITE_COMMON_KEY: "PivraLinkDevK16!" };

describe("a production build's settings", () => {
  // "/" and "/auth" pass outside production but have no scheme, so they are refused here.
  // "127.0.0.1.example.com" is an ordinary host name because the loopback check compares the whole
  // name. The padded key still matches, since values are trimmed before they are compared with the
  // development ones.
  it.each([
    ["VITE_DEMO_MODE", "true", /demo mode is on/],
    ["VITE_AUTH_SERVER_BASE", "/", /absolute https URL/],
    ["VITE_AUTH_SERVER_BASE", "/auth", /absolute https URL/],
    ["VITE_AUTH_SERVER_BASE", "http://auth.example.com", /https/],
    ["VITE_AUTH_SERVER_BASE", "HTTP://auth.example.com", /https/],
    ["VITE_AUTH_SERVER_BASE", "http://127.0.0.1.example.com", /https/],
    ["VITE_PRODUCT_PAGE_URL", "http://www.example.com/Mobile/src/a1_introduce.html", /https/],
    ["VITE_PRODUCT_PAGE_URL", "HTTP://www.example.com/x", /https/],
    ["VITE_PRODUCT_PAGE_URL", "/Mobile/src/a1_introduce.html", /https/],
    ["VITE_PRODUCT_PAGE_URL", "/\\www.example.com/x", /not a URL/],
    ["VITE_QR_KEY", committed.VITE_QR_KEY, /committed development value/],
    ["VITE_COMMON_KEY", ` ${committed.VITE_COMMON_KEY} `, /committed development value/],
  ])("refuses %s=%j, naming it", (name, value, problem) => {
    const env = { ...good, [name]: value };
    // Returns the thrown error so that its class, setting and message can be checked on one
    // object. If nothing is thrown the result is `undefined` and the first check fails.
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
    expect(checkProductionSettings(good, committed)).toMatchObject({ production: true, demoMode: false });
    const local = { ...good, VITE_AUTH_SERVER_BASE: "http://127.0.0.1:8080" };
    expect(checkProductionSettings(local, committed).authServerBase).toBe("http://127.0.0.1:8080");
  });

  describe("vite build", () => {
    let root: string;
    // Values are written without quotes, so they must not contain line breaks or "#".
    const envFile = (values: Record<string, string>) =>
      Object.entries(values)
        .map(([k, v]) => `${k}=${v}`)
        .join("\n");
    // Vitest copies the project's VITE_* values into the process, where they would outrank the files.
    const saved: Record<string, string | undefined> = {};
    beforeAll(async () => {
      for (const name of Object.keys(process.env).filter((n) => n.startsWith("VITE_"))) {
        saved[name] = process.env[name];
        delete process.env[name];
      }
      root = await mkdtemp(join(tmpdir(), "production-build-"));
      await writeFile(join(root, "index.html"), "<!doctype html><title>x</title>");
      // Several of these values break the production rules. The server address is checked first,
      // so it is the one the failing build names.
      await writeFile(
        join(root, ".env"),
        envFile({ ...committed, VITE_AUTH_SERVER_BASE: "/", VITE_DEMO_MODE: "true" }),
      );
    });
    afterAll(async () => {
      // `saved` holds just the names that were present, so no `undefined` is written back as text.
      // Restoring comes before the removal, so a failed removal still leaves the environment
      // whole.
      Object.assign(process.env, saved);
      await rm(root, { recursive: true, force: true });
    });

    // `configFile: false` keeps the project's own Vite configuration out, so the plugin under test
    // is the one listed here. `write: false` leaves no output on disk.
    const run = (mode: string) =>
      build({
        root,
        mode,
        configFile: false,
        logLevel: "silent",
        plugins: [productionSettingsPlugin()],
        build: { write: false },
      });

    it("stops in the production mode with the committed values, naming the setting", async () => {
      // `parseSettings` does not mention the file in its message for this setting, so the pattern
      // also covers the hint added on the way through the build.
      await expect(run("production")).rejects.toThrow(
        /Setting VITE_AUTH_SERVER_BASE .*\.env\.production\.local/,
      );
    });

    it("builds the production mode once .env.production.local brings the maker's values", async () => {
      // A directory of its own keeps `.env.production.local` away from `root`, where the test
      // above needs the production build to fail. Removing `root` removes it too.
      const shipping = join(root, "shipping");
      await mkdir(shipping);
      await writeFile(join(shipping, "index.html"), "<!doctype html><title>x</title>");
      await writeFile(join(shipping, ".env"), envFile({ ...committed, VITE_DEMO_MODE: "true" }));
      // In production mode Vite ranks this file above `.env`, so `good` replaces both development
      // keys and turns demo mode off.
      await writeFile(join(shipping, ".env.production.local"), envFile(good));
      await expect(
        build({
          root: shipping,
          mode: "production",
          configFile: false,
          logLevel: "silent",
          plugins: [productionSettingsPlugin()],
          build: { write: false },
        }),
      ).resolves.toBeDefined();
    });

    it("builds the demo mode with the committed values", async () => {
      // Same files as the refused production build: the mode alone makes the difference.
      await expect(run("demo")).resolves.toBeDefined();
    });
  });
});
