/*
 * Drives the settings tab's state object directly and checks which callbacks it calls, which
 * dialogs reach a real `OverlayHost` and which lines it logs. Each test builds its own tab and
 * host through `makeTab`, while the log capture is set up once for the file. Document text runs
 * from the fake `loadText` through a fake builder into the dialog's content, leaving a plain
 * string to compare. Markup is rendered only to check the switch and the logout question.
 */
import type { ReactElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it, vi } from "vitest";
import { PRIVACY_DOCUMENT, USER_PROTOCOL_DOCUMENT } from "../../documents/documents";
import { type DialogContext, OverlayHost } from "../../shell/overlay";
import { quietLogEachTest } from "../../testing/quiet_log";
import {
  SettingsSubscreen,
  type SettingsSubscreenOptions,
  SettingsSubscreenView,
} from "./settings_subscreen";

const DOCUMENTS: Record<string, string> = {
  [PRIVACY_DOCUMENT]: "隐私政策全文",
  [USER_PROTOCOL_DOCUMENT]: "用户协议全文",
};

/**
 * `options` is spread last, so a test can replace any default, such as `loadText` with one that
 * rejects.
 */
function makeTab(options: Partial<SettingsSubscreenOptions> = {}) {
  const host = new OverlayHost();
  const built: { kind: string; context: DialogContext; text: string }[] = [];
  const tab = new SettingsSubscreen({
    showDialog: (render, dialogOptions) => host.showDialog(render, dialogOptions),
    privacyDialog: (context, text) => {
      built.push({ kind: "privacy", context, text });
      return `privacy:${text}`;
    },
    userProtocolDialog: (context, text) => {
      built.push({ kind: "protocol", context, text });
      return `protocol:${text}`;
    },
    loadText: async (path) => {
      const text = DOCUMENTS[path];
      // Inside an async function this throw becomes a rejection, which the tab handles as a failed
      // load.
      if (text === undefined) throw new Error(`no asset ${path}`);
      return text;
    },
    ...options,
  });
  // Set by hand because no view mounts here; while it is false, `_loadDocument` drops the text and
  // no document dialog opens.
  tab.mounted = true;
  return { tab, host, built };
}

interface ConfirmProps {
  onCancel(): void;
  onConfirm(): void;
}
/**
 * Reads the handlers off the unrendered element, so a test can press a button without a DOM. Works
 * only while the logout dialog is first in the list; document dialogs here hold strings.
 */
const confirmButtons = (host: OverlayHost) => (host.dialogs[0].content as ReactElement<ConfirmProps>).props;

const log = quietLogEachTest();

describe("sport mode", () => {
  it("shows off until the main screen reports the mode", () => {
    const { tab } = makeTab();
    // Each call renders afresh from the tab's current state. No alerts or route switch is passed,
    // so the only match is the sport-mode switch.
    const switchOf = () =>
      /<button[^>]*role="switch"[^>]*>.*?<\/button>/.exec(
        renderToStaticMarkup(<SettingsSubscreenView state={tab} />),
      )?.[0];
    expect(switchOf()).toContain('aria-checked="false"');
    expect(switchOf()).toContain("assets/images/list_close.png");
    tab.updateSportsStatus(true);
    expect(switchOf()).toContain('aria-checked="true"');
    expect(switchOf()).toContain("assets/images/list_open.png");
  });

  it.each([
    [false, true],
    [true, false],
  ])("a tap while showing %s asks for %s and leaves the switch as it is", (shown, requested) => {
    const onSportsToggle = vi.fn();
    const { tab } = makeTab({ onSportsToggle });
    tab.updateSportsStatus(shown);
    tab.sportsSwitchPressed();
    expect(onSportsToggle).toHaveBeenCalledExactlyOnceWith(tab, shown, requested);
    expect(tab.sportsMode).toBe(shown);
    expect(log.lines).toEqual(["sports toggle"]);
  });

  it("a tap without a callback only logs", () => {
    const { tab } = makeTab();
    tab.sportsSwitchPressed();
    expect(log.lines).toEqual(["sports toggle"]);
  });

  it("stores a reported mode without redrawing once the tab has left the screen", () => {
    const { tab } = makeTab();
    const listener = vi.fn();
    tab.subscribe(listener);
    tab.updateSportsStatus(true);
    tab.mounted = false;
    tab.updateSportsStatus(false);
    // The first update redraws while mounted; the second stores false but notifies nobody, so the
    // count stays at 1.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(tab.sportsMode).toBe(false);
  });
});

describe("documents", () => {
  it.each([
    [
      "privacy policy",
      (t: SettingsSubscreen) => t.privacyPolicyPressed(),
      "privacy",
      PRIVACY_DOCUMENT,
      ["user privacy", "Try to show privacy"],
      "Privacy Policy",
    ],
    [
      "user protocol",
      (t: SettingsSubscreen) => t.userProtocolPressed(),
      "protocol",
      USER_PROTOCOL_DOCUMENT,
      ["user protocol", "Try to show user protocol"],
      "User Protocol",
    ],
  ])(
    "the %s row shows its document in a dismissible dialog",
    async (_name, press, kind, path, lines, label) => {
      const { tab, host, built } = makeTab();
      // The press settles once the dialog is open, not when it closes; otherwise this await would
      // hang.
      await press(tab);
      expect(host.dialogs).toHaveLength(1);
      expect(host.dialogs[0].content).toBe(`${kind}:${DOCUMENTS[path]}`);
      expect(host.dialogs[0].options).toEqual({ dismissible: true, label });
      expect(built).toEqual([{ kind, context: host.dialogs[0].context, text: DOCUMENTS[path] }]);
      // The second line is logged inside the render callback, just before the builder is called.
      expect(log.lines).toEqual(lines);
    },
  );

  it("shows no dialog when the document cannot be loaded", async () => {
    const { tab, host } = makeTab({ loadText: () => Promise.reject(new Error("404")) });
    await tab.privacyPolicyPressed();
    await tab.userProtocolPressed();
    expect(host.dialogs).toEqual([]);
    expect(log.matching("document load failed")).toHaveLength(2);
  });

  it("shows no dialog when the tab has left the screen before the document arrived", async () => {
    const { tab, host } = makeTab();
    // The press runs synchronously up to its first await, so `mounted` turns false before the text
    // arrives and is checked.
    const pending = tab.userProtocolPressed();
    tab.mounted = false;
    await pending;
    expect(host.dialogs).toEqual([]);
  });

  it("the product wiki row calls its callback", () => {
    const onProductWiki = vi.fn();
    const { tab } = makeTab({ onProductWiki });
    tab.productWikiPressed();
    expect(onProductWiki).toHaveBeenCalledOnce();
  });
});

describe("logout", () => {
  it("asks first; confirming closes the dialog, then logs out", async () => {
    // The check runs at the moment of the call, proving the dialog was closed before the logout.
    // `host` is assigned by then, though declared below.
    const onLogout = vi.fn((_tab: SettingsSubscreen) => expect(host.dialogs).toEqual([]));
    const { tab, host } = makeTab({ onLogout });
    tab.logoutPressed();
    expect(host.dialogs).toHaveLength(1);
    expect(host.dialogs[0].options).toEqual({ dismissible: true, label: "Confirm to log out?" });
    const html = renderToStaticMarkup(host.dialogs[0].content);
    expect(html).toContain("Confirm to log out?");
    expect(html).toMatch(/Cancel<\/button><button[^>]*>Confirm</);
    expect(onLogout).not.toHaveBeenCalled();

    confirmButtons(host).onConfirm();
    expect(onLogout).toHaveBeenCalledExactlyOnceWith(tab);
    expect(log.lines).toEqual(["logout", "ok"]);
  });

  it("cancelling closes the dialog and logs nobody out", async () => {
    const onLogout = vi.fn();
    const { tab, host } = makeTab({ onLogout });
    // Called directly because `logoutPressed` discards the promise; this also skips its "logout"
    // log line.
    const closed = tab.showLogoutConfirm();
    confirmButtons(host).onCancel();
    await closed;
    expect(host.dialogs).toEqual([]);
    expect(onLogout).not.toHaveBeenCalled();
    expect(log.lines).toEqual(["cancel"]);
  });

  it("a dialog dismissed another way does nothing further", async () => {
    const onLogout = vi.fn();
    const { tab, host } = makeTab({ onLogout });
    const closed = tab.showLogoutConfirm();
    // Closes the dialog without running either button's handler, so nothing is logged, yet the
    // promise still settles.
    host.handleBack();
    await closed;
    expect(onLogout).not.toHaveBeenCalled();
    expect(log.lines).toEqual([]);
  });
});
