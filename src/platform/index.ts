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
import { base64 } from "@scure/base";
import { version as packageVersion } from "../../package.json";
import { debugLog } from "../log";
import { getSettings, SettingsError } from "../settings";
import { BrowserNotifier, LocalNotificationsNotifier } from "./alert_notifier";
import { FetchAssets } from "./assets";
import type { BleCentralProvider } from "./ble/ble_central";
import { deferredBleProvider } from "./ble/deferred_ble_central";
import { SentryCrashReport } from "./crash_report";
import { fetchHttpClient } from "./http";
import type { Platform } from "./ports";
import { CapacitorPreferences } from "./preferences";
import type { PackageInfo, PlatformKind } from "./system";
import { WebQrScanner } from "./web_qr_scanner";
import { browserSecureStoreDeps, WebSecureStore } from "./web_secure_store";
import { type BrowserWindow, WebSystem } from "./web_system";
import { InlineWebView } from "./web_view";

export type { Platform };

/** Advertised name of the demo vehicle. */
export const DEMO_VEHICLE_NAME = "KEL T-PIVRA01";
/** Length of an authorisation id: the phone id's bytes 4 to 11. */
const AUTH_ID_LENGTH = 8;

export function platformKind(capacitorPlatform: string): PlatformKind {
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

/** The owner's authorisation id the demo vehicle accepts, from VITE_DEMO_VEHICLE_AUTH_ID. */
export function demoOwnerAuthId(raw: unknown): Uint8Array {
  const name = "VITE_DEMO_VEHICLE_AUTH_ID";
  const text = typeof raw === "string" ? raw.trim() : "";
  if (text === "") throw new SettingsError(name, "is missing (demo mode needs it)");
  let bytes: Uint8Array;
  try {
    bytes = base64.decode(text);
  } catch {
    throw new SettingsError(name, "is not Base64");
  }
  if (bytes.length !== AUTH_ID_LENGTH)
    throw new SettingsError(name, `must decode to ${AUTH_ID_LENGTH} bytes`);
  return bytes;
}

/**
 * In `npm start` (Vite's development mode) the demo vehicle behaves like one
 * on the radio, so the pairing screen's search and animation are seen as an
 * owner sees them: first heard 1.2 s into the scan, a 300 ms connect, each
 * answer 20 to 40 ms. Builds (browser tests, benchmarks) and unit tests keep an
 * instant vehicle and set their own latencies.
 */
const DEMO_RADIO_PACING = { firstHeardMs: 1_200, connectMs: 300, answerMs: 20, answerJitterMs: 20 } as const;

async function demoBle(): Promise<{ provider: BleCentralProvider; demo: NonNullable<Platform["demo"]> }> {
  const [{ SimulatedVehicle }, { SimulatedBleCentral, simulatedBleProvider }] = await Promise.all([
    import("../vehicle_sim"),
    import("./ble/simulated_ble_central"),
  ]);
  const vehicle = new SimulatedVehicle({
    name: DEMO_VEHICLE_NAME,
    ownerAuthId: demoOwnerAuthId(import.meta.env.VITE_DEMO_VEHICLE_AUTH_ID),
  });
  const central = new SimulatedBleCentral([vehicle]);
  if (import.meta.env.MODE === "development") {
    central.firstHeardMs = DEMO_RADIO_PACING.firstHeardMs;
    central.connectMs = DEMO_RADIO_PACING.connectMs;
    vehicle.faults.latencyMs = DEMO_RADIO_PACING.answerMs;
    vehicle.faults.latencyJitterMs = DEMO_RADIO_PACING.answerJitterMs;
  }
  return { provider: simulatedBleProvider(central), demo: { vehicle, central } };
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
  debugLog(`${what} ${String(e)}`);
}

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
  const crashReport = new SentryCrashReport(settings.crashReportDsn);

  let next: Platform;
  if (kind === "web") {
    let ble: BleCentralProvider;
    let demo: Platform["demo"];
    if (settings.demoMode) ({ provider: ble, demo } = await demoBle());
    else ble = capacitorBle();
    next = {
      kind,
      ble,
      http: fetchHttpClient,
      system: new WebSystem(globalThis.window as unknown as BrowserWindow, buildPackageInfo()),
      preferences,
      assets,
      webView: new InlineWebView(appBase),
      qrScanner: new WebQrScanner(),
      crashReport,
      secureStore: new WebSecureStore(browserSecureStoreDeps()),
      alertNotifier: new BrowserNotifier(globalThis.Notification, logNotifierError),
      demo,
    };
  } else {
    // The phones' adapters and their plugins load only on a phone, so a browser never fetches them.
    const [
      { SecureStorage },
      { CapacitorSecureStore },
      { LocalNotifications },
      { App },
      { Device },
      { ScreenOrientation },
      { InAppBrowser },
      { BarcodeScanner },
      { CapacitorHttp },
      { CapacitorSystem },
      { CapacitorHttpClient },
      { MlKitQrScanner },
      { NativeWebView },
    ] = await Promise.all([
      import("@aparajita/capacitor-secure-storage"),
      import("./capacitor_secure_store"),
      import("@capacitor/local-notifications"),
      import("@capacitor/app"),
      import("@capacitor/device"),
      import("@capacitor/screen-orientation"),
      import("@capacitor/inappbrowser"),
      import("@capacitor-mlkit/barcode-scanning"),
      import("@capacitor/core"),
      import("./capacitor_system"),
      import("./http_capacitor"),
      import("./mlkit_qr_scanner"),
      import("./web_view"),
    ]);
    next = {
      kind,
      ble: capacitorBle(),
      http: new CapacitorHttpClient(CapacitorHttp, kind),
      system: new CapacitorSystem(kind, { app: App, device: Device, screenOrientation: ScreenOrientation }),
      preferences,
      assets,
      webView: new NativeWebView(InAppBrowser, appBase),
      qrScanner: new MlKitQrScanner(BarcodeScanner),
      crashReport,
      secureStore: new CapacitorSecureStore(SecureStorage),
      alertNotifier: new LocalNotificationsNotifier(LocalNotifications, logNotifierError),
    };
  }
  debugLog(`platform ${kind}${next.demo ? " with the simulated vehicle" : ""}`);
  return next;
}
