/**
 * The Bluetooth Low Energy central port: everything the vehicle link, the scan
 * utility and the search controller ask of the phone's BLE stack, and nothing
 * more. Adapters: `capacitor_ble_central.ts` (the Capacitor plugin: native on
 * phones, Web Bluetooth in a browser) and `simulated_ble_central.ts` (the
 * simulated vehicle, for tests, benchmarks and demo mode).
 *
 * UUIDs are lower-case text in the 8-4-4-4-12 form. Values are `Uint8Array`.
 */

/** A peripheral handle as the client reports it. */
export interface BlePeripheral {
  /** The client's identifier of the peripheral (a MAC address on Android, a UUID on iOS). */
  readonly id: string;
  /** The advertised local name, when there is one. */
  readonly name: string | undefined;
}

export interface BleScanResult {
  readonly peripheral: BlePeripheral;
  /** Received signal strength in dBm. */
  readonly rssi: number;
}

export interface BleCharacteristic {
  readonly uuid: string;
  /** Short human-readable form for trace lines, e.g. "0000fff1-… [notify]". */
  readonly description: string;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export type BlePeripheralState = "connected" | "disconnected";

export interface BleScanOptions {
  /** The scan stops by itself after this long. */
  readonly timeoutMs: number;
}

export interface BleConnectOptions {
  /** The connect fails after this long. */
  readonly timeoutMs: number;
}

export interface BleNotifyHandlers {
  /** One call per notification, in order. */
  onValue(value: Uint8Array): void;
  /** The subscription reported an error; it stays open. */
  onError(error: unknown): void;
  /** The subscription ended (link gone or cancelled by the client). */
  onDone(): void;
}

/** Stops a listener; calling it twice is harmless. */
export interface BleSubscription {
  cancel(): void;
}

export interface BleCentral {
  /** Whether Bluetooth is on and usable (permissions granted). */
  isBluetoothOn(): Promise<boolean>;

  /**
   * Runs one scan: low latency, no service filter, duplicates not reported.
   * Settles when the scan has stopped, by its time-out or by `stopScan`;
   * rejects when the scan cannot start.
   */
  startScan(options: BleScanOptions): Promise<void>;

  /**
   * After each new or updated result, delivers the whole list of results of the
   * current scan so far (one entry per peripheral). Stays subscribed across scans.
   */
  onScanResults(listener: (results: readonly BleScanResult[]) => void): BleSubscription;

  stopScan(): Promise<void>;

  /** Peripherals the phone is connected to now. */
  connectedPeripherals(): Promise<BlePeripheral[]>;

  peripheralState(peripheral: BlePeripheral): Promise<BlePeripheralState>;

  /** Connects without automatic reconnection; rejects on failure or after the time-out. */
  connect(peripheral: BlePeripheral, options: BleConnectOptions): Promise<void>;

  discoverServices(peripheral: BlePeripheral): Promise<BleService[]>;

  /** Sets the characteristic's notify flag. */
  setNotifyValue(
    peripheral: BlePeripheral,
    characteristic: BleCharacteristic,
    enabled: boolean,
  ): Promise<void>;

  /** Delivers the characteristic's notified values until cancelled or the link ends. */
  subscribe(
    peripheral: BlePeripheral,
    characteristic: BleCharacteristic,
    handlers: BleNotifyHandlers,
  ): BleSubscription;

  /** Writes without response; settles when the client has accepted the bytes. */
  writeWithoutResponse(
    peripheral: BlePeripheral,
    characteristic: BleCharacteristic,
    value: Uint8Array,
  ): Promise<void>;

  /** Tears the connection down; settles when it is gone. */
  disconnect(peripheral: BlePeripheral): Promise<void>;
}

/**
 * Where the BLE client comes from: one shared client, except that iOS needs a
 * fresh client for each search, which then becomes the shared one.
 */
export interface BleCentralProvider {
  shared(): BleCentral;
  createFresh(): BleCentral;
}
