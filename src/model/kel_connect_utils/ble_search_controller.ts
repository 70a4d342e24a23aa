/**
 * The search for the user's vehicle: prepares the BLE client, checks that
 * Bluetooth is on, runs the scan-and-connect utility with the phone id, keeps
 * the first connection offered for each device id and drives it through the
 * secure setup up to application mode. Every step is reported as a
 * `BleSearchResult` on `searchStreamer`, the pairing screen's one channel.
 *
 * Events are delivered on a microtask, so a listener always runs after the
 * step that emitted the event has returned: on `ModeSwitchOk` the link is
 * already `active` and its session running.
 *
 * A connection that falls to `disconnected` during the setup, before reaching
 * `active`, always yields one failure event named after the last step it
 * reached, so the pairing screen never waits on a link that has already gone.
 * Connections of an earlier search that are still in setup when a new search
 * starts are torn down by the controller: each reports its failure once, at
 * that moment (before the new search's `SearchStart`), so it counts as failed
 * for the search that found it, and reports nothing more.
 */
import { errorText, stackOrText } from "../../error_text";
import { debugLog } from "../../log";
import type { BleCentral, BleCentralProvider } from "../../platform/ble/ble_central";
import type { PlatformKind } from "../../platform/system/system";
import { RunGuard, type RunToken } from "../../run_guard";
import {
  createApplicationSession,
  KelCarApplicationSession,
} from "../kel_protocol_application/kel_car_application_session";
import type { KelCarConnection } from "../kel_protocol_base/kel_car_connection";
import { KelCarDeviceStatus } from "../kel_protocol_base/kel_car_device_status";
import { ProtocolUtils } from "../kel_protocol_base/protocol_utils";
import { BleEvtType } from "./ble_evt_type";
import type { SearchChoice } from "./preferred_first";

export { BleEvtType };

/** One search event. */
export class BleSearchResult {
  constructor(
    readonly evt: BleEvtType,
    /** The vehicle link concerned, for the per-vehicle events. */
    readonly connection?: KelCarConnection,
    /** Only with `ModeSwitchOk`: the connection's session at that moment. */
    readonly session?: KelCarApplicationSession,
  ) {}
}

type BleSearchListener = (result: BleSearchResult) => void;

interface BleSearchSubscription {
  /** Stops the delivery; events emitted afterwards are dropped. */
  cancel(): void;
}

/** The listening end of the controller's event channel. */
export interface BleSearchStream {
  /**
   * Subscribes the channel's one listener; a second call throws. Events emitted
   * before the call are kept and delivered, in order, once it is made.
   */
  listen(listener: BleSearchListener): BleSearchSubscription;
}

/** A single-listener channel that never closes and delivers each event on its own microtask. */
class SearchEventChannel implements BleSearchStream {
  private listener: BleSearchListener | undefined;
  private listened = false;
  private cancelled = false;
  private pending: BleSearchResult[] = [];

  listen(listener: BleSearchListener): BleSearchSubscription {
    if (this.listened) throw new Error("searchStreamer has already been listened to");
    this.listened = true;
    this.listener = listener;
    const held = this.pending;
    this.pending = [];
    for (const result of held) this.schedule(result);
    return {
      cancel: () => {
        this.cancelled = true;
        this.listener = undefined;
      },
    };
  }

  emit(result: BleSearchResult): void {
    if (this.cancelled) return;
    if (!this.listened) {
      this.pending.push(result);
      return;
    }
    this.schedule(result);
  }

  private schedule(result: BleSearchResult): void {
    queueMicrotask(() => {
      const listener = this.listener;
      if (listener === undefined) return;
      try {
        listener(result);
      } catch {
        // A listener's failure must not stop the events that follow.
      }
    });
  }
}

/** How far one connect attempt got, to name its failure if it falls before `active`. */
interface SetupProgress {
  lastStatus: KelCarDeviceStatus;
  /** A `ConnectFail` has been emitted for the current failure. */
  failReported: boolean;
  /** Torn down by the controller itself; its failure has been reported then. */
  retired: boolean;
}

/** The failure event for a link that went down after reaching `status` but not `active`. */
function failureFor(status: KelCarDeviceStatus): BleEvtType | undefined {
  switch (status) {
    case KelCarDeviceStatus.init:
      return BleEvtType.ConnectFail;
    case KelCarDeviceStatus.connected:
    case KelCarDeviceStatus.handshakeSend:
      return BleEvtType.HandshakeFail;
    case KelCarDeviceStatus.handshakeFinish:
    case KelCarDeviceStatus.keyExchangeReq:
      return BleEvtType.KeyExchangeFail;
    case KelCarDeviceStatus.keyExchangeFinish:
    case KelCarDeviceStatus.modeSwitchReq:
      return BleEvtType.ModeSwitchFail;
    default:
      // modeSwitchResp becomes active in the same step; active is a success.
      return undefined;
  }
}

export interface BleSearchControllerOptions {
  /** Where the BLE client comes from: the platform's. */
  provider: BleCentralProvider;
  /** iOS needs a fresh client for every search; default "web". */
  platform?: PlatformKind;
  /** The provisioned common key's bytes, under which every vehicle's setup runs. */
  commonKey: Uint8Array;
  /** Which of several vehicles to connect first; without one every vehicle heard is connected at once. */
  choice?: SearchChoice;
}

export class BleSearchController {
  /** The connections accepted in the current search, at most one per device id. */
  foundConnections: KelCarConnection[] = [];
  isScanning = false;
  bleClient: BleCentral | undefined;

  private readonly provider: BleCentralProvider;
  private readonly platform: PlatformKind;
  private readonly commonKey: Uint8Array;
  private readonly choice: SearchChoice | undefined;
  private readonly channel = new SearchEventChannel();
  private readonly progress = new Map<KelCarConnection, SetupProgress>();
  /** The searches: a scan end or a preparation of an older one is stale. */
  private readonly searches = new RunGuard();

  constructor(options: BleSearchControllerOptions) {
    this.provider = options.provider;
    this.platform = options.platform ?? "web";
    this.commonKey = Uint8Array.from(options.commonKey);
    this.choice = options.choice;
    this.bleClient = this.provider.shared();
  }

  get searchStreamer(): BleSearchStream {
    return this.channel;
  }

  /** Starts a new search; completes once the scan is started or `BleNotReady` has been emitted. */
  async startScan(phoneId: Uint8Array): Promise<void> {
    const search = this.searches.next();
    this.retireSetups(this.foundConnections);
    this.isScanning = true;
    this.foundConnections = [];

    const previous = this.bleClient;
    if (previous !== undefined) {
      try {
        await previous.stopScan();
        const connected = await previous.connectedPeripherals();
        if (connected) {
          for (const peripheral of connected) {
            if (peripheral) await previous.disconnect(peripheral);
          }
        }
      } catch (error) {
        debugLog(`${errorText(error)}\n${stackOrText(error)}`);
      }
    }
    // A newer search has taken over while this one was preparing.
    if (!this.searches.isCurrent(search)) return;

    const client = this.platform === "ios" ? this.provider.createFresh() : this.provider.shared();
    this.bleClient = client;
    this.emit(BleEvtType.SearchStart);

    let on: boolean;
    try {
      on = await client.isBluetoothOn();
    } catch (error) {
      // An unknown Bluetooth state is no state to scan in; the screen must hear of it.
      debugLog(`Bluetooth state query failed ${errorText(error)}\n${stackOrText(error)}`);
      on = false;
    }
    if (!this.searches.isCurrent(search)) return;
    if (!on) {
      this.emit(BleEvtType.BleNotReady);
      return;
    }

    this.choice?.searchStarted((connection) => this.onFound(connection));
    ProtocolUtils.scanAndAutoConnect(
      client,
      Uint8Array.from(phoneId),
      (connection) => this.onFound(connection),
      () => this.onScanEnd(search),
      createApplicationSession,
      this.commonKey,
    );
  }

  stopScan(): void {
    this.isScanning = false;
    this.choice?.searchStopped();
    const client = this.bleClient;
    if (client === undefined) return;
    try {
      client.stopScan().catch(() => {});
    } catch {
      // Failing to even ask is no worse than a scan that runs out on its own.
    }
  }

  /** Sets the controller's callbacks on `connection` and starts its connect sequence. */
  async doConnectThisCar(connection: KelCarConnection): Promise<void> {
    debugLog("Try to do connect");
    if (connection.status !== KelCarDeviceStatus.init) {
      try {
        connection.disconnect();
      } catch (error) {
        debugLog(errorText(error));
      }
    }
    const progress: SetupProgress = {
      lastStatus: KelCarDeviceStatus.init,
      failReported: false,
      retired: false,
    };
    this.progress.set(connection, progress);
    connection.setListener({
      onbleConnetionOkCallback: (c) => this.emit(BleEvtType.ConnectSuccess, c),
      onbleConnectionFailCallback: (c) => {
        c.disconnect();
        progress.failReported = true;
        this.emit(BleEvtType.ConnectFail, c);
      },
      onHanshakeSuccess: (c) => this.emit(BleEvtType.HandshakeOk, c),
      statusUpdateCallback: (c) => this.onStatus(c, progress),
    });
    debugLog("start to connect on car");
    try {
      await connection.doStartConnect();
    } catch (error) {
      debugLog(`${errorText(error)}/${stackOrText(error)}`);
    }
  }

  // ---- internals ----

  private emit(evt: BleEvtType, connection?: KelCarConnection, session?: KelCarApplicationSession): void {
    this.channel.emit(new BleSearchResult(evt, connection, session));
  }

  private onFound(connection: KelCarConnection): void {
    if (!this.isScanning) {
      this.bleClient?.stopScan().catch((error: unknown) => debugLog(errorText(error)));
      return;
    }
    try {
      const id = connection.getBleDeviceId();
      if (this.foundConnections.some((known) => known.getBleDeviceId() === id)) {
        debugLog(`Skip exist devid ${id}`);
        return;
      }
      if (this.choice !== undefined && !this.choice.admit(connection)) return;
      debugLog("We got new car");
      this.foundConnections.push(connection);
      this.emit(BleEvtType.FindOneKel, connection);
      void this.doConnectThisCar(connection);
    } catch (error) {
      debugLog(`${errorText(error)}\n${stackOrText(error)}`);
    }
  }

  private onScanEnd(search: RunToken): void {
    debugLog("We finish scan ok");
    // The end of a scan that a newer search replaced says nothing about the new one.
    if (!this.searches.isCurrent(search)) return;
    this.isScanning = false;
    this.emit(BleEvtType.SearchEnd);
  }

  private onStatus(connection: KelCarConnection, progress: SetupProgress): void {
    // Read once: the mode switch below changes the status again inside this call.
    const status = connection.status;
    if (status === KelCarDeviceStatus.disconnected) {
      this.onSetupDown(connection, progress);
      return;
    }
    progress.lastStatus = status;
    if (status === KelCarDeviceStatus.keyExchangeFinish) {
      try {
        connection.doSendSwitchModeFrame();
      } catch (error) {
        // Without a mode-switch request the link would wait at keyExchangeFinish forever.
        debugLog(`switch mode start failed ${errorText(error)}\n${stackOrText(error)}`);
        connection.disconnect();
        return;
      }
      this.emit(BleEvtType.KeyExchangeSuccess, connection);
    } else if (status === KelCarDeviceStatus.modeSwitchResp) {
      const session = connection.session;
      this.emit(
        BleEvtType.ModeSwitchOk,
        connection,
        session instanceof KelCarApplicationSession ? session : undefined,
      );
    }
  }

  /** The link has gone down: name the failure unless it was reported, expected or a success. */
  private onSetupDown(connection: KelCarConnection, progress: SetupProgress): void {
    const reached = progress.lastStatus;
    const failure = failureFor(reached);
    const silent = progress.failReported || progress.retired;
    // A later restart of the same connection is a new attempt.
    progress.lastStatus = KelCarDeviceStatus.init;
    progress.failReported = false;
    if (failure === undefined || silent) return;
    debugLog(`car link lost before application mode, last status ${reached}`);
    this.emit(failure, connection);
  }

  /**
   * Tears down the connections of an ended search that are still in setup: a
   * new search would otherwise race them for the same vehicle, and their
   * failures would read as failures of the new search. Each is reported as
   * failed now, so the pairing screen's counts of the old search still add up.
   */
  private retireSetups(connections: readonly KelCarConnection[]): void {
    for (const connection of connections) {
      const progress = this.progress.get(connection);
      this.progress.delete(connection);
      if (progress === undefined) continue;
      const status = connection.status;
      if (status === KelCarDeviceStatus.active || status === KelCarDeviceStatus.disconnected) continue;
      const unreported = !progress.failReported;
      progress.retired = true;
      try {
        connection.disconnect();
      } catch (error) {
        debugLog(errorText(error));
      }
      if (unreported) {
        debugLog(`car link retired before application mode, last status ${progress.lastStatus}`);
        this.emit(failureFor(progress.lastStatus) ?? BleEvtType.ConnectFail, connection);
      }
    }
  }
}
