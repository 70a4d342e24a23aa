/*
 * Tests the overlay host alone and then tied to a real screen stack. The first group covers back
 * handling, toast timing and snapshots under fake timers; the second opens a dialog per screen,
 * changes the stack and compares which promises settled with which dialogs are left. Dialog
 * contents are plain strings, so a dialog is recognised by its content.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppNavigator } from "../app/app_navigator";
import { closeDialogsWithTheirScreens, OverlayHost } from "./overlay";
import { ScreenStack } from "./screen_stack";

describe("OverlayHost", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("dismisses only dismissible dialogs, and back reaches the top one first", async () => {
    const host = new OverlayHost();
    let firstClosed = false;
    void host
      .showDialog(() => "first", { dismissible: false })
      .then(() => {
        firstClosed = true;
      });
    const second = host.showDialog(() => "second", { dismissible: true });
    expect(host.handleBack()).toBe(true);
    await second;
    expect(host.dialogs.map((d) => d.content)).toEqual(["first"]);
    // Back is taken even though this dialog refuses to close; returning false would let the action
    // through to the screen beneath.
    expect(host.handleBack()).toBe(true);
    expect(host.dialogs).toHaveLength(1);
    host.dialogs[0].context.close();
    host.dialogs[0]?.context.close();
    // Closing resolves the promise at once, but its then callback runs as a microtask, so one turn
    // must pass before the flag is read.
    await Promise.resolve();
    expect(firstClosed).toBe(true);
    expect(host.handleBack()).toBe(false);
  });

  it("shows a toast for its duration; a newer toast replaces it", () => {
    const host = new OverlayHost();
    host.showToast("a", 1000);
    vi.advanceTimersByTime(600);
    host.showToast("b", 1000);
    // At 1200 ms the first toast's timer, due at 1000, would have fired; the second lasts from 600
    // to 1600.
    vi.advanceTimersByTime(600);
    expect(host.toast?.content).toBe("b");
    vi.advanceTimersByTime(400);
    expect(host.toast).toBeUndefined();
  });

  it("publishes one frozen snapshot per change and the same one in between", () => {
    const host = new OverlayHost();
    const empty = host.getSnapshot();
    expect(host.getSnapshot()).toBe(empty);
    void host.showDialog(() => "d", { dismissible: true });
    const withDialog = host.getSnapshot();
    expect(withDialog).not.toBe(empty);
    expect(Object.isFrozen(withDialog) && Object.isFrozen(withDialog.dialogs)).toBe(true);
    expect(empty.dialogs).toEqual([]);
    host.showToast("t", 1000);
    // Compared by content, because each publish builds a new array around the same dialog objects.
    expect(host.getSnapshot().dialogs).toEqual(withDialog.dialogs);
    expect(withDialog.toast).toBeUndefined();
  });
});

describe("dialogs and their screens", () => {
  /** The road to the main screen, a dialog open on each of its screens. */
  function road() {
    const stack = new ScreenStack("/");
    const overlay = new OverlayHost();
    // Tied before the pushes, so the host learns each new screen's key in time to accept its
    // dialog below.
    closeDialogsWithTheirScreens(stack, overlay);
    const navigator = new AppNavigator(stack);
    for (const route of ["/bleParing", "/bleParingOk", "/mainScreen"] as const) void navigator.push(route);
    const closed: string[] = [];
    for (const entry of stack.getSnapshot()) {
      void overlay
        .forScreen(entry.key)
        .showDialog(() => entry.route, { dismissible: true })
        .then(() => closed.push(entry.route));
    }
    return { stack, overlay, navigator, closed };
  }

  it.each<[string, (r: ReturnType<typeof road>) => void, string[]]>([
    [
      "a lost link (the stack starts again at pairing)",
      (r) => r.navigator.replace("/bleParing"),
      ["/", "/bleParing", "/bleParingOk", "/mainScreen"],
    ],
    [
      "logout (the stack starts again at the login)",
      (r) => r.navigator.replace("/"),
      ["/", "/bleParing", "/bleParingOk", "/mainScreen"],
    ],
    ["a pop", (r) => r.navigator.pop(), ["/mainScreen"]],
    ["a replace of the top screen", (r) => r.stack.replace("/productWiki"), ["/mainScreen"]],
  ])("%s closes the dialogs of the screens it removed and keeps the others", async (_, act, gone) => {
    // Ownership goes by stack key and not by route: after a restart at "/bleParing" the old
    // pairing screen's dialog is gone although the same route is on the stack again.
    const r = road();
    act(r);
    await Promise.resolve();
    // The order of closing does not matter, so both sides are sorted; the expected list is copied
    // because sort works in place.
    expect(r.closed.sort()).toEqual([...gone].sort());
    const left = ["/", "/bleParing", "/bleParingOk", "/mainScreen"].filter((route) => !gone.includes(route));
    expect(r.overlay.dialogs.map((d) => d.content)).toEqual(left);
  });

  it("a screen already gone opens no dialog; an app dialog stays through every change", async () => {
    const { stack, overlay, navigator } = road();
    // The key is read while the screen is still on the stack, to be used after it has left.
    const main = stack.top().key;
    // Opened without an owner, so changes of the stack pass it by.
    void overlay.showDialog(() => "app", { dismissible: false });
    navigator.replace("/");
    let settled = false;
    void overlay
      .forScreen(main)
      .showDialog(() => "late", { dismissible: true })
      .then(() => {
        settled = true;
      });
    await Promise.resolve();
    // The promise for a vanished screen settles at once, so a caller awaiting it does not hang.
    expect(settled).toBe(true);
    expect(overlay.dialogs.map((d) => d.content)).toEqual(["app"]);
  });
});
