/**
 * The platform the app runs on, chosen once at start-up: `installPlatform()`
 * picks the adapters for Android, iOS or a browser and returns them as one
 * `Platform`, which start-up hands down to the app; each screen gets the ports
 * it needs without knowing which adapter stands behind them.
 *
 * In a browser with the demo setting on, the BLE central is the simulated
 * vehicle; otherwise the Capacitor plugin (native on phones, Web Bluetooth in
 * a browser).
 */
import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";
import { PreferencesWeb } from "@capacitor/preferences/dist/esm/web.js";
import { version as packageVersion } from "../../package.json";
import { errorText } from "../error_text";
import { debugLog } from "../log";
import { getSettings } from "../settings";
import { FetchAssets } from "./assets/assets";
import type { BleCentralProvider } from "./ble/ble_central";
import { deferredBleProvider } from "./ble/deferred_ble_central";
import type { CrashReportPort } from "./crash_report/crash_report";
import { deferredAdapter } from "./deferred_adapter";
import type { GeolocationPort } from "./geolocation/geolocation";
import type { HapticsPort } from "./haptics/haptics";
import type { HttpClient } from "./http/http";
import type { AlertNotifierPort } from "./notifications/alert_notifier";
import type { Platform } from "./ports";
import { CapacitorPreferences } from "./preferences/preferences";
import { DeferredQrScanner } from "./qr_scanner/deferred_qr_scanner";
import type { SecureStorePort } from "./secure_store/secure_store";
import type { SpeechPort } from "./speech/speech";
import type { PackageInfo, PlatformKind } from "./system/system";
import { type BrowserWindow, WebSystem } from "./system/web_system";
import type { TonePort } from "./tone/tone";
import type { WebViewPort } from "./web_view/web_view";

export type { Platform };

function platformKind(capacitorPlatform: string): PlatformKind {
  return capacitorPlatform === "android" || capacitorPlatform === "ios" ? capacitorPlatform : "web";
}

/** The app's base address: where "assets/…" and a "/…" page address resolve. */
function appBaseUrl(): string {
  const base = import.meta.env.BASE_URL || "/";
  const here = globalThis.location?.href ?? "http://localhost/";
  return new URL(base, here).href;
}

/** In a browser no package is installed: the build tells name, id and version. */
function buildPackageInfo(): PackageInfo {
  return {
    appName: "Pivra",
    packageName: getSettings().packageId,
    version: packageVersion,
    buildNumber: String(import.meta.env.VITE_BUILD_NUMBER ?? "1"),
  };
}

/**
 * The plugin's BLE client: loaded only where it is used, so demo mode never
 * carries it, and installed at once as a stand-in that waits for it, so the
 * first screen does not wait for the plugin's code.
 */
function capacitorBle(): BleCentralProvider {
  return deferredBleProvider(() =>
    import("./ble/capacitor_ble_central").then(({ capacitorBleProvider }) => capacitorBleProvider()),
  );
}

function logNotifierError(what: string, e: unknown): void {
  debugLog(`${what} ${errorText(e)}`);
}

/**
 * The ports the first screen never calls, as stand-ins that fetch their
 * adapter on first use (`deferred_adapter.ts`): the login screen's code is all
 * its first paint waits for. The promises of "never rejects" are kept when
 * an adapter's chunk cannot be fetched.
 */
const NOTIFIER_UNAVAILABLE = {
  prepare: async () => logNotifierError("alert notifications unavailable", "adapter not loaded"),
  notify: async () => logNotifierError("alert notification not shown", "adapter not loaded"),
};

function deferredCrashReport(dsn: string): CrashReportPort {
  return deferredAdapter(
    { start: true },
    async () => new (await import("./crash_report/crash_report")).SentryCrashReport(dsn),
    {
      unavailable: {
        start: async () => {
          debugLog("crash reports could not start: adapter not loaded");
          return false;
        },
      },
    },
  );
}

/** The alarms' outputs: loaded with the first alarm, and silent where their chunk cannot be fetched. */
const HAPTICS_CALLS = { vibrate: true } as const;
const SPEECH_CALLS = { speak: true, stop: true } as const;
const SILENT = async () => {};
const HAPTICS_UNAVAILABLE = { vibrate: SILENT };
const SPEECH_UNAVAILABLE = { speak: SILENT, stop: SILENT };

/** The alarm tone: Web Audio in the phones' web view and in a browser alike. */
function webAudioTone(): TonePort {
  return deferredAdapter<TonePort>(
    { prepare: true, play: true, stop: true },
    async () => {
      const { WebAudioTone } = await import("./tone/web_audio_tone");
      const Context = globalThis.AudioContext;
      return new WebAudioTone(
        typeof Context === "function" ? () => new Context() : undefined,
        globalThis.document,
        globalThis,
        logNotifierError,
      );
    },
    { unavailable: { prepare: SILENT, play: SILENT, stop: SILENT } },
  );
}

/** The route's positions: the adapter loads when route recording is first turned on or used. */
const GEOLOCATION_CALLS = { requestPermission: true, watch: true } as const;
const GEOLOCATION_UNAVAILABLE = {
  requestPermission: async () => "unavailable" as const,
  watch: async (_onFix: unknown, onProblem: (problem: "unavailable") => void) => {
    onProblem("unavailable");
    return () => {};
  },
};

const SECURE_STORE_CALLS = { get: true, set: true, remove: true } as const;
const WEB_VIEW_CALLS = { open: true, close: true } as const;
const WEB_VIEW_UNAVAILABLE = { close: async () => {} };

export interface InstallOptions {
  /** What Capacitor reports; defaults to `Capacitor.getPlatform()`. */
  readonly capacitorPlatform?: string;
}

/** Chooses every adapter for this platform; call once, before the first screen. */
export async function installPlatform(options: InstallOptions = {}): Promise<Platform> {
  const settings = getSettings();
  const kind = platformKind(options.capacitorPlatform ?? Capacitor.getPlatform());
  const appBase = appBaseUrl();
  // In a browser the plugin's own web store, taken in directly: through the
  // plugin proxy it would be fetched as a chunk of its own before the first screen.
  const preferences = new CapacitorPreferences(kind === "web" ? new PreferencesWeb() : Preferences);
  const assets = new FetchAssets(appBase);
  const crashReport = deferredCrashReport(settings.crashReportDsn);

  let next: Platform;
  if (kind === "web") {
    let ble: BleCentralProvider;
    let demo: Platform["demo"];
    // The mode is fixed at build time, so a production build drops this import and the demo's chunk.
    if (import.meta.env.MODE !== "production" && settings.demoMode) {
      ({ provider: ble, demo } = (await import("./ble/demo_ble")).demoBle());
      debugLog("the simulated vehicle stands behind the BLE port");
    } else ble = capacitorBle();
    next = {
      kind,
      ble,
      http: deferredAdapter<HttpClient>(
        { get: true },
        async () => (await import("./http/http")).fetchHttpClient,
      ),
      system: new WebSystem(globalThis.window as unknown as BrowserWindow, buildPackageInfo()),
      preferences,
      assets,
      webView: deferredAdapter<WebViewPort>(
        WEB_VIEW_CALLS,
        async () => new (await import("./web_view/web_view")).InlineWebView(appBase),
        { unavailable: WEB_VIEW_UNAVAILABLE },
      ),
      qrScanner: new DeferredQrScanner(
        "video",
        async () => new (await import("./qr_scanner/web_qr_scanner")).WebQrScanner(),
      ),
      crashReport,
      secureStore: deferredAdapter<SecureStorePort>(SECURE_STORE_CALLS, async () => {
        const { WebSecureStore, browserSecureStoreDeps } = await import("./secure_store/web_secure_store");
        return new WebSecureStore(browserSecureStoreDeps());
      }),
      alertNotifier: deferredAdapter<AlertNotifierPort>(
        { prepare: true, notify: true },
        async () =>
          new (await import("./notifications/alert_notifier")).BrowserNotifier(
            globalThis.Notification,
            logNotifierError,
          ),
        { unavailable: NOTIFIER_UNAVAILABLE },
      ),
      haptics: deferredAdapter<HapticsPort>(
        HAPTICS_CALLS,
        async () =>
          new (await import("./haptics/haptics_adapters")).BrowserHaptics(
            globalThis.navigator,
            logNotifierError,
          ),
        { unavailable: HAPTICS_UNAVAILABLE },
      ),
      speech: deferredAdapter<SpeechPort>(
        SPEECH_CALLS,
        async () =>
          new (await import("./speech/speech_adapters")).BrowserSpeech(
            { synthesis: globalThis.speechSynthesis, Utterance: globalThis.SpeechSynthesisUtterance },
            logNotifierError,
          ),
        { unavailable: SPEECH_UNAVAILABLE },
      ),
      tone: webAudioTone(),
      geolocation: deferredAdapter<GeolocationPort>(
        GEOLOCATION_CALLS,
        async () =>
          new (await import("./geolocation/geolocation_adapters")).BrowserGeolocation(
            globalThis.navigator,
            logNotifierError,
          ),
        { unavailable: GEOLOCATION_UNAVAILABLE },
      ),
      demo,
    };
  } else {
    // The phones' adapters and their plugins load only on a phone, so a browser never fetches them;
    // there too, those the first screen does not call arrive when first used.
    const [{ App }, { Device }, { ScreenOrientation }, { CapacitorSystem }] = await Promise.all([
      import("@capacitor/app"),
      import("@capacitor/device"),
      import("@capacitor/screen-orientation"),
      import("./system/capacitor_system"),
    ]);
    next = {
      kind,
      ble: capacitorBle(),
      http: deferredAdapter<HttpClient>({ get: true }, async () => {
        const [{ CapacitorHttp }, { CapacitorHttpClient }] = await Promise.all([
          import("@capacitor/core"),
          import("./http/http_capacitor"),
        ]);
        return new CapacitorHttpClient(CapacitorHttp, kind);
      }),
      system: new CapacitorSystem(kind, { app: App, device: Device, screenOrientation: ScreenOrientation }),
      preferences,
      assets,
      webView: deferredAdapter<WebViewPort>(
        WEB_VIEW_CALLS,
        async () => {
          const [{ InAppBrowser }, { NativeWebView }] = await Promise.all([
            import("@capacitor/inappbrowser"),
            import("./web_view/web_view"),
          ]);
          return new NativeWebView(InAppBrowser, appBase);
        },
        { unavailable: WEB_VIEW_UNAVAILABLE },
      ),
      qrScanner: new DeferredQrScanner("behindWebView", async () => {
        const [{ BarcodeScanner }, { MlKitQrScanner }] = await Promise.all([
          import("@capacitor-mlkit/barcode-scanning"),
          import("./qr_scanner/mlkit_qr_scanner"),
        ]);
        return new MlKitQrScanner(BarcodeScanner);
      }),
      crashReport,
      secureStore: deferredAdapter<SecureStorePort>(SECURE_STORE_CALLS, async () => {
        const [{ SecureStorage }, { CapacitorSecureStore }] = await Promise.all([
          import("@aparajita/capacitor-secure-storage"),
          import("./secure_store/capacitor_secure_store"),
        ]);
        return new CapacitorSecureStore(SecureStorage);
      }),
      alertNotifier: deferredAdapter<AlertNotifierPort>(
        { prepare: true, notify: true },
        async () => {
          const [{ LocalNotifications }, { LocalNotificationsNotifier }] = await Promise.all([
            import("@capacitor/local-notifications"),
            import("./notifications/alert_notifier"),
          ]);
          return new LocalNotificationsNotifier(LocalNotifications, logNotifierError);
        },
        { unavailable: NOTIFIER_UNAVAILABLE },
      ),
      haptics: deferredAdapter<HapticsPort>(
        HAPTICS_CALLS,
        async () => {
          const [{ Haptics }, { CapacitorHaptics }] = await Promise.all([
            import("@capacitor/haptics"),
            import("./haptics/haptics_adapters"),
          ]);
          return new CapacitorHaptics(Haptics, logNotifierError);
        },
        { unavailable: HAPTICS_UNAVAILABLE },
      ),
      speech: deferredAdapter<SpeechPort>(
        SPEECH_CALLS,
        async () => {
          const [{ TextToSpeech }, { CapacitorSpeech }] = await Promise.all([
            import("@capacitor-community/text-to-speech"),
            import("./speech/speech_adapters"),
          ]);
          return new CapacitorSpeech(TextToSpeech, logNotifierError);
        },
        { unavailable: SPEECH_UNAVAILABLE },
      ),
      tone: webAudioTone(),
      geolocation: deferredAdapter<GeolocationPort>(
        GEOLOCATION_CALLS,
        async () => {
          const [{ Geolocation }, { CapacitorGeolocation }] = await Promise.all([
            import("@capacitor/geolocation"),
            import("./geolocation/geolocation_adapters"),
          ]);
          return new CapacitorGeolocation(Geolocation, logNotifierError);
        },
        { unavailable: GEOLOCATION_UNAVAILABLE },
      ),
    };
  }
  debugLog(`platform ${kind}`);
  return next;
}
