/**
 * Pairing overhead: with real timers and a simulated vehicle that answers
 * without added latency, from the BLE connect completing to the link reaching
 * `active`, over 20 pairings in a row. The link must wait 200 ms before
 * subscribing, 200 ms before the handshake write and 20 ms before the key
 * exchange: 420 ms is the floor.
 *
 * The app's own work is read two ways over the pairing, each less the same
 * figure of a bare chain of the same waits run between the pairings, and less
 * the simulated vehicle's own work (it decrypts each request and seals its
 * answer inside the app's write call, on the same thread, where a real vehicle
 * works on its own processor), timed around each delivery:
 *  - the process's CPU time (`process.cpuUsage()`, user and system), the
 *    figure the target is read against;
 *  - the event loop's busy time (the time it was not waiting for a timer or
 *    I/O), which also counts the loop's own turns and whatever else ran on
 *    the machine while it was busy.
 * The elapsed time is
 * printed beside it, but it cannot resolve work under a millisecond: Node
 * fires timers on whole milliseconds, so a little work that crosses one moves
 * the next timer by a whole one, and the elapsed difference of two medians
 * swings by about a millisecond between runs.
 *
 * The connection is driven as the search controller drives it: the mode
 * switch is started from the status callback on `keyExchangeFinish`.
 */
import { type EventLoopUtilization, performance } from "node:perf_hooks";
import { createApplicationSession } from "../src/model/kel_protocol_application/kel_car_application_session";
import { KelCarConnection } from "../src/model/kel_protocol_base/kel_car_connection";
import { KelCarDeviceStatus } from "../src/model/kel_protocol_base/kel_car_device_status";
import { SimulatedBleCentral } from "../src/platform/ble/simulated_ble_central";
import { getSettings } from "../src/settings";
import { SimulatedVehicle } from "../src/vehicle_sim";
import { type BenchmarkOutcome, formatNumber, median } from "./report";
import { prepareBenchmarks } from "./setup";

const PAIRINGS = 20;
/** 200 ms before subscribing + 200 ms before the handshake write + 20 ms before the key exchange. */
const LINK_WAIT_FLOOR_MS = 420;
const TARGET_RATIO = 1.02;
/** What the app itself may add to a pairing, beyond the event loop's own timer lateness. */
const OWN_WORK_TARGET_MS = 1;
/** The app's own CPU per pairing. */
const OWN_CPU_TARGET_MS = 0.3;
/** A pairing that takes longer than this has failed; the benchmark then crashes loudly. */
const PAIRING_LIMIT_MS = 5_000;
const PHONE_ID = Uint8Array.from([7, 1, 2, 3, 0xb8, 0x48, 0x2a, 0x19, 0x6e, 0xba, 0x8b, 0x41]);

interface Pairing {
  /** Milliseconds from connect completion to `active`. */
  readonly elapsed: number;
  /** Of those, the milliseconds the simulated vehicle spent handling the app's writes. */
  readonly vehicle: number;
  /** Of those, the milliseconds the event loop was busy (not waiting for a timer or I/O). */
  readonly busy: number;
  /** The process's CPU milliseconds (user and system) over the same span. */
  readonly cpu: number;
}

const cpuMs = (usage: NodeJS.CpuUsage) => (usage.user + usage.system) / 1000;

/** One pairing, timed from connect completion to `active`. */
function pairOnce(central: SimulatedBleCentral, vehicle: SimulatedVehicle): Promise<Pairing> {
  return new Promise((resolve, reject) => {
    let connectedAt: number | undefined;
    let loopAtConnect: EventLoopUtilization | undefined;
    let cpuAtConnect: NodeJS.CpuUsage | undefined;
    let vehicleTime = 0;
    let counting = false;
    const connect = central.connect.bind(central);
    central.connect = (peripheral, options) =>
      connect(peripheral, options).then(() => {
        connectedAt = performance.now();
        loopAtConnect = performance.eventLoopUtilization();
        cpuAtConnect = process.cpuUsage();
        counting = true;
      });
    const receiveWrite = vehicle.receiveWrite.bind(vehicle);
    vehicle.receiveWrite = (written) => {
      const start = performance.now();
      receiveWrite(written);
      if (counting) vehicleTime += performance.now() - start;
    };
    const restore = () => {
      counting = false;
      central.connect = connect;
      vehicle.receiveWrite = receiveWrite;
    };
    const connection = new KelCarConnection(
      { id: vehicle.id, name: vehicle.name },
      PHONE_ID,
      central,
      createApplicationSession,
      new TextEncoder().encode(getSettings().commonKey),
    );
    const limit = setTimeout(() => {
      restore();
      connection.disconnect();
      reject(new Error(`pairing did not reach active within ${PAIRING_LIMIT_MS} ms (${connection.status})`));
    }, PAIRING_LIMIT_MS);
    connection.setListener({
      statusUpdateCallback: (c) => {
        if (c.status === KelCarDeviceStatus.keyExchangeFinish) c.doSendSwitchModeFrame();
        else if (c.status === KelCarDeviceStatus.active) {
          const cpu = cpuMs(process.cpuUsage(cpuAtConnect));
          const elapsed = performance.now() - (connectedAt ?? Number.NaN);
          const busy = performance.eventLoopUtilization(loopAtConnect).active;
          const vehicleWork = vehicleTime;
          clearTimeout(limit);
          restore();
          // Tear down and let the disconnect finish before the next pairing starts.
          c.setListener({
            statusUpdateCallback: (d) => {
              if (d.status === KelCarDeviceStatus.disconnected)
                resolve({ elapsed, vehicle: vehicleWork, busy, cpu });
            },
          });
          // Once this callback has returned and the link has started its session, as
          // the app's own tear-down would find it: a disconnect from inside the
          // callback would come before the session starts, and its first tick would
          // then fail on the closed link within the next measurement.
          queueMicrotask(() => c.disconnect());
        } else if (c.status === KelCarDeviceStatus.disconnected) {
          clearTimeout(limit);
          restore();
          reject(new Error("the link went down during pairing"));
        }
      },
    });
    void connection.doStartConnect();
  });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The same chain of timers with no work in between: the waits of 200, 200 and
 * 20 ms and the vehicle's three answers, each on a 0 ms timer. What the event
 * loop alone costs above 420 ms.
 */
async function bareTimerChain(): Promise<{ elapsed: number; busy: number; cpu: number }> {
  const start = performance.now();
  const loop = performance.eventLoopUtilization();
  const cpuStart = process.cpuUsage();
  for (const ms of [200, 200, 0, 20, 0, 0]) await sleep(ms);
  const cpu = cpuMs(process.cpuUsage(cpuStart));
  return { elapsed: performance.now() - start, busy: performance.eventLoopUtilization(loop).active, cpu };
}

export async function runPairing(): Promise<BenchmarkOutcome> {
  prepareBenchmarks();
  const vehicle = new SimulatedVehicle();
  const central = new SimulatedBleCentral([vehicle]);
  // Warm both paths, then alternate them so the machine's drift hits both alike.
  await pairOnce(central, vehicle);
  await bareTimerChain();
  const times: number[] = [];
  const vehicleTimes: number[] = [];
  const bare: number[] = [];
  const busyApp: number[] = [];
  const busyBare: number[] = [];
  const cpuApp: number[] = [];
  const cpuBare: number[] = [];
  for (let i = 0; i < PAIRINGS; i++) {
    const pairing = await pairOnce(central, vehicle);
    times.push(pairing.elapsed);
    vehicleTimes.push(pairing.vehicle);
    busyApp.push(pairing.busy - pairing.vehicle);
    cpuApp.push(pairing.cpu - pairing.vehicle);
    const chain = await bareTimerChain();
    bare.push(chain.elapsed);
    busyBare.push(chain.busy);
    cpuBare.push(chain.cpu);
  }
  const med = median(times);
  const bareMedian = median(bare);
  const vehicleMedian = median(vehicleTimes);
  const busyMedian = median(busyApp);
  const busyBareMedian = median(busyBare);
  const ownWork = busyMedian - busyBareMedian;
  const cpuMedian = median(cpuApp);
  const cpuBareMedian = median(cpuBare);
  const ownCpu = cpuMedian - cpuBareMedian;
  // Each pairing less its own vehicle's time, so one slow delivery does not move another pairing's figure.
  const elapsedOwnWork = median(times.map((t, i) => t - vehicleTimes[i])) - bareMedian;
  const floorRatio = med / LINK_WAIT_FLOOR_MS;
  return {
    benchmark: "pairing",
    figures: [
      {
        name:
          `pairing: the app's own CPU from BLE connect done to active, process CPU time, ` +
          `the vehicle's taken out (median of ${PAIRINGS})`,
        value: ownCpu,
        unit: "ms",
        reference: {
          name: "a bare event loop making the same waits (200, 200, 0, 20, 0, 0 ms), process CPU time, same run",
          value: cpuBareMedian,
          unit: "ms",
        },
        ratio: cpuMedian / cpuBareMedian,
        ratioMeaning: "pairing CPU / bare loop CPU",
        target: `own CPU ≤ ${OWN_CPU_TARGET_MS} ms`,
        met: ownCpu <= OWN_CPU_TARGET_MS,
        details: [
          `pairing CPU ${formatNumber(cpuMedian)} ms once the vehicle's ${formatNumber(vehicleMedian)} ms ` +
            `are taken out (medians; min ${formatNumber(Math.min(...cpuApp))}, max ${formatNumber(Math.max(...cpuApp))}); ` +
            `bare loop CPU ${formatNumber(cpuBareMedian)} ms (min ${formatNumber(Math.min(...cpuBare))}, ` +
            `max ${formatNumber(Math.max(...cpuBare))})`,
        ],
      },
      {
        name:
          `pairing: the app's own work, event loop busy from BLE connect done to active, ` +
          `the vehicle's taken out (median of ${PAIRINGS})`,
        value: ownWork,
        unit: "ms",
        reference: {
          name: "a bare event loop making the same waits (200, 200, 0, 20, 0, 0 ms), busy time, same run",
          value: busyBareMedian,
          unit: "ms",
        },
        ratio: busyMedian / busyBareMedian,
        ratioMeaning: "pairing busy / bare loop busy",
        target: `own work ≤ ${OWN_WORK_TARGET_MS} ms`,
        met: ownWork <= OWN_WORK_TARGET_MS,
        details: [
          `pairing busy ${formatNumber(busyMedian)} ms once the vehicle's ${formatNumber(vehicleMedian)} ms ` +
            `are taken out (medians); bare loop busy ${formatNumber(busyBareMedian)} ms`,
        ],
      },
      {
        name: `pairing: BLE connect done to active, elapsed (median of ${PAIRINGS})`,
        value: med,
        unit: "ms",
        reference: {
          name: "a bare event loop making the same waits (200, 200, 0, 20, 0, 0 ms), elapsed, same run",
          value: bareMedian,
          unit: "ms",
        },
        ratio: med / bareMedian,
        ratioMeaning: "pairing / bare event loop",
        target: `≤ ${TARGET_RATIO} × the link's own waits of ${LINK_WAIT_FLOOR_MS} ms (${floorRatio.toFixed(3)})`,
        met: floorRatio <= TARGET_RATIO,
        details: [
          `pairing min ${formatNumber(Math.min(...times))}, max ${formatNumber(Math.max(...times))} ms; ` +
            `bare loop min ${formatNumber(Math.min(...bare))}, max ${formatNumber(Math.max(...bare))} ms`,
          `elapsed beyond the bare loop, the vehicle's taken out ${formatNumber(elapsedOwnWork)} ms; ` +
            `left in ${formatNumber(med - bareMedian)} ms`,
        ],
      },
    ],
  };
}
