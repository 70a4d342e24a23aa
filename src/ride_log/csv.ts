/**
 * A trip's samples as CSV: a header row, then one row per sample, comma
 * separated with CRLF line ends (RFC 4180). `parseTripCsv` reads the same
 * form back. The text is made a page of samples at a time
 * (`tripCsvChunks`), so a long trip is never one string.
 *
 * `time` is the sample's local time with its offset from UTC, as the screens
 * and the file's name show it, and still names the one instant `time_ms` does.
 *
 * Every other cell is a number, a boolean or empty, and numbers are written
 * as numbers: `-1.5` stays `-1.5`, which spreadsheets read as a number, not a
 * formula. The time is the one text cell; one that a spreadsheet would run
 * (starting with `=`, `+`, `-`, `@`, a tab or a CR: a year past 9999 or
 * before 0 is written `+010000-…` or `-000001-…`) gets a leading apostrophe,
 * which spreadsheets take as "this is text" and do not show.
 *
 * A value that is not a finite number never reaches the file. An unknown
 * odometer or sport state is an empty cell, as before either is first
 * heard. A sample whose time, speed or battery is not a finite number (or
 * whose lock state is not a boolean, or whose time is not a whole
 * millisecond that a date can name) is no reading at all, and is left out:
 * an empty cell there would have the reader invent a value.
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

const LINE_END = "\r\n";
/** The latest and earliest instants a `Date` holds, ms from the epoch. */
const DATE_LIMIT_MS = 8.64e15;
const pad2 = (n: number) => String(n).padStart(2, "0");

/** Minutes ahead of UTC at `t` on this device, as `Date` reckons local time. */
const localOffsetMinutes = (t: number): number => -new Date(t).getTimezoneOffset();

/** First characters with which a spreadsheet takes a cell for a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

/** A text cell as written: with a leading apostrophe where a spreadsheet would run it. */
function textCell(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/** The text of a cell written by `textCell`; throws on one it would not have written. */
function fromTextCell(cell: string): string {
  if (FORMULA_START.test(cell)) throw new Error(`text cell a spreadsheet would run: ${cell}`);
  return cell.startsWith("'") && FORMULA_START.test(cell.slice(1)) ? cell.slice(1) : cell;
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/**
 * `t` as ISO 8601 local time to the millisecond with its offset, e.g.
 * "2027-01-02T05:30:19.592+08:00". A zero offset is written "+00:00", never
 * "Z", so every file reads the same way. An offset with seconds (some zones
 * before 1972) is rounded to the minute, and the clock follows the rounded
 * offset, so the text always names the instant `t`. Throws a `RangeError`
 * when the local clock is beyond what a date holds.
 */
function isoWithOffset(t: number, offsetMinutes: number): string {
  const offset = Math.round(offsetMinutes);
  // toISOString's own form without its "Z": four-digit years, or six with a sign beyond them.
  const clock = new Date(t + offset * 60_000).toISOString().slice(0, -1);
  const size = Math.abs(offset);
  return `${clock}${offset < 0 ? "-" : "+"}${pad2(Math.floor(size / 60))}:${pad2(size % 60)}`;
}

/** The local time text of a sample's `t`, or undefined when no date names it to the millisecond. */
function timeText(t: unknown, offsetAt: (t: number) => number): string | undefined {
  if (!Number.isSafeInteger(t) || Math.abs(t as number) > DATE_LIMIT_MS) return undefined;
  const offset = Math.round(offsetAt(t as number));
  if (!Number.isFinite(offset) || Math.abs((t as number) + offset * 60_000) > DATE_LIMIT_MS) return undefined;
  return isoWithOffset(t as number, offset);
}

/** One sample's row without its line end, or undefined for a sample that is left out. */
function row(sample: RideSample, offsetAt: (t: number) => number): string | undefined {
  // Read as stored values of any type: the database is outside this program's types.
  const { t, speed, battery, odometer, locked, sport } = sample as unknown as Record<string, unknown>;
  const time = timeText(t, offsetAt);
  if (time === undefined || !isFiniteNumber(speed) || !isFiniteNumber(battery) || typeof locked !== "boolean")
    return undefined;
  return [
    textCell(time),
    String(t),
    String(speed),
    String(battery),
    isFiniteNumber(odometer) ? String(odometer) : "",
    String(locked),
    typeof sport === "boolean" ? String(sport) : "",
  ].join(",");
}

/** The rows of `samples`, each with its line end; empty when every one is left out. */
function csvRows(
  samples: readonly RideSample[],
  offsetAt: (t: number) => number = localOffsetMinutes,
): string {
  const rows: string[] = [];
  for (const sample of samples) {
    const text = row(sample, offsetAt);
    if (text !== undefined) rows.push(text);
  }
  return rows.length === 0 ? "" : `${rows.join(LINE_END)}${LINE_END}`;
}

const headerLine = () => `${CSV_HEADER.join(",")}${LINE_END}`;

/** The CSV text of samples in hand; `offsetAt` gives the local offset in minutes at a time (this device's by default). */
function tripCsv(
  samples: readonly RideSample[],
  offsetAt: (t: number) => number = localOffsetMinutes,
): string {
  return headerLine() + csvRows(samples, offsetAt);
}

/** The CSV text in pieces: the header, then the rows of each page of samples as the page comes. */
export async function* tripCsvChunks(
  pages: AsyncIterable<readonly RideSample[]>,
  offsetAt: (t: number) => number = localOffsetMinutes,
): AsyncGenerator<string> {
  yield headerLine();
  for await (const page of pages) {
    const text = csvRows(page, offsetAt);
    if (text !== "") yield text;
  }
}

const TIME_FORM = /^(?:\d{4}|[+-]\d{6})-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/;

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

const fail = (text: string): never => {
  throw new Error(text);
};

/** The samples of a CSV made by `tripCsv`, under `tripId`; throws on any other form. */
function parseTripCsv(text: string, tripId: number): RideSample[] {
  const lines = text.split(/\r?\n/).filter((line) => line !== "");
  if (lines[0] !== CSV_HEADER.join(",")) throw new Error("not a ride-log CSV");
  return lines.slice(1).map((line) => {
    const f = line.split(",");
    if (f.length !== CSV_HEADER.length) throw new Error(`row of ${f.length} fields`);
    const t = parseNumber(f[1], false)!;
    const time = fromTextCell(f[0]);
    if (!TIME_FORM.test(time) || Date.parse(time) !== t) throw new Error(`time ${f[0]} is not ${t}`);
    return {
      tripId,
      t,
      speed: parseNumber(f[2], false)!,
      battery: parseNumber(f[3], false)!,
      odometer: parseNumber(f[4], true),
      locked: parseBool(f[5]) ?? fail(`no lock state: ${line}`),
      sport: parseBool(f[6]),
    };
  });
}

/** Internals that the tests reach, kept off the module's face. */
export const __TESTS = Object.freeze({ textCell, isoWithOffset, tripCsv, parseTripCsv });
