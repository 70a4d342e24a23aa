/**
 * A trip's samples as CSV: a header row, then one row per sample, comma
 * separated with CRLF line ends (RFC 4180). Every field is a number, a
 * boolean or empty, so nothing needs quoting; `parseTripCsv` reads the same
 * form back.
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

export function tripCsv(samples: readonly RideSample[]): string {
  const rows = [CSV_HEADER.join(",")];
  for (const s of samples) {
    rows.push(
      [
        new Date(s.t).toISOString(),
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
    return {
      tripId,
      t: parseNumber(f[1], false)!,
      speed: parseNumber(f[2], false)!,
      battery: parseNumber(f[3], false)!,
      odometer: parseNumber(f[4], true),
      locked: parseBool(f[5]) ?? false,
      sport: parseBool(f[6]),
    };
  });
}
