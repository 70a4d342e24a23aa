/**
 * Frame codec throughput, both ways, against Node's own AES-128-ECB (OpenSSL)
 * encrypting or decrypting the same 16-byte blocks, one call per block:
 *
 *  - build: `buildEncryptFrame` of an application command (checksum, log
 *    lines, AES under the session key, framing);
 *  - receive: `_onBleNotifyCallback` of a connection whose session key exists,
 *    fed application responses (length, border and type checks, decryption,
 *    checksum, dispatch to the session, parsing, the session's log lines and
 *    its listener), with the debug log going to a discarding sink.
 *
 * Rounds alternate between ours and the reference so drift hits both alike;
 * the median round counts.
 */
import { createCipheriv, createDecipheriv } from "node:crypto";
import { performance } from "node:perf_hooks";
import {
  createApplicationSession,
  KelCarApplicationSession,
} from "../src/model/kel_protocol_application/kel_car_application_session";
import { KelCarConnection } from "../src/model/kel_protocol_base/kel_car_connection";
import type { BleCentral } from "../src/platform/ble/ble_central";
import { type BenchmarkOutcome, type Figure, formatNumber, median } from "./report";
import { prepareBenchmarks } from "./setup";

const FRAMES_PER_ROUND = 40_000;
const ROUNDS = 7;
const WARM_UP_FRAMES = 20_000;
const TARGET_FRAMES_PER_SECOND = 200_000;
const DISTINCT_INPUTS = 1024;

const PHONE_ID = Uint8Array.from([9, 8, 7, 6, 0xb8, 0x48, 0x2a, 0x19, 0x6e, 0xba, 0x8b, 0x41]);
const EXCHANGED_KEY = Uint8Array.from([0x5e, 0x11, 0xa7, 0x03]);
const SESSION_KEY = Uint8Array.from([...PHONE_ID, ...EXCHANGED_KEY]);
const APPLICATION_COMMAND = 0xa4;
const APPLICATION_RESPONSE = 0xb4;
const CAR_PROFILE = 17;

/** A seeded generator, so every run measures the same inputs. */
function seededBytes(seed: number, length: number): Uint8Array {
  let state = seed >>> 0 || 1;
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    out[i] = state & 0xff;
  }
  return out;
}

function nodeBlock(direction: "encrypt" | "decrypt", key: Uint8Array, block: Uint8Array): Buffer {
  const cipher =
    direction === "encrypt"
      ? createCipheriv("aes-128-ecb", key, null)
      : createDecipheriv("aes-128-ecb", key, null);
  cipher.setAutoPadding(false);
  return Buffer.concat([cipher.update(block), cipher.final()]);
}

/** A vehicle's application response, sealed with Node's AES so the receive path sees real frames. */
function responseFrame(data: Uint8Array): Uint8Array {
  const block = new Uint8Array(16);
  block[0] = 0; // status ok
  block[1] = CAR_PROFILE;
  block[2] = data[0];
  block.set(data.subarray(1, 13), 3);
  let sum = APPLICATION_RESPONSE;
  for (let i = 0; i < 15; i++) sum ^= block[i];
  block[15] = sum;
  return Uint8Array.from([
    0xba,
    0xb5,
    APPLICATION_RESPONSE,
    ...nodeBlock("encrypt", SESSION_KEY, block),
    0xfa,
  ]);
}

/** A link that has been through the key exchange; it is never connected, so no radio is involved. */
function keyedConnection(): KelCarConnection {
  const noRadio = new Proxy({} as BleCentral, {
    get: () => () => Promise.reject(new Error("no radio in the codec benchmark")),
  });
  const connection = new KelCarConnection(
    { id: "BENCH", name: "KEL T-BENCH" },
    PHONE_ID,
    noRadio,
    createApplicationSession,
  );
  connection.exchangedKey = EXCHANGED_KEY.slice();
  return connection;
}

function framesPerSecond(count: number, run: (i: number) => void): number {
  const start = performance.now();
  for (let i = 0; i < count; i++) run(i);
  return count / ((performance.now() - start) / 1000);
}

function measure(ours: (i: number) => void, reference: (i: number) => void) {
  framesPerSecond(WARM_UP_FRAMES, ours);
  framesPerSecond(WARM_UP_FRAMES, reference);
  const oursRounds: number[] = [];
  const referenceRounds: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    oursRounds.push(framesPerSecond(FRAMES_PER_ROUND, ours));
    referenceRounds.push(framesPerSecond(FRAMES_PER_ROUND, reference));
  }
  return { ours: median(oursRounds), reference: median(referenceRounds) };
}

function figure(way: string, ours: number, reference: number, referenceName: string): Figure {
  return {
    name: `frame codec, ${way} (median of ${ROUNDS} rounds of ${formatNumber(FRAMES_PER_ROUND)})`,
    value: ours,
    unit: "frames/s",
    reference: { name: referenceName, value: reference, unit: "blocks/s" },
    ratio: ours / reference,
    ratioMeaning: "ours / node:crypto",
    target: `≥ ${formatNumber(TARGET_FRAMES_PER_SECOND)} frames/s (ratio reported)`,
    met: ours >= TARGET_FRAMES_PER_SECOND,
    details: [
      `${formatNumber(1e6 / ours)} µs per frame; node:crypto ${formatNumber(1e6 / reference)} µs per block`,
    ],
  };
}

export async function runFrameCodec(): Promise<BenchmarkOutcome> {
  prepareBenchmarks();
  const connection = keyedConnection();
  const payloads = Array.from({ length: DISTINCT_INPUTS }, (_, i) => seededBytes(i + 1, 15));
  const blocks = payloads.map((p) => Uint8Array.from([...p, 0]));

  const build = measure(
    (i) => {
      connection.buildEncryptFrame(payloads[i % DISTINCT_INPUTS], APPLICATION_COMMAND, false);
    },
    (i) => {
      nodeBlock("encrypt", SESSION_KEY, blocks[i % DISTINCT_INPUTS]);
    },
  );

  const session = new KelCarApplicationSession(connection);
  let delivered = 0;
  session.setAppDataListener(null, (_c, _s, record) => {
    if (record !== null) delivered++;
  });
  connection.session = session;
  const frames = payloads.map((p) => responseFrame(p));
  const encryptedBlocks = frames.map((f) => f.slice(3, 19));
  const receive = measure(
    (i) => connection._onBleNotifyCallback(frames[i % DISTINCT_INPUTS]),
    (i) => {
      nodeBlock("decrypt", SESSION_KEY, encryptedBlocks[i % DISTINCT_INPUTS]);
    },
  );
  const expected = WARM_UP_FRAMES + ROUNDS * FRAMES_PER_ROUND;
  if (delivered !== expected) {
    throw new Error(
      `the receive path dispatched ${delivered} of ${expected} frames: the figure would be meaningless`,
    );
  }

  return {
    benchmark: "frame codec",
    figures: [
      figure(
        "build (buildEncryptFrame)",
        build.ours,
        build.reference,
        "node:crypto AES-128-ECB encrypt, one call per block",
      ),
      figure(
        "receive (_onBleNotifyCallback → session)",
        receive.ours,
        receive.reference,
        "node:crypto AES-128-ECB decrypt, one call per block",
      ),
    ],
  };
}
