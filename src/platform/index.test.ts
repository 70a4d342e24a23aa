import { afterEach, describe, expect, it, vi } from "vitest";
import { getSettings, SettingsError, useSettings } from "../settings";
import { getBleCentralProvider } from "./ble/ble_central";
import { CapacitorBleCentral } from "./ble/capacitor_ble_central";
import type { DeferredBleCentral } from "./ble/deferred_ble_central";
import { SimulatedBleCentral } from "./ble/simulated_ble_central";
import { CapacitorSystem } from "./capacitor_system";
import { fetchHttpClient, getHttpClient, setHttpClient } from "./http";
import { CapacitorHttpClient } from "./http_capacitor";
import { demoOwnerAuthId, installPlatform, platform } from "./index";
import { MlKitQrScanner } from "./mlkit_qr_scanner";
import { WebQrScanner } from "./web_qr_scanner";
import { WebSystem } from "./web_system";
import { InlineWebView, NativeWebView } from "./web_view";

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

describe("installPlatform", () => {
  const httpClient = getHttpClient();
  afterEach(() => {
    useSettings(developmentSettings);
    setHttpClient(httpClient);
  });

  it("gives a browser in demo mode the simulated vehicle, owned by the demo account", async () => {
    useSettings({ ...developmentSettings, demoMode: true });
    const installed = await installPlatform({ capacitorPlatform: "web" });

    const central = getBleCentralProvider().shared();
    expect(central).toBeInstanceOf(SimulatedBleCentral);
    expect(getBleCentralProvider().createFresh()).toBe(central);
    const [vehicle] = (central as SimulatedBleCentral).vehicles;
    expect(vehicle.name).toBe("KEL T-PIVRA01");
    expect(installed.demo?.vehicle).toBe(vehicle);

    const expectedOwner = Buffer.from(import.meta.env.VITE_DEMO_VEHICLE_AUTH_ID as string, "base64");
    expect(expectedOwner).toHaveLength(8);
    expect(Buffer.from(vehicleOptions.at(-1)?.ownerAuthId ?? [])).toEqual(expectedOwner);

    expect(platform.system).toBeInstanceOf(WebSystem);
    expect(platform.webView).toBeInstanceOf(InlineWebView);
    expect(platform.qrScanner).toBeInstanceOf(WebQrScanner);
    expect(platform.kind).toBe("web");
    expect(getHttpClient()).toBe(fetchHttpClient);
  });

  it("gives a browser without demo mode the plugin's Web Bluetooth path", async () => {
    useSettings({ ...developmentSettings, demoMode: false });
    const installed = await installPlatform({ capacitorPlatform: "web" });
    expect(await (getBleCentralProvider().shared() as DeferredBleCentral).ready()).toBeInstanceOf(
      CapacitorBleCentral,
    );
    expect(installed.demo).toBeUndefined();
  });

  it.each(["android", "ios"])("gives %s the native adapters, whatever the demo setting", async (kind) => {
    useSettings({ ...developmentSettings, demoMode: true });
    const installed = await installPlatform({ capacitorPlatform: kind });
    expect(installed.kind).toBe(kind);
    expect(await (getBleCentralProvider().shared() as DeferredBleCentral).ready()).toBeInstanceOf(
      CapacitorBleCentral,
    );
    expect(installed.system).toBeInstanceOf(CapacitorSystem);
    expect(installed.webView).toBeInstanceOf(NativeWebView);
    expect(installed.qrScanner).toBeInstanceOf(MlKitQrScanner);
    expect(getHttpClient()).toBeInstanceOf(CapacitorHttpClient);
    expect(installed.demo).toBeUndefined();
  });
});

describe("platform", () => {
  it("refuses to hand out ports before they are installed", async () => {
    vi.resetModules();
    const fresh = await import("./index");
    expect(() => fresh.platform.system).toThrow("platform not installed");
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
