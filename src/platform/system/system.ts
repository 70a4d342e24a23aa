/**
 * What the app needs to know about, and ask of, the system it runs on: the
 * platform and its package information, the portrait lock, the back action and
 * closing the app. Adapters: `capacitor_system.ts` (Android and iOS) and
 * `web_system.ts` (browsers).
 */
import { Observable } from "../../observable";

export type PlatformKind = "android" | "ios" | "web";

/** The application's package information as the platform reports it. */
export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

export interface PlatformInfo {
  readonly kind: PlatformKind;
  /** The operating system's name, e.g. "android", "ios", "linux", "windows", "mac". */
  readonly osName: string;
}

/**
 * Called on each system back action (Android back button, browser back).
 * Returns true when the app handled it; false lets the system do its own thing
 * (Android closes the app, a browser leaves the page).
 */
export type BackActionListener = () => boolean;

/** How closing the app turned out. */
export type ExitOutcome =
  /** The system is closing the app (Android). */
  | "exited"
  /**
   * The platform lets no app close itself (iOS, a browser tab the user
   * opened): the app now shows its closed page, see `AppClosedState`.
   */
  | "closedPage";

export interface SystemPort {
  platformInfo(): Promise<PlatformInfo>;
  packageInfo(): Promise<PackageInfo>;
  /** Device languages, most preferred first, as BCP 47 tags ("zh-CN", "en"). Never rejects. */
  preferredLanguages(): Promise<string[]>;
  /** Allows only portrait-up. A platform that refuses (most desktop browsers) leaves it as it is; never rejects. */
  lockPortrait(): Promise<void>;
  /** Closes the application, or its closest honest equivalent on this platform. Never rejects. */
  exitApp(): Promise<ExitOutcome>;
  /** The app-wide closed state that `exitApp` sets where the app cannot really close. */
  readonly closedState: AppClosedState;
  /**
   * Listens for the system back action. Listeners are asked newest first; the
   * first that returns true ends the round. Returns the unsubscribe function.
   */
  onBackAction(listener: BackActionListener): () => void;
}

/**
 * "The app has been closed" where the platform does not let it close: the
 * shell renders a closed page instead of its screens while `closed` is true.
 * Observed as `closed`; it never opens again.
 */
export class AppClosedState extends Observable<boolean> {
  constructor() {
    super(false);
  }

  readonly isClosed = (): boolean => this.getSnapshot();

  close(): void {
    this.set(true);
  }
}

/** Back-action listeners, newest first; shared by the adapters. */
export class BackActionListeners {
  private readonly listeners: BackActionListener[] = [];

  add(listener: BackActionListener): () => void {
    const entry: BackActionListener = () => listener();
    this.listeners.unshift(entry);
    return () => {
      const at = this.listeners.indexOf(entry);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  /** True when some listener handled the action. A throwing listener counts as not handled. */
  dispatch(onError: (error: unknown) => void): boolean {
    for (const listener of [...this.listeners]) {
      try {
        if (listener()) return true;
      } catch (error) {
        onError(error);
      }
    }
    return false;
  }
}
