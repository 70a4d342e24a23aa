/*
 * Checks the policy at two levels: the string `contentSecurityPolicy` makes from settings, and the
 * meta tag its plugin puts into a page that Vite really builds. The string tests parse the policy
 * back into directives, so they compare sources by directive name and not by position in the text.
 * The build test writes a tiny site to a temporary folder, feeds a setting in through the
 * environment and reads the resulting HTML from memory.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, type Rolldown } from "vite";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { SettingsError } from "../src/settings.ts";
import { contentSecurityPolicy, contentSecurityPolicyPlugin } from "./content_security_policy.ts";

/** The policy's directives by name, each with its sources. */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(";").map((directive) => {
      const [name, ...sources] = directive.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

/**
 * The baseline adds no foreign origin: both paths start with "/", the empty crash address is
 * skipped, and with no `mapTileUrl` there is no `img-src`. Cases spread it and override one
 * setting.
 */
const demo = { authServerBase: "/", crashReportDsn: "", productPageUrl: "/Mobile/src/a1_introduce.html" };

describe("the content security policy", () => {
  it.each([
    ["the demo, all on the app's own origin", demo, ["'self'"], ["'self'"]],
    [
      "a maker's servers, by origin only",
      {
        authServerBase: "https://auth.example.com:8443/api/",
        crashReportDsn: "https://0123abcd@o1.ingest.example.com/2",
        productPageUrl: "https://www.example.com/wiki?lang=en",
      },
      ["'self'", "https://auth.example.com:8443", "https://o1.ingest.example.com"],
      ["'self'", "https://www.example.com"],
    ],
    [
      "one server for all, named once",
      {
        authServerBase: "https://pivra.example.com/auth",
        crashReportDsn: "https://k@pivra.example.com/3",
        productPageUrl: "https://pivra.example.com/wiki",
      },
      ["'self'", "https://pivra.example.com"],
      ["'self'", "https://pivra.example.com"],
    ],
    [
      "a local server in plain HTTP",
      { ...demo, authServerBase: "http://127.0.0.1:8787" },
      ["'self'", "http://127.0.0.1:8787"],
      ["'self'"],
    ],
  ])("for %s: calls and frames only what the settings name", (_, settings, connect, frame) => {
    const policy = directives(contentSecurityPolicy(settings));
    // The whole record is compared, so a directive added or dropped in the policy fails here too,
    // as does a change in the order of sources.
    expect(policy).toEqual({
      "default-src": ["'self'"],
      "script-src": ["'self'", "'wasm-unsafe-eval'"],
      "style-src": ["'self'"],
      "connect-src": connect,
      "frame-src": frame,
      "object-src": ["'none'"],
      "base-uri": ["'self'"],
      "form-action": ["'self'"],
    });
  });

  it.each([
    [
      "a tile provider's one origin",
      "https://tiles.example.com:8443/map/{z}/{x}/{y}{r}.png?key=k",
      "https://tiles.example.com:8443",
    ],
    ["tiles served on loopback", "http://127.0.0.1:4173/tiles/{z}/{x}/{y}.png", "http://127.0.0.1:4173"],
  ])("with %s, shows images from there and its own origin, nothing else", (_, mapTileUrl, origin) => {
    const policy = directives(contentSecurityPolicy({ ...demo, mapTileUrl }));
    // Only scheme, host and port survive: the `{z}/{x}/{y}` path and the key in the query must not
    // reach the policy.
    expect(policy["img-src"]).toEqual(["'self'", origin]);
    expect(policy["connect-src"]).toEqual(["'self'"]);
    // An empty tile address counts as none: `img-src` is left out and images fall under
    // `default-src`.
    expect(directives(contentSecurityPolicy({ ...demo, mapTileUrl: "" }))["img-src"]).toBeUndefined();
  });

  it("refuses an IPv6 server, which no policy can name, naming the setting", () => {
    // Returns the caught error so that both its class and its `setting` can be checked. If nothing
    // is thrown, `failure` is undefined and the first expectation fails.
    const failure = (() => {
      try {
        contentSecurityPolicy({ ...demo, authServerBase: "http://[::1]:8787" });
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(SettingsError);
    expect((failure as SettingsError).setting).toBe("VITE_AUTH_SERVER_BASE");
  });
});

describe("the policy in the built page", () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "csp-build-"));
    // The page needs both a stylesheet and a script, as the order checks compare the policy's
    // position with theirs.
    await writeFile(
      join(root, "index.html"),
      '<!doctype html><html><head><meta charset="UTF-8" /><link rel="stylesheet" href="/a.css" /></head>' +
        '<body><script type="module" src="/main.js"></script></body></html>',
    );
    await writeFile(join(root, "a.css"), "body { margin: 0 }");
    await writeFile(join(root, "main.js"), "document.title = 'x';");
  });
  afterAll(() => rm(root, { recursive: true, force: true }));
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it("comes first in the head, before every script and stylesheet, with the settings' servers", async () => {
    // The other settings are the project's development values, which Vitest puts into the process.
    vi.stubEnv("VITE_AUTH_SERVER_BASE", "https://auth.example.com");
    // The environment must be stubbed before this call, because the plugin computes the policy
    // once, when the config is resolved. `write: false` hands the files back in memory.
    const output = (await build({
      root,
      mode: "demo",
      configFile: false,
      logLevel: "silent",
      plugins: [contentSecurityPolicyPlugin()],
      build: { write: false },
    })) as Rolldown.RolldownOutput;
    const page = output.output.find((file) => file.fileName === "index.html");
    const html = page?.type === "asset" ? String(page.source) : "";
    const head = html.slice(html.indexOf("<head>") + "<head>".length, html.indexOf("</head>")).trim();
    // Quotes are escaped as `&#39;` inside the attribute. The semicolon straight after the origin
    // shows that it is the last source of `connect-src`.
    expect(head).toMatch(
      /^<meta http-equiv="Content-Security-Policy" content="[^"]*connect-src &#39;self&#39; https:\/\/auth\.example\.com;/,
    );
    // A tag missing from the head would give -1 and fail the comparison, so these two lines also
    // prove that script and stylesheet are there.
    expect(head.indexOf("Content-Security-Policy")).toBeLessThan(head.indexOf("<script"));
    expect(head.indexOf("Content-Security-Policy")).toBeLessThan(head.indexOf("<link"));
  });
});
