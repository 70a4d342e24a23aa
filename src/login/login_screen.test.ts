/*
 * Checks the login screen's behaviour on its state object alone; the form component is never
 * rendered. A test builds a fresh state over an in-memory store, an overlay and mocked handlers,
 * calls the methods the form would call, then reads the result from the overlay, the store, the
 * mocks or the captured log. Dialogs and toasts are inspected as plain React element trees, so no
 * DOM is needed. Because timers are faked, work started without being awaited has to be flushed
 * before its effects are asserted.
 */
import { isValidElement, type ReactElement, type ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { KelAppContext } from "../model/context_data";
import { ACCEPT_USER_PROTOCOL } from "../persisted_keys";
import { MemoryPreferences } from "../platform/preferences/preferences";
import { OverlayHost } from "../shell/overlay";
import { quietLogEachTest } from "../testing/quiet_log";
import { _LoginScreenState, type LoginScreenProps } from "./login_screen";

type Props = { children?: ReactNode; onClick?: () => void };

/**
 * Flattens a tree into its elements, parents before children, by following `children` props.
 * Components are not called, so what a component would render is not found; strings, numbers and
 * null give an empty list.
 */
function elements(node: ReactNode): ReactElement<Props>[] {
  if (Array.isArray(node)) return node.flatMap(elements);
  if (!isValidElement<Props>(node)) return [];
  return [node, ...elements(node.props.children)];
}

/**
 * Joins the string children element by element in that parent-first order, which is not reading
 * order for mixed content: `<p>a<b>b</b>c</p>` gives "acb". Numbers are left out, and a bare
 * string passed as the node gives an empty text.
 */
const textOf = (node: ReactNode): string =>
  elements(node)
    .flatMap((e) => [e.props.children].flat().filter((c) => typeof c === "string"))
    .join("");

/** Presses the button labelled `label` in the top dialog. */
function press(overlay: OverlayHost, label: string): void {
  const top = overlay.dialogs[overlay.dialogs.length - 1];
  // Matches host buttons by their exact full label, so the element tree must hold real `button`
  // elements rather than a component that wraps one.
  const found = elements(top.content).find((e) => e.type === "button" && textOf(e) === label);
  if (!found) throw new Error(`no button "${label}"`);
  found.props.onClick?.();
}

/**
 * Lets pending promise callbacks run without moving the faked clock, so a toast's time does not
 * pass meanwhile.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

interface SetupOptions {
  readonly stored?: Record<string, string>;
  readonly preferences?: MemoryPreferences;
  readonly loadText?: (path: string) => Promise<string>;
}

/**
 * `preferences` wins over `stored`; passing the store of an earlier setup plays a later screen on
 * the same phone.
 */
function setup(options: SetupOptions = {}) {
  const overlay = new OverlayHost();
  const preferences = options.preferences ?? new MemoryPreferences(options.stored);
  const loadText = vi.fn(options.loadText ?? (async () => "用户协议正文"));
  const exitApp = vi.fn(async () => "exited" as const);
  const onLogin = vi.fn<NonNullable<LoginScreenProps["onLogin"]>>();
  const onQrCodeScanPressed = vi.fn<NonNullable<LoginScreenProps["onQrCodeScanPressed"]>>();
  const context = new KelAppContext();
  const props: LoginScreenProps = {
    onLogin,
    onQrCodeScanPressed,
    context,
    overlay,
    preferences,
    assets: { loadText },
    system: { exitApp },
  };
  const state = new _LoginScreenState(props);
  // No component mounts the state here, and the protocol check returns before opening its dialog
  // when `mounted` is false.
  state.mounted = true;
  return { state, context, overlay, preferences, loadText, exitApp, onLogin, onQrCodeScanPressed };
}

/**
 * `flush` and the toast test's clock both depend on the faked timers chosen here.
 */
const log = quietLogEachTest({ fakeTimers: true });

describe("user protocol check", () => {
  it("skips the dialog once accepted", async () => {
    // The check tests for undefined alone, so the stored text need not be a valid time to count as
    // acceptance.
    const { state, overlay, loadText } = setup({
      stored: { [ACCEPT_USER_PROTOCOL]: "2026-01-01T10:00:00.000" },
    });
    await state._checkUserProtocolAndUpdate();
    expect(log.lines).toContain("We may skip it");
    expect(loadText).not.toHaveBeenCalled();
    expect(overlay.dialogs).toEqual([]);
  });

  it("shows the protocol until agreed; agreeing stores the time and closes the dialog", async () => {
    const first = setup();
    await first.state._checkUserProtocolAndUpdate();
    expect(first.loadText).toHaveBeenCalledWith("assets/docs/corvel_user_protocol_cn.txt");
    expect(first.overlay.dialogs).toHaveLength(1);
    expect(first.overlay.dialogs[0].options).toEqual({ dismissible: true, label: "User Protocol" });
    expect(log.lines).toContain("Try to show user protocol");

    press(first.overlay, "I agree");
    await flush();
    expect(log.lines).toContain("accept");
    expect(first.overlay.dialogs).toEqual([]);
    // Local time with milliseconds and no zone suffix.
    expect(first.preferences.values.get(ACCEPT_USER_PROTOCOL)).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/,
    );

    // The next login screen (after a logout, or the next start) skips it.
    const again = setup({ preferences: first.preferences });
    await again.state._checkUserProtocolAndUpdate();
    // One match across both screens shows that the first one did not skip the dialog.
    expect(log.matching("We may skip it")).toHaveLength(1);
    expect(again.overlay.dialogs).toEqual([]);
  });

  // The last value of a row says whether the application is asked to exit; it also decides whether
  // "deny" must be in the log, since a tap outside runs neither button's handler.
  it.each([
    ["Disagree closes the application", (o: OverlayHost) => press(o, "Disagree"), true],
    ["a tap outside only closes the dialog", (o: OverlayHost) => o.dismissTop(), false],
  ])("%s and stores nothing", async (_name, act, exits) => {
    const { state, overlay, preferences, exitApp } = setup();
    await state._checkUserProtocolAndUpdate();
    act(overlay);
    await flush();
    expect(exitApp).toHaveBeenCalledTimes(exits ? 1 : 0);
    expect(log.lines.includes("deny")).toBe(exits);
    expect(preferences.values.has(ACCEPT_USER_PROTOCOL)).toBe(false);
    // Calling the check directly bypasses the once-per-screen flag that `start` keeps. The
    // screen's deny handler does not close the dialog itself, so a refused one may still be open
    // beside the new one.
    await state._checkUserProtocolAndUpdate();
    expect(overlay.dialogs.length).toBeGreaterThan(0);
  });

  it("asks when the store cannot be read, and shows nothing when the document cannot be loaded", async () => {
    const unreadable = setup();
    // A failed read counts as not accepted, so the document is still loaded and shown.
    unreadable.preferences.get = () => Promise.reject(new Error("store broken"));
    await unreadable.state._checkUserProtocolAndUpdate();
    expect(unreadable.overlay.dialogs).toHaveLength(1);

    const missing = setup({ loadText: () => Promise.reject(new Error("404")) });
    await missing.state._checkUserProtocolAndUpdate();
    expect(missing.overlay.dialogs).toEqual([]);
    expect(log.matching("load user protocol failed")).toHaveLength(1);
  });

  it("runs once per screen, and shows nothing for a screen that is gone by then", async () => {
    const { state, overlay, loadText } = setup();
    state.start();
    state.start();
    // The dialog's code comes by a dynamic import, which may take longer than a few ticks
    // when no earlier test has loaded it.
    await vi.waitFor(() => expect(overlay.dialogs).toHaveLength(1));
    // The wait above ends at the first dialog, so this count is what shows that the second `start`
    // began no load of its own.
    expect(loadText).toHaveBeenCalledTimes(1);

    const gone = setup();
    const check = gone.state._checkUserProtocolAndUpdate();
    // The check is already suspended at its first await here; it looks at `mounted` again after
    // loading, just before it would open the dialog.
    gone.state.mounted = false;
    await check;
    expect(gone.overlay.dialogs).toEqual([]);
  });
});

describe("login form", () => {
  // The user name is checked first, so the last row, with both fields empty, names that field
  // alone.
  it.each([
    [undefined, "pw", "Please InputUserName"],
    ["", "pw", "Please InputUserName"],
    ["user", undefined, "Please InputPassword"],
    ["user", "", "Please InputPassword"],
    ["", "", "Please InputUserName"],
  ])("user %j, password %j: toast %s and no login", (userName, password, toast) => {
    const { state, overlay, onLogin } = setup();
    state.userName = userName;
    state.password = password;
    state.onLoginPressed();
    expect(onLogin).not.toHaveBeenCalled();
    expect(textOf(overlay.toast?.content)).toBe(toast);
  });

  // Only an empty or undefined name is refused: three spaces are truthy and are not trimmed.
  it("sends a user name of spaces unchanged, with the screen as controller", () => {
    const { state, overlay, onLogin } = setup();
    state.onUserNameChanged("   ");
    state.onPasswordChanged("secret");
    state.onLoginPressed();
    expect(onLogin).toHaveBeenCalledWith("   ", "secret", state);
    expect(overlay.toast).toBeUndefined();
  });

  it.each([
    [
      "throws",
      () => {
        throw new Error("boom");
      },
    ],
    ["rejects", () => Promise.reject(new Error("boom"))],
  ])("a login handler that %s is logged, not raised", async (_name, handler) => {
    const { state, onLogin } = setup();
    onLogin.mockImplementation(handler);
    state.onUserNameChanged("user");
    state.onPasswordChanged("topsecret");
    // A rejection cannot surface in this call; it reaches the log during the flush below.
    expect(() => state.onLoginPressed()).not.toThrow();
    await flush();
    expect(log.matching("login handler error Error: boom")).toHaveLength(1);
    expect(log.lines.join("\n")).not.toContain("topsecret");
  });

  // The empty text must reach the context too: a draw copies any value there that is not
  // undefined, so a leftover "alice" would refill the cleared field.
  it("every edit goes to the state and the context at once; an empty field stays an empty text", () => {
    const { state, context } = setup();
    state.onUserNameChanged("alice");
    state.onPasswordChanged("pw1");
    expect([context.loginUser, context.loginPassword]).toEqual(["alice", "pw1"]);
    state.onUserNameChanged("");
    expect(context.loginUser).toBe("");
    expect(state.userName).toBe("");
  });

  it("a draw takes the context's credentials, and onDataRefresh redraws a shown screen", () => {
    const { state, context } = setup();
    const listener = vi.fn();
    state.subscribe(listener);
    context.loginUser = "scanned";
    context.loginPassword = "fromQr";
    state.onDataRefresh();
    expect(log.lines).toContain("on data refreshed");
    expect(listener).toHaveBeenCalledTimes(1);
    // Stands in for a draw, whose snapshot begins with this same step.
    state.takeContextValues();
    expect([state.userName, state.password]).toEqual(["scanned", "fromQr"]);

    state.mounted = false;
    state.onDataRefresh();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("the QR button hands the screen to its handler; its errors are logged", () => {
    const { state, onQrCodeScanPressed } = setup();
    onQrCodeScanPressed.mockImplementation(() => {
      throw new Error("no route");
    });
    state.onQrPressed();
    expect(onQrCodeScanPressed).toHaveBeenCalledWith(state);
    expect(log.matching("qr handler error Error: no route")).toHaveLength(1);
  });
});

describe("failure toast", () => {
  it("shows the text in the toast box for 1000 ms", () => {
    const { state, overlay } = setup();
    state.onLoginError("用户名或密码错误");
    const content = overlay.toast?.content;
    expect(isValidElement<{ className: string }>(content) && content.props.className).toBe("fail-toast");
    expect(textOf(content)).toBe("用户名或密码错误");
    // The two advances pin the limit: still shown at 999 ms, gone at 1000 ms.
    vi.advanceTimersByTime(999);
    expect(overlay.toast).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(overlay.toast).toBeUndefined();
  });
});
