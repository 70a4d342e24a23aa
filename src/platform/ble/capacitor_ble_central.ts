/**
 * The BLE central port over `@capacitor-community/bluetooth-le`: the native
 * stacks on Android and iOS, Web Bluetooth in a browser.
 *
 * What the plugin does differently from the port, and is bridged here:
 * - it needs `initialize()` (which asks the runtime permissions) before
 *   anything else; a refusal reads as Bluetooth being off, never as a crash;
 * - it reports scan results one at a time; the port delivers the whole list
 *   of the scan so far, one entry per device id, the latest sighting winning;
 * - it has no scan time-out and no peripheral state; both are kept here;
 * - it starts notifications with a callback in one call; the port sets the
 *   notify flag and subscribes separately, and ends subscriptions when the
 *   device disconnects;
 * - it may report UUIDs in 16-bit or upper-case form; the port's are 128-bit
 *   lower case, and a characteristic is matched by its first eight hex digits.
 */

import {
  BleClient,
  type BleClientInterface,
  ScanMode,
  type ScanResult,
} from "@capacitor-community/bluetooth-le";
import { errorMessage } from "../../error_text";
import { lazyModule } from "../../lazy_module";
import { debugLog } from "../../log";
import type {
  BleCentral,
  BleCentralProvider,
  BleCharacteristic,
  BleConnectOptions,
  BleNotifyHandlers,
  BlePeripheral,
  BlePeripheralState,
  BleScanOptions,
  BleScanResult,
  BleService,
  BleSubscription,
} from "./ble_central";

/** Exactly the plugin calls this adapter makes. */
export type BleClientCalls = Pick<
  BleClientInterface,
  | "initialize"
  | "isEnabled"
  | "requestLEScan"
  | "stopLEScan"
  | "getConnectedDevices"
  | "connect"
  | "getServices"
  | "startNotifications"
  | "stopNotifications"
  | "writeWithoutResponse"
  | "disconnect"
>;

/** The Bluetooth base UUID that 16- and 32-bit UUIDs stand for. */
const BASE_UUID_TAIL = "-0000-1000-8000-00805f9b34fb";
/** The vehicle's service: Web Bluetooth only lets the app open services named at scan time. */
const VEHICLE_SERVICE_UUID = `0000fff0${BASE_UUID_TAIL}`;
/** Reported for a result without signal strength. */
const UNKNOWN_RSSI = -127;
const PREFIX_LENGTH = 8;

/** Any UUID text in the 128-bit lower-case 8-4-4-4-12 form; 16- and 32-bit forms go onto the base UUID. */
export function normalizeUuid(uuid: string): string {
  const text = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(text)) return `0000${text}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}$/.test(text)) return `${text}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{32}$/.test(text)) {
    return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
  }
  return text;
}

/** Two UUIDs name the same attribute for this system when their first eight hex digits agree. */
export function sameUuidPrefix(a: string, b: string): boolean {
  return normalizeUuid(a).slice(0, PREFIX_LENGTH) === normalizeUuid(b).slice(0, PREFIX_LENGTH);
}

/** The characteristics handed out carry their service, so later calls need no search. */
interface LocatedCharacteristic extends BleCharacteristic {
  readonly serviceUuid: string;
}

interface Subscription {
  readonly key: string;
  readonly handlers: BleNotifyHandlers;
}

interface DeviceState {
  connected: boolean;
  services: BleService[];
  readonly subscriptions: Set<Subscription>;
  /** Characteristics whose notifications failed to start, with the error, until started again. */
  readonly notifyFailures: Map<string, unknown>;
}

interface ActiveScan {
  readonly results: Map<string, BleScanResult>;
  timer: ReturnType<typeof setTimeout> | undefined;
  finish: (() => void) | undefined;
}

function describe(
  uuid: string,
  properties: Readonly<Record<string, boolean | undefined>> | undefined,
): string {
  const flags = ["read", "write", "writeWithoutResponse", "notify", "indicate"].filter(
    (p) => properties?.[p],
  );
  return `${uuid.slice(0, PREFIX_LENGTH)}-… [${flags.join(", ")}]`;
}

function toBytes(value: DataView): Uint8Array {
  return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
}

export class CapacitorBleCentral implements BleCentral {
  private readonly client: BleClientCalls;
  /** Initialises the plugin once; a refused permission is retried on the next call. */
  private readonly initialization = lazyModule(async (): Promise<true> => {
    try {
      await this.client.initialize({ androidNeverForLocation: true });
    } catch (error) {
      debugLog(`BLE initialize failed: ${errorMessage(error)}`);
      throw error;
    }
    return true;
  });
  private readonly scanListeners = new Set<(results: readonly BleScanResult[]) => void>();
  private scan: ActiveScan | undefined;
  private readonly devices: Map<string, DeviceState>;
  private readonly names: Map<string, string | undefined>;

  /**
   * `previous`: the central this one replaces (iOS makes a fresh one per search);
   * the links it made stay known, so they can still be listed and torn down.
   */
  constructor(client: BleClientCalls = BleClient, previous?: CapacitorBleCentral) {
    this.client = client;
    this.devices = previous?.devices ?? new Map();
    this.names = previous?.names ?? new Map();
  }

  async isBluetoothOn(): Promise<boolean> {
    if (!(await this.ready())) return false;
    try {
      return await this.client.isEnabled();
    } catch (error) {
      debugLog(`BLE state unknown: ${errorMessage(error)}`);
      return false;
    }
  }

  async startScan(options: BleScanOptions): Promise<void> {
    if (!(await this.ready())) throw new Error("Bluetooth is not ready");
    if (this.scan !== undefined) {
      this.endScan(this.scan);
      await this.client
        .stopLEScan()
        .catch((error) => debugLog(`BLE stop scan failed: ${errorMessage(error)}`));
    }
    const scan: ActiveScan = { results: new Map(), timer: undefined, finish: undefined };
    this.scan = scan;
    try {
      await this.client.requestLEScan(
        {
          scanMode: ScanMode.SCAN_MODE_LOW_LATENCY,
          allowDuplicates: false,
          optionalServices: [VEHICLE_SERVICE_UUID],
        },
        (result) => this.heard(scan, result),
      );
    } catch (error) {
      if (this.scan === scan) this.scan = undefined;
      throw error;
    }
    if (this.scan !== scan) return; // stopped while it was starting
    await new Promise<void>((resolve) => {
      scan.finish = resolve;
      scan.timer = setTimeout(() => {
        if (this.scan !== scan) return;
        this.endScan(scan);
        this.client.stopLEScan().catch((error) => debugLog(`BLE stop scan failed: ${errorMessage(error)}`));
      }, options.timeoutMs);
    });
  }

  onScanResults(listener: (results: readonly BleScanResult[]) => void): BleSubscription {
    this.scanListeners.add(listener);
    return { cancel: () => this.scanListeners.delete(listener) };
  }

  async stopScan(): Promise<void> {
    if (this.scan !== undefined) this.endScan(this.scan);
    // Nothing can be scanning before the plugin is initialised; stopping then would only fail.
    if (this.initialized()) await this.client.stopLEScan();
  }

  async connectedPeripherals(): Promise<BlePeripheral[]> {
    const found = new Map<string, BlePeripheral>();
    try {
      for (const device of await this.client.getConnectedDevices([])) {
        found.set(device.deviceId, { id: device.deviceId, name: device.name });
      }
    } catch (error) {
      debugLog(`BLE connected devices unavailable: ${errorMessage(error)}`);
    }
    // iOS lists nothing without a service filter; our own links are known anyway.
    for (const [id, state] of this.devices) {
      if (state.connected && !found.has(id)) found.set(id, { id, name: this.names.get(id) });
    }
    return [...found.values()];
  }

  async peripheralState(peripheral: BlePeripheral): Promise<BlePeripheralState> {
    return this.devices.get(peripheral.id)?.connected ? "connected" : "disconnected";
  }

  async connect(peripheral: BlePeripheral, options: BleConnectOptions): Promise<void> {
    if (!(await this.ready())) throw new Error("Bluetooth is not ready");
    const id = peripheral.id;
    const state = this.device(id);
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const guard = setTimeout(() => {
        if (settled) return;
        settled = true;
        // Abandon the attempt so the stack does not connect behind our back later.
        this.client.disconnect(id).catch(() => {});
        reject(new Error(`connect timed out after ${options.timeoutMs} ms`));
      }, options.timeoutMs);
      this.client
        .connect(id, (gone) => this.deviceGone(gone), { timeout: options.timeoutMs })
        .then(
          () => {
            if (settled) {
              this.client.disconnect(id).catch(() => {});
              return;
            }
            settled = true;
            clearTimeout(guard);
            state.connected = true;
            resolve();
          },
          (error: unknown) => {
            if (settled) return;
            settled = true;
            clearTimeout(guard);
            reject(error);
          },
        );
    });
  }

  async discoverServices(peripheral: BlePeripheral): Promise<BleService[]> {
    const raw = await this.client.getServices(peripheral.id);
    const services: BleService[] = raw.map((service) => {
      const serviceUuid = normalizeUuid(service.uuid);
      return {
        uuid: serviceUuid,
        characteristics: service.characteristics.map((c): LocatedCharacteristic => {
          const uuid = normalizeUuid(c.uuid);
          return {
            uuid,
            description: describe(uuid, c.properties as unknown as Record<string, boolean>),
            serviceUuid,
          };
        }),
      };
    });
    this.device(peripheral.id).services = services;
    return services;
  }

  async setNotifyValue(
    peripheral: BlePeripheral,
    characteristic: BleCharacteristic,
    enabled: boolean,
  ): Promise<void> {
    const id = peripheral.id;
    const { serviceUuid, uuid } = this.locate(id, characteristic);
    const key = `${serviceUuid}|${uuid}`;
    const state = this.device(id);
    if (!enabled) {
      await this.client.stopNotifications(id, serviceUuid, uuid);
      return;
    }
    try {
      await this.client.startNotifications(id, serviceUuid, uuid, (value) =>
        this.deliver(id, key, toBytes(value)),
      );
      state.notifyFailures.delete(key);
    } catch (error) {
      // A subscriber made later must still learn that nothing will arrive.
      state.notifyFailures.set(key, error);
      for (const subscription of [...state.subscriptions]) {
        if (subscription.key === key) this.report(() => subscription.handlers.onError(error));
      }
      throw error;
    }
  }

  subscribe(
    peripheral: BlePeripheral,
    characteristic: BleCharacteristic,
    handlers: BleNotifyHandlers,
  ): BleSubscription {
    const state = this.device(peripheral.id);
    if (!state.connected) {
      queueMicrotask(() => this.report(() => handlers.onDone()));
      return { cancel: () => {} };
    }
    let key: string;
    try {
      const { serviceUuid, uuid } = this.locate(peripheral.id, characteristic);
      key = `${serviceUuid}|${uuid}`;
    } catch (error) {
      queueMicrotask(() => this.report(() => handlers.onError(error)));
      return { cancel: () => {} };
    }
    const subscription: Subscription = { key, handlers };
    state.subscriptions.add(subscription);
    if (state.notifyFailures.has(key)) {
      const failure = state.notifyFailures.get(key);
      queueMicrotask(() => {
        if (state.subscriptions.has(subscription)) this.report(() => handlers.onError(failure));
      });
    }
    return { cancel: () => state.subscriptions.delete(subscription) };
  }

  async writeWithoutResponse(
    peripheral: BlePeripheral,
    characteristic: BleCharacteristic,
    value: Uint8Array,
  ): Promise<void> {
    const { serviceUuid, uuid } = this.locate(peripheral.id, characteristic);
    const bytes = value.slice();
    await this.client.writeWithoutResponse(
      peripheral.id,
      serviceUuid,
      uuid,
      new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    );
  }

  async disconnect(peripheral: BlePeripheral): Promise<void> {
    try {
      await this.client.disconnect(peripheral.id);
    } finally {
      this.deviceGone(peripheral.id);
    }
  }

  // ---- internals ----

  private initialized(): boolean {
    return this.initialization.loaded() === true;
  }

  /** True once the plugin is initialised; false while its permissions are refused. */
  private ready(): Promise<boolean> {
    if (this.initialized()) return Promise.resolve(true);
    return this.initialization.load().catch(() => false);
  }

  private device(id: string): DeviceState {
    let state = this.devices.get(id);
    if (state === undefined) {
      state = { connected: false, services: [], subscriptions: new Set(), notifyFailures: new Map() };
      this.devices.set(id, state);
    }
    return state;
  }

  /** Finds the service of a characteristic: its own tag, else the discovered table (exact, then by prefix). */
  private locate(id: string, characteristic: BleCharacteristic): { serviceUuid: string; uuid: string } {
    const uuid = normalizeUuid(characteristic.uuid);
    const tagged = (characteristic as Partial<LocatedCharacteristic>).serviceUuid;
    if (typeof tagged === "string") return { serviceUuid: normalizeUuid(tagged), uuid };
    const services = this.devices.get(id)?.services ?? [];
    for (const exact of [true, false]) {
      for (const service of services) {
        const match = service.characteristics.find((c) =>
          exact ? c.uuid === uuid : sameUuidPrefix(c.uuid, uuid),
        );
        if (match !== undefined) return { serviceUuid: service.uuid, uuid: match.uuid };
      }
    }
    throw new Error(`characteristic ${uuid} not discovered on ${id}`);
  }

  private heard(scan: ActiveScan, result: ScanResult): void {
    if (this.scan !== scan) return;
    const id = result.device.deviceId;
    const name = result.localName ?? result.device.name;
    this.names.set(id, name);
    scan.results.set(id, { peripheral: { id, name }, rssi: result.rssi ?? UNKNOWN_RSSI });
    const list = [...scan.results.values()];
    for (const listener of [...this.scanListeners]) {
      try {
        listener(list);
      } catch (error) {
        debugLog(`BLE scan listener failed: ${errorMessage(error)}`);
      }
    }
  }

  private endScan(scan: ActiveScan): void {
    if (scan.timer !== undefined) clearTimeout(scan.timer);
    scan.timer = undefined;
    if (this.scan === scan) this.scan = undefined;
    scan.finish?.();
  }

  private deliver(id: string, key: string, value: Uint8Array): void {
    const state = this.devices.get(id);
    if (state === undefined) return;
    for (const subscription of [...state.subscriptions]) {
      if (subscription.key !== key || !state.subscriptions.has(subscription)) continue;
      this.report(() => subscription.handlers.onValue(value.slice()));
    }
  }

  /** The device disconnected (or we disconnected it): every subscription on it ends. */
  private deviceGone(id: string): void {
    const state = this.devices.get(id);
    if (state === undefined) return;
    state.connected = false;
    state.notifyFailures.clear();
    const ended = [...state.subscriptions];
    state.subscriptions.clear();
    for (const subscription of ended) this.report(() => subscription.handlers.onDone());
  }

  /** Runs one handler call; a failing handler must not keep the others from hearing. */
  private report(call: () => void): void {
    try {
      call();
    } catch (error) {
      debugLog(`BLE notification handler failed: ${errorMessage(error)}`);
    }
  }
}

/** The plugin-backed provider; on iOS each search makes a fresh central, which becomes the shared one. */
export function capacitorBleProvider(client: BleClientCalls = BleClient): BleCentralProvider {
  let shared: CapacitorBleCentral | undefined;
  return {
    shared: () => {
      shared ??= new CapacitorBleCentral(client);
      return shared;
    },
    createFresh: () => {
      shared = new CapacitorBleCentral(client, shared);
      return shared;
    },
  };
}
