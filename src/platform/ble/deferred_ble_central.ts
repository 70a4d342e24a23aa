/**
 * A BLE central whose real client is still loading. Start-up installs it at
 * once, so the first screen never waits for the Bluetooth plugin's code; every
 * call waits for the real client and then goes to it, and a listener set up
 * meanwhile is attached as soon as the client is there (or never, if it was
 * cancelled first).
 */
import { lazyModule } from "../../lazy_module";
import type {
  BleCentral,
  BleCentralProvider,
  BleCharacteristic,
  BleConnectOptions,
  BleNotifyHandlers,
  BlePeripheral,
  BleScanOptions,
  BleScanResult,
  BleSubscription,
} from "./ble_central";

/** A subscription that can be cancelled before the real one exists. */
function deferredSubscription(real: Promise<BleSubscription>): BleSubscription {
  let cancelled = false;
  let subscription: BleSubscription | undefined;
  void real.then(
    (made) => {
      if (cancelled) made.cancel();
      else subscription = made;
    },
    () => {},
  );
  return {
    cancel: () => {
      if (cancelled) return;
      cancelled = true;
      subscription?.cancel();
    },
  };
}

export class DeferredBleCentral implements BleCentral {
  constructor(private readonly central: () => Promise<BleCentral>) {}

  /** The real client, once it has loaded. */
  ready(): Promise<BleCentral> {
    return this.central();
  }

  async isBluetoothOn(): Promise<boolean> {
    return (await this.central()).isBluetoothOn();
  }

  async startScan(options: BleScanOptions): Promise<void> {
    return (await this.central()).startScan(options);
  }

  onScanResults(listener: (results: readonly BleScanResult[]) => void): BleSubscription {
    return deferredSubscription(this.central().then((c) => c.onScanResults(listener)));
  }

  async stopScan(): Promise<void> {
    return (await this.central()).stopScan();
  }

  async connectedPeripherals(): Promise<BlePeripheral[]> {
    return (await this.central()).connectedPeripherals();
  }

  async peripheralState(peripheral: BlePeripheral) {
    return (await this.central()).peripheralState(peripheral);
  }

  async connect(peripheral: BlePeripheral, options: BleConnectOptions): Promise<void> {
    return (await this.central()).connect(peripheral, options);
  }

  async discoverServices(peripheral: BlePeripheral) {
    return (await this.central()).discoverServices(peripheral);
  }

  async setNotifyValue(peripheral: BlePeripheral, characteristic: BleCharacteristic, enabled: boolean) {
    return (await this.central()).setNotifyValue(peripheral, characteristic, enabled);
  }

  subscribe(
    peripheral: BlePeripheral,
    characteristic: BleCharacteristic,
    handlers: BleNotifyHandlers,
  ): BleSubscription {
    return deferredSubscription(
      this.central().then((c) => c.subscribe(peripheral, characteristic, handlers)),
    );
  }

  async writeWithoutResponse(
    peripheral: BlePeripheral,
    characteristic: BleCharacteristic,
    value: Uint8Array,
  ) {
    return (await this.central()).writeWithoutResponse(peripheral, characteristic, value);
  }

  async disconnect(peripheral: BlePeripheral): Promise<void> {
    return (await this.central()).disconnect(peripheral);
  }
}

/**
 * A provider over one that is loaded on first use: `load` runs once, when a
 * client is first called, so nothing of the plugin is fetched for a screen
 * that never touches the radio. `shared()` is one stable client;
 * `createFresh()` asks the real provider for a fresh client on each call.
 * A failed load (the plugin's chunk unreachable) is tried again at the next
 * call, so the radio works once the network is back.
 */
export function deferredBleProvider(load: () => Promise<BleCentralProvider>): BleCentralProvider {
  const provider = lazyModule(load);
  const shared = new DeferredBleCentral(async () => (await provider.load()).shared());
  return {
    shared: () => shared,
    createFresh: () => {
      const fresh = lazyModule(async () => (await provider.load()).createFresh());
      return new DeferredBleCentral(fresh.load);
    },
  };
}
