/**
 * An hour of driving under a simulated clock (@sinonjs/fake-timers): the
 * search controller pairs with the simulated vehicle, the main screen
 * controller drives it (joystick every 100 ms for 50 s of each minute, the
 * finger lifted for the other 10 s so the session sends heartbeats, range
 * queries every 10 s), and the vehicle answers everything. The debug log is as
 * shipped: kept in its history, no console.
 *
 * Reference, in the same process: the same simulated hour with a bare
 * stand-in phone (Node's AES, no app code) driving the same vehicle over the
 * same simulated radio. Both figures hold the vehicle's and the clock's work,
 * so their ratio is what the app's own code costs over the least a phone must
 * do. Reported: that ratio, CPU seconds per simulated hour, and the app's heap
 * growth over the hour after forced collections.
 *
 * The simulated vehicle keeps a bounded record of the frames it received; it
 * is emptied before both heap readings so that only the app's growth shows.
 */
import { performance } from "node:perf_hooks";
import { install } from "@sinonjs/fake-timers";
import { LOG_HISTORY_LIMIT, logHistory } from "../src/log";
import { KelAppContext } from "../src/model/context_data";
import { KelCarDeviceStatus } from "../src/model/kel_protocol_base/kel_car_device_status";
import { SimulatedBleCentral } from "../src/platform/ble/simulated_ble_central";
import { getSettings } from "../src/settings";
import { SimulatedVehicle } from "../src/vehicle_sim";
import { type BenchmarkOutcome, formatNumber } from "./report";
import { prepareBenchmarks } from "./setup";
import { driveOnRoad, driveStick, MINUTE_MS, pairOnRoad } from "./simulated_road";
import { StandInPhone } from "./stand_in_phone";

const HOUR_MS = 3_600_000;
/** Long enough for the JIT and every bounded buffer (log history, the vehicle's frame record) to settle. */
const WARM_UP_MS = 5 * MINUTE_MS;
/**
 * The earlier absolute budget, set on a faster machine. Absolute CPU time does not carry
 * over between machines, so the target is the ratio to the stand-in phone; this is shown
 * beside it for comparison only.
 */
const CPU_BUDGET_SECONDS = 1.5;
const TARGET_RATIO = 1.5;
const HEAP_BUDGET_BYTES = 1024 * 1024;
const PHONE_ID = Uint8Array.from([0x21, 0x43, 0x65, 0x07, 0xb8, 0x48, 0x2a, 0x19, 0x6e, 0xba, 0x8b, 0x41]);
const SETTLE_ROUNDS = 3;

function collect(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error("run node with --expose-gc (npm run bench does)");
  for (let i = 0; i < SETTLE_ROUNDS; i++) gc();
  return process.memoryUsage().heapUsed;
}

/** The system's timers only; promise jobs and `setImmediate` stay real, so each timer's jobs settle before the next. */
function installClock() {
  return install({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
}

const cpuSecondsSince = (start: NodeJS.CpuUsage) => {
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1e6;
};

interface HourRun {
  readonly cpuSeconds: number;
  readonly wallSeconds: number;
  readonly frames: number;
  readonly answers: number;
}

/** The reference hour: the stand-in phone pairs, warms up and drives. */
async function standInHour(): Promise<HourRun> {
  const clock = installClock();
  try {
    const advance = async (ms: number) => {
      await clock.tickAsync(ms);
    };
    const vehicle = new SimulatedVehicle();
    const central = new SimulatedBleCentral([vehicle]);
    const phone = new StandInPhone(
      central,
      { id: vehicle.id, name: vehicle.name },
      PHONE_ID,
      new TextEncoder().encode(getSettings().commonKey),
    );
    await phone.connect();
    for (let waited = 0; !phone.paired && waited < 10_000; waited += 10) await advance(10);
    if (!phone.paired) throw new Error("the stand-in phone did not pair: the reference is broken");
    const move = (x: number, y: number) => phone.stick(x, y);
    await driveStick(WARM_UP_MS, advance, move);
    vehicle.received.length = 0;
    const framesBefore = vehicle.receivedCount;
    const answersBefore = phone.answers;
    const cpuStart = process.cpuUsage();
    const wallStart = performance.now();
    await driveStick(HOUR_MS, advance, move, WARM_UP_MS);
    const run = {
      cpuSeconds: cpuSecondsSince(cpuStart),
      wallSeconds: (performance.now() - wallStart) / 1000,
      frames: vehicle.receivedCount - framesBefore,
      answers: phone.answers - answersBefore,
    };
    if (run.answers < run.frames * 0.99)
      throw new Error("the stand-in phone lost answers: the reference is broken");
    phone.stop();
    await advance(1_000);
    return run;
  } finally {
    clock.uninstall();
  }
}

export async function runDrivingHour(): Promise<BenchmarkOutcome> {
  prepareBenchmarks();
  const reference = await standInHour();
  const clock = installClock();
  let app: HourRun;
  let growth: number;
  let heapBeforeBytes: number;
  let heartbeatsSeen: boolean;
  let simulatedMs: number;
  let odometerUpdates: number;
  try {
    const advance = async (ms: number) => {
      await clock.tickAsync(ms);
    };
    const road = await pairOnRoad(PHONE_ID, advance);
    await driveOnRoad(road, WARM_UP_MS, advance);

    road.vehicle.received.length = 0;
    const heapBefore = collect();
    heapBeforeBytes = heapBefore;
    const framesBefore = road.vehicle.receivedCount;
    const infoBefore = road.screen.infoUpdates;
    const odometerBefore = road.screen.odometerUpdates;
    const nowBefore = clock.now;
    const cpuStart = process.cpuUsage();
    const wallStart = performance.now();

    await driveOnRoad(road, HOUR_MS, advance, WARM_UP_MS);

    app = {
      cpuSeconds: cpuSecondsSince(cpuStart),
      wallSeconds: (performance.now() - wallStart) / 1000,
      frames: road.vehicle.receivedCount - framesBefore,
      answers: road.screen.infoUpdates - infoBefore,
    };
    simulatedMs = clock.now - nowBefore;
    heartbeatsSeen = road.screen.infoUpdates > infoBefore;
    odometerUpdates = road.screen.odometerUpdates - odometerBefore;
    if (road.connection.status !== KelCarDeviceStatus.active) {
      throw new Error(`the link left active during the hour (${road.connection.status})`);
    }
    road.vehicle.received.length = 0;
    growth = collect() - heapBefore;
    if (logHistory().length > LOG_HISTORY_LIMIT) throw new Error("the log history outgrew its bound");

    road.controller.onSettingLogoutPressed();
    await clock.tickAsync(1_000);
  } finally {
    clock.uninstall();
    KelAppContext.currentConnection = undefined;
    KelAppContext.currentSession = undefined;
  }
  const ratio = app.cpuSeconds / reference.cpuSeconds;
  const heapRatio = growth / HEAP_BUDGET_BYTES;
  return {
    benchmark: "driving hour",
    figures: [
      {
        name: "an hour of driving: CPU seconds per simulated hour, shipped log configuration",
        value: app.cpuSeconds,
        unit: "CPU s",
        reference: {
          name: "the same hour driven by a bare stand-in phone (node:crypto, no app code)",
          value: reference.cpuSeconds,
          unit: "CPU s",
        },
        ratio,
        ratioMeaning: "app / stand-in phone",
        target: `≤ ${TARGET_RATIO}`,
        met: ratio <= TARGET_RATIO,
        details: [
          `app: ${formatNumber(app.frames)} frames written, ${formatNumber(app.answers)} dashboard updates, ` +
            `${formatNumber(odometerUpdates)} odometer updates, heartbeats ${heartbeatsSeen ? "answered" : "MISSING"}; ` +
            `wall ${formatNumber(app.wallSeconds)} s; under the earlier absolute budget of ${CPU_BUDGET_SECONDS} CPU s (a faster machine's, for comparison only): ${app.cpuSeconds < CPU_BUDGET_SECONDS ? "yes" : "no"}`,
          `stand-in: ${formatNumber(reference.frames)} frames written, ${formatNumber(reference.answers)} answers read; ` +
            `wall ${formatNumber(reference.wallSeconds)} s`,
          `both include the simulated vehicle (decoding every frame, answering, its driving model), the simulated radio ` +
            `and the fake clock (${formatNumber(simulatedMs / 1000)} simulated s)`,
        ],
      },
      {
        name: "an hour of driving: heap growth after forced GC",
        value: growth / 1024,
        unit: "KiB",
        reference: { name: "budget", value: HEAP_BUDGET_BYTES / 1024, unit: "KiB" },
        ratio: heapRatio,
        ratioMeaning: "measured / budget",
        target: "< 1",
        met: heapRatio < 1,
        details: [
          `heap used ${formatNumber(heapBeforeBytes / 1024)} KiB before the hour, ` +
            `${formatNumber((heapBeforeBytes + growth) / 1024)} KiB after; readings move by a few hundred KiB ` +
            "between runs (compiled code, allocation feedback)",
          `log history held ${logHistory().length} lines (bound ${LOG_HISTORY_LIMIT}) before and after`,
        ],
      },
    ],
  };
}
