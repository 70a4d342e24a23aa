/*
 * Checks `CapacitorSystem` against fake app, device and orientation plugins: package and platform
 * information, leaving the app, back presses, the portrait lock and the preferred languages. Exit,
 * listener and lock calls land in one `calls` array in order, and `pressBack` plays a press
 * through whatever handlers the system registered. A test that needs another device answer
 * overwrites the plugin method before it builds the system. Some results are passed on to
 * `fillVersionInfo` and `resolveLocale`, so those expectations cover the combined outcome.
 */
import type { PluginListenerHandle } from "@capacitor/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { __TESTS as localeResolutionInternals } from "../../l10n/locale_resolution";
import { captureLog } from "../../log";
import { fillVersionInfo, VersionInfo } from "../../model/version_utils";
import { CapacitorSystem, type CapacitorSystemPlugins } from "./capacitor_system";

/**
 * The locale cases run the list through this resolver, so they check the language finally shown as
 * well as the order of the list.
 */
const { resolveLocale } = localeResolutionInternals;

/** A hand-written stand-in for the three plugins, recording every call. */
function fakePlugins(overrides: { exitFails?: boolean; lockFails?: boolean } = {}) {
  const backHandlers: (() => void)[] = [];
  const calls: string[] = [];
  const plugins: CapacitorSystemPlugins = {
    app: {
      exitApp: vi.fn(async () => {
        // Recorded before the throw, so a refused exit still shows up in `calls`. The orientation
        // lock does the same.
        calls.push("exitApp");
        if (overrides.exitFails) throw new Error("Not implemented on iOS.");
      }),
      getInfo: vi.fn(async () => ({ name: "Pivra", id: "com.pivra.app", build: "42", version: "1.2.3" })),
      addListener: vi.fn(
        async (eventName: "backButton", listener: (event: { canGoBack: boolean }) => void) => {
          calls.push(`addListener:${eventName}`);
          backHandlers.push(() => listener({ canGoBack: false }));
          return { remove: async () => {} } satisfies PluginListenerHandle;
        },
      ),
    },
    device: {
      getInfo: vi.fn(async () => ({ operatingSystem: "android" })),
      getLanguageTag: vi.fn(async () => ({ value: "zh-CN" })),
    },
    screenOrientation: {
      lock: vi.fn(async (options) => {
        calls.push(`lock:${options.orientation}`);
        if (overrides.lockFails) throw new Error("refused");
      }),
    },
  };
  // Runs the handlers synchronously and returns nothing to await; before a handler is registered
  // it does nothing.
  const pressBack = () => {
    for (const handler of backHandlers) handler();
  };
  return { plugins, calls, pressBack };
}

describe("CapacitorSystem", () => {
  // `fillVersionInfo` writes into the shared `VersionInfo` object. The copy is taken before the
  // first test runs, and `Object.assign` puts the values back into the same object, so modules
  // holding a reference see them too.
  const savedVersion = { ...VersionInfo };
  afterEach(() => Object.assign(VersionInfo, savedVersion));

  it.each([
    ["android", "andr-1.2.3"],
    ["ios", "ios-1.2.3"],
  ] as const)("turns %s package information into VersionInfo values", async (kind, fullVersion) => {
    const system = new CapacitorSystem(kind, fakePlugins().plugins);
    const info = await system.packageInfo();
    expect(info).toEqual({
      appName: "Pivra",
      packageName: "com.pivra.app",
      version: "1.2.3",
      buildNumber: "42",
    });

    const log = captureLog();
    fillVersionInfo(info, await system.platformInfo());
    log.stop();
    expect(VersionInfo.FULL_VERSION).toBe(fullVersion);
    expect(log.lines).toContain(
      `version info appName= Pivra ,buildNumber=42 fullVersion=${fullVersion} pkgName=com.pivra.app  version=1.2.3`,
    );
  });

  it("exits through App.exitApp on Android and shows the closed page on iOS", async () => {
    const android = fakePlugins();
    const onAndroid = new CapacitorSystem("android", android.plugins);
    expect(await onAndroid.exitApp()).toBe("exited");
    expect(android.calls).toEqual(["exitApp"]);
    expect(onAndroid.closedState.isClosed()).toBe(false);

    const ios = fakePlugins();
    const onIos = new CapacitorSystem("ios", ios.plugins);
    const closedSeen = vi.fn();
    // Subscribed before the exit, since the test counts the notifications that `exitApp` causes.
    onIos.closedState.subscribe(closedSeen);
    expect(await onIos.exitApp()).toBe("closedPage");
    // On iOS the plugin's `exitApp` is not even tried; the closed page is the whole result.
    expect(ios.calls).toEqual([]);
    expect(onIos.closedState.isClosed()).toBe(true);
    expect(closedSeen).toHaveBeenCalledOnce();
  });

  it("falls back to the closed page when Android refuses to exit", async () => {
    const { plugins } = fakePlugins({ exitFails: true });
    const system = new CapacitorSystem("android", plugins);
    // The plugin's rejection does not reach the caller, who gets the same answer as on iOS.
    expect(await system.exitApp()).toBe("closedPage");
    expect(system.closedState.isClosed()).toBe(true);
  });

  it("hooks the Android back button once and asks the newest listener first", async () => {
    const { plugins, calls, pressBack } = fakePlugins();
    const system = new CapacitorSystem("android", plugins);
    const order: string[] = [];
    system.onBackAction(() => {
      order.push("older");
      return true;
    });
    const removeNewer = system.onBackAction(() => {
      order.push("newer");
      return false;
    });
    // Gives queued callbacks a turn before the calls are counted, so a second registration waiting
    // there would be noticed.
    await Promise.resolve();
    expect(calls).toEqual(["addListener:backButton"]);

    pressBack();
    // The newer listener returned false, which passes the press on; the older one returned true,
    // which ends it, so the app is not exited.
    expect(order).toEqual(["newer", "older"]);
    expect(calls).not.toContain("exitApp");

    removeNewer();
    // Empties the array in place because the listeners' closures push into this same one.
    order.length = 0;
    pressBack();
    expect(order).toEqual(["older"]);
  });

  it("closes the app on a back press nobody handles, also when a listener throws", async () => {
    const { plugins, calls, pressBack } = fakePlugins();
    const system = new CapacitorSystem("android", plugins);
    system.onBackAction(() => false);
    // Added last, so it is asked first. Its error must neither escape `pressBack` nor keep the
    // unhandled press from closing the app.
    system.onBackAction(() => {
      throw new Error("broken screen");
    });
    await Promise.resolve();
    const log = captureLog();
    pressBack();
    // `pressBack` cannot be awaited, so this gives the exit it sets off a turn before the checks.
    await Promise.resolve();
    log.stop();
    expect(calls).toContain("exitApp");
    expect(log.matching("back action failed: broken screen")).toHaveLength(1);
  });

  it("locks portrait-up and swallows a refusal", async () => {
    const { plugins, calls } = fakePlugins({ lockFails: true });
    const log = captureLog();
    await expect(new CapacitorSystem("ios", plugins).lockPortrait()).resolves.toBeUndefined();
    log.stop();
    // The attempt is recorded although it was refused, so the test proves that the lock was asked
    // for and that its failure stayed inside.
    expect(calls).toEqual(["lock:portrait-primary"]);
    expect(log.matching("orientation lock refused")).toHaveLength(1);
  });

  it("reports the device language and falls back to the platform kind for the OS name", async () => {
    const { plugins } = fakePlugins();
    plugins.device.getInfo = async () => {
      throw new Error("unavailable");
    };
    // The third argument supplies the web view's languages. With an empty list, the device's tag
    // is the only source left.
    const system = new CapacitorSystem("ios", plugins, () => []);
    expect(await system.platformInfo()).toEqual({ kind: "ios", osName: "ios" });
    expect(await system.preferredLanguages()).toEqual(["zh-CN"]);
  });

  // Each row holds the device tag or its failure, the web view's list, the expected preferences
  // and the language shown. "de-DE" is missing from its list, so it goes in front, and "en" is
  // shown because "en-US" comes next. "zh_CN" counts as the same tag as "zh-CN" and replaces it in
  // its own spelling instead of being listed twice. An empty tag or a failure adds nothing, and
  // with no usable language the result is "en".
  it.each<[string | Error, string[], string[], string]>([
    // The web view's list, in the system's order; the device's tag heads it when they disagree.
    ["fr-FR", ["fr-FR", "zh-CN"], ["fr-FR", "zh-CN"], "zh"],
    ["fr", ["fr", "zh"], ["fr", "zh"], "zh"],
    ["fr-FR", ["fr-FR", "en-GB"], ["fr-FR", "en-GB"], "en"],
    ["ko-KR", ["ko-KR", "zh-Hans-CN"], ["ko-KR", "zh-Hans-CN"], "zh"],
    ["ko-KR", ["ko-KR"], ["ko-KR"], "en"],
    ["zh_CN", ["zh-CN", "en-US"], ["zh_CN", "en-US"], "zh"],
    ["de-DE", ["en-US", "zh-CN"], ["de-DE", "en-US", "zh-CN"], "en"],
    ["zh-TW", ["fr-FR"], ["zh-TW", "fr-FR"], "zh"],
    ["", ["fr", "kr"], ["fr", "kr"], "kr"],
    [new Error("not implemented"), ["ko", "zh"], ["ko", "zh"], "zh"],
    [new Error("not implemented"), [], [], "en"],
  ])(
    "with the device tag %j and the web view's %j prefers %j, shown as %j",
    async (tag, list, preferred, shown) => {
      const { plugins } = fakePlugins();
      plugins.device.getLanguageTag = async () => {
        // Thrown inside an async function, so the system sees a rejected promise, as from a plugin
        // call that fails.
        if (tag instanceof Error) throw tag;
        return { value: tag };
      };
      const log = captureLog();
      const languages = await new CapacitorSystem("android", plugins, () => list).preferredLanguages();
      log.stop();
      expect(languages).toEqual(preferred);
      expect(resolveLocale(languages).languageCode).toBe(shown);
    },
  );
});
