/**
 * Frame codec throughput, both ways, against two references measured in the
 * same run on the same 16-byte blocks:
 *
 *  - the raw `@noble/ciphers` block function (the cipher the app uses, key
 *    schedule expanded once, words in and out): the ratio is read against it;
 *  - Node's own AES-128-ECB (OpenSSL) through one reused cipher, one `update`
 *    call per block, shown beside it.
 *
 * Ours:
 *  - build: `buildEncryptFrame` of an application command into a reused
 *    frame, as the session sends (checksum, log lines, AES under the session
 *    key, framing);
 *  - receive: `_onBleNotifyCallback` of a connection whose session key exists,
 *    fed application responses (length, border and type checks, decryption,
 *    checksum, dispatch to the session, parsing, the session's log lines and
 *    its listener).
 * The debug log is as shipped: every line kept in its history, no console.
 *
 * Rounds alternate between ours and the references so drift hits all alike;
 * the median round counts. The whole measurement runs five times in the
 * process, and the ratio is shown as the median run with the runs' least and
 * greatest beside it. Then the bytes allocated per frame are counted over
 * 100 000 frames of each path (heap growth plus what every collection in the
 * meantime freed): ours against the block function's own.
 */
import { createCipheriv, createDecipheriv } from "node:crypto";
import { performance } from "node:perf_hooks";
import { GCProfiler } from "node:v8";
import { unsafe } from "@noble/ciphers/aes.js";
import type { KelCarApplicationSession } from "../src/model/kel_protocol_application/kel_car_application_session";
import { createApplicationSession } from "../src/model/kel_protocol_application/kel_car_application_session";
import { KelCarConnection } from "../src/model/kel_protocol_base/kel_car_connection";
import type { BleCentral } from "../src/platform/ble/ble_central";
import { getSettings } from "../src/settings";
import { type BenchmarkOutcome, type Figure, formatNumber, median } from "./report";
import { prepareBenchmarks } from "./setup";

const FRAMES_PER_ROUND = 40_000;
const ROUNDS = 7;
const RUNS = 5;
const WARM_UP_FRAMES = 20_000;
const ALLOCATION_FRAMES = 100_000;
const TARGET_BUILD_RATIO = 0.6;
const TARGET_RECEIVE_RATIO = 0.35;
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

/** Node's cipher, made once and reused: ECB keeps no state between blocks. */
function nodeCipher(direction: "encrypt" | "decrypt", key: Uint8Array) {
  const cipher =
    direction === "encrypt"
      ? createCipheriv("aes-128-ecb", key, null)
      : createDecipheriv("aes-128-ecb", key, null);
  return cipher.setAutoPadding(false);
}

const sealer = nodeCipher("encrypt", SESSION_KEY);

/**
 * Words read the way the app reads them, signed: the block function is shared
 * by ours and the reference, and if one side called it with small integers
 * and the other with unsigned words above 2^31 (numbers of another kind), the
 * second would throw its compiled code away, and a loaded machine may take a
 * while to compile it again.
 */
const wordAt = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24);

// The block function itself: words read from the block, one call, words written
// to a reused block. One function per direction, so neither call site sees two.

function rawEncryptBlock(key: Uint8Array): (block: Uint8Array) => void {
  const xk = unsafe.expandKeyLE(key);
  const words = new Uint32Array(4);
  return (block) => {
    const { s0, s1, s2, s3 } = unsafe.encrypt(
      xk,
      wordAt(block, 0),
      wordAt(block, 4),
      wordAt(block, 8),
      wordAt(block, 12),
    );
    words[0] = s0;
    words[1] = s1;
    words[2] = s2;
    words[3] = s3;
  };
}

function rawDecryptBlock(key: Uint8Array): (block: Uint8Array) => void {
  const xk = unsafe.expandKeyDecLE(key);
  const words = new Uint32Array(4);
  return (block) => {
    const { s0, s1, s2, s3 } = unsafe.decrypt(
      xk,
      wordAt(block, 0),
      wordAt(block, 4),
      wordAt(block, 8),
      wordAt(block, 12),
    );
    words[0] = s0;
    words[1] = s1;
    words[2] = s2;
    words[3] = s3;
  };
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
  return Uint8Array.from([0xba, 0xb5, APPLICATION_RESPONSE, ...sealer.update(block), 0xfa]);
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
    new TextEncoder().encode(getSettings().commonKey),
  );
  connection.exchangedKey = EXCHANGED_KEY.slice();
  return connection;
}

function framesPerSecond(count: number, run: (i: number) => void): number {
  const start = performance.now();
  for (let i = 0; i < count; i++) run(i);
  return count / ((performance.now() - start) / 1000);
}

type Run = (i: number) => void;
interface Measured {
  readonly ours: number;
  readonly raw: number;
  readonly node: number;
}

function warmUp(runs: readonly Run[]): void {
  for (const run of runs) framesPerSecond(WARM_UP_FRAMES, run);
}

/** Medians of alternating rounds: ours, the raw block function, Node's reused cipher. */
function measure(ours: Run, raw: Run, node: Run): Measured {
  const runs = [ours, raw, node];
  const rounds: number[][] = [[], [], []];
  for (let r = 0; r < ROUNDS; r++) {
    for (let k = 0; k < runs.length; k++) rounds[k].push(framesPerSecond(FRAMES_PER_ROUND, runs[k]));
  }
  const [o, w, n] = rounds.map(median);
  return { ours: o, raw: w, node: n };
}

const gc = (globalThis as { gc?: () => void }).gc;

/**
 * Bytes allocated per call of `run`: heap growth over the calls plus what each
 * collection in between freed. Undefined without --expose-gc (npm run bench has it).
 */
function bytesPerFrame(run: Run): number | undefined {
  if (gc === undefined) return undefined;
  gc();
  const profiler = new GCProfiler();
  profiler.start();
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < ALLOCATION_FRAMES; i++) run(i);
  const after = process.memoryUsage().heapUsed;
  let freed = 0;
  for (const collection of profiler.stop()?.statistics ?? []) {
    freed += collection.beforeGC.heapStatistics.usedHeapSize - collection.afterGC.heapStatistics.usedHeapSize;
  }
  return (after - before + freed) / ALLOCATION_FRAMES;
}

interface Way {
  readonly runs: readonly Measured[];
  readonly oursBytes: number | undefined;
  readonly rawBytes: number | undefined;
  /** What ours allocates per frame by design. */
  readonly kept: string;
}

const spread = (values: readonly number[], digits: number) =>
  `min ${Math.min(...values).toFixed(digits)}, median ${median(values).toFixed(digits)}, max ${Math.max(...values).toFixed(digits)}`;

const bytesText = (bytes: number | undefined) =>
  bytes === undefined ? "not counted (no --expose-gc)" : `${bytes.toFixed(1)} B`;

function figure(way: string, result: Way, direction: string, target: number): Figure {
  const ratios = result.runs.map((r) => r.ours / r.raw);
  const ratio = median(ratios);
  // The run whose ratio is the median one gives the absolute values.
  const middle = result.runs[ratios.indexOf([...ratios].sort((a, b) => a - b)[ratios.length >> 1])];
  return {
    name: `frame codec, ${way} (median of ${RUNS} runs, each the median of ${ROUNDS} rounds of ${formatNumber(FRAMES_PER_ROUND)})`,
    value: middle.ours,
    unit: "frames/s",
    reference: {
      name: `raw @noble/ciphers block function, ${direction}, key expanded once`,
      value: middle.raw,
      unit: "blocks/s",
    },
    ratio,
    ratioMeaning: "ours / raw block function",
    target: `≥ ${target}`,
    met: ratio >= target,
    details: [
      `ratio over the ${RUNS} runs: ${spread(ratios, 3)}; µs per frame / block, run by run: ` +
        result.runs.map((r) => `${(1e6 / r.ours).toFixed(3)}/${(1e6 / r.raw).toFixed(3)}`).join(", "),
      `${formatNumber(1e6 / middle.ours)} µs per frame; raw block ${formatNumber(1e6 / middle.raw)} µs; ` +
        `node:crypto reused cipher ${formatNumber(middle.node)} blocks/s (${formatNumber(1e6 / middle.node)} µs per block, ` +
        `ours / node:crypto ${(middle.ours / middle.node).toFixed(3)})`,
      `allocated per frame over ${formatNumber(ALLOCATION_FRAMES)}: ours ${bytesText(result.oursBytes)}, ` +
        `raw block function ${bytesText(result.rawBytes)} (its result object); ours allocates ${result.kept}`,
    ],
  };
}

export async function runFrameCodec(): Promise<BenchmarkOutcome> {
  prepareBenchmarks();
  const connection = keyedConnection();
  const payloads = Array.from({ length: DISTINCT_INPUTS }, (_, i) => seededBytes(i + 1, 15));
  const blocks = payloads.map((p) => Uint8Array.from([...p, 0]));

  const sendFrame = new Uint8Array(20);
  const rawEncrypt = rawEncryptBlock(SESSION_KEY);
  const nodeEncrypt = nodeCipher("encrypt", SESSION_KEY);
  const buildRuns: Run[] = [
    (i) => {
      connection.buildEncryptFrame(payloads[i % DISTINCT_INPUTS], APPLICATION_COMMAND, false, sendFrame);
    },
    (i) => rawEncrypt(blocks[i % DISTINCT_INPUTS]),
    (i) => {
      nodeEncrypt.update(blocks[i % DISTINCT_INPUTS]);
    },
  ];

  const session = createApplicationSession(connection) as KelCarApplicationSession;
  let delivered = 0;
  session.setAppDataListener(null, (_c, _s, record) => {
    if (record !== null) delivered++;
  });
  connection.session = session;
  const frames = payloads.map((p) => responseFrame(p));
  const encryptedBlocks = frames.map((f) => f.slice(3, 19));
  const rawDecrypt = rawDecryptBlock(SESSION_KEY);
  const nodeDecrypt = nodeCipher("decrypt", SESSION_KEY);
  const receiveRuns: Run[] = [
    (i) => connection._onBleNotifyCallback(frames[i % DISTINCT_INPUTS]),
    (i) => rawDecrypt(encryptedBlocks[i % DISTINCT_INPUTS]),
    (i) => {
      nodeDecrypt.update(encryptedBlocks[i % DISTINCT_INPUTS]);
    },
  ];

  // Every path is compiled before the first round of any, so no run sees another's first compilation.
  warmUp(buildRuns);
  warmUp(receiveRuns);
  const build: Measured[] = [];
  const receive: Measured[] = [];
  for (let run = 0; run < RUNS; run++) {
    build.push(measure(buildRuns[0], buildRuns[1], buildRuns[2]));
    receive.push(measure(receiveRuns[0], receiveRuns[1], receiveRuns[2]));
  }
  const buildWay: Way = {
    runs: build,
    oursBytes: bytesPerFrame(buildRuns[0]),
    rawBytes: bytesPerFrame(buildRuns[1]),
    kept: "that result alone",
  };
  const receiveWay: Way = {
    runs: receive,
    oursBytes: bytesPerFrame(receiveRuns[0]),
    rawBytes: bytesPerFrame(receiveRuns[1]),
    kept: "that result and the record handed to the listener",
  };
  const expected =
    WARM_UP_FRAMES + RUNS * ROUNDS * FRAMES_PER_ROUND + (gc === undefined ? 0 : ALLOCATION_FRAMES);
  if (delivered !== expected) {
    throw new Error(
      `the receive path dispatched ${delivered} of ${expected} frames: the figure would be meaningless`,
    );
  }

  return {
    benchmark: "frame codec",
    figures: [
      figure("build (buildEncryptFrame)", buildWay, "encrypt", TARGET_BUILD_RATIO),
      figure("receive (_onBleNotifyCallback → session)", receiveWay, "decrypt", TARGET_RECEIVE_RATIO),
    ],
  };
}
