/**
 * The system port on Android and iOS, over `@capacitor/app`, `@capacitor/device`
 * and `@capacitor/screen-orientation`. The plugin objects come in through the
 * constructor, so tests hand in fakes of exactly the calls made here.
 *
 * Closing: Android closes through `App.exitApp`. iOS lets no app close itself
 * (an app that quits looks like a crash to the user and to review), so there
 * the app shows its closed page and the user leaves with the home gesture.
 */
import type { PluginListenerHandle } from "@capacitor/core";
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

/** The calls made on `App` from `@capacitor/app`. */
interface AppPluginCalls {
  exitApp(): Promise<void>;
  getInfo(): Promise<{ name: string; id: string; build: string; version: string }>;
  addListener(
    eventName: "backButton",
    listener: (event: { canGoBack: boolean }) => void,
  ): Promise<PluginListenerHandle>;
}

/** The calls made on `Device` from `@capacitor/device`. */
interface DevicePluginCalls {
  getInfo(): Promise<{ operatingSystem: string }>;
  getLanguageTag(): Promise<{ value: string }>;
}

/** The calls made on `ScreenOrientation` from `@capacitor/screen-orientation`. */
interface ScreenOrientationPluginCalls {
  lock(options: { orientation: "portrait-primary" }): Promise<void>;
}

export interface CapacitorSystemPlugins {
  readonly app: AppPluginCalls;
  readonly device: DevicePluginCalls;
  readonly screenOrientation: ScreenOrientationPluginCalls;
}

/** "zh_CN" and "ZH-cn" name the same language. */
const tagKey = (tag: string) => tag.trim().replace(/_/g, "-").toLowerCase();

export class CapacitorSystem implements SystemPort {
  readonly closedState = new AppClosedState();
  private readonly backListeners = new BackActionListeners();
  private backButtonHooked = false;

  constructor(
    private readonly kind: "android" | "ios",
    private readonly plugins: CapacitorSystemPlugins,
    /** The web view's languages: on Android and iOS they follow the system's list, in order. */
    private readonly systemLanguages: () => readonly string[] = () => preferredLanguageTags(),
  ) {}

  async platformInfo(): Promise<PlatformInfo> {
    try {
      const info = await this.plugins.device.getInfo();
      return { kind: this.kind, osName: info.operatingSystem || this.kind };
    } catch (error) {
      debugLog(`device info unavailable: ${errorMessage(error)}`);
      return { kind: this.kind, osName: this.kind };
    }
  }

  async packageInfo(): Promise<PackageInfo> {
    const info = await this.plugins.app.getInfo();
    return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
  }

  /**
   * The system's language list as the web view has it, with the device's own
   * language tag first where the two disagree (the tag is what the system
   * settings say now; the web view may have been started before a change).
   */
  async preferredLanguages(): Promise<string[]> {
    let deviceTag = "";
    try {
      deviceTag = (await this.plugins.device.getLanguageTag()).value?.trim() ?? "";
    } catch (error) {
      debugLog(`device language unavailable: ${errorMessage(error)}`);
    }
    const tags: string[] = [];
    const seen = new Set<string>();
    for (const tag of [deviceTag, ...this.systemLanguages()]) {
      const key = tagKey(tag);
      if (key === "" || seen.has(key)) continue;
      seen.add(key);
      tags.push(tag.trim());
    }
    return tags;
  }

  async lockPortrait(): Promise<void> {
    try {
      await this.plugins.screenOrientation.lock({ orientation: "portrait-primary" });
    } catch (error) {
      // The native projects are portrait-only as well, so a refused lock changes nothing visible.
      debugLog(`orientation lock refused: ${errorMessage(error)}`);
    }
  }

  async exitApp(): Promise<ExitOutcome> {
    if (this.kind === "android") {
      try {
        await this.plugins.app.exitApp();
        return "exited";
      } catch (error) {
        debugLog(`exit refused: ${errorMessage(error)}`);
      }
    }
    this.closedState.close();
    return "closedPage";
  }

  onBackAction(listener: BackActionListener): () => void {
    const remove = this.backListeners.add(listener);
    if (this.kind === "android" && !this.backButtonHooked) {
      // Once hooked, the plugin no longer runs its own back handling; an
      // unhandled back closes the app as the plugin's default would.
      this.backButtonHooked = true;
      this.plugins.app
        .addListener("backButton", () => {
          const handled = this.backListeners.dispatch((error) =>
            debugLog(`back action failed: ${errorMessage(error)}`),
          );
          if (!handled) void this.exitApp();
        })
        .catch((error) => {
          this.backButtonHooked = false;
          debugLog(`back button unavailable: ${errorMessage(error)}`);
        });
    }
    return remove;
  }
}
