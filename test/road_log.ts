/**
 * The debug log of one road, from the search to the logout, against the
 * simulated vehicle under a fake clock that starts at a fixed instant, so the
 * same code writes the same lines on every run. Time stamps are rewritten as
 * milliseconds since the start ("<+1234ms>"), which keeps them exact whatever
 * the machine's time zone.
 */
import { vi } from "vitest";
import { driveOnRoad, logoutOnRoad, pairOnRoad } from "../bench/simulated_road";
import { captureLog, setLogSink } from "../src/log";
import { KelAppContext } from "../src/model/context_data";
import { PHONE_ID, VEHICLE_KEY } from "./link_harness";

/** A fixed local instant for the fake clock. */
const START = new Date(2026, 0, 15, 9, 30, 0, 0);
/** Long enough to cover the stick held and lifted, heartbeats and a range query. */
const DRIVE_FROM_MS = 44_000;
const DRIVE_MS = 18_000;

const STAMP = /(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)\.(\d{3})/g;

export function relativeStamps(line: string, start: Date = START): string {
  return line.replace(STAMP, (_m, y, mo, d, h, mi, s, ms) => {
    const at = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), Number(ms));
    return `<+${at.getTime() - start.getTime()}ms>`;
  });
}

/** Runs the road and returns its log lines, stamps made relative. */
export async function recordRoadLog(): Promise<string[]> {
  const previousSink = setLogSink(() => {});
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    now: START,
  });
  const log = captureLog();
  try {
    const advance = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
    };
    const road = await pairOnRoad(PHONE_ID, advance, { randomBytes: () => VEHICLE_KEY.slice() });
    await driveOnRoad(road, DRIVE_MS, advance, DRIVE_FROM_MS);
    await logoutOnRoad(road, advance);
    return log.lines.map((line) => relativeStamps(line));
  } finally {
    log.stop();
    vi.useRealTimers();
    setLogSink(previousSink);
    KelAppContext.currentConnection = undefined;
    KelAppContext.currentSession = undefined;
  }
}
