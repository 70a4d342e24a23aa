/**
 * An hour of driving under a simulated clock: the search controller pairs with
 * the simulated vehicle, the main screen controller drives it (joystick every
 * 100 ms for 50 s of each minute, the finger lifted for the other 10 s so the
 * session sends heartbeats, range queries every 10 s), and the vehicle answers
 * everything. Reported: CPU seconds per simulated hour (`process.cpuUsage`,
 * the whole process: app, simulated vehicle and clock) and the heap growth
 * over the hour after forced collections.
 *
 * Vitest's fake timers live only inside Vitest (and @sinonjs/fake-timers is
 * not installed on its own), so this runs on `ManualClock`.
 *
 * The simulated vehicle keeps a bounded record of the frames it received; it
 * is emptied before both heap readings so that only the app's growth shows.
 */
import { performance } from "node:perf_hooks";
import { LOG_HISTORY_LIMIT, logHistory } from "../src/log";
import { KelAppContext } from "../src/model/context_data";
import { KelCarDeviceStatus } from "../src/model/kel_protocol_base/kel_car_device_status";
import { ManualClock } from "./manual_clock";
import { type BenchmarkOutcome, formatNumber } from "./report";
import { prepareBenchmarks } from "./setup";
import { driveOnRoad, MINUTE_MS, pairOnRoad } from "./simulated_road";

const HOUR_MS = 3_600_000;
/** Long enough for the JIT and every bounded buffer (log history, the vehicle's frame record) to settle. */
const WARM_UP_MS = 5 * MINUTE_MS;
const CPU_BUDGET_SECONDS = 1.5;
const HEAP_BUDGET_BYTES = 1024 * 1024;
const PHONE_ID = Uint8Array.from([0x21, 0x43, 0x65, 0x07, 0xb8, 0x48, 0x2a, 0x19, 0x6e, 0xba, 0x8b, 0x41]);
const SETTLE_ROUNDS = 3;

function collect(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error("run node with --expose-gc (npm run bench does)");
  for (let i = 0; i < SETTLE_ROUNDS; i++) gc();
  return process.memoryUsage().heapUsed;
}

/** The clock's own cost: as many empty callbacks, each arming the next, with the same yields. */
async function harnessCost(callbacks: number): Promise<number> {
  const clock = new ManualClock();
  clock.install();
  try {
    const started = process.cpuUsage();
    let left = callbacks;
    const tick = () => {
      if (--left > 0) setTimeout(tick, 1);
    };
    setTimeout(tick, 1);
    await clock.advance(callbacks + 1);
    const used = process.cpuUsage(started);
    return (used.user + used.system) / 1e6;
  } finally {
    clock.uninstall();
  }
}

export async function runDrivingHour(): Promise<BenchmarkOutcome> {
  prepareBenchmarks();
  const clock = new ManualClock();
  clock.install();
  let cpuSeconds: number;
  let growth: number;
  let heapBeforeBytes: number;
  let wallSeconds: number;
  let frames: number;
  let answers: number;
  let heartbeatsSeen: boolean;
  let firedInHour: number;
  let odometerUpdates: number;
  try {
    const advance = (ms: number) => clock.advance(ms);
    const road = await pairOnRoad(PHONE_ID, advance);
    await driveOnRoad(road, WARM_UP_MS, advance);

    road.vehicle.received.length = 0;
    const heapBefore = collect();
    heapBeforeBytes = heapBefore;
    const framesBefore = road.vehicle.receivedCount;
    const infoBefore = road.screen.infoUpdates;
    const odometerBefore = road.screen.odometerUpdates;
    const firedBefore = clock.fired;
    const cpuStart = process.cpuUsage();
    const wallStart = performance.now();

    await driveOnRoad(road, HOUR_MS, advance, WARM_UP_MS);

    const cpu = process.cpuUsage(cpuStart);
    wallSeconds = (performance.now() - wallStart) / 1000;
    cpuSeconds = (cpu.user + cpu.system) / 1e6;
    firedInHour = clock.fired - firedBefore;
    frames = road.vehicle.receivedCount - framesBefore;
    heartbeatsSeen = road.screen.infoUpdates > infoBefore;
    answers = road.screen.infoUpdates - infoBefore;
    odometerUpdates = road.screen.odometerUpdates - odometerBefore;
    if (road.connection.status !== KelCarDeviceStatus.active) {
      throw new Error(`the link left active during the hour (${road.connection.status})`);
    }
    road.vehicle.received.length = 0;
    growth = collect() - heapBefore;
    if (logHistory().length > LOG_HISTORY_LIMIT) throw new Error("the log history outgrew its bound");

    road.controller.onSettingLogoutPressed();
    await clock.advance(1_000);
  } finally {
    clock.uninstall();
    KelAppContext.currentConnection = undefined;
    KelAppContext.currentSession = undefined;
  }
  const harness = await harnessCost(firedInHour);
  const cpuRatio = cpuSeconds / CPU_BUDGET_SECONDS;
  const heapRatio = growth / HEAP_BUDGET_BYTES;
  return {
    benchmark: "driving hour",
    figures: [
      {
        name: "an hour of driving: CPU seconds per simulated hour",
        value: cpuSeconds,
        unit: "CPU s",
        reference: { name: "budget per simulated hour", value: CPU_BUDGET_SECONDS, unit: "CPU s" },
        ratio: cpuRatio,
        ratioMeaning: "measured / budget",
        target: "< 1",
        met: cpuRatio < 1,
        details: [
          `${formatNumber(frames)} frames written to the vehicle, ${formatNumber(answers)} dashboard updates, ` +
            `${formatNumber(odometerUpdates)} odometer updates (range queries), heartbeats ${heartbeatsSeen ? "answered" : "MISSING"}`,
          `${formatNumber(firedInHour)} timer callbacks; the simulated clock alone costs ${formatNumber(harness)} CPU s of this ` +
            `(same callbacks, empty); wall time ${formatNumber(wallSeconds)} s`,
          "includes the simulated vehicle's own work (decoding every frame, answering, its driving model)",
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
