import { afterEach, describe, expect, it, vi } from "vitest";
import { getSettings, SettingsError, useSettings } from "../settings";
import { CapacitorBleCentral } from "./ble/capacitor_ble_central";
import type { DeferredBleCentral } from "./ble/deferred_ble_central";
import { demoOwnerAuthId } from "./ble/demo_ble";
import { SimulatedBleCentral } from "./ble/simulated_ble_central";
import type { DeferredAdapter } from "./deferred_adapter";
import { fetchHttpClient } from "./http/http";
import { CapacitorHttpClient } from "./http/http_capacitor";
import { installPlatform, type Platform } from "./index";
import type { DeferredQrScanner } from "./qr_scanner/deferred_qr_scanner";
import { MlKitQrScanner } from "./qr_scanner/mlkit_qr_scanner";
import { WebQrScanner } from "./qr_scanner/web_qr_scanner";
import { CapacitorSecureStore } from "./secure_store/capacitor_secure_store";
import { WebSecureStore } from "./secure_store/web_secure_store";
import { CapacitorSystem } from "./system/capacitor_system";
import { WebSystem } from "./system/web_system";
import { InlineWebView, NativeWebView } from "./web_view/web_view";

const vehicleOptions = vi.hoisted(() => [] as { name?: string; ownerAuthId?: Uint8Array }[]);

// The real simulated vehicle, recording the options the demo set-up gives it.
vi.mock("../vehicle_sim", async (importOriginal) => {
  const real = await importOriginal<typeof import("../vehicle_sim")>();
  class RecordingVehicle extends real.SimulatedVehicle {
    constructor(options: ConstructorParameters<typeof real.SimulatedVehicle>[0]) {
      vehicleOptions.push({ ...options });
      super(options);
    }
  }
  return { ...real, SimulatedVehicle: RecordingVehicle };
});

const developmentSettings = getSettings();

/** The adapters behind the ports that start-up installs as stand-ins, fetched as a first call would. */
async function deferredAdapters(platform: Platform) {
  const real = <P>(port: P) => (port as unknown as DeferredAdapter<P>).ready();
  return {
    http: await real(platform.http),
    webView: await real(platform.webView),
    secureStore: await real(platform.secureStore),
    qrScanner: await (platform.qrScanner as DeferredQrScanner).ready(),
  };
}

describe("installPlatform", () => {
  afterEach(() => useSettings(developmentSettings));

  it("gives a browser in demo mode the simulated vehicle, owned by the demo account", async () => {
    useSettings({ ...developmentSettings, demoMode: true });
    const installed = await installPlatform({ capacitorPlatform: "web" });

    const central = installed.ble.shared();
    expect(central).toBeInstanceOf(SimulatedBleCentral);
    expect(installed.ble.createFresh()).toBe(central);
    const [vehicle] = (central as SimulatedBleCentral).vehicles;
    expect(vehicle.name).toBe("KEL T-PIVRA01");
    expect(installed.demo?.vehicle).toBe(vehicle);

    const expectedOwner = Buffer.from(import.meta.env.VITE_DEMO_VEHICLE_AUTH_ID as string, "base64");
    expect(expectedOwner).toHaveLength(8);
    expect(Buffer.from(vehicleOptions.at(-1)?.ownerAuthId ?? [])).toEqual(expectedOwner);

    expect(installed.system).toBeInstanceOf(WebSystem);
    expect(installed.kind).toBe("web");
    const adapters = await deferredAdapters(installed);
    expect(adapters.webView).toBeInstanceOf(InlineWebView);
    expect(adapters.qrScanner).toBeInstanceOf(WebQrScanner);
    expect(installed.qrScanner.preview).toBe(adapters.qrScanner.preview);
    expect(adapters.http).toBe(fetchHttpClient);
    expect(adapters.secureStore).toBeInstanceOf(WebSecureStore);
  });

  it("gives a browser without demo mode the plugin's Web Bluetooth path", async () => {
    useSettings({ ...developmentSettings, demoMode: false });
    const installed = await installPlatform({ capacitorPlatform: "web" });
    expect(await (installed.ble.shared() as DeferredBleCentral).ready()).toBeInstanceOf(CapacitorBleCentral);
    expect(installed.demo).toBeUndefined();
  });

  it.each(["android", "ios"])("gives %s the native adapters, whatever the demo setting", async (kind) => {
    useSettings({ ...developmentSettings, demoMode: true });
    const installed = await installPlatform({ capacitorPlatform: kind });
    expect(installed.kind).toBe(kind);
    expect(await (installed.ble.shared() as DeferredBleCentral).ready()).toBeInstanceOf(CapacitorBleCentral);
    expect(installed.system).toBeInstanceOf(CapacitorSystem);
    const adapters = await deferredAdapters(installed);
    expect(adapters.webView).toBeInstanceOf(NativeWebView);
    expect(adapters.qrScanner).toBeInstanceOf(MlKitQrScanner);
    expect(installed.qrScanner.preview).toBe(adapters.qrScanner.preview);
    expect(adapters.http).toBeInstanceOf(CapacitorHttpClient);
    expect(adapters.secureStore).toBeInstanceOf(CapacitorSecureStore);
    expect(installed.demo).toBeUndefined();
  });
});

describe("demoOwnerAuthId", () => {
  it.each([
    [undefined, /is missing/],
    ["  ", /is missing/],
    ["not base64!", /is not Base64/],
    ["AAAA", /must decode to 8 bytes/],
  ])("names the setting when it is %j", (raw, problem) => {
    expect(() => demoOwnerAuthId(raw)).toThrow(SettingsError);
    expect(() => demoOwnerAuthId(raw)).toThrow(problem);
    expect(() => demoOwnerAuthId(raw)).toThrow(/VITE_DEMO_VEHICLE_AUTH_ID/);
  });
});
