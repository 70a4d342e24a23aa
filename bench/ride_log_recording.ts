/**
 * The ride log's cost while driving: the same simulated hour as the driving
 * benchmark (pairing, then the joystick for 50 s of each minute, heartbeats in
 * the pauses, range queries every 10 s), once with the ride log recording
 * into its database and once without, in alternating rounds in this process.
 * Reported: the CPU seconds of an hour with the ride log over those without
 * (the best round of each, and the ratio of the medians beside it), target
 * ≤ 1.05. Each hour starts on a collected heap.
 *
 * The database is Dexie over fake-indexeddb (Node has no IndexedDB); every
 * batch the recorder writes in the hour is awaited inside the measured time.
 * The recorder and its feed read the simulated clock, so they take a sample
 * a second of simulated time as they do on a phone.
 */

import { install } from "@sinonjs/fake-timers";
import { KelCarDeviceStatus } from "../src/model/kel_protocol_base/kel_car_device_status";
import { type BenchmarkOutcome, formatNumber, median } from "./report";
import { prepareBenchmarks } from "./setup";
import { driveOnRoad, MINUTE_MS, pairOnRoad } from "./simulated_road";

const HOUR_MS = 3_600_000;
const WARM_UP_MS = 2 * MINUTE_MS;
const ROUNDS = 7;
const TARGET_RATIO = 1.05;
const PHONE_ID = Uint8Array.from([0x31, 0x53, 0x75, 0x17, 0xb8, 0x48, 0x2a, 0x19, 0x6e, 0xba, 0x8b, 0x41]);
/** Simulated wall-clock start of each hour. */
const EPOCH = Date.UTC(2026, 5, 1, 8, 0, 0);

function collect(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error("run node with --expose-gc (npm run bench does)");
  gc();
  gc();
}

interface HourRun {
  readonly cpuSeconds: number;
  readonly samples: number;
  readonly stored: number;
}

async function driveHour(withRideLog: boolean, round: number): Promise<HourRun> {
  // The system's timers only; promise jobs and `setImmediate` (fake-indexeddb's) stay real.
  const clock = install({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  const now = () => EPOCH + clock.now;
  try {
    const advance = async (ms: number) => {
      await clock.tickAsync(ms);
    };
    let recorder: import("../src/ride_log/trip_recorder").TripRecorder | undefined;
    let store: import("../src/ride_log/ride_log_db").DexieTripStore | undefined;
    let vehicleState: import("../src/model/vehicle_state/live_vehicle_state").LiveVehicleState | undefined;
    if (withRideLog) {
      const { DexieTripStore } = await import("../src/ride_log/ride_log_db");
      const { TripRecorder } = await import("../src/ride_log/trip_recorder");
      const { RideFeed } = await import("../src/ride_log/ride_feed");
      const { LiveVehicleState } = await import("../src/model/vehicle_state/live_vehicle_state");
      store = await DexieTripStore.open(`bench-ride-log-${round}`);
      recorder = new TripRecorder({ store, now });
      await recorder.restore();
      vehicleState = new LiveVehicleState(now);
      const feed = new RideFeed();
      feed.follow(vehicleState);
      feed.attach(recorder);
    }
    const road = await pairOnRoad(PHONE_ID, advance, {}, vehicleState, now);
    await driveOnRoad(road, WARM_UP_MS, advance);
    await recorder?.flush();
    const samplesBefore = recorder?.currentTrip?.summary.sampleCount ?? 0;
    // Each hour starts on a collected heap, so one round's garbage is not billed to the next.
    collect();

    const cpuStart = process.cpuUsage();
    await driveOnRoad(road, HOUR_MS, advance, WARM_UP_MS);
    await recorder?.flush();
    const cpu = process.cpuUsage(cpuStart);

    if (road.connection.status !== KelCarDeviceStatus.active) {
      throw new Error(`the link left active during the hour (${road.connection.status})`);
    }
    const trip = recorder?.currentTrip;
    const stored = trip !== undefined && store !== undefined ? (await store.samples(trip.id)).length : 0;
    road.controller.onSettingLogoutPressed();
    await advance(1_000);
    recorder?.dispose();
    store?.close();
    return {
      cpuSeconds: (cpu.user + cpu.system) / 1e6,
      samples: (trip?.summary.sampleCount ?? 0) - samplesBefore,
      stored,
    };
  } finally {
    clock.uninstall();
  }
}

export async function runRideLogRecording(): Promise<BenchmarkOutcome> {
  prepareBenchmarks();
  // IndexedDB for Dexie in Node; it must be in place before Dexie loads.
  await import("fake-indexeddb/auto" as string);
  const plain: HourRun[] = [];
  const recorded: HourRun[] = [];
  // One of each first, unmeasured, so both paths are compiled before the rounds.
  await driveHour(false, -1);
  await driveHour(true, -1);
  for (let round = 0; round < ROUNDS; round++) {
    plain.push(await driveHour(false, round));
    recorded.push(await driveHour(true, round));
  }
  // The least disturbed round of each: these machines are shared, and other work only ever adds time.
  const without = Math.min(...plain.map((r) => r.cpuSeconds));
  const withLog = Math.min(...recorded.map((r) => r.cpuSeconds));
  const ratio = withLog / without;
  const medianRatio = median(recorded.map((r) => r.cpuSeconds)) / median(plain.map((r) => r.cpuSeconds));
  const last = recorded[recorded.length - 1];
  return {
    benchmark: "ride log recording",
    figures: [
      {
        name: `an hour of driving with the ride log recording: CPU seconds (best of ${ROUNDS})`,
        value: withLog,
        unit: "CPU s",
        reference: { name: "the same hour without the ride log, same run", value: without, unit: "CPU s" },
        ratio,
        ratioMeaning: "with / without",
        target: `≤ ${TARGET_RATIO}`,
        met: ratio <= TARGET_RATIO,
        details: [
          `${formatNumber(last.samples)} samples recorded in the hour, ${formatNumber(last.stored)} in the database ` +
            "at its end (warm-up included)",
          `ratio of the medians ${medianRatio.toFixed(3)}; rounds with: ${recorded.map((r) => formatNumber(r.cpuSeconds)).join(", ")} CPU s; ` +
            `without: ${plain.map((r) => formatNumber(r.cpuSeconds)).join(", ")} CPU s`,
          "Dexie over fake-indexeddb in Node; on a phone the writes go to the web view's IndexedDB",
        ],
      },
    ],
  };
}
