/**
 * The system port in a browser.
 *
 * - Back action: the browser's back button. On the first listener the adapter
 *   pushes one guard entry onto the session history; a back press pops it
 *   (`popstate`), the listeners run, and when one handled it the guard is put
 *   back. Unhandled, the browser goes back for real and leaves the app (or,
 *   when the app was the tab's first page, stays and guards again).
 * - Closing: a page cannot close a tab the user opened, so the app switches to
 *   its closed page (`AppClosedState`) and then tries `window.close()`, which
 *   succeeds only for a window a script opened.
 * - Package information: there is no installed package; the build supplies it.
 */
import { errorMessage } from "../../error_text";
import { preferredLanguageTags } from "../../l10n/locale_resolution";
import { debugLog } from "../../log";
import {
  AppClosedState,
  type BackActionListener,
  BackActionListeners,
  type ExitOutcome,
  type PackageInfo,
  type PlatformInfo,
  type SystemPort,
} from "./system";

/** The parts of `window` this adapter uses. */
export interface BrowserWindow {
  readonly navigator: {
    readonly userAgent: string;
    readonly language?: string;
    readonly languages?: readonly string[];
    readonly userAgentData?: { readonly platform?: string };
  };
  readonly history: {
    readonly state: unknown;
    pushState(state: unknown, unused: string): void;
    back(): void;
  };
  readonly screen?: { readonly orientation?: { lock?(type: "portrait-primary"): Promise<void> } };
  /** Where present, tell whether the page is shown full screen or as an installed app. */
  readonly document?: { readonly fullscreenElement?: unknown };
  matchMedia?(query: string): { readonly matches: boolean };
  addEventListener(type: "popstate", listener: (event: { state: unknown }) => void): void;
  close(): void;
}

/** Marks our guard entry in the session history. */
const GUARD_STATE = { pivraBackGuard: true } as const;

/** How long a back press that should leave the page is given before the app guards again. */
const LEAVE_WAIT_MS = 500;

const isGuard = (state: unknown) =>
  typeof state === "object" &&
  state !== null &&
  (state as { pivraBackGuard?: unknown }).pivraBackGuard === true;

/** The operating system's name from the browser's own report. */
function osNameFromBrowser(userAgent: string, uaDataPlatform?: string): string {
  const platform = (uaDataPlatform ?? "").toLowerCase();
  const ua = userAgent;
  if (platform === "android" || /Android/i.test(ua)) return "android";
  if (platform === "ios" || /iPhone|iPad|iPod/.test(ua)) return "ios";
  if (platform === "chrome os" || platform === "chromeos" || /CrOS/.test(ua)) return "chromeos";
  if (platform === "windows" || /Windows/.test(ua)) return "windows";
  if (platform === "macos" || /Mac OS X|Macintosh/.test(ua)) return "mac";
  if (platform === "linux" || /Linux|X11/.test(ua)) return "linux";
  return "unknown";
}

export class WebSystem implements SystemPort {
  readonly closedState = new AppClosedState();
  private readonly backListeners = new BackActionListeners();
  private historyHooked = false;

  constructor(
    private readonly window: BrowserWindow,
    private readonly buildPackageInfo: PackageInfo,
  ) {}

  async platformInfo(): Promise<PlatformInfo> {
    const { userAgent, userAgentData } = this.window.navigator;
    return { kind: "web", osName: osNameFromBrowser(userAgent, userAgentData?.platform) };
  }

  async packageInfo(): Promise<PackageInfo> {
    return this.buildPackageInfo;
  }

  async preferredLanguages(): Promise<string[]> {
    return [...preferredLanguageTags(this.window.navigator)];
  }

  async lockPortrait(): Promise<void> {
    const orientation = this.window.screen?.orientation;
    if (orientation?.lock === undefined) return;
    if (!this.mayLockOrientation()) {
      // A page in a browser tab is always refused, after a round trip the first screen would wait for.
      debugLog("orientation lock skipped: not full screen");
      return;
    }
    try {
      await orientation.lock("portrait-primary");
    } catch (error) {
      // Desktop browsers and pages not in full screen refuse; the layout copes with any shape.
      debugLog(`orientation lock refused: ${errorMessage(error)}`);
    }
  }

  /** Browsers lock the orientation of a full-screen page or an installed app only. */
  private mayLockOrientation(): boolean {
    const { document, matchMedia } = this.window;
    if (document === undefined || matchMedia === undefined) return true;
    if (document.fullscreenElement != null) return true;
    const matches = (query: string) => matchMedia.call(this.window, query).matches;
    return matches("(display-mode: fullscreen)") || matches("(display-mode: standalone)");
  }

  async exitApp(): Promise<ExitOutcome> {
    this.closedState.close();
    try {
      this.window.close();
    } catch {
      // The closed page stays; nothing else to do.
    }
    return "closedPage";
  }

  onBackAction(listener: BackActionListener): () => void {
    const remove = this.backListeners.add(listener);
    if (!this.historyHooked) {
      this.historyHooked = true;
      const history = this.window.history;
      // After a reload the page may already stand on its guard entry.
      if (!isGuard(history.state)) history.pushState(GUARD_STATE, "");
      this.window.addEventListener("popstate", (event) => {
        if (isGuard(event.state)) return; // forward onto our own guard: not a back action
        const handled = this.backListeners.dispatch((error) =>
          debugLog(`back action failed: ${errorMessage(error)}`),
        );
        if (handled) {
          history.pushState(GUARD_STATE, "");
          return;
        }
        history.back();
        // Still here after that (the app was the first page of the tab): guard again,
        // so the next back press reaches the app instead of doing nothing.
        setTimeout(() => {
          if (!isGuard(history.state)) history.pushState(GUARD_STATE, "");
        }, LEAVE_WAIT_MS);
      });
    }
    return remove;
  }
}

/** Internals that the tests reach, kept off the module's face. */
export const __TESTS = Object.freeze({ osNameFromBrowser });
