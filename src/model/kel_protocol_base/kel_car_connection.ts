/**
 * The link to one vehicle over BLE GATT: connect, find the vehicle's service
 * (write 0000fff2, notify 0000fff1), subscribe, then bring the link from
 * `connected` to application mode in three exchanges (handshake under the
 * common key, key exchange under the common key, mode switch under the session
 * key). Every frame is 20 bytes (see link_frame.ts). Progress is reported
 * through four listener callbacks and `status`; failures end in
 * `_disconnectAndClean` with a reason text, never as an escaping exception.
 *
 * Each connect sequence is a run of `runs`, begun by every `doStartConnect`
 * and `_disconnectAndClean`: timers and BLE completions belong to the sequence
 * that started them and do nothing once a later one has begun.
 */

import { errorText, stackOrText } from "../../error_text";
import {
  debugLog,
  debugLogBytes,
  debugLogBytesTwice,
  debugLogLazy,
  debugLogStamped,
  debugLogWords,
  nowText,
} from "../../log";
import type {
  BleCentral,
  BleCharacteristic,
  BlePeripheral,
  BleService,
  BleSubscription,
} from "../../platform/ble/ble_central";
import { RunGuard, type RunToken } from "../../run_guard";
import { AesBlockCipher, aesEcbEncryptBlockAt } from "./aes_block";
import { toHex } from "./byte_text";
import { KelCarDeviceStatus, KelCarSessionType } from "./kel_car_device_status";
import type { KelCarSession } from "./kel_car_session";
import {
  assembleClearFrame,
  BLOCK_LENGTH,
  BLOCK_START,
  checkFrameOut,
  checksumFromFullText,
  clearBlockHoldsKey,
  clearBlockWords,
  decimalList,
  decryptFrame,
  decryptFrameWith,
  FRAME_APPLICATION_RESP,
  FRAME_HANDSHAKE_REQ,
  FRAME_HANDSHAKE_RESP,
  FRAME_KEY_EXCHANGE_REQ,
  FRAME_KEY_EXCHANGE_RESP,
  FRAME_LENGTH,
  FRAME_MODE_SWITCH_REQ,
  FRAME_MODE_SWITCH_RESP,
  FRAME_OTA_RESP,
  frameAroundWords,
  HEADER_0,
  HEADER_1,
  isResponseType,
  PAYLOAD_LENGTH,
  sealedWithCommonKey,
  TAIL,
} from "./link_frame";

export type KelCarConnectionCallback = (connection: KelCarConnection) => void;

/**
 * Makes the session that a mode switch starts. The application layer supplies
 * it, so this layer needs nothing of that layer but what it hands over.
 */
export type KelCarSessionFactory = (connection: KelCarConnection) => KelCarSession;

export interface KelCarConnectionListener {
  statusUpdateCallback?: KelCarConnectionCallback;
  onbleConnetionOkCallback?: KelCarConnectionCallback;
  onbleConnectionFailCallback?: KelCarConnectionCallback;
  onHanshakeSuccess?: KelCarConnectionCallback;
}

/** The phone id: 12 bytes, so the handshake payload is 15 bytes and the session key 16. */
const USER_KEY_LENGTH = 12;
const EXCHANGED_KEY_LENGTH = 4;

const CONNECT_TIMEOUT_MS = 15_000;
/** Settle time before touching an already connected peripheral, and after enabling notifications. */
const SETTLE_MS = 200;
/** Wait before each handshake write. */
const HANDSHAKE_DELAY_MS = 200;
const HANDSHAKE_RETRY_CHECK_MS = 500;
/** A retry is made while the count is at most this: 4 retries, 5 requests in all. */
const HANDSHAKE_MAX_RETRY_INDEX = 3;
/** From the first handshake write of a connect sequence until the link gives up on it. */
const HANDSHAKE_TIMEOUT_MS = 5_000;
const KEY_EXCHANGE_DELAY_MS = 20;
const KEY_EXCHANGE_TIMEOUT_MS = 3_000;
const MODE_SWITCH_TIMEOUT_MS = 3_000;

const HANDSHAKE_MARKER = 0x13;
/** Application mode, the only mode this app asks for. */
const MODE_APPLICATION = 1;
const STATUS_OK = 0;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What the log shows of a frame or block under the common key in place of its bytes: "<type A1, 20 bytes>". */
const sealedText = (type: number, length: number) =>
  `<type ${type.toString(16).toUpperCase().padStart(2, "0")}, ${length} bytes>`;

// Formats of the frame-path log lines, made once so a line logged costs no closure.
const lowerHex = (n: number) => n.toString(16);
/** A whole frame (type in byte 2) in hex, or its type and length when it is under the common key. */
const frameHex = (frame: Uint8Array) =>
  frame.length > 2 && sealedWithCommonKey(frame[2]) ? sealedText(frame[2], frame.length) : toHex(frame);
const frameDecimal = (frame: Uint8Array) =>
  frame.length > 2 && sealedWithCommonKey(frame[2]) ? sealedText(frame[2], frame.length) : decimalList(frame);
/**
 * What the log keeps of a frame: the frame itself, or of one under the common
 * key only its type and length, in one small integer. Read by `shownHex` and
 * `shownDecimal`.
 */
type Shown = Uint8Array | number;
const shownOf = (frame: Uint8Array): Shown =>
  frame.length > 2 && sealedWithCommonKey(frame[2]) ? frame[2] | (frame.length << 8) : frame;
const sealedShown = (shown: number) => sealedText(shown & 0xff, shown >>> 8);
const shownHex = (shown: Shown) => (typeof shown === "number" ? sealedShown(shown) : frameHex(shown));
const shownDecimal = (shown: Shown) => (typeof shown === "number" ? sealedShown(shown) : frameDecimal(shown));

/** The checksum line's text of a clear frame, as `_checksumOk` logs it. */
const checksumText = (clear: Uint8Array) => lowerHex(checksumFromFullText(clear));

/** Logs a frame whose buffer is reused for the next one: the log copies its bytes, or keeps what `shownOf` does. */
function logFrameCopy(head: string, frame: Uint8Array): void {
  const shown = shownOf(frame);
  if (typeof shown === "number") debugLogLazy(head, sealedShown, shown);
  else debugLogBytes(head, frameHex, frame, 0, frame.length);
}

/** "KEL:" and the local time, the stamp of the setup and scan trace lines. */
const kelStamp = () => `KEL:${nowText()}`;

/** "0000fff0-0000-…" → "00:00:FF:F0:00:00": the first six bytes, as the trace shows them. */
function uuidToMac(uuid: string): string {
  const digits = uuid.replace(/-/g, "").slice(0, 12).toUpperCase();
  let mac = "";
  for (let i = 0; i < digits.length; i += 2) mac += (i > 0 ? ":" : "") + digits.slice(i, i + 2);
  return mac;
}

const uuidStartsWith = (uuid: string, prefix: string) => uuid.toLowerCase().startsWith(prefix);

export class KelCarConnection {
  static readonly _FRAME_HEADER = Uint8Array.of(HEADER_0, HEADER_1);
  static readonly _FRAME_TAIL = Uint8Array.of(TAIL);
  static readonly _BLE_SERVICE_ID = "0000fff0";
  static readonly _BLE_NOTIFICATION_CHARACTERISTIC_ID = "0000fff1";
  static readonly _BLE_WRITE_CHARACTERISTIC_ID = "0000fff2";

  /** The link's common key: the UTF-8 of the provisioned setting (a fresh copy). */
  get _COMMON_KEY(): Uint8Array {
    return this.commonKey.slice();
  }

  status: KelCarDeviceStatus = KelCarDeviceStatus.init;
  readonly userKey: Uint8Array;
  exchangedKey: Uint8Array | undefined = undefined;
  readonly device: BlePeripheral;
  readonly deviceId: string;
  writeCharacteristic: BleCharacteristic | undefined = undefined;
  notifyCharacteristic: BleCharacteristic | undefined = undefined;
  statusUpdateCallback: KelCarConnectionCallback | undefined = undefined;
  onbleConnetionOkCallback: KelCarConnectionCallback | undefined = undefined;
  onbleConnectionFailCallback: KelCarConnectionCallback | undefined = undefined;
  onHanshakeSuccess: KelCarConnectionCallback | undefined = undefined;
  handshakeRetryCount = 0;
  session: KelCarSession | undefined = undefined;

  private readonly central: BleCentral;
  private readonly createSession: KelCarSessionFactory;
  /** The key of the two setup exchanges, as handed in at construction. */
  private readonly commonKey: Uint8Array;
  /** The connect sequences: only the latest one's completions count. */
  private readonly runs = new RunGuard();
  /** The sequence whose handshake time-out is armed, so it is armed once per sequence. */
  private handshakeTimeoutSequence: RunToken | undefined;
  private subscriptions: BleSubscription[] = [];
  /** The cipher of the last session key made and the exchanged key it was made from. */
  private sessionKeyCache:
    | { readonly exchanged: Uint8Array | undefined; readonly cipher: AesBlockCipher }
    | undefined;
  /**
   * The clear frame of every notification, reused: a handler and the session
   * read it during their call and copy what they keep, so receiving allocates
   * nothing. A notification that arrives inside a handler gets a frame of its own.
   */
  private readonly receiveBuffer = new Uint8Array(FRAME_LENGTH);
  /** The block of the frame being sealed, as the cipher takes it. */
  private readonly blockWords = new Int32Array(BLOCK_LENGTH / 4);
  private receiving = false;

  constructor(
    device: BlePeripheral,
    userKey: Uint8Array,
    central: BleCentral,
    createSession: KelCarSessionFactory,
    /** The provisioned common key's bytes. */
    commonKey: Uint8Array,
  ) {
    if (userKey.length !== USER_KEY_LENGTH) {
      throw new RangeError(`userKey must be ${USER_KEY_LENGTH} bytes, got ${userKey.length}`);
    }
    this.device = device;
    this.deviceId = String(device.id);
    this.userKey = Uint8Array.from(userKey);
    this.central = central;
    this.createSession = createSession;
    this.commonKey = Uint8Array.from(commonKey);
  }

  /** Replaces all four callbacks; one not given is cleared. */
  setListener(listener: KelCarConnectionListener = {}): void {
    this.statusUpdateCallback = listener.statusUpdateCallback;
    this.onbleConnetionOkCallback = listener.onbleConnetionOkCallback;
    this.onbleConnectionFailCallback = listener.onbleConnectionFailCallback;
    this.onHanshakeSuccess = listener.onHanshakeSuccess;
  }

  getBleDeviceId(): string {
    return this.deviceId;
  }

  // ---- frames ----

  /**
   * The 20-byte frame for `payload`, encrypted with the common key or the
   * session key, written into `out` (a new frame by default) and returned: a
   * caller that reuses `out` once its previous frame has been written frames
   * without allocating, as the log copies what it shows.
   */
  buildEncryptFrame(
    payload: Uint8Array,
    frameType: number,
    useCommonKey: boolean,
    out: Uint8Array = new Uint8Array(FRAME_LENGTH),
  ): Uint8Array {
    checkFrameOut(out);
    if (useCommonKey) {
      const frame = assembleClearFrame(payload, frameType, out);
      if (!clearBlockHoldsKey(frameType))
        debugLog(`white text payload=${sealedText(frameType, BLOCK_LENGTH)}`);
      aesEcbEncryptBlockAt(this.commonKey, frame, BLOCK_START, frame, BLOCK_START);
      debugLog(`crypto text payload=${sealedText(frameType, BLOCK_LENGTH)}`);
      return frame;
    }
    // The frame path of a session: the block goes from payload to sealed words
    // and is written once, and the log keeps the words.
    const words = this.blockWords;
    clearBlockWords(payload, frameType, words);
    if (!clearBlockHoldsKey(frameType)) debugLogWords("white text payload=", toHex, words, BLOCK_LENGTH);
    this.sessionCipher().encryptWords(words);
    debugLogWords("crypto text payload=", toHex, words, BLOCK_LENGTH);
    return frameAroundWords(frameType, words, out);
  }

  /** The session key's cipher for the frame path: made once per exchanged key, not once per frame. */
  private sessionCipher(): AesBlockCipher {
    const cache = this.sessionKeyCache;
    if (cache !== undefined && cache.exchanged === this.exchangedKey) return cache.cipher;
    return this.newSessionCipher();
  }

  private newSessionCipher(): AesBlockCipher {
    const exchanged = this.exchangedKey;
    this.sessionKeyCache?.cipher.dispose();
    const key = this.getSessionKey();
    const cipher = new AesBlockCipher(key);
    key.fill(0);
    this.sessionKeyCache = { exchanged, cipher };
    return cipher;
  }

  /** `userKey` followed by `exchangedKey`; exists only after a key exchange. */
  getSessionKey(): Uint8Array {
    if (this.exchangedKey === undefined)
      throw new Error("no session key yet: the key exchange has not completed");
    const key = new Uint8Array(USER_KEY_LENGTH + EXCHANGED_KEY_LENGTH);
    key.set(this.userKey);
    key.set(this.exchangedKey, USER_KEY_LENGTH);
    return key;
  }

  _checksumFromFullText(clear: Uint8Array): number {
    return checksumFromFullText(clear);
  }

  _checksumOk(clear: Uint8Array): boolean {
    const sum = this._checksumFromFullText(clear);
    debugLogLazy("The check is", lowerHex, sum);
    return clear[18] === sum;
  }

  /**
   * Logs a received clear frame (not one whose block holds key bytes) and its
   * checksum's line; true when the checksum holds. A frame under the session
   * key is copied once for both lines, the checksum's text made from the copy
   * when read.
   */
  private clearFrameChecked(clear: Uint8Array, frameType: number): boolean {
    if (frameType === FRAME_KEY_EXCHANGE_RESP || sealedWithCommonKey(frameType)) {
      if (frameType !== FRAME_KEY_EXCHANGE_RESP) logFrameCopy("clearText=", clear);
      return this._checksumOk(clear);
    }
    debugLogBytesTwice("clearText=", frameHex, "The check is", checksumText, clear, 0, clear.length);
    return clear[18] === checksumFromFullText(clear);
  }

  /** The clear frame, in `out` (a new frame by default). */
  _decryptAndRepack(
    frame: Uint8Array,
    key: Uint8Array,
    out: Uint8Array = new Uint8Array(FRAME_LENGTH),
  ): Uint8Array {
    return decryptFrame(frame, key, out);
  }

  /** The clear frame, in `out` (a new frame by default). */
  _processDecrypt(
    frame: Uint8Array,
    frameType: number,
    out: Uint8Array = new Uint8Array(FRAME_LENGTH),
  ): Uint8Array {
    const useCommon = frameType === FRAME_HANDSHAKE_RESP || frameType === FRAME_KEY_EXCHANGE_RESP;
    if (useCommon) return this._decryptAndRepack(frame, this.commonKey, out);
    return decryptFrameWith(frame, this.sessionCipher(), out);
  }

  /** Every notification of the vehicle: checked, decrypted and dispatched by type. */
  _onBleNotifyCallback(value: Uint8Array): void {
    // Nobody changes a notified value afterwards, so the log keeps it by reference.
    const shown = shownOf(value);
    debugLogLazy("kel ble notify=", shownDecimal, shown);
    if (value.length > 0) debugLogLazy("kel ble notify hex=", shownHex, shown);
    debugLogLazy("KEL_DBG:RECV_FRAME:", shownHex, shown);
    if (value.length !== FRAME_LENGTH) {
      debugLog("kel ble notify not in good length");
      return;
    }
    if (value[0] !== HEADER_0 || value[1] !== HEADER_1 || value[FRAME_LENGTH - 1] !== TAIL) {
      debugLog("kel ble illegal frame border");
      return;
    }
    const frameType = value[2];
    if (!isResponseType(frameType)) {
      debugLog(`kel ble notify unknown frameType ${frameType}`);
      return;
    }
    const nested = this.receiving;
    let clear: Uint8Array;
    try {
      clear = nested
        ? this._processDecrypt(value, frameType)
        : this._processDecrypt(value, frameType, this.receiveBuffer);
    } catch (error) {
      // Only the session key can be missing here: a session frame before the first key exchange.
      debugLog(`kel ble notify dropped, cannot decrypt: ${errorText(error)}`);
      return;
    }
    if (!this.clearFrameChecked(clear, frameType)) {
      debugLog("checksum error");
      return;
    }
    this.receiving = true;
    try {
      switch (frameType) {
        case FRAME_HANDSHAKE_RESP:
          this._handleHandShakeResponseFrame(clear);
          break;
        case FRAME_KEY_EXCHANGE_RESP:
          this._handleKeyExchangeResponseFrame(clear);
          break;
        case FRAME_MODE_SWITCH_RESP:
          this._handleSwitchModeResponseFrame(clear);
          break;
        case FRAME_APPLICATION_RESP:
          this._handleApplicationModeResponseFrame(clear);
          break;
        case FRAME_OTA_RESP:
          this._handleOtaModeResponseFrame(clear);
          break;
        default:
          // 0xB5 and 0xB7 are valid frames without a handler.
          break;
      }
    } catch (error) {
      debugLog(`kel ble frame handler failed: ${errorText(error)}`);
      debugLog(stackOrText(error));
    } finally {
      this.receiving = nested;
    }
  }

  // ---- connection ----

  /** Starts the connect sequence; returns once the connect is under way, never waiting for the link. */
  async doStartConnect(): Promise<void> {
    const sequence = this.runs.next();
    debugLogStamped(`we start to check connect`);
    try {
      const state = await this.central.peripheralState(this.device);
      if (!this.runs.isCurrent(sequence)) return;
      if (state === "connected") {
        debugLogStamped(`KEL device already connected`);
        await delay(SETTLE_MS);
        if (!this.runs.isCurrent(sequence)) return;
        const services = await this.central.discoverServices(this.device);
        if (!this.runs.isCurrent(sequence)) return;
        void this.handleServices(services);
        return;
      }
      this.central
        .connect(this.device, { timeoutMs: CONNECT_TIMEOUT_MS })
        .then(async () => {
          if (!this.runs.isCurrent(sequence)) return;
          debugLogStamped(`KEL car Connected,try to find service`);
          const services = await this.central.discoverServices(this.device);
          if (!this.runs.isCurrent(sequence)) return;
          void this.handleServices(services);
        })
        .catch((error: unknown) => {
          if (this.runs.isCurrent(sequence)) void this.connectFailed(error);
        });
    } catch (error) {
      if (this.runs.isCurrent(sequence)) await this.connectFailed(error);
    }
  }

  private async connectFailed(error: unknown): Promise<void> {
    debugLog(errorText(error));
    debugLog(stackOrText(error));
    this.notify(this.onbleConnectionFailCallback);
    await this._disconnectAndClean("list exception");
  }

  /** Finds the write and notify characteristics, subscribes, and on success starts the handshake. */
  async handleServices(services: readonly BleService[]): Promise<void> {
    const sequence = this.runs.current();
    debugLogStamped(`start to list service\n`);
    try {
      for (const service of services) {
        debugLogStamped(`find service uuid=${service.uuid} uuid toMac${uuidToMac(service.uuid)}\n`);
        if (!uuidStartsWith(service.uuid, KelCarConnection._BLE_SERVICE_ID)) continue;
        debugLogStamped(`find kel communication service\n`);
        for (const characteristic of service.characteristics) {
          if (uuidStartsWith(characteristic.uuid, KelCarConnection._BLE_WRITE_CHARACTERISTIC_ID)) {
            debugLogStamped(`find kel write character${characteristic.description}`);
            this.writeCharacteristic = characteristic;
          }
          if (uuidStartsWith(characteristic.uuid, KelCarConnection._BLE_NOTIFICATION_CHARACTERISTIC_ID)) {
            debugLogStamped(`find kel notify character${characteristic.description}`);
            this.notifyCharacteristic = characteristic;
            this.central.setNotifyValue(this.device, characteristic, true).catch((error: unknown) => {
              debugLogStamped(`kel enable notify failed ${errorText(error)}`);
            });
            debugLogStamped(`We delay 200 ms for enable notify\n`);
            await delay(SETTLE_MS);
            // Torn down or restarted while waiting: subscribing now would outlive the clean-up.
            if (!this.runs.isCurrent(sequence)) return;
            this.subscribeTo(characteristic);
          }
        }
      }
    } catch (error) {
      debugLog(`Exception details:\n ${errorText(error)}`);
      debugLog(`Stack trace:\n ${stackOrText(error)}`);
      await this._disconnectAndClean("notify setup error");
      return;
    }
    if (this.writeCharacteristic === undefined || this.notifyCharacteristic === undefined) {
      await this._disconnectAndClean("No writer or reader");
      return;
    }
    this.notify(this.onbleConnetionOkCallback);
    this._doUpdateStatus(KelCarDeviceStatus.connected);
    await this.sendHandshakeFrame();
  }

  private subscribeTo(characteristic: BleCharacteristic): void {
    let live = true;
    const subscription = this.central.subscribe(this.device, characteristic, {
      onValue: (value) => {
        // A cancelled subscription that still delivers must not double a newer one.
        if (live) this._onBleNotifyCallback(value);
      },
      onError: (error) => {
        if (!live) return;
        debugLogStamped(`kel notify error${errorText(error)}\n`);
        void this._disconnectAndClean("Notify listen error");
      },
      onDone: () => {
        debugLogStamped(`kel notify done \n`);
        // The notifications ended without us cancelling them: the vehicle went
        // away. Nothing more can arrive on this link, so take it down now rather
        // than leave the dashboard showing a vehicle that is gone.
        if (live) void this._disconnectAndClean("Notify listen done");
      },
    });
    this.subscriptions.push({
      cancel: () => {
        live = false;
        subscription.cancel();
      },
    });
  }

  /**
   * Writes one 20-byte frame without response; rejects at once when there is no
   * write characteristic. The radio's own promise is handed back as it is: one
   * wait per frame, not two.
   */
  doWriteAFrame(frame: Uint8Array): Promise<void> {
    // The caller may reuse the frame once the write settles, so the log copies it.
    logFrameCopy("KEL_DBG:WRITE_FRAME:", frame);
    const characteristic = this.writeCharacteristic;
    if (characteristic === undefined) {
      return Promise.reject(new Error("no write characteristic: the link is not connected"));
    }
    if (frame.length !== FRAME_LENGTH) {
      return Promise.reject(new RangeError(`a frame is ${FRAME_LENGTH} bytes, got ${frame.length}`));
    }
    try {
      return this.central.writeWithoutResponse(this.device, characteristic, frame);
    } catch (error) {
      // A radio that throws instead of rejecting fails the same way.
      return Promise.reject(error);
    }
  }

  disconnect(): void {
    void this._disconnectAndClean("User Disconnect");
  }

  _doUpdateStatus(status: KelCarDeviceStatus): void {
    this.status = status;
    this.notify(this.statusUpdateCallback);
  }

  /** Cleans the session, forgets the characteristics, cancels the subscriptions and disconnects. */
  async _disconnectAndClean(reason: string): Promise<void> {
    debugLog(`disconnect with error ${reason}`);
    const sequence = this.runs.next();
    if (this.session !== undefined) {
      try {
        this.session.doCleanResource();
      } catch {
        // The link goes down regardless.
      }
    }
    try {
      this.writeCharacteristic = undefined;
      this.notifyCharacteristic = undefined;
      this.handshakeRetryCount = 0;
      const subscriptions = this.subscriptions;
      this.subscriptions = [];
      for (const subscription of subscriptions) subscription.cancel();
      await this.central.disconnect(this.device);
    } catch (error) {
      debugLog(`Exception details:\n ${errorText(error)}`);
      debugLog(`Stack trace:\n ${stackOrText(error)}`);
    }
    // A later clean reports for itself; a later connect owns the status now.
    if (!this.runs.isCurrent(sequence)) return;
    if (this.status !== KelCarDeviceStatus.disconnected)
      this._doUpdateStatus(KelCarDeviceStatus.disconnected);
  }

  _handleApplicationModeResponseFrame(frame: Uint8Array): void {
    this.passToSession(frame, KelCarSessionType.APP);
  }

  _handleOtaModeResponseFrame(frame: Uint8Array): void {
    this.passToSession(frame, KelCarSessionType.OTA);
  }

  private passToSession(frame: Uint8Array, type: KelCarSessionType): void {
    const session = this.session;
    if (session !== undefined && session.getSessionType() === type) {
      session.onResponseFrameArrived(frame);
      return;
    }
    debugLog(`${kelStamp()} Wierd app frame from server`);
  }

  private notify(callback: KelCarConnectionCallback | undefined): void {
    if (callback === undefined) return;
    try {
      callback(this);
    } catch {
      // A listener's error must not disturb the link.
    }
  }

  // ---- secure setup ----

  _buildHandshakeFrame(): Uint8Array {
    const payload = new Uint8Array(PAYLOAD_LENGTH);
    payload[0] = HANDSHAKE_MARKER;
    payload.set(this.userKey, 1);
    return this.buildEncryptFrame(payload, FRAME_HANDSHAKE_REQ, true);
  }

  _buildKeyExchangeFrame(): Uint8Array {
    return this.buildEncryptFrame(new Uint8Array(PAYLOAD_LENGTH), FRAME_KEY_EXCHANGE_REQ, true);
  }

  _buildModeSwitchFrame(): Uint8Array {
    const payload = new Uint8Array(PAYLOAD_LENGTH);
    payload[0] = MODE_APPLICATION;
    return this.buildEncryptFrame(payload, FRAME_MODE_SWITCH_REQ, false);
  }

  /** Writes a handshake request after a 200 ms wait and arms its retry check. */
  async sendHandshakeFrame(): Promise<void> {
    const sequence = this.runs.current();
    try {
      const frame = this._buildHandshakeFrame();
      debugLog(`kel handshake=${frameDecimal(frame)}`);
      debugLog(`kel handshake hex=${frameHex(frame)}`);
      debugLog("We delay 200 ms\n");
      await delay(HANDSHAKE_DELAY_MS);
      // The link was torn down or restarted during the wait: this request belongs to nobody.
      if (!this.runs.isCurrent(sequence)) return;
      debugLog("sending handshake req \n");
      this.doWriteAFrame(frame).catch((error: unknown) => {
        if (!this.runs.isCurrent(sequence)) return;
        void this._disconnectAndClean("handshake send error");
        debugLog(`catch err${errorText(error)}`);
      });
      this._doUpdateStatus(KelCarDeviceStatus.handshakeSend);
      this._doStartHandshakeRetryTimer();
      if (this.handshakeTimeoutSequence !== sequence) {
        this.handshakeTimeoutSequence = sequence;
        void this._waitAndCheckStatusNotIn(
          HANDSHAKE_TIMEOUT_MS,
          [KelCarDeviceStatus.handshakeSend],
          "handshake time out",
        );
      }
    } catch (error) {
      await this._disconnectAndClean("handshake send error");
      debugLog(`catch_e_s${stackOrText(error)}`);
    }
  }

  _doStartHandshakeRetryTimer(): void {
    const sequence = this.runs.current();
    setTimeout(() => {
      if (this.runs.isCurrent(sequence)) this._doRetryHandshake();
    }, HANDSHAKE_RETRY_CHECK_MS);
  }

  _doRetryHandshake(): void {
    debugLog(`${kelStamp()} we check handshake retry`);
    if (this.handshakeRetryCount > HANDSHAKE_MAX_RETRY_INDEX) {
      debugLog(`${kelStamp()} We try 3 times  quit`);
      return;
    }
    debugLog(`${kelStamp()} we are going to retry handshake`);
    if (this.status !== KelCarDeviceStatus.handshakeSend) return;
    debugLog(`${kelStamp()} we start handshake retry ${this.handshakeRetryCount}`);
    this.handshakeRetryCount++;
    void this.sendHandshakeFrame();
  }

  _handleHandShakeResponseFrame(frame: Uint8Array): void {
    if (this.status !== KelCarDeviceStatus.handshakeSend) {
      debugLog("Weird,we are not in handshake send mode");
      return;
    }
    if (frame[3] !== STATUS_OK) {
      debugLog("handshake failed");
      void this._disconnectAndClean("handshake resp fail");
      return;
    }
    this.notify(this.onHanshakeSuccess);
    this._doUpdateStatus(KelCarDeviceStatus.handshakeFinish);
    const sequence = this.runs.current();
    setTimeout(() => {
      if (this.runs.isCurrent(sequence) && this.status === KelCarDeviceStatus.handshakeFinish) {
        this._doSendKeyExchangeFrame();
      }
    }, KEY_EXCHANGE_DELAY_MS);
  }

  _doSendKeyExchangeFrame(): void {
    const sequence = this.runs.current();
    try {
      const frame = this._buildKeyExchangeFrame();
      debugLog(`Send key exchange frame=${frameHex(frame)}`);
      this.doWriteAFrame(frame).catch(() => {
        if (this.runs.isCurrent(sequence)) void this._disconnectAndClean("key exchange send error");
      });
      this._doUpdateStatus(KelCarDeviceStatus.keyExchangeReq);
      void this._waitAndCheckStatusNotIn(
        KEY_EXCHANGE_TIMEOUT_MS,
        [KelCarDeviceStatus.keyExchangeReq],
        "key exchange req time out",
      );
    } catch (error) {
      void this._disconnectAndClean("key exchange send error");
      debugLog(stackOrText(error));
    }
  }

  _handleKeyExchangeResponseFrame(frame: Uint8Array): void {
    if (this.status !== KelCarDeviceStatus.keyExchangeReq) {
      debugLog("Weird,we are not in key exchange req status");
      return;
    }
    if (frame[3] !== STATUS_OK) {
      debugLog("key exchange failed");
      void this._disconnectAndClean("key exchange resp fail");
      return;
    }
    this.exchangedKey = frame.slice(4, 4 + EXCHANGED_KEY_LENGTH);
    debugLog("Got new key");
    this._doUpdateStatus(KelCarDeviceStatus.keyExchangeFinish);
  }

  /**
   * Replaces the session and asks the vehicle for application mode. Throws to the
   * caller when no key exchange has completed (there is no session key).
   */
  doSendSwitchModeFrame(): void {
    if (this.session !== undefined) {
      try {
        this.session.doCleanResource();
      } catch {
        // The old session is dropped regardless.
      }
      this.session = undefined;
    }
    this.session = this.createSession(this);
    debugLog(`Send switch mode ${MODE_APPLICATION}`);
    const frame = this._buildModeSwitchFrame();
    const sequence = this.runs.current();
    this.doWriteAFrame(frame).catch(() => {
      if (this.runs.isCurrent(sequence)) void this._disconnectAndClean("switch mode send error");
    });
    this._doUpdateStatus(KelCarDeviceStatus.modeSwitchReq);
    void this._waitAndCheckStatusNotIn(
      MODE_SWITCH_TIMEOUT_MS,
      [KelCarDeviceStatus.modeSwitchReq],
      "switch mode time out",
    );
    debugLog(`Send switch mode ${toHex(frame)}`);
  }

  _handleSwitchModeResponseFrame(frame: Uint8Array): void {
    if (this.status !== KelCarDeviceStatus.modeSwitchReq) {
      debugLog("Weird,we are not in key switch req send status");
      return;
    }
    if (frame[3] !== STATUS_OK) {
      debugLog(`${kelStamp()} mode switch failed`);
      void this._disconnectAndClean("mode switch failed");
      return;
    }
    this._doUpdateStatus(KelCarDeviceStatus.modeSwitchResp);
    this._doUpdateStatus(KelCarDeviceStatus.active);
    this.session?.doInitAndStart();
  }

  /**
   * Gives a request `waitMs` to be answered: if the status is then still one of
   * `statuses` in the same connect sequence, the link is torn down with `reason`.
   */
  async _waitAndCheckStatusNotIn(
    waitMs: number,
    statuses: readonly KelCarDeviceStatus[],
    reason: string,
  ): Promise<void> {
    const sequence = this.runs.current();
    await delay(waitMs);
    if (!this.runs.isCurrent(sequence) || !statuses.includes(this.status)) return;
    debugLog(`We encounter timer timeout ${reason}`);
    await this._disconnectAndClean(reason);
  }
}
