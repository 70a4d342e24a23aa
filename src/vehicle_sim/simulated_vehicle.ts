/**
 * A simulated Pivra vehicle: a GATT peripheral advertising "KEL T…" with the
 * link service (fff0, notify fff1, write fff2) and the firmware behind it.
 *
 * The firmware decodes every frame the phone writes and answers only what the
 * wire format allows: the handshake (0xA1, common key) with the 12-byte phone
 * id, the key exchange (0xA2, common key) handing out 4 fresh key bytes, the
 * mode switch (0xA3, session key = phone id + key bytes) into application mode,
 * then application commands (0xA4) answered one 0xB4 frame each. Anything it
 * cannot decode is recorded as not accepted and left unanswered, so a wrong
 * byte on the phone's side shows up as a refused frame.
 *
 * Fault switches (`faults`) and a latency make the link misbehave on purpose.
 * Every timer is a `setTimeout` and all of them stop when the link ends.
 */

import { callSafely } from "../call_safely";
import type { BleNotifyHandlers, BleService, BleSubscription } from "../platform/ble/ble_central";
import { getSettings } from "../settings";
import { DrivingModel, type DrivingState } from "./driving_model";
import {
  decodeVehicleFrame,
  encodeVehicleFrame,
  FRAME_LENGTH,
  frameShapeProblem,
  frameTypeOf,
  INVALID_RESPONSE_TYPE,
  PAYLOAD_LENGTH,
  REQUEST_APPLICATION,
  REQUEST_HANDSHAKE,
  REQUEST_KEY_EXCHANGE,
  REQUEST_MODE_SWITCH,
  RESPONSE_APPLICATION,
  RESPONSE_HANDSHAKE,
  RESPONSE_KEY_EXCHANGE,
  RESPONSE_MODE_SWITCH,
  usesCommonKey,
} from "./vehicle_frames";

const VEHICLE_SERVICE_UUID = "0000fff0-0000-1000-8000-00805f9b34fb";
export const VEHICLE_NOTIFY_UUID = "0000fff1-0000-1000-8000-00805f9b34fb";
export const VEHICLE_WRITE_UUID = "0000fff2-0000-1000-8000-00805f9b34fb";
/** A standard service every vehicle also offers, so the phone has to pick the right one. */
const DEVICE_INFORMATION_SERVICE_UUID = "0000180a-0000-1000-8000-00805f9b34fb";
const MANUFACTURER_NAME_UUID = "00002a29-0000-1000-8000-00805f9b34fb";

/** The firmware steps its driving model this often while in application mode. */
const MODEL_STEP_MS = 100;
/** Received frames kept in `received`; older ones are dropped so a long demo drive stays small. */
const RECEIVED_HISTORY_LIMIT = 10_000;

const HANDSHAKE_MARKER = 0x13;
const PHONE_ID_LENGTH = 12;
const OWNER_ID_OFFSET = 4;
const OWNER_ID_LENGTH = 8;
const EXCHANGED_KEY_LENGTH = 4;
const APPLICATION_MODE = 1;
const STATUS_OK = 0;
const STATUS_REFUSED = 1;

/** Application command codes the firmware understands. */
export const COMMAND_STATUS_QUERY = 17;
const COMMAND_KEY_STROKE = 18;
const COMMAND_CONTROL = 19;
const COMMAND_RANGE_QUERY = 21;
const COMMAND_FEATURE_QUERY = 22;
/** Argument bytes each command uses; the rest of its 13 must be zero. */
const COMMAND_ARGUMENTS: Readonly<Record<number, number>> = {
  [COMMAND_STATUS_QUERY]: 0,
  [COMMAND_KEY_STROKE]: 1,
  [COMMAND_CONTROL]: 2,
  [COMMAND_RANGE_QUERY]: 0,
  [COMMAND_FEATURE_QUERY]: 1,
};

const KEY_HORN = 1;
const KEY_SPORT_ON = 181;
const KEY_SPORT_OFF = 182;
const KEY_LOCK = 229;
const KEY_UNLOCK = 230;
const FEATURE_SPORT_MODE = 13;

const GEAR_NORMAL = 1;
const GEAR_SPORT = 2;
const POWER_ON = 1;
/** Reverse speeds travel as 65535 + speed, the form the dashboard reads back. */
const REVERSE_SPEED_BASE = 65_535;
/** Any non-zero XOR will do: the checksum no longer matches. */
const CHECKSUM_DAMAGE = 0x5a;

export interface VehicleFaults {
  /** connect() rejects at once. */
  refuseConnect: boolean;
  /** connect() never completes by itself (the central's time-out rejects it). */
  connectHangs: boolean;
  /** Leave out the fff0 service or one of its characteristics. */
  missing: "none" | "service" | "write" | "notify";
  /** The notify subscription reports an error right after subscribing. */
  notifyError: boolean;
  /** Writes reject. */
  failWrites: boolean;
  /** Delay before each answer frame (0: answered on the next macrotask). */
  latencyMs: number;
  /** Up to this much more delay per answer, drawn at random (0: always `latencyMs`). */
  latencyJitterMs: number;
  /** Answer 0xB1 with status 1. */
  refuseHandshake: boolean;
  /** Answer 0xB2 with status 1. */
  refuseKeyExchange: boolean;
  /** Answer 0xB3 with status 1. */
  refuseModeSwitch: boolean;
  /** Answer nothing from the N-th received frame on (1-based); undefined answers all. */
  silentFrom: number | undefined;
  /** Damage every answer in this way. */
  corrupt: "none" | "checksum" | "type" | "length";
}

function defaultVehicleFaults(): VehicleFaults {
  return {
    refuseConnect: false,
    connectHangs: false,
    missing: "none",
    notifyError: false,
    failWrites: false,
    latencyMs: 0,
    latencyJitterMs: 0,
    refuseHandshake: false,
    refuseKeyExchange: false,
    refuseModeSwitch: false,
    silentFrom: undefined,
    corrupt: "none",
  };
}

export interface ReceivedFrame {
  /** The bytes as written. */
  raw: Uint8Array;
  /** Byte 2, or -1 for a write too short to have one. */
  type: number;
  /** The decrypted 15-byte payload; undefined when it did not decode (bad border, checksum, no key). */
  clear: Uint8Array | undefined;
  /** The firmware took it. */
  accepted: boolean;
  /** 0xA4 only: plaintext byte 0. */
  commandCode?: number;
  /** 0xA4 only: plaintext byte 1. */
  seq?: number;
}

export interface SimulatedVehicleOptions {
  /** Default "SIM:00:00:00:01". */
  id?: string;
  /** Default "KEL T-SIM01". */
  name?: string;
  /** Default the UTF-8 of the common key setting. */
  commonKey?: Uint8Array;
  /** 8 bytes; when set, a handshake whose phone id bytes 4..11 differ is refused. */
  ownerAuthId?: Uint8Array;
  /** Default `crypto.getRandomValues`. */
  randomBytes?: (n: number) => Uint8Array;
  /** Advertised signal strength, dBm. Default -60. */
  rssi?: number;
  /** Starting state of the driving model. */
  initial?: Partial<DrivingState>;
}

interface Answer {
  readonly type: number;
  readonly payload: Uint8Array;
}

function answerPayload(status: number, ...rest: number[]): Uint8Array {
  const payload = new Uint8Array(PAYLOAD_LENGTH);
  payload[0] = status;
  payload.set(rest.slice(0, PAYLOAD_LENGTH - 1), 1);
  return payload;
}

function allZero(bytes: Uint8Array): boolean {
  return bytes.every((b) => b === 0);
}

const signedByte = (b: number) => (b > 127 ? b - 256 : b);

/** The phone's handler failing is the phone's problem; the vehicle and the other listeners go on. */

function defaultRandomBytes(n: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

export class SimulatedVehicle {
  readonly id: string;
  readonly name: string;
  readonly faults: VehicleFaults = defaultVehicleFaults();
  readonly model: DrivingModel;
  readonly received: ReceivedFrame[] = [];
  /** Frames received since construction, including those dropped from `received`. */
  receivedCount = 0;
  /** The key bytes of the current link's key exchange. */
  exchangedKey: Uint8Array | undefined;
  rssi: number;

  private readonly commonKey: Uint8Array;
  private readonly ownerAuthId: Uint8Array | undefined;
  private readonly randomBytes: (n: number) => Uint8Array;
  private linkUp = false;
  private notifyEnabled = false;
  private readonly listeners = new Set<BleNotifyHandlers>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** When the latest answer is due (Date.now() time), so a jittered answer never overtakes an earlier one. */
  private lastAnswerDue = 0;
  private modelTimer: ReturnType<typeof setTimeout> | undefined;
  private phoneId: Uint8Array | undefined;
  private applicationMode = false;

  constructor(options: SimulatedVehicleOptions = {}) {
    this.id = options.id ?? "SIM:00:00:00:01";
    this.name = options.name ?? "KEL T-SIM01";
    this.rssi = options.rssi ?? -60;
    this.commonKey = (options.commonKey ?? new TextEncoder().encode(getSettings().commonKey)).slice();
    if (this.commonKey.length !== 16) throw new Error("the common key must be 16 bytes");
    if (options.ownerAuthId !== undefined && options.ownerAuthId.length !== OWNER_ID_LENGTH) {
      throw new Error("the owner's authorisation id must be 8 bytes");
    }
    this.ownerAuthId = options.ownerAuthId?.slice();
    this.randomBytes = options.randomBytes ?? defaultRandomBytes;
    this.model = new DrivingModel(options.initial);
  }

  get connected(): boolean {
    return this.linkUp;
  }

  /** True once the mode switch has been accepted on the current link. */
  get inApplicationMode(): boolean {
    return this.applicationMode;
  }

  // ---- Radio side: what a central sees. ----

  /** A central has connected. */
  acceptLink(): void {
    this.linkUp = true;
  }

  /** The vehicle goes away: the subscription ends, state becomes disconnected. */
  dropLink(): void {
    if (!this.linkUp) return;
    this.linkUp = false;
    this.notifyEnabled = false;
    this.phoneId = undefined;
    this.exchangedKey = undefined;
    this.applicationMode = false;
    this.stopModel();
    // Without a link nobody holds the stick: the vehicle stops.
    this.model.halt();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const ended = [...this.listeners];
    this.listeners.clear();
    for (const handlers of ended) callSafely(() => handlers.onDone());
  }

  /** The GATT table as a central discovers it, shaped by `faults.missing`. */
  gattServices(): BleService[] {
    const services: BleService[] = [
      {
        uuid: DEVICE_INFORMATION_SERVICE_UUID,
        characteristics: [{ uuid: MANUFACTURER_NAME_UUID, description: "00002a29-… [read]" }],
      },
    ];
    if (this.faults.missing === "service") return services;
    const characteristics = [];
    if (this.faults.missing !== "notify") {
      characteristics.push({ uuid: VEHICLE_NOTIFY_UUID, description: "0000fff1-… [notify]" });
    }
    if (this.faults.missing !== "write") {
      characteristics.push({ uuid: VEHICLE_WRITE_UUID, description: "0000fff2-… [writeWithoutResponse]" });
    }
    services.push({ uuid: VEHICLE_SERVICE_UUID, characteristics });
    return services;
  }

  hasCharacteristic(uuid: string): boolean {
    return this.gattServices().some((s) => s.characteristics.some((c) => c.uuid === uuid));
  }

  /** The phone set or cleared the notify flag of fff1. */
  setNotifyEnabled(enabled: boolean): void {
    this.notifyEnabled = enabled && this.linkUp;
  }

  /** Delivers every notification of fff1 to `handlers` until cancelled or the link ends. */
  listen(handlers: BleNotifyHandlers): BleSubscription {
    if (!this.linkUp) {
      queueMicrotask(() => callSafely(() => handlers.onDone()));
      return { cancel: () => {} };
    }
    this.listeners.add(handlers);
    if (this.faults.notifyError) {
      queueMicrotask(() => {
        if (this.listeners.has(handlers)) {
          callSafely(() => handlers.onError(new Error("notification subscription failed")));
        }
      });
    }
    return { cancel: () => this.listeners.delete(handlers) };
  }

  /** Pushes any bytes to the phone as a notification of fff1 (dropped without link or notify flag). */
  notifyRaw(bytes: Uint8Array): void {
    if (!this.linkUp || !this.notifyEnabled) return;
    for (const handlers of [...this.listeners]) {
      if (!this.listeners.has(handlers)) continue;
      callSafely(() => handlers.onValue(bytes.slice()));
    }
  }

  /** One write to fff2 that the radio has delivered. */
  receiveWrite(written: Uint8Array): void {
    const raw = written.slice();
    this.receivedCount++;
    const frame: ReceivedFrame = { raw, type: frameTypeOf(raw), clear: undefined, accepted: false };
    this.record(frame);
    const answer = this.process(frame);
    const silent = this.faults.silentFrom !== undefined && this.receivedCount >= this.faults.silentFrom;
    if (answer !== undefined && !silent) this.sendAnswer(answer);
  }

  // ---- Firmware. ----

  private record(frame: ReceivedFrame): void {
    this.received.push(frame);
    if (this.received.length > RECEIVED_HISTORY_LIMIT + RECEIVED_HISTORY_LIMIT / 5) {
      this.received.splice(0, this.received.length - RECEIVED_HISTORY_LIMIT);
    }
  }

  private sessionKey(): Uint8Array | undefined {
    if (this.phoneId === undefined || this.exchangedKey === undefined) return undefined;
    const key = new Uint8Array(16);
    key.set(this.phoneId, 0);
    key.set(this.exchangedKey, PHONE_ID_LENGTH);
    return key;
  }

  private process(frame: ReceivedFrame): Answer | undefined {
    if (frameShapeProblem(frame.raw) !== undefined) return undefined;
    const type = frame.type;
    if (type < REQUEST_HANDSHAKE || type > REQUEST_APPLICATION) return undefined;
    const key = usesCommonKey(type) ? this.commonKey : this.sessionKey();
    if (key === undefined) return undefined;
    const decoded = decodeVehicleFrame(frame.raw, key);
    if (!decoded.ok) return undefined;
    const payload = decoded.payload;
    frame.clear = payload;
    switch (type) {
      case REQUEST_HANDSHAKE:
        return this.handshake(frame, payload);
      case REQUEST_KEY_EXCHANGE:
        return this.keyExchange(frame, payload);
      case REQUEST_MODE_SWITCH:
        return this.modeSwitch(frame, payload);
      default:
        frame.commandCode = payload[0];
        frame.seq = payload[1];
        return this.application(frame, payload);
    }
  }

  private handshake(frame: ReceivedFrame, payload: Uint8Array): Answer {
    const phoneId = payload.slice(1, 1 + PHONE_ID_LENGTH);
    const wellFormed = payload[0] === HANDSHAKE_MARKER && allZero(payload.subarray(1 + PHONE_ID_LENGTH));
    const owner = this.ownerAuthId;
    const ownerMatches = owner === undefined || owner.every((b, i) => b === phoneId[OWNER_ID_OFFSET + i]);
    if (!wellFormed || !ownerMatches || this.faults.refuseHandshake) {
      return { type: RESPONSE_HANDSHAKE, payload: answerPayload(STATUS_REFUSED) };
    }
    // A new handshake starts the setup over.
    this.phoneId = phoneId;
    this.exchangedKey = undefined;
    this.leaveApplicationMode();
    frame.accepted = true;
    return { type: RESPONSE_HANDSHAKE, payload: answerPayload(STATUS_OK) };
  }

  private keyExchange(frame: ReceivedFrame, payload: Uint8Array): Answer {
    if (this.phoneId === undefined || !allZero(payload) || this.faults.refuseKeyExchange) {
      return { type: RESPONSE_KEY_EXCHANGE, payload: answerPayload(STATUS_REFUSED) };
    }
    const fresh = this.randomBytes(EXCHANGED_KEY_LENGTH);
    if (fresh.length !== EXCHANGED_KEY_LENGTH) throw new Error("randomBytes returned the wrong length");
    this.exchangedKey = fresh.slice();
    this.leaveApplicationMode();
    frame.accepted = true;
    return { type: RESPONSE_KEY_EXCHANGE, payload: answerPayload(STATUS_OK, ...this.exchangedKey) };
  }

  private modeSwitch(frame: ReceivedFrame, payload: Uint8Array): Answer {
    const wellFormed = payload[0] === APPLICATION_MODE && allZero(payload.subarray(1));
    if (!wellFormed || this.faults.refuseModeSwitch) {
      return { type: RESPONSE_MODE_SWITCH, payload: answerPayload(STATUS_REFUSED) };
    }
    this.applicationMode = true;
    this.startModel();
    frame.accepted = true;
    return { type: RESPONSE_MODE_SWITCH, payload: answerPayload(STATUS_OK) };
  }

  /** Application commands are only heard in application mode; otherwise they go unanswered. */
  private application(frame: ReceivedFrame, payload: Uint8Array): Answer | undefined {
    if (!this.applicationMode) return undefined;
    const code = payload[0];
    const seq = payload[1];
    const args = payload.subarray(2);
    const result = this.command(code, args);
    frame.accepted = result.status === STATUS_OK;
    return {
      type: RESPONSE_APPLICATION,
      payload: answerPayload(result.status, code, seq, ...result.data),
    };
  }

  private command(code: number, args: Uint8Array): { status: number; data: number[] } {
    const used = COMMAND_ARGUMENTS[code];
    if (used === undefined || !allZero(args.subarray(used))) return { status: STATUS_REFUSED, data: [] };
    const model = this.model;
    switch (code) {
      case COMMAND_STATUS_QUERY: {
        const speed = Math.round(model.speed);
        const wire = speed < 0 ? REVERSE_SPEED_BASE + speed : speed;
        return {
          status: STATUS_OK,
          data: [
            model.locked ? 1 : 0,
            model.batteryLevel,
            model.sportMode ? GEAR_SPORT : GEAR_NORMAL,
            (wire >> 8) & 0xff,
            wire & 0xff,
            POWER_ON,
          ],
        };
      }
      case COMMAND_KEY_STROKE: {
        const key = args[0];
        if (key === KEY_HORN) model.hornCount++;
        else if (key === KEY_LOCK) model.setLocked(true);
        else if (key === KEY_UNLOCK) model.setLocked(false);
        else if (key === KEY_SPORT_ON) model.sportMode = true;
        else if (key === KEY_SPORT_OFF) model.sportMode = false;
        else return { status: STATUS_REFUSED, data: [key] };
        return { status: STATUS_OK, data: [key] };
      }
      case COMMAND_CONTROL:
        model.control(signedByte(args[0]), signedByte(args[1]));
        return { status: STATUS_OK, data: [1] };
      case COMMAND_RANGE_QUERY: {
        const metres = Math.min(0xffffffff, Math.floor(model.odometerMetres));
        return {
          status: STATUS_OK,
          data: [(metres >>> 24) & 0xff, (metres >>> 16) & 0xff, (metres >>> 8) & 0xff, metres & 0xff],
        };
      }
      default: {
        const feature = args[0];
        if (feature !== FEATURE_SPORT_MODE) return { status: STATUS_OK, data: [feature, 1] };
        return { status: STATUS_OK, data: [feature, 0, model.sportMode ? 0 : 1] };
      }
    }
  }

  private sendAnswer(answer: Answer): void {
    const key = usesCommonKey(answer.type) ? this.commonKey : this.sessionKey();
    if (key === undefined) return;
    const corrupt = this.faults.corrupt;
    let frame = encodeVehicleFrame(answer.type, answer.payload, key, {
      checksumFlip: corrupt === "checksum" ? CHECKSUM_DAMAGE : 0,
    });
    if (corrupt === "type") frame[2] = INVALID_RESPONSE_TYPE;
    if (corrupt === "length") frame = frame.slice(0, FRAME_LENGTH - 1);
    let delay = Math.max(0, this.faults.latencyMs);
    const jitter = Math.max(0, this.faults.latencyJitterMs);
    if (jitter > 0) {
      const now = Date.now();
      delay = Math.max(delay + Math.round(jitter * Math.random()), this.lastAnswerDue - now);
      this.lastAnswerDue = now + delay;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.notifyRaw(frame);
    }, delay);
    this.timers.add(timer);
  }

  private leaveApplicationMode(): void {
    this.applicationMode = false;
    this.stopModel();
  }

  private startModel(): void {
    if (this.modelTimer !== undefined || !this.linkUp) return;
    const tick = () => {
      this.model.step(MODEL_STEP_MS);
      this.modelTimer = setTimeout(tick, MODEL_STEP_MS);
    };
    this.modelTimer = setTimeout(tick, MODEL_STEP_MS);
  }

  private stopModel(): void {
    if (this.modelTimer !== undefined) clearTimeout(this.modelTimer);
    this.modelTimer = undefined;
  }
}
