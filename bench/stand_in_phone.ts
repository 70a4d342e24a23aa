/**
 * A bare phone for the driving benchmark's reference: the least code that
 * drives the simulated vehicle over the same simulated radio as the app does,
 * with Node's own AES (one reused cipher per key and direction) and none of the
 * app's modules. It pairs (handshake, key exchange, mode switch), then keeps
 * the app's traffic pattern: a 50 ms send tick taking one queued command,
 * a status query after 300 ms with nothing to send and nothing unanswered,
 * control commands from the stick, a status query queued beside them once a
 * second while the stick keeps reporting (the main screen's controller does
 * the same), a range query every 10 s, and it decrypts, checks and reads every
 * answer into a small dashboard. The queries beside the stick can be switched
 * off to drive the link as the app did before it sent them.
 *
 * What the app does beyond this is the price of its structure (ports,
 * controllers, records, the debug log); the ratio shows that price.
 */
import { createCipheriv, createDecipheriv } from "node:crypto";
import type { BleCharacteristic, BlePeripheral, BleSubscription } from "../src/platform/ble/ble_central";
import type { SimulatedBleCentral } from "../src/platform/ble/simulated_ble_central";

const FRAME = 20;
const TICK_MS = 50;
const IDLE_TICKS_BEFORE_STATUS = 5;
const QUEUE_LIMIT = 5;
const UNANSWERED_LIMIT = 10;
const RANGE_QUERY_MS = 10_000;
/** Spacing of the status queries beside the stick's stream; they stop a second after its last report. */
const DRIVING_STATUS_QUERY_MS = 1_000;
const STATUS_QUERY = 17;
const CONTROL = 19;
const RANGE_QUERY = 21;

type Cipheriv = ReturnType<typeof createCipheriv>;
type Decipheriv = ReturnType<typeof createDecipheriv>;

/** One cipher per key and direction, reused for every block (ECB keeps no state between blocks). */
function encrypter(key: Uint8Array): Cipheriv {
  return createCipheriv("aes-128-ecb", key, null).setAutoPadding(false);
}

function decrypter(key: Uint8Array): Decipheriv {
  return createDecipheriv("aes-128-ecb", key, null).setAutoPadding(false);
}

export interface StandInPhoneOptions {
  /** Queue a status query once a second while the stick reports (default true). */
  readonly statusWhileDriving?: boolean;
  /** Milliseconds, on the same clock as the timers; `Date.now` by default. */
  readonly now?: () => number;
}

export class StandInPhone {
  /** What the dashboard would show. */
  battery = 0;
  speed = 0;
  odometerMetres = 0;
  answers = 0;
  /** In application mode. */
  paired = false;

  private readonly commonEncrypt: Cipheriv;
  private readonly commonDecrypt: Decipheriv;
  private sessionEncrypt: Cipheriv | undefined;
  private sessionDecrypt: Decipheriv | undefined;
  private readonly queue: [code: number, a: number, b: number][] = [];
  private seq = 0;
  private unanswered = 0;
  private idleTicks = 0;
  private write: BleCharacteristic | undefined;
  private subscription: BleSubscription | undefined;
  private timers: ReturnType<typeof setTimeout>[] = [];
  private drivingTimer: ReturnType<typeof setTimeout> | undefined;
  private lastStickAt = Number.NEGATIVE_INFINITY;
  private readonly statusWhileDriving: boolean;
  private readonly now: () => number;

  constructor(
    private readonly central: SimulatedBleCentral,
    private readonly vehicle: BlePeripheral,
    private readonly phoneId: Uint8Array,
    commonKey: Uint8Array,
    options: StandInPhoneOptions = {},
  ) {
    this.commonEncrypt = encrypter(commonKey);
    this.commonDecrypt = decrypter(commonKey);
    this.statusWhileDriving = options.statusWhileDriving ?? true;
    this.now = options.now ?? (() => Date.now());
  }

  async connect(): Promise<void> {
    await this.central.connect(this.vehicle, { timeoutMs: 15_000 });
    const characteristics = (await this.central.discoverServices(this.vehicle)).flatMap(
      (s) => s.characteristics,
    );
    const notify = characteristics.find((c) => c.uuid.startsWith("0000fff1"));
    this.write = characteristics.find((c) => c.uuid.startsWith("0000fff2"));
    if (notify === undefined || this.write === undefined)
      throw new Error("the vehicle's characteristics are missing");
    await this.central.setNotifyValue(this.vehicle, notify, true);
    this.subscription = this.central.subscribe(this.vehicle, notify, {
      onValue: (value) => this.onValue(value),
      onError: () => {},
      onDone: () => {},
    });
    const payload = new Uint8Array(15);
    payload[0] = 0x13;
    payload.set(this.phoneId, 1);
    this.send(0xa1, payload, this.commonEncrypt);
  }

  /** The stick moved: one control command, dropped when five are waiting. */
  stick(x: number, y: number): void {
    if (this.queue.length < QUEUE_LIMIT) this.queue.push([CONTROL, x & 0xff, y & 0xff]);
    this.lastStickAt = this.now();
    if (this.statusWhileDriving && this.drivingTimer === undefined) this.statusWhileStickReports();
  }

  stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
    if (this.drivingTimer !== undefined) clearTimeout(this.drivingTimer);
    this.drivingTimer = undefined;
    this.subscription?.cancel();
    void this.central.disconnect(this.vehicle);
  }

  private send(type: number, payload: Uint8Array, cipher: Cipheriv): void {
    const frame = new Uint8Array(FRAME);
    frame[0] = 0xba;
    frame[1] = 0xb5;
    frame[2] = type;
    let sum = type;
    for (let i = 0; i < 15; i++) sum ^= payload[i];
    frame.set(payload, 3);
    frame[18] = sum;
    frame.set(cipher.update(frame.subarray(3, 19)), 3);
    frame[19] = 0xfa;
    void this.central.writeWithoutResponse(this.vehicle, this.write as BleCharacteristic, frame);
  }

  private sendCommand(code: number, a: number, b: number): void {
    const payload = new Uint8Array(15);
    payload[0] = code;
    this.seq = (this.seq + 1) & 0xff;
    payload[1] = this.seq;
    payload[2] = a;
    payload[3] = b;
    this.unanswered++;
    this.send(0xa4, payload, this.sessionEncrypt as Cipheriv);
  }

  private tick = (): void => {
    if (this.unanswered < UNANSWERED_LIMIT) {
      const next = this.queue.shift();
      if (next !== undefined) {
        this.idleTicks = 0;
        this.sendCommand(next[0], next[1], next[2]);
      } else if (++this.idleTicks > IDLE_TICKS_BEFORE_STATUS && this.unanswered === 0) {
        this.idleTicks = 0;
        this.sendCommand(STATUS_QUERY, 0, 0);
      }
    }
    this.timers[0] = setTimeout(this.tick, TICK_MS);
  };

  /** A status query now and once a second after, until a second passes without a stick report. */
  private statusWhileStickReports = (): void => {
    this.drivingTimer = undefined;
    if (!this.paired || this.now() - this.lastStickAt > DRIVING_STATUS_QUERY_MS) return;
    if (this.queue.length < QUEUE_LIMIT) this.queue.push([STATUS_QUERY, 0, 0]);
    this.drivingTimer = setTimeout(this.statusWhileStickReports, DRIVING_STATUS_QUERY_MS);
  };

  private rangeQuery = (): void => {
    if (this.queue.length < QUEUE_LIMIT) this.queue.push([RANGE_QUERY, 0, 0]);
    this.timers[1] = setTimeout(this.rangeQuery, RANGE_QUERY_MS);
  };

  private onValue(value: Uint8Array): void {
    if (value.length !== FRAME || value[0] !== 0xba || value[1] !== 0xb5 || value[19] !== 0xfa) return;
    const type = value[2];
    const cipher = type === 0xb1 || type === 0xb2 ? this.commonDecrypt : this.sessionDecrypt;
    if (cipher === undefined) return;
    const block = cipher.update(value.subarray(3, 19));
    let sum = type;
    for (let i = 0; i < 15; i++) sum ^= block[i];
    if (sum !== block[15] || block[0] !== 0) return;
    if (type === 0xb1) {
      this.send(0xa2, new Uint8Array(15), this.commonEncrypt);
    } else if (type === 0xb2) {
      const key = new Uint8Array(16);
      key.set(this.phoneId);
      key.set(block.subarray(1, 5), 12);
      this.sessionEncrypt = encrypter(key);
      this.sessionDecrypt = decrypter(key);
      const payload = new Uint8Array(15);
      payload[0] = 1;
      this.send(0xa3, payload, this.sessionEncrypt);
    } else if (type === 0xb3) {
      this.queue.push([STATUS_QUERY, 0, 0]);
      this.timers[0] = setTimeout(this.tick, TICK_MS);
      this.timers[1] = setTimeout(this.rangeQuery, RANGE_QUERY_MS);
      this.paired = true;
    } else if (type === 0xb4) {
      this.unanswered = 0;
      this.answers++;
      if (block[1] === STATUS_QUERY) {
        this.battery = block[4];
        this.speed = (block[6] << 8) | block[7];
      } else if (block[1] === RANGE_QUERY) {
        this.odometerMetres = ((block[3] << 24) | (block[4] << 16) | (block[5] << 8) | block[6]) >>> 0;
      }
    }
  }
}
