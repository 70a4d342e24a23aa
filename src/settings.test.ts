import { describe, expect, it } from "vitest";
import { getSettings, parseSettings, SettingsError } from "./settings";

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
    const s = getSettings();
    expect(s.commonKey).toHaveLength(16);
    expect(s.demoMode).toBe(true);
  });

  it.each([
    ["VITE_COMMON_KEY", "short"],
    ["VITE_COMMON_KEY", "0123456789abcdef0"],
    ["VITE_COMMON_KEY", "0123456789abcdé"],
    ["VITE_QR_KEY", ""],
    ["VITE_AUTH_SERVER_BASE", "not a url"],
    ["VITE_AUTH_SERVER_BASE", "ftp://auth.example.com"],
    ["VITE_QR_PREFIX", "http://pivra.example.com/m/"],
    ["VITE_PRODUCT_PAGE_URL", "//evil.example.com"],
    ["VITE_DEMO_MODE", "maybe"],
    ["VITE_PACKAGE_ID", "no spaces allowed"],
  ])("refuses %s=%j naming the setting", (name, value) => {
    expect(() => parseSettings({ ...good, [name]: value }, false)).toThrow(SettingsError);
    expect(() => parseSettings({ ...good, [name]: value }, false)).toThrow(name);
  });

  it("allows plain HTTP in production only on loopback", () => {
    const env = (base: string) => ({ ...good, VITE_AUTH_SERVER_BASE: base });
    expect(() => parseSettings(env("http://auth.example.com"), true)).toThrow("VITE_AUTH_SERVER_BASE");
    expect(parseSettings(env("http://127.0.0.1:8080"), true).authServerBase).toBe("http://127.0.0.1:8080");
    expect(parseSettings(env("http://auth.example.com"), false).authServerBase).toBe(
      "http://auth.example.com",
    );
  });
});
