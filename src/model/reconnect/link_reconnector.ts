/**
 * Brings a dropped link back to the same vehicle, without a screen: a fresh
 * scan that takes only the vehicle's BLE id, then the link's own secure
 * set-up (connect, handshake, key exchange, mode switch into a new session),
 * tried again after waits of 1, 2, 4, 8, 16 and then 30 s, until the link is
 * `active` or two minutes have passed since the drop.
 *
 * Each try is bounded: a vehicle that is not heard, or that stops answering
 * during the set-up (the link's own steps have no time-out of their own),
 * ends the try after `RECONNECT_TRY_LIMIT_MS`, so the next wait starts.
 */

import { errorText, stackOrText } from "../../error_text";
import { debugLog } from "../../log";
import type { BleCentral } from "../../platform/ble/ble_central";
import { RunGuard, type RunToken } from "../../run_guard";
import {
  createApplicationSession,
  KelCarApplicationSession,
} from "../kel_protocol_application/kel_car_application_session";
import type { KelCarConnection, KelCarSessionFactory } from "../kel_protocol_base/kel_car_connection";
import { KelCarDeviceStatus } from "../kel_protocol_base/kel_car_device_status";
import { ProtocolUtils } from "../kel_protocol_base/protocol_utils";

/** Waits between failed tries, in order; the last one repeats. */
export const RECONNECT_WAITS_MS: readonly number[] = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000];
/** From the drop (or the owner's return to the app) to giving up. */
export const RECONNECT_GIVE_UP_MS = 120_000;
/** One try: scan, connect and set-up together; a vehicle this slow is not coming back this time. */
export const RECONNECT_TRY_LIMIT_MS = 10_000;

/** The wait after the `failures`-th failed try in a row (1-based). */
function reconnectWaitMs(failures: number): number {
  const at = Math.min(Math.max(failures, 1), RECONNECT_WAITS_MS.length) - 1;
  return RECONNECT_WAITS_MS[at];
}

export interface LinkReconnectorOptions {
  readonly central: BleCentral;
  /** The logged-in phone id, 12 bytes. */
  readonly phoneId: Uint8Array;
  /** The BLE id of the vehicle to come back to. */
  readonly deviceId: string;
  /** The provisioned common key's bytes, under which the setup runs. */
  readonly commonKey: Uint8Array;
  readonly createSession?: KelCarSessionFactory;
  /** The new link is `active` and its session runs. */
  readonly onActive: (connection: KelCarConnection, session: KelCarApplicationSession) => void;
  /** Two minutes passed without success; nothing is pending any more. */
  readonly onGiveUp: () => void;
}

type Phase = "idle" | "trying" | "waiting" | "done";

export class LinkReconnector {
  private readonly options: LinkReconnectorOptions;
  private phase: Phase = "idle";
  /** The current try; callbacks of an older one are stale. */
  private readonly tryRuns = new RunGuard();
  private tryCount = 0;
  private failures = 0;
  private connection: KelCarConnection | undefined;
  private waitTimer: ReturnType<typeof setTimeout> | undefined;
  private tryTimer: ReturnType<typeof setTimeout> | undefined;
  private giveUpTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: LinkReconnectorOptions) {
    this.options = options;
  }

  /** True from `start` until the link is back, the reconnect gave up or was cancelled. */
  get running(): boolean {
    return this.phase === "trying" || this.phase === "waiting";
  }

  /** Tries made so far. */
  get tries(): number {
    return this.tryCount;
  }

  /** Starts at once with a first try; a second call does nothing. */
  start(): void {
    if (this.phase !== "idle") return;
    debugLog(`reconnect to ${this.options.deviceId} started`);
    this.armGiveUp();
    this.tryOnce();
  }

  /**
   * The owner is back (the app returned to the foreground): a try now rather
   * than at the end of a long wait, the waits from the start again and a new
   * two minutes.
   */
  retryNow(): void {
    if (!this.running) return;
    this.failures = 0;
    this.armGiveUp();
    if (this.phase === "waiting") {
      this.clearWait();
      this.tryOnce();
    }
  }

  /** Ends the reconnect without a word to anyone; a link in set-up is taken down. */
  cancel(): void {
    if (this.phase === "done") return;
    this.finish();
  }

  // ---- internals ----

  private tryOnce(): void {
    const number = this.tryRuns.next();
    this.tryCount++;
    this.phase = "trying";
    const { central, phoneId, deviceId } = this.options;
    debugLog(`reconnect try ${number} to ${deviceId}`);
    this.tryTimer = setTimeout(() => this.tryFailed(number, "try timed out"), RECONNECT_TRY_LIMIT_MS);
    ProtocolUtils.scanAndAutoConnect(
      central,
      phoneId,
      (connection) => this.onFound(number, connection),
      () => {
        if (this.tryRuns.isCurrent(number) && this.connection === undefined)
          this.tryFailed(number, "not heard");
      },
      this.options.createSession ?? createApplicationSession,
      this.options.commonKey,
    );
  }

  private onFound(number: RunToken, connection: KelCarConnection): void {
    if (!this.tryRuns.isCurrent(number) || this.phase !== "trying" || this.connection !== undefined) return;
    // Only the vehicle that was driven; any other one in range is not this owner's choice now.
    if (connection.getBleDeviceId() !== this.options.deviceId) return;
    this.connection = connection;
    this.options.central.stopScan().catch(() => {});
    connection.setListener({
      statusUpdateCallback: (c) => this.onStatus(number, c),
      onbleConnectionFailCallback: (c) => c.disconnect(),
    });
    connection.doStartConnect().catch((error: unknown) => {
      debugLog(`reconnect start failed ${errorText(error)}/${stackOrText(error)}`);
      this.tryFailed(number, "connect start failed");
    });
  }

  private onStatus(number: RunToken, connection: KelCarConnection): void {
    if (!this.tryRuns.isCurrent(number) || this.phase !== "trying") return;
    const status = connection.status;
    if (status === KelCarDeviceStatus.keyExchangeFinish) {
      try {
        connection.doSendSwitchModeFrame();
      } catch (error) {
        debugLog(`reconnect switch mode failed ${errorText(error)}`);
        this.tryFailed(number, "switch mode failed");
      }
    } else if (status === KelCarDeviceStatus.active) {
      const session = connection.session;
      if (!(session instanceof KelCarApplicationSession)) {
        this.tryFailed(number, "no application session");
        return;
      }
      debugLog(`reconnect to ${this.options.deviceId} active after ${number} tries`);
      this.connection = undefined;
      connection.setListener();
      this.finish();
      this.options.onActive(connection, session);
    } else if (status === KelCarDeviceStatus.disconnected) {
      this.tryFailed(number, "link went down in set-up");
    }
  }

  private tryFailed(number: RunToken, why: string): void {
    if (!this.tryRuns.isCurrent(number) || this.phase !== "trying") return;
    this.failures++;
    const wait = reconnectWaitMs(this.failures);
    debugLog(`reconnect try ${number} failed: ${why}; next in ${wait} ms`);
    this.dropTry();
    this.phase = "waiting";
    this.waitTimer = setTimeout(() => {
      this.waitTimer = undefined;
      this.tryOnce();
    }, wait);
  }

  /** Ends the current try: its timer, its scan and a link still in set-up. */
  private dropTry(): void {
    if (this.tryTimer !== undefined) clearTimeout(this.tryTimer);
    this.tryTimer = undefined;
    this.options.central.stopScan().catch(() => {});
    const connection = this.connection;
    this.connection = undefined;
    if (connection !== undefined) {
      connection.setListener();
      if (connection.status !== KelCarDeviceStatus.disconnected) connection.disconnect();
    }
  }

  private armGiveUp(): void {
    if (this.giveUpTimer !== undefined) clearTimeout(this.giveUpTimer);
    this.giveUpTimer = setTimeout(() => {
      this.giveUpTimer = undefined;
      debugLog(`reconnect to ${this.options.deviceId} given up`);
      this.finish();
      this.options.onGiveUp();
    }, RECONNECT_GIVE_UP_MS);
  }

  private clearWait(): void {
    if (this.waitTimer !== undefined) clearTimeout(this.waitTimer);
    this.waitTimer = undefined;
  }

  private finish(): void {
    if (this.phase === "trying") this.dropTry();
    this.phase = "done";
    this.clearWait();
    if (this.giveUpTimer !== undefined) clearTimeout(this.giveUpTimer);
    this.giveUpTimer = undefined;
  }
}

/** Internals that the tests reach, kept off the module's face. */
export const __TESTS = Object.freeze({ reconnectWaitMs });
