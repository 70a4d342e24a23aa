/*
 * Sends trip samples through the CSV writer and reader and compares the ends. Random samples must
 * survive tripCsv followed by parseTripCsv, while one fixed sample pins the exact text. Malformed
 * texts must make the parser throw.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CSV_HEADER, parseTripCsv, tripCsv } from "./csv";
import type { RideSample } from "./ride_sample";

/**
 * The CSV has no trip id column, so the id is fixed at 7 to match the one the property passes to
 * parseTripCsv.
 */
const sample = fc.record({
  tripId: fc.constant(7),
  t: fc.integer({ min: 0, max: 4_102_444_800_000 }),
  speed: fc.integer({ min: -65, max: 65 }),
  battery: fc.integer({ min: 0, max: 255 }),
  odometer: fc.option(fc.double({ min: 0, max: 1e7, noNaN: true, noDefaultInfinity: true }), { nil: null }),
  locked: fc.boolean(),
  sport: fc.option(fc.boolean(), { nil: null }),
});

describe("trip CSV", () => {
  it("reads back to the very samples it was written from", () => {
    fc.assert(
      fc.property(fc.array(sample, { maxLength: 40 }), (samples: RideSample[]) => {
        expect(parseTripCsv(tripCsv(samples), 7)).toEqual(samples);
      }),
    );
  });

  it("has a header row, CRLF line ends, and empty cells for values not known yet", () => {
    const csv = tripCsv([
      {
        tripId: 1,
        t: Date.UTC(2026, 5, 1, 8, 0, 0),
        speed: -3,
        battery: 80,
        odometer: null,
        locked: true,
        sport: null,
      },
    ]);
    expect(csv).toBe(`${CSV_HEADER.join(",")}\r\n2026-06-01T08:00:00.000Z,1780300800000,-3,80,,true,\r\n`);
  });

  // The last row has all seven fields, so it gets as far as the time_ms cell, where Number("abc")
  // is NaN.
  it.each([
    ["another header", "a,b,c\r\n"],
    ["a short row", `${CSV_HEADER.join(",")}\r\n1,2,3\r\n`],
    ["a word for a number", `${CSV_HEADER.join(",")}\r\nx,abc,1,2,,true,\r\n`],
  ])("refuses %s", (_, text) => {
    expect(() => parseTripCsv(text, 1)).toThrow();
  });
});
