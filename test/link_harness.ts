/*
 * Gives link tests both sides of the vehicle protocol: it forges and checks encrypted 20-byte
 * frames, supplies repeatable random numbers and drives a real connection against a simulated
 * vehicle. The sealing and checking functions share one frame layout and must change together. The
 * link driver advances fake timers itself, so the caller must have installed them first. What it
 * returns stays live: the recorded calls keep growing as the test goes on.
 */
import { vi } from "vitest";
import {
  createApplicationSession,
  KelCarApplicationSession,
} from "../src/model/kel_protocol_application/kel_car_application_session";
import { KelCarConnection } from "../src/model/kel_protocol_base/kel_car_connection";
import { KelCarDeviceStatus } from "../src/model/kel_protocol_base/kel_car_device_status";
import type { BleCentral, BleNotifyHandlers, BleSubscription } from "../src/platform/ble/ble_central";
import { SimulatedBleCentral } from "../src/platform/ble/simulated_ble_central";
import { getSettings } from "../src/settings";
import { nodeEcb } from "../src/testing/node_aes";
import { SimulatedVehicle } from "../src/vehicle_sim";

export const PHONE_ID = Uint8Array.from([
  0x5a, 0x03, 0xc4, 0x71, 0xb8, 0x48, 0x2a, 0x19, 0x6e, 0xba, 0x8b, 0x41,
]);
export const VEHICLE_KEY = Uint8Array.from([0x3c, 0xd1, 0x58, 0x0f]);
/**
 * Twelve phone id bytes followed by four vehicle bytes make the 16 bytes of an AES-128 key. The
 * order matters: swapped parts give a different key and frames that fail the checksum.
 */
export const SESSION_KEY = Uint8Array.from([...PHONE_ID, ...VEHICLE_KEY]);
/**
 * Reads the settings on each call, not once at import.
 */
export const commonKey = () => new TextEncoder().encode(getSettings().commonKey);

export const HANDSHAKE_RESP = 0xb1;
export const KEY_EXCHANGE_RESP = 0xb2;
export const MODE_SWITCH_RESP = 0xb3;
export const APPLICATION_RESP = 0xb4;
export const RESPONSE_TYPES = [0xb1, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7] as const;
export const usesCommonKey = (type: number) => type === HANDSHAKE_RESP || type === KEY_EXCHANGE_RESP;

/** A 20-byte frame of `type` whose payload starts with `payload` (zero-filled to 15 bytes). */
export function seal(type: number, payload: ArrayLike<number>, key: Uint8Array): Uint8Array {
  const block = new Uint8Array(16);
  // Cuts the payload to 15 bytes, since byte 15 belongs to the checksum; an uncut payload over 16
  // bytes would make `set` throw a RangeError.
  block.set(Array.from(payload).slice(0, 15));
  // Starting from the type ties the unencrypted type byte to the encrypted block. Type 0xb1 with
  // payload [1, 2] gives 0xb1 ^ 1 ^ 2 = 0xb2, and the zero filling changes nothing.
  let sum = type;
  for (let i = 0; i < 15; i++) sum ^= block[i];
  block[15] = sum;
  return Uint8Array.from([0xba, 0xb5, type, ...nodeEcb("enc", key, block), 0xfa]);
}

/** True when a notification would pass every check of the receive path under the keys the phone has. */
export function isWellFormed(
  bytes: Uint8Array,
  keys: { common: Uint8Array; session: Uint8Array | undefined },
): boolean {
  if (bytes.length !== 20 || bytes[0] !== 0xba || bytes[1] !== 0xb5 || bytes[19] !== 0xfa) return false;
  const type = bytes[2];
  if (type < 0xb1 || type > 0xb7) return false;
  const key = usesCommonKey(type) ? keys.common : keys.session;
  // Before the key exchange there may be no session key, so a frame that needs one counts as
  // malformed.
  if (key === undefined) return false;
  const block = nodeEcb("dec", key, bytes.subarray(3, 19));
  let sum = type;
  for (let i = 0; i < 15; i++) sum ^= block[i];
  return sum === block[15];
}

/** xorshift32: small, fast and replayable from its seed. */
export class SeededRandom {
  private state: number;
  constructor(seed: number) {
    // Xorshift never leaves a state of zero, so a seed that truncates to 0, such as 0 or 2 ** 32,
    // is replaced by a fixed non-zero constant.
    this.state = seed >>> 0 || 0x9e3779b9;
  }
  next(): number {
    let x = this.state;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The bitwise steps yield signed 32-bit values; the unsigned shift keeps results non-negative,
    // which the remainder in `below` relies on.
    this.state = x >>> 0;
    return this.state;
  }
  /** 0 ≤ result < bound */
  below(bound: number): number {
    return this.next() % bound;
  }
  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) out[i] = this.next() & 0xff;
    return out;
  }
}

export const hex = (bytes: ArrayLike<number>) =>
  Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, "0")).join(" ");

/**
 * Counts the notification subscriptions the link holds open on the central,
 * so a test can see that every one ends with the link.
 */
export function countSubscriptions(central: BleCentral): { live(): number } {
  // Patches the given central in place, so subscriptions opened before this call are not counted.
  let live = 0;
  const subscribe = central.subscribe.bind(central);
  central.subscribe = (peripheral, characteristic, handlers: BleNotifyHandlers): BleSubscription => {
    // One flag for each subscription: a cancel followed by `onDone` lowers the count once, not
    // twice.
    let open = true;
    live++;
    const close = () => {
      if (open) live--;
      open = false;
    };
    const inner = subscribe(peripheral, characteristic, {
      onValue: (value) => handlers.onValue(value),
      onError: (error) => handlers.onError(error),
      onDone: () => {
        // Lowered before the handler runs, so a handler that reads `live()` already sees this
        // subscription as ended.
        close();
        handlers.onDone();
      },
    });
    return {
      cancel: () => {
        close();
        inner.cancel();
      },
    };
  };
  return { live: () => live };
}

export interface LinkUnderTest {
  readonly vehicle: SimulatedVehicle;
  readonly central: SimulatedBleCentral;
  readonly connection: KelCarConnection;
  /** Every callback the link or its session made, in order. */
  readonly calls: string[];
  readonly session: () => KelCarApplicationSession | undefined;
}

/**
 * A link to a fresh simulated vehicle, started and run on fake timers until
 * it reaches `target`. The vehicle is silenced where the target is a wait for
 * an answer; the mode switch is started on `keyExchangeFinish` unless that is
 * the target.
 */
export async function linkAt(target: KelCarDeviceStatus): Promise<LinkUnderTest> {
  const vehicle = new SimulatedVehicle({ randomBytes: () => VEHICLE_KEY.slice() });
  // Targets not listed here get undefined from the lookup.
  const silentFrom = new Map([
    [KelCarDeviceStatus.handshakeSend, 1],
    [KelCarDeviceStatus.keyExchangeReq, 2],
    [KelCarDeviceStatus.modeSwitchReq, 3],
  ]).get(target);
  vehicle.faults.silentFrom = silentFrom;
  const central = new SimulatedBleCentral([vehicle]);
  const connection = new KelCarConnection(
    { id: vehicle.id, name: vehicle.name },
    PHONE_ID,
    central,
    createApplicationSession,
    commonKey(),
  );
  const calls: string[] = [];
  const session = () =>
    connection.session instanceof KelCarApplicationSession ? connection.session : undefined;
  // Status updates come repeatedly for the same session; remembering the last one seen attaches
  // the data listener once to each new session object.
  let listened: KelCarApplicationSession | undefined;
  connection.setListener({
    statusUpdateCallback: (c) => {
      calls.push(`status ${c.status.name}`);
      if (
        c.status === KelCarDeviceStatus.keyExchangeFinish &&
        target !== KelCarDeviceStatus.keyExchangeFinish
      ) {
        c.doSendSwitchModeFrame();
      }
      const current = session();
      if (current !== undefined && current !== listened) {
        listened = current;
        current.setAppDataListener(
          () => calls.push("noResponse"),
          (_c, _s, record) => calls.push(`appData ${record === null ? "null" : record.toString()}`),
        );
      }
    },
    onbleConnetionOkCallback: () => calls.push("connectionOk"),
    onbleConnectionFailCallback: () => calls.push("connectionFail"),
    onHanshakeSuccess: () => calls.push("handshakeOk"),
  });
  // Not awaited, because the clock moves only in the loop below and the connection may need it to
  // get on.
  void connection.doStartConnect();
  // Steps one fake millisecond at a time to stop close to the moment the target is reached; a
  // status that comes and goes within a single step is missed. Gives up after 2,000 steps.
  for (let t = 0; connection.status !== target && t < 2_000; t++) await vi.advanceTimersByTimeAsync(1);
  if (connection.status !== target) throw new Error(`link stuck at ${connection.status}, wanted ${target}`);
  return { vehicle, central, connection, calls, session };
}
