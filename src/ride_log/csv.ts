/**
 * A trip's samples as CSV: a header row, then one row per sample, comma
 * separated with CRLF line ends (RFC 4180). Every field is a time, a number,
 * a boolean or empty, so nothing needs quoting; `parseTripCsv` reads the same
 * form back.
 *
 * `time` is the sample's local time with its offset from UTC, as the screens
 * and the file's name show it, and still names the one instant `time_ms` does.
 */
import type { RideSample } from "./ride_sample";

export const CSV_HEADER = [
  "time",
  "time_ms",
  "speed_kmh",
  "battery_percent",
  "odometer_km",
  "locked",
  "sport",
];

const cell = (value: number | boolean | null): string => (value === null ? "" : String(value));
const pad2 = (n: number) => String(n).padStart(2, "0");

/** Minutes ahead of UTC at `t` on this device, as `Date` reckons local time. */
const localOffsetMinutes = (t: number): number => -new Date(t).getTimezoneOffset();

/**
 * `t` as ISO 8601 local time to the millisecond with its offset, e.g.
 * "2027-01-02T05:30:19.592+08:00". A zero offset is written "+00:00", never
 * "Z", so every file reads the same way. An offset with seconds (some zones
 * before 1972) is rounded to the minute, and the clock follows the rounded
 * offset, so the text always names the instant `t`.
 */
export function isoWithOffset(t: number, offsetMinutes: number): string {
  const offset = Math.round(offsetMinutes);
  const clock = new Date(t + offset * 60_000).toISOString().slice(0, "yyyy-mm-ddThh:mm:ss.sss".length);
  const size = Math.abs(offset);
  return `${clock}${offset < 0 ? "-" : "+"}${pad2(Math.floor(size / 60))}:${pad2(size % 60)}`;
}

const TIME_FORM = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/;

/** The CSV text; `offsetAt` gives the local offset in minutes at a time (this device's by default). */
export function tripCsv(
  samples: readonly RideSample[],
  offsetAt: (t: number) => number = localOffsetMinutes,
): string {
  const rows = [CSV_HEADER.join(",")];
  for (const s of samples) {
    rows.push(
      [
        isoWithOffset(s.t, offsetAt(s.t)),
        cell(s.t),
        cell(s.speed),
        cell(s.battery),
        cell(s.odometer),
        cell(s.locked),
        cell(s.sport),
      ].join(","),
    );
  }
  return `${rows.join("\r\n")}\r\n`;
}

function parseBool(text: string): boolean | null {
  if (text === "") return null;
  if (text === "true") return true;
  if (text === "false") return false;
  throw new Error(`not a boolean: ${text}`);
}

function parseNumber(text: string, optional: boolean): number | null {
  if (text === "" && optional) return null;
  const value = Number(text);
  if (text === "" || !Number.isFinite(value)) throw new Error(`not a number: ${text}`);
  return value;
}

/** The samples of a CSV made by `tripCsv`, under `tripId`; throws on any other form. */
export function parseTripCsv(text: string, tripId: number): RideSample[] {
  const lines = text.split(/\r?\n/).filter((line) => line !== "");
  if (lines[0] !== CSV_HEADER.join(",")) throw new Error("not a ride-log CSV");
  return lines.slice(1).map((line) => {
    const f = line.split(",");
    if (f.length !== CSV_HEADER.length) throw new Error(`row of ${f.length} fields`);
    const t = parseNumber(f[1], false)!;
    if (!TIME_FORM.test(f[0]) || Date.parse(f[0]) !== t) throw new Error(`time ${f[0]} is not ${t}`);
    return {
      tripId,
      t,
      speed: parseNumber(f[2], false)!,
      battery: parseNumber(f[3], false)!,
      odometer: parseNumber(f[4], true),
      locked: parseBool(f[5]) ?? false,
      sport: parseBool(f[6]),
    };
  });
}
