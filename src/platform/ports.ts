/**
 * `Platform`: every port the app needs, as start-up hands them down. The
 * adapters behind them are chosen in index.ts; code that only passes the ports
 * on imports this file, not the composition that builds them.
 */
import type { SimulatedVehicle } from "../vehicle_sim";
import type { AssetsPort } from "./assets/assets";
import type { BleCentralProvider } from "./ble/ble_central";
import type { SimulatedBleCentral } from "./ble/simulated_ble_central";
import type { CrashReportPort } from "./crash_report/crash_report";
import type { GeolocationPort } from "./geolocation/geolocation";
import type { HapticsPort } from "./haptics/haptics";
import type { HttpClient } from "./http/http";
import type { AlertNotifierPort } from "./notifications/alert_notifier";
import type { PreferencesPort } from "./preferences/preferences";
import type { QrScannerPort } from "./qr_scanner/qr_scanner";
import type { SecureStorePort } from "./secure_store/secure_store";
import type { SpeechPort } from "./speech/speech";
import type { PlatformKind, SystemPort } from "./system/system";
import type { TonePort } from "./tone/tone";
import type { WebViewPort } from "./web_view/web_view";

export interface Platform {
  readonly kind: PlatformKind;
  /** Where the BLE client comes from; iOS needs a fresh one for each search. */
  readonly ble: BleCentralProvider;
  /** The server login's HTTP GET: the native plugin on phones (no CORS there), `fetch` in a browser. */
  readonly http: HttpClient;
  readonly system: SystemPort;
  readonly preferences: PreferencesPort;
  readonly assets: AssetsPort;
  readonly webView: WebViewPort;
  readonly qrScanner: QrScannerPort;
  readonly crashReport: CrashReportPort;
  /** Values kept encrypted on the device (the remembered owner). */
  readonly secureStore: SecureStorePort;
  /** Vehicle alerts while the app is in the background. */
  readonly alertNotifier: AlertNotifierPort;
  /** The rider's alarms: a buzz, spoken words and a tone. */
  readonly haptics: HapticsPort;
  readonly speech: SpeechPort;
  readonly tone: TonePort;
  /** The phone's position, for a trip's route (only while route recording is on). */
  readonly geolocation: GeolocationPort;
  /** Demo mode only: the simulated vehicle and its central, for the demo page and browser tests. */
  readonly demo?: {
    readonly vehicle: SimulatedVehicle;
    readonly central: SimulatedBleCentral;
    /** A second vehicle of the same owner, out of range until `secondVehicleInRange` is set. */
    readonly secondVehicle?: SimulatedVehicle;
    secondVehicleInRange?: boolean;
  };
}
