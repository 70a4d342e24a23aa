/*
 * Drives the crash reporter through an injected loader, so that the options it passes to `init`
 * can be read back from a spy. Tests that inspect the scrubbing start a reporter with fake
 * modules, take `beforeBreadcrumb` and `beforeSend` out of the first recorded call and run sample
 * data through them, which covers the wiring as well as the scrub rules. Tests of lazy loading
 * leave the loader out, so the default one runs against the two module mocks. The flags those
 * mocks set are shared by the tests and never reset.
 */
import { describe, expect, it, vi } from "vitest";
import { captureLog } from "../../log";
import { type CrashReportModules, SentryCrashReport } from "./crash_report";

/**
 * Mock factories are lifted above the imports, so the flags they write must be hoisted too or they
 * would not exist yet when a factory runs.
 */
const sentryImported = vi.hoisted(() => ({ capacitor: false, react: false }));

// Stand-ins for the real modules that record whether anything imported them.
vi.mock("@sentry/capacitor", () => {
  // A factory runs at the first import of its module, not at registration, which makes this flag a
  // record of a real import.
  sentryImported.capacitor = true;
  return { init: vi.fn() };
});
vi.mock("@sentry/react", () => {
  sentryImported.react = true;
  return { init: vi.fn() };
});

const DSN = "https://0123456789abcdef@o1.ingest.example.com/42";

/**
 * The spies are returned beside the modules because the cast to `CrashReportModules` hides their
 * mock type, and with it `mock.calls`.
 */
function fakeModules() {
  const capacitorInit = vi.fn();
  const reactInit = vi.fn();
  const modules = {
    capacitor: { init: capacitorInit },
    react: { init: reactInit },
  } as unknown as CrashReportModules;
  return { modules, capacitorInit, reactInit };
}

describe("SentryCrashReport", () => {
  it("loads and starts nothing without a DSN", async () => {
    const load = vi.fn(async () => fakeModules().modules);
    expect(await new SentryCrashReport("", load).start()).toBe(false);
    expect(load).not.toHaveBeenCalled();
    // Whichever test ran first: the real modules are imported only by a reporter with a DSN.
    const importedBefore = { ...sentryImported };
    // With no loader argument the default one is in play, so an import would show in the flags.
    // They are compared with a snapshot, not with false, since another test may have set them.
    expect(await new SentryCrashReport("").start()).toBe(false);
    expect(sentryImported).toEqual(importedBefore);
  });

  it("starts the reporter once with the Official channel, over the React SDK", async () => {
    const { modules, capacitorInit, reactInit } = fakeModules();
    const load = vi.fn(async () => modules);
    const log = captureLog();
    const report = new SentryCrashReport(DSN, load);
    // Both calls are made before either settles. `start` stores its promise at once, so the second
    // call shares it and the loader runs only once.
    const [first, second] = await Promise.all([report.start(), report.start()]);
    log.stop();

    expect([first, second]).toEqual([true, true]);
    expect(load).toHaveBeenCalledOnce();
    expect(capacitorInit).toHaveBeenCalledOnce();
    const [options, originalInit] = capacitorInit.mock.calls[0];
    expect(options).toMatchObject({ dsn: DSN, environment: "Official", sendDefaultPii: false });
    // The second argument must be React's own `init`, the same function object, not a wrapper.
    expect(originalInit).toBe(reactInit);
    expect(log.lines.join("\n")).not.toContain("0123456789abcdef");
  });

  it("keeps the debug log's console lines out of the reports", async () => {
    const { modules, capacitorInit } = fakeModules();
    await new SentryCrashReport(DSN, async () => modules).start();
    const { beforeBreadcrumb } = capacitorInit.mock.calls[0][0];
    expect(beforeBreadcrumb({ category: "console", message: "UserLogin pivra-demo" })).toBeNull();
    const navigation = { category: "navigation" };
    expect(beforeBreadcrumb(navigation)).toEqual(navigation);
  });

  it("sends no login URL, query, user name or credential in a breadcrumb or an event", async () => {
    const { modules, capacitorInit } = fakeModules();
    await new SentryCrashReport(DSN, async () => modules).start();
    const { beforeBreadcrumb, beforeSend } = capacitorInit.mock.calls[0][0];
    const user = "owner-7f3a";
    const salt = "+/8AAQ==";
    const pass = "0123456789ABCDEF0123456789ABCDEF";
    const query = `user=${user}&localSecInBase64=${salt}&pass=${pass}`;
    const url = `https://auth.example.com/carAuth/auth?${query}`;
    const secrets = [user, salt, pass];

    for (const category of ["fetch", "xhr", "console"]) {
      expect(beforeBreadcrumb({ category, data: { url, method: "GET" } })).toBeNull();
    }
    // Navigation is not a dropped category, so this one is kept and scrubbed: `/x?user=…` is cut
    // at the "?" that follows a slash, leaving `/x`.
    const navigation = beforeBreadcrumb({ category: "navigation", data: { from: "/", to: `/x?${query}` } });
    expect(navigation).toEqual({ category: "navigation", data: { from: "/", to: "/x" } });

    const event = beforeSend({
      message: `request to ${url} failed`,
      user: { username: user, ip_address: "{{auto}}" },
      request: {
        url: `http://localhost/?${query}#top`,
        query_string: query,
        cookies: { session: pass },
        headers: { Referer: url, "User-Agent": "KEL" },
        data: query,
      },
      exception: { values: [{ type: "TypeError", value: `Failed to fetch /carAuth/auth?${query}` }] },
      tags: { last: url, screen: "login" },
      extra: { form: query },
      breadcrumbs: [
        { category: "fetch", data: { url } },
        { category: "ui.click", message: "button.login" },
      ],
    });
    // Searching the serialised event covers places the shape check below does not name, such as
    // `extra` and the exception value.
    const sent = JSON.stringify(event);
    for (const secret of secrets) expect(sent).not.toContain(secret);
    expect(event).toMatchObject({
      message: "request to https://auth.example.com/carAuth/auth failed",
      request: { url: "http://localhost/", headers: { "User-Agent": "KEL" } },
      tags: { last: "https://auth.example.com/carAuth/auth", screen: "login" },
      breadcrumbs: [{ category: "ui.click", message: "button.login" }],
    });
    // `toMatchObject` ignores additional properties, so absent fields need checks of their own.
    expect(event.user).toBeUndefined();
    expect(event.request.query_string).toBeUndefined();
  });

  it("loads the real modules only when a DSN is set", async () => {
    expect(await new SentryCrashReport(DSN).start()).toBe(true);
    expect(sentryImported).toEqual({ capacitor: true, react: true });
  });

  it("reports a reporter that fails to load as off, without throwing", async () => {
    const report = new SentryCrashReport(DSN, async () => {
      throw new Error("chunk failed");
    });
    // The loader's rejection is caught inside `run`, so the promise resolves to false and start-up
    // code needs no catch.
    await expect(report.start()).resolves.toBe(false);
  });
});
