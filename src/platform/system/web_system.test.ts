/*
 * Runs `WebSystem` against a scripted browser window and checks its back handling, closing,
 * orientation lock and reported information. The back tests share one path: `fakeWindow` builds a
 * history, `onBackAction` puts the guard entry on it, and `pressBack` moves the cursor and lets
 * the adapter's popstate handler answer. The expectations then read the history up to the cursor,
 * or the `left` spy that records a step out of the app. The remaining tests reuse the same window,
 * spreading extra members over it where the orientation lock needs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type BrowserWindow, WebSystem, __TESTS as webSystemInternals } from "./web_system";

const { osNameFromBrowser } = webSystemInternals;

const PACKAGE = { appName: "Pivra", packageName: "com.pivra.app", version: "1.0.0", buildNumber: "1" };

/**
 * A session history like a browser's: entries with states, a cursor, and
 * popstate fired when `back()` moves the cursor within this document.
 * Entry 0 stands for the page before the app when `withPageBefore` is set.
 */
function fakeWindow(options: { withPageBefore?: boolean; initialState?: unknown } = {}) {
  // `initialState` counts only together with `withPageBefore`; without it the history is a single
  // null entry and the option is ignored.
  const entries: unknown[] = options.withPageBefore ? ["other site", options.initialState ?? null] : [null];
  let at = entries.length - 1;
  // Lowest index that belongs to the app: a cursor below it means the document has been left.
  const firstOwn = options.withPageBefore ? 1 : 0;
  let popstate: ((event: { state: unknown }) => void) | undefined;
  const left = vi.fn();
  const win: BrowserWindow = {
    navigator: {
      userAgent:
        "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130 Safari/537.36",
      languages: ["zh-CN", "en"],
    },
    history: {
      // A getter, because the adapter reads `history.state` again after the cursor has moved; a
      // plain property would keep the first value.
      get state() {
        return entries[at];
      },
      pushState(state) {
        // Pushing drops everything ahead of the cursor, as a browser does. With the cursor at 1 in
        // a three-entry history, index 2 is replaced and the length stays 3; `splice` clamps the
        // oversized delete count.
        entries.splice(at + 1, entries.length, state);
        at = entries.length - 1;
      },
      back() {
        // On the very first entry, back does nothing and fires no popstate, which is the case
        // where the adapter has to guard again by timer.
        if (at === 0) return;
        at -= 1;
        // Leaving the document fires no popstate, only `left`. Within the app the event comes a
        // microtask later, as it is asynchronous in a browser too.
        if (at < firstOwn) left();
        else queueMicrotask(() => popstate?.({ state: entries[at] }));
      },
    },
    addEventListener: (_type, listener) => {
      popstate = listener;
    },
    close: vi.fn(),
  };
  /** The user presses the browser's back button. */
  const pressBack = async () => {
    // The popstate microtask is queued before the one this await resumes on, so the handler has
    // finished when `pressBack` returns.
    win.history.back();
    await Promise.resolve();
  };
  // `entries` stops at the cursor, so a guard that was popped but still lies ahead is not
  // reported.
  return { win, entries: () => entries.slice(0, at + 1), pressBack, left };
}

describe("WebSystem back action", () => {
  // Holds the adapter's 500 ms wait after an unhandled back press, so a test decides when it
  // elapses.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("turns the browser's back button into the app's back action and stays on the page", async () => {
    const { win, entries, pressBack, left } = fakeWindow({ withPageBefore: true });
    const system = new WebSystem(win, PACKAGE);
    const listener = vi.fn(() => true);
    system.onBackAction(listener);
    expect(entries()).toEqual(["other site", null, { pivraBackGuard: true }]);

    // Each press moves the cursor from 2 to 1, and the handled action pushes the guard back to 2.
    // Without that push the second press would reach index 0 and call `left`.
    await pressBack();
    await pressBack();
    expect(listener).toHaveBeenCalledTimes(2);
    expect(left).not.toHaveBeenCalled();
    expect(entries()).toEqual(["other site", null, { pivraBackGuard: true }]);
  });

  it("lets an unhandled back press leave the app", async () => {
    const { win, pressBack, left } = fakeWindow({ withPageBefore: true });
    new WebSystem(win, PACKAGE).onBackAction(() => false);
    // One press makes two steps: the user's takes the cursor from 2 to 1, then the adapter's own
    // `back()` takes it to 0, below `firstOwn`.
    await pressBack();
    expect(left).toHaveBeenCalledOnce();
  });

  it("guards again when the app was the first page, so the next back press still reaches it", async () => {
    const { win, entries, pressBack } = fakeWindow();
    const listener = vi.fn(() => false);
    new WebSystem(win, PACKAGE).onBackAction(listener);
    await pressBack();
    expect(entries()).toEqual([null]);
    // The adapter's `back()` had no effect at index 0, so the guard returns only once the wait is
    // over.
    vi.advanceTimersByTime(500);
    expect(entries()).toEqual([null, { pivraBackGuard: true }]);
    listener.mockReturnValue(true);
    await pressBack();
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it("does not stack a second guard after a reload on the guard entry", () => {
    // The cursor starts on an entry that already carries the guard state, as after a reload, so
    // hooking the history must push nothing.
    const { win, entries } = fakeWindow({ withPageBefore: true, initialState: { pivraBackGuard: true } });
    new WebSystem(win, PACKAGE).onBackAction(() => true);
    expect(entries()).toEqual(["other site", { pivraBackGuard: true }]);
  });
});

describe("WebSystem", () => {
  it("closes into the closed page and tries window.close", async () => {
    const { win } = fakeWindow();
    const system = new WebSystem(win, PACKAGE);
    expect(await system.exitApp()).toBe("closedPage");
    expect(system.closedState.isClosed()).toBe(true);
    expect(win.close).toHaveBeenCalledOnce();
  });

  it("reports the build's package information, the browser's languages and its OS", async () => {
    const system = new WebSystem(fakeWindow().win, PACKAGE);
    expect(await system.packageInfo()).toEqual(PACKAGE);
    expect(await system.preferredLanguages()).toEqual(["zh-CN", "en"]);
    expect(await system.platformInfo()).toEqual({ kind: "web", osName: "linux" });
  });

  it("survives a browser that refuses the orientation lock", async () => {
    const { win } = fakeWindow();
    const lock = vi.fn(async () => {
      throw new DOMException("not supported", "NotSupportedError");
    });
    // This window has neither `document` nor `matchMedia`, so the adapter cannot rule the lock out
    // and does call it; the rejection must then be swallowed.
    const system = new WebSystem({ ...win, screen: { orientation: { lock } } }, PACKAGE);
    await expect(system.lockPortrait()).resolves.toBeUndefined();
    expect(lock).toHaveBeenCalledWith("portrait-primary");
  });

  // Columns: case name, `fullscreenElement`, the display-mode queries that match, and whether
  // `lock` should be called.
  it.each([
    ["a page in a browser tab", null, [], false],
    ["a page in full screen", {}, [], true],
    ["an installed app", null, ["(display-mode: standalone)"], true],
    ["an installed app in full screen mode", null, ["(display-mode: fullscreen)"], true],
  ])(
    "asks for the orientation lock only where a browser grants it: %s",
    async (_name, fullscreenElement, modes, asked) => {
      const { win } = fakeWindow();
      const lock = vi.fn(async () => {});
      const system = new WebSystem(
        {
          ...win,
          screen: { orientation: { lock } },
          document: { fullscreenElement },
          matchMedia: (query) => ({ matches: (modes as string[]).includes(query) }),
        },
        PACKAGE,
      );
      await system.lockPortrait();
      expect(lock.mock.calls.length > 0).toBe(asked);
    },
  );

  // The order of the adapter's checks matters here: the Android string also contains "Linux", the
  // iPhone one "Mac OS X" and the CrOS one "X11". The second column is the browser's platform
  // hint, which alone decides the bare "Mozilla/5.0" row with "Windows".
  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/130 Mobile", undefined, "android"],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15", undefined, "ios"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/130", undefined, "windows"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 Safari/605", undefined, "mac"],
    ["Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0", undefined, "linux"],
    ["Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36", undefined, "chromeos"],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36", "Linux", "linux"],
    ["Mozilla/5.0", "Windows", "windows"],
    ["Mozilla/5.0", undefined, "unknown"],
  ])("names the OS of %s (%s) %s", (userAgent, uaDataPlatform, expected) => {
    expect(osNameFromBrowser(userAgent, uaDataPlatform)).toBe(expected);
  });
});
