/**
 * The BLE central port over simulated vehicles: tests, benchmarks and demo mode
 * reach the vehicle firmware through the same calls the app makes on a phone.
 *
 * It behaves like a phone's stack where the app can tell: a scan delivers the
 * whole result list after each new result and again as advertisements repeat,
 * connected vehicles stop advertising, a connect that never completes is cut
 * off by its time-out, and a dropped link ends the notification subscription.
 * Every delay is a `setTimeout`; none outlives the operation it belongs to.
 */
import { callSafely } from "../../call_safely";
import {
  type SimulatedVehicle,
  VEHICLE_NOTIFY_UUID,
  VEHICLE_WRITE_UUID,
} from "../../vehicle_sim/simulated_vehicle";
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

/** Advertisements of a vehicle in range are heard again this often during a scan. */
const ADVERTISEMENT_INTERVAL_MS = 1_000;
/** Small deterministic swings of the signal strength between advertisements. */
const RSSI_SWING = [0, -2, 1, -1];

export interface SimulatedBleCentralOptions {
  bluetoothOn?: boolean;
  /** Delay before each connect, discovery, notify-flag change, write and disconnect completes. */
  latencyMs?: number;
  /** How long into a scan the vehicles are first heard (0: at once). */
  firstHeardMs?: number;
  /** Delay of a connect alone, in place of `latencyMs` (0: `latencyMs`). */
  connectMs?: number;
}

interface ActiveScan {
  readonly results: Map<string, BleScanResult>;
  readonly timers: Set<ReturnType<typeof setTimeout>>;
  readonly finish: () => void;
  round: number;
  /** Advertisements reach the scan (after `firstHeardMs`). */
  audible: boolean;
}

interface PendingConnect {
  readonly fail: (error: Error) => void;
}

/** One failing listener must not starve the others. */

export class SimulatedBleCentral implements BleCentral {
  readonly vehicles: SimulatedVehicle[];
  latencyMs: number;
  firstHeardMs: number;
  connectMs: number;

  private on: boolean;
  private readonly scanListeners = new Set<(results: readonly BleScanResult[]) => void>();
  private scan: ActiveScan | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly pendingConnects = new Map<string, PendingConnect>();

  constructor(vehicles: SimulatedVehicle[], options: SimulatedBleCentralOptions = {}) {
    this.vehicles = vehicles;
    this.on = options.bluetoothOn ?? true;
    this.latencyMs = options.latencyMs ?? 0;
    this.firstHeardMs = options.firstHeardMs ?? 0;
    this.connectMs = options.connectMs ?? 0;
  }

  /** The phone's Bluetooth switch; turning it off ends the scan and every link. */
  get bluetoothOn(): boolean {
    return this.on;
  }

  set bluetoothOn(on: boolean) {
    this.on = on;
    if (on) return;
    this.endScan();
    for (const id of [...this.pendingConnects.keys()]) this.cancelConnect(id, "Bluetooth turned off");
    for (const vehicle of this.vehicles) vehicle.dropLink();
  }

  async isBluetoothOn(): Promise<boolean> {
    return this.on;
  }

  startScan(options: BleScanOptions): Promise<void> {
    if (!this.on) return Promise.reject(new Error("Bluetooth is off"));
    this.endScan();
    return new Promise((resolve) => {
      const firstHeard = Math.max(0, this.firstHeardMs);
      const scan: ActiveScan = {
        results: new Map(),
        timers: new Set(),
        finish: resolve,
        round: 0,
        audible: firstHeard === 0,
      };
      this.scan = scan;
      // First sightings: one vehicle per macrotask, so each new result gets its own delivery.
      const firstSightings = () => {
        scan.audible = true;
        for (const vehicle of this.vehicles) this.scanTimer(scan, () => this.hear(scan, vehicle), 0);
      };
      if (firstHeard === 0) firstSightings();
      else this.scanTimer(scan, firstSightings, firstHeard);
      const repeat = () => {
        scan.round++;
        for (const vehicle of this.vehicles) this.hear(scan, vehicle);
        this.scanTimer(scan, repeat, ADVERTISEMENT_INTERVAL_MS);
      };
      this.scanTimer(scan, repeat, ADVERTISEMENT_INTERVAL_MS);
      this.scanTimer(scan, () => this.endScan(), options.timeoutMs);
    });
  }

  onScanResults(listener: (results: readonly BleScanResult[]) => void): BleSubscription {
    this.scanListeners.add(listener);
    return { cancel: () => this.scanListeners.delete(listener) };
  }

  async stopScan(): Promise<void> {
    this.endScan();
  }

  async connectedPeripherals(): Promise<BlePeripheral[]> {
    return this.vehicles.filter((v) => v.connected).map((v) => ({ id: v.id, name: v.name }));
  }

  async peripheralState(peripheral: BlePeripheral): Promise<BlePeripheralState> {
    return this.find(peripheral)?.connected ? "connected" : "disconnected";
  }

  connect(peripheral: BlePeripheral, options: BleConnectOptions): Promise<void> {
    const vehicle = this.find(peripheral);
    if (vehicle === undefined) return Promise.reject(new Error(`unknown peripheral ${peripheral.id}`));
    if (!this.on) return Promise.reject(new Error("Bluetooth is off"));
    if (vehicle.connected) return Promise.resolve();
    if (vehicle.faults.refuseConnect)
      return Promise.reject(new Error("connection refused by the peripheral"));
    this.cancelConnect(vehicle.id, "superseded by a new connect");
    return new Promise((resolve, reject) => {
      let latencyTimer: ReturnType<typeof setTimeout> | undefined;
      const settle = () => {
        this.pendingConnects.delete(vehicle.id);
        this.clear(timeout);
        if (latencyTimer !== undefined) this.clear(latencyTimer);
      };
      const fail = (error: Error) => {
        settle();
        reject(error);
      };
      const timeout = this.later(
        () => fail(new Error(`connect timed out after ${options.timeoutMs} ms`)),
        options.timeoutMs,
      );
      this.pendingConnects.set(vehicle.id, { fail });
      if (vehicle.faults.connectHangs) return;
      const complete = () => {
        settle();
        vehicle.acceptLink();
        resolve();
      };
      const delay = this.connectMs > 0 ? this.connectMs : this.latencyMs;
      if (delay > 0) latencyTimer = this.later(complete, delay);
      else complete();
    });
  }

  async discoverServices(peripheral: BlePeripheral): Promise<BleService[]> {
    const vehicle = await this.connectedVehicle(peripheral);
    await this.delay();
    if (!vehicle.connected) throw new Error("disconnected during service discovery");
    return vehicle.gattServices().map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({ ...c })),
    }));
  }

  async setNotifyValue(
    peripheral: BlePeripheral,
    characteristic: BleCharacteristic,
    enabled: boolean,
  ): Promise<void> {
    const vehicle = await this.connectedVehicle(peripheral);
    if (!this.offers(vehicle, characteristic, VEHICLE_NOTIFY_UUID)) {
      throw new Error(`characteristic ${characteristic.uuid} cannot notify`);
    }
    await this.delay();
    if (!vehicle.connected) throw new Error("disconnected while setting the notify flag");
    vehicle.setNotifyEnabled(enabled);
  }

  subscribe(
    peripheral: BlePeripheral,
    characteristic: BleCharacteristic,
    handlers: BleNotifyHandlers,
  ): BleSubscription {
    const vehicle = this.find(peripheral);
    if (vehicle === undefined || !vehicle.connected) {
      queueMicrotask(() => callSafely(() => handlers.onDone()));
      return { cancel: () => {} };
    }
    if (!this.offers(vehicle, characteristic, VEHICLE_NOTIFY_UUID)) {
      const error = new Error(`characteristic ${characteristic.uuid} cannot notify`);
      queueMicrotask(() => callSafely(() => handlers.onError(error)));
      return { cancel: () => {} };
    }
    return vehicle.listen(handlers);
  }

  async writeWithoutResponse(
    peripheral: BlePeripheral,
    characteristic: BleCharacteristic,
    value: Uint8Array,
  ): Promise<void> {
    const vehicle = await this.connectedVehicle(peripheral);
    if (!this.offers(vehicle, characteristic, VEHICLE_WRITE_UUID)) {
      throw new Error(`characteristic ${characteristic.uuid} is not writable`);
    }
    if (vehicle.faults.failWrites) throw new Error("write failed");
    const bytes = value.slice();
    await this.delay();
    if (!vehicle.connected) throw new Error("disconnected before the write went out");
    vehicle.receiveWrite(bytes);
  }

  async disconnect(peripheral: BlePeripheral): Promise<void> {
    const vehicle = this.find(peripheral);
    if (vehicle === undefined) return;
    this.cancelConnect(vehicle.id, "connect cancelled by disconnect");
    vehicle.dropLink();
    await this.delay();
  }

  // ---- internals ----

  private find(peripheral: BlePeripheral): SimulatedVehicle | undefined {
    return this.vehicles.find((v) => v.id === peripheral.id);
  }

  private async connectedVehicle(peripheral: BlePeripheral): Promise<SimulatedVehicle> {
    const vehicle = this.find(peripheral);
    if (vehicle === undefined) throw new Error(`unknown peripheral ${peripheral.id}`);
    if (!vehicle.connected) throw new Error(`peripheral ${peripheral.id} is not connected`);
    return vehicle;
  }

  private offers(vehicle: SimulatedVehicle, characteristic: BleCharacteristic, uuid: string): boolean {
    return characteristic.uuid.toLowerCase() === uuid && vehicle.hasCharacteristic(uuid);
  }

  private cancelConnect(id: string, reason: string): void {
    this.pendingConnects.get(id)?.fail(new Error(reason));
  }

  /** One advertisement of `vehicle` reaches the scan; connected vehicles do not advertise. */
  private hear(scan: ActiveScan, vehicle: SimulatedVehicle): void {
    if (this.scan !== scan || !scan.audible || vehicle.connected) return;
    const rssi = vehicle.rssi + RSSI_SWING[scan.round % RSSI_SWING.length];
    scan.results.set(vehicle.id, { peripheral: { id: vehicle.id, name: vehicle.name }, rssi });
    const list = [...scan.results.values()];
    for (const listener of [...this.scanListeners]) callSafely(() => listener(list));
  }

  private endScan(): void {
    const scan = this.scan;
    if (scan === undefined) return;
    this.scan = undefined;
    for (const timer of scan.timers) clearTimeout(timer);
    scan.timers.clear();
    scan.finish();
  }

  private scanTimer(scan: ActiveScan, action: () => void, ms: number): void {
    const timer = setTimeout(() => {
      scan.timers.delete(timer);
      action();
    }, ms);
    scan.timers.add(timer);
  }

  private later(action: () => void, ms: number): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  private clear(timer: ReturnType<typeof setTimeout>): void {
    clearTimeout(timer);
    this.timers.delete(timer);
  }

  private delay(): Promise<void> {
    if (this.latencyMs <= 0) return Promise.resolve();
    return new Promise((resolve) => this.later(resolve, this.latencyMs));
  }
}

/** Both the shared client and every fresh one are this central. */
export function simulatedBleProvider(central: SimulatedBleCentral): BleCentralProvider {
  return { shared: () => central, createFresh: () => central };
}
