/**
 * The debug log of one road, from the search to the logout, against the
 * simulated vehicle under a fake clock that starts at a fixed instant, so the
 * same code writes the same lines on every run. Time stamps are rewritten as
 * milliseconds since the start ("<+1234ms>"), which keeps them exact whatever
 * the machine's time zone.
 */
import { vi } from "vitest";
import { driveOnRoad, logoutOnRoad, pairOnRoad } from "../bench/simulated_road";
import { captureLog, logHistory, setLogSink, silentSink } from "../src/log";
import { PHONE_ID, VEHICLE_KEY } from "./link_harness";

/** A fixed local instant for the fake clock. */
const START = new Date(2026, 0, 15, 9, 30, 0, 0);
/** Long enough to cover the stick held and lifted, heartbeats and a range query. */
const DRIVE_FROM_MS = 44_000;
const DRIVE_MS = 18_000;

const STAMP = /(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)\.(\d{3})/g;

function relativeStamps(line: string, start: Date = START): string {
  return line.replace(STAMP, (_m, y, mo, d, h, mi, s, ms) => {
    const at = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), Number(ms));
    return `<+${at.getTime() - start.getTime()}ms>`;
  });
}

export interface RoadLog {
  /** Every line, as a capture reads it back. */
  readonly lines: string[];
  /** The log's own history at the end of the road, read after the capture. */
  readonly history: string[];
}

/**
 * Runs the road with no debug output, so no line is formatted until the
 * capture is read at the end; returns its lines, stamps made relative.
 */
export async function recordRoadLog(): Promise<RoadLog> {
  const previousSink = setLogSink(silentSink);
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
    const history = logHistory().map((line) => relativeStamps(line));
    return { lines: log.lines.map((line) => relativeStamps(line)), history };
  } finally {
    log.stop();
    vi.useRealTimers();
    setLogSink(previousSink);
  }
}
