/**
 * An hour of driving under a simulated clock (@sinonjs/fake-timers): the
 * search controller pairs with the simulated vehicle, the main screen
 * controller drives it (joystick every 100 ms for 50 s of each minute with a
 * status query beside it once a second, the finger lifted for the other 10 s
 * so the session sends heartbeats, range queries every 10 s), and the vehicle
 * answers everything. The debug log is as shipped: kept in its history, no
 * console.
 *
 * Reference, in the same process: the same simulated hour with a bare
 * stand-in phone (Node's AES, no app code) sending the same traffic to the
 * same vehicle over the same simulated radio. Both figures hold the vehicle's
 * and the clock's work, so their ratio is what the app's own code costs over
 * the least a phone must do. Reported: that ratio, CPU seconds per simulated
 * hour, and the app's heap growth over the hour after forced collections.
 *
 * The link's load while the stick is held: the frames the vehicle received
 * per held second in the app's hour, against the most one frame per send
 * tick allows, with the stand-in's hour without the status queries beside
 * the stick (the traffic before the app sent them) printed beside it; and
 * the status queries per held second, which the stick's stream used to crowd
 * out entirely.
 *
 * The simulated vehicle keeps a bounded record of the frames it received; it
 * is emptied before both heap readings so that only the app's growth shows.
 */
import { performance } from "node:perf_hooks";
import { install } from "@sinonjs/fake-timers";
import { DRIVING_STATUS_QUERY_MS } from "../src/dashboard/main_screen_listener";
import { LOG_HISTORY_LIMIT, logHistory } from "../src/log";
import { KelCarDeviceStatus } from "../src/model/kel_protocol_base/kel_car_device_status";
import { SimulatedBleCentral } from "../src/platform/ble/simulated_ble_central";
import { getSettings } from "../src/settings";
import { COMMAND_STATUS_QUERY, SimulatedVehicle } from "../src/vehicle_sim";
import { type BenchmarkOutcome, type Figure, formatNumber } from "./report";
import { prepareBenchmarks } from "./setup";
import { type Advance, driveOnRoad, driveStick, MINUTE_MS, pairOnRoad, stickHeldAt } from "./simulated_road";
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
/** The send tick of the link: one frame per tick, the next tick armed once the write is done. */
const LINK_TICK_MS = 50;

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

/**
 * What the vehicle receives while the finger holds the stick. It wraps the
 * `advance` that `driveStick` calls once per report and files each step's
 * frames under held or lifted by the step's start; both phones' hours run
 * through it, so its small cost falls on both.
 */
class HeldTraffic {
  frames = 0;
  statusQueries = 0;
  heldMs = 0;

  constructor(private readonly vehicle: SimulatedVehicle) {}

  watch(advance: Advance, startMs: number): Advance {
    let t = startMs;
    return async (ms) => {
      const held = stickHeldAt(t);
      t += ms;
      const countBefore = this.vehicle.receivedCount;
      await advance(ms);
      if (!held) return;
      const fresh = this.vehicle.receivedCount - countBefore;
      this.frames += fresh;
      this.heldMs += ms;
      // The newest frames sit at the end of the vehicle's record; it drops only its oldest.
      const received = this.vehicle.received;
      for (let i = Math.max(0, received.length - fresh); i < received.length; i++) {
        if (received[i].commandCode === COMMAND_STATUS_QUERY) this.statusQueries++;
      }
    };
  }

  get framesPerSecond(): number {
    return this.frames / (this.heldMs / 1000);
  }

  get statusQueriesPerSecond(): number {
    return this.statusQueries / (this.heldMs / 1000);
  }
}

interface HourRun {
  readonly cpuSeconds: number;
  readonly wallSeconds: number;
  readonly frames: number;
  readonly answers: number;
  readonly held: HeldTraffic;
}

/** The reference hour: the stand-in phone pairs, warms up and drives. */
async function standInHour(statusWhileDriving: boolean): Promise<HourRun> {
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
      { statusWhileDriving, now: () => clock.now },
    );
    await phone.connect();
    for (let waited = 0; !phone.paired && waited < 10_000; waited += 10) await advance(10);
    if (!phone.paired) throw new Error("the stand-in phone did not pair: the reference is broken");
    const move = (x: number, y: number) => phone.stick(x, y);
    await driveStick(WARM_UP_MS, advance, move);
    vehicle.received.length = 0;
    const held = new HeldTraffic(vehicle);
    const watched = held.watch(advance, WARM_UP_MS);
    const framesBefore = vehicle.receivedCount;
    const answersBefore = phone.answers;
    const cpuStart = process.cpuUsage();
    const wallStart = performance.now();
    await driveStick(HOUR_MS, watched, move, WARM_UP_MS);
    const run = {
      cpuSeconds: cpuSecondsSince(cpuStart),
      wallSeconds: (performance.now() - wallStart) / 1000,
      frames: vehicle.receivedCount - framesBefore,
      answers: phone.answers - answersBefore,
      held,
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
  const reference = await standInHour(true);
  const clock = installClock();
  let app: HourRun;
  let growth: number;
  let heapBeforeBytes: number;
  let heartbeatsSeen: boolean;
  let simulatedMs: number;
  let odometerUpdates: number;
  let linkTickMs: number;
  try {
    const advance = async (ms: number) => {
      await clock.tickAsync(ms);
    };
    const road = await pairOnRoad(PHONE_ID, advance, {}, undefined, () => clock.now);
    await driveOnRoad(road, WARM_UP_MS, advance);

    road.vehicle.received.length = 0;
    const held = new HeldTraffic(road.vehicle);
    const watched = held.watch(advance, WARM_UP_MS);
    const heapBefore = collect();
    heapBeforeBytes = heapBefore;
    const framesBefore = road.vehicle.receivedCount;
    const infoBefore = road.screen.infoUpdates;
    const odometerBefore = road.screen.odometerUpdates;
    const nowBefore = clock.now;
    const cpuStart = process.cpuUsage();
    const wallStart = performance.now();

    await driveOnRoad(road, HOUR_MS, watched, WARM_UP_MS);

    app = {
      cpuSeconds: cpuSecondsSince(cpuStart),
      wallSeconds: (performance.now() - wallStart) / 1000,
      frames: road.vehicle.receivedCount - framesBefore,
      answers: road.screen.infoUpdates - infoBefore,
      held,
    };
    linkTickMs = LINK_TICK_MS + road.central.latencyMs;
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
  }
  // Last, so the CPU reference and the app's hour run in the same order and state as without it.
  const before = await standInHour(false);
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
      linkLoadFigure(app.held, reference.held, before.held, linkTickMs),
      statusQueryFigure(app.held, reference.held, before.held),
    ],
  };
}

const perSecond = (value: number) => `${formatNumber(value)}/s`;
const heldSeconds = (held: HeldTraffic) => formatNumber(held.heldMs / 1000);

/** Frames per held second in the app's hour against one frame per send tick. */
function linkLoadFigure(
  app: HeldTraffic,
  reference: HeldTraffic,
  before: HeldTraffic,
  tickMs: number,
): Figure {
  const ceiling = 1000 / tickMs;
  const ratio = app.framesPerSecond / ceiling;
  return {
    name: "an hour of driving: frames per second on the link while the stick is held, with the status queries",
    value: app.framesPerSecond,
    unit: "frames/s",
    reference: {
      name: `the link's ceiling: one frame per ${LINK_TICK_MS} ms tick, re-armed after each write (writes take ${formatNumber(tickMs - LINK_TICK_MS)} simulated ms here)`,
      value: ceiling,
      unit: "frames/s",
    },
    ratio,
    ratioMeaning: "app / ceiling",
    target: "< 1",
    met: ratio < 1,
    details: [
      `after (the app): ${formatNumber(app.frames)} frames in ${heldSeconds(app)} held s, ${perSecond(app.framesPerSecond)}`,
      `before (the stand-in without the status queries beside the stick): ${formatNumber(before.frames)} frames in ` +
        `${heldSeconds(before)} held s, ${perSecond(before.framesPerSecond)}`,
      `the stand-in with them (the CPU reference): ${formatNumber(reference.frames)} frames, ${perSecond(reference.framesPerSecond)}`,
    ],
  };
}

/** Status queries per held second in the app's hour against one per `DRIVING_STATUS_QUERY_MS`. */
function statusQueryFigure(app: HeldTraffic, reference: HeldTraffic, before: HeldTraffic): Figure {
  const expected = 1000 / DRIVING_STATUS_QUERY_MS;
  const ratio = app.statusQueriesPerSecond / expected;
  return {
    name: "an hour of driving: status queries the vehicle received per second while the stick is held",
    value: app.statusQueriesPerSecond,
    unit: "queries/s",
    reference: {
      name: `one per ${DRIVING_STATUS_QUERY_MS} ms beside the stick's stream`,
      value: expected,
      unit: "queries/s",
    },
    ratio,
    ratioMeaning: "app / one a second",
    target: "about 1 (0.9 to 1.1)",
    met: ratio >= 0.9 && ratio <= 1.1,
    details: [
      `after (the app): ${formatNumber(app.statusQueries)} status queries in ${heldSeconds(app)} held s`,
      `before (the stand-in without them): ${formatNumber(before.statusQueries)}, ${perSecond(before.statusQueriesPerSecond)}; ` +
        "the heartbeat waits for six idle ticks, which the stick's stream never leaves",
      `the stand-in with them: ${formatNumber(reference.statusQueries)}, ${perSecond(reference.statusQueriesPerSecond)}`,
    ],
  };
}
