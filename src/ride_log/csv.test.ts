/*
 * Checks the trip CSV from both ends: samples are written by `tripCsv` or `tripCsvChunks`, then
 * compared with literal text or read back by `parseTripCsv`. Random samples cover the round trip,
 * while tables of fixed cases pin the cell guard, the refused forms, the values left out and the
 * local time. Most fixed cases pass their own offset function, so their expected text does not
 * depend on the time zone of the machine. The last test leaves that function out on purpose, to
 * check the default taken from the device's clock.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { localIsoText } from "../date_text";
import { CSV_HEADER, __TESTS as csvInternals, tripCsvChunks } from "./csv";
import type { RideSample } from "./ride_sample";

/**
 * These are not exported by name, so they are reached through the frozen `__TESTS` object.
 */
const { isoWithOffset, parseTripCsv, textCell, tripCsv } = csvInternals;

/** The instants a date can name with any offset from UTC: a day inside its limits. */
const DATE_RANGE = 8.64e15 - 24 * 3_600_000;

/**
 * `tripId` is fixed at 7 because the CSV has no column for it: the parser puts back the id it is
 * given, and the round trip passes 7. Times mix everyday ones, from 1970 to 2100, with ones near
 * the limits of a date. The generator makes only samples that `row` keeps, as a skipped one would
 * be missing on reading back.
 */
const sample = fc.record({
  tripId: fc.constant(7),
  t: fc.oneof(
    fc.integer({ min: 0, max: 4_102_444_800_000 }),
    fc.integer({ min: -DATE_RANGE, max: DATE_RANGE }),
  ),
  speed: fc.oneof(
    fc.integer({ min: -65, max: 65 }),
    // Plus zero: −0 is written "0", and reads back as 0.
    fc.double({ min: -65, max: 65, noNaN: true }).map((v) => v + 0),
  ),
  battery: fc.integer({ min: 0, max: 255 }),
  odometer: fc.option(fc.double({ min: 0, max: 1e7, noNaN: true, noDefaultInfinity: true }), { nil: null }),
  locked: fc.boolean(),
  sport: fc.option(fc.boolean(), { nil: null }),
});

/**
 * With `odometer` and `sport` null, both optional cells come out empty, so the row ends in
 * `-3,80,,true,`.
 */
const at = (t: number): RideSample => ({
  tripId: 1,
  t,
  speed: -3,
  battery: 80,
  odometer: null,
  locked: true,
  sport: null,
});

/**
 * Hands the pages over one at a time as the async iterable that `tripCsvChunks` reads; `yield*`
 * over the outer array yields whole pages, not single samples.
 */
async function* fromPages(pages: RideSample[][]) {
  yield* pages;
}

/**
 * Drops the header in front and the empty string that `split` leaves after the last line end. The
 * cells come back as written, with any leading apostrophe.
 */
const timeColumn = (csv: string) =>
  csv
    .split("\r\n")
    .slice(1, -1)
    .map((row) => row.split(",")[0]);

/** 2027-01-01 21:30:19.592 UTC. */
const EVENING = Date.UTC(2027, 0, 1, 21, 30, 19, 592);

describe("trip CSV", () => {
  // No pages, or pages without samples, are among the cases: the chunks are then the header alone,
  // and it reads back as an empty list.
  it("reads back to the very samples it was written from, whole or in chunks", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(sample, { maxLength: 20 }), { maxLength: 4 }),
        async (pages: RideSample[][]) => {
          const samples = pages.flat();
          expect(parseTripCsv(tripCsv(samples), 7)).toEqual(samples);
          const chunks: string[] = [];
          for await (const chunk of tripCsvChunks(fromPages(pages))) chunks.push(chunk);
          expect(chunks.join("")).toBe(tripCsv(samples));
        },
      ),
    );
  });

  it("has a header row, CRLF line ends, and empty cells for values not known yet", () => {
    // The fixed offset of 120 minutes turns 08:00 UTC into 10:00 with "+02:00", while `time_ms`
    // keeps the instant itself, 1780300800000.
    const csv = tripCsv([at(Date.UTC(2026, 5, 1, 8, 0, 0))], () => 120);
    expect(csv).toBe(
      `${CSV_HEADER.join(",")}\r\n2026-06-01T10:00:00.000+02:00,1780300800000,-3,80,,true,\r\n`,
    );
  });

  // Each text breaks one rule, since the check below accepts any error. The "+01:00" row, for
  // example, is well formed, but 08:00 there is 07:00 UTC, an hour before its `time_ms`. The row
  // for the year 10000 names the right instant and is refused just for its missing apostrophe.
  it.each([
    ["another header", "a,b,c\r\n"],
    ["a short row", `${CSV_HEADER.join(",")}\r\n1,2,3\r\n`],
    ["a word for a number", `${CSV_HEADER.join(",")}\r\nx,abc,1,2,,true,\r\n`],
    [
      "a time in UTC form",
      `${CSV_HEADER.join(",")}\r\n2026-06-01T08:00:00.000Z,1780300800000,1,2,,true,\r\n`,
    ],
    [
      "a time that is not time_ms",
      `${CSV_HEADER.join(",")}\r\n2026-06-01T08:00:00.000+01:00,1780300800000,1,2,,true,\r\n`,
    ],
    [
      "a time a spreadsheet would run",
      `${CSV_HEADER.join(",")}\r\n+010000-01-01T00:00:00.000+00:00,253402300800000,1,2,,true,\r\n`,
    ],
    [
      "a row without its lock state",
      `${CSV_HEADER.join(",")}\r\n${tripCsv([at(0)], () => 0)
        .split("\r\n")[1]
        .replace(",true,", ",,")}\r\n`,
    ],
  ])("refuses %s", (_, text) => {
    expect(() => parseTripCsv(text, 1)).toThrow();
  });
});

describe("cells a spreadsheet would run", () => {
  // The first character alone decides: "a=b" stays as it is although it holds "=", and an ordinary
  // date starts with a digit.
  it.each([
    ["=1+1", "'=1+1"],
    ["+41", "'+41"],
    ["-2", "'-2"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\tx", "'\tx"],
    ["\rx", "'\rx"],
    ["2026-06-01T10:00:00.000+02:00", "2026-06-01T10:00:00.000+02:00"],
    ["a=b", "a=b"],
    ["", ""],
  ])("text %j is written %j", (text, cell) => {
    expect(textCell(text)).toBe(cell);
  });

  it.each([
    ["beyond the year 9999", Date.UTC(10_000, 0, 1), "'+010000-01-01T00:00:00.000+00:00"],
    ["before the year 0", Date.UTC(-1, 0, 1), "'-000001-01-01T00:00:00.000+00:00"],
  ])("guards a time %s and reads it back", (_, t, cell) => {
    // The guarded cell must also survive reading: `fromTextCell` takes the apostrophe off before
    // the time is matched against `time_ms`, so the very same sample comes back.
    const csv = tripCsv([at(t)], () => 0);
    expect(timeColumn(csv)).toEqual([cell]);
    expect(parseTripCsv(csv, 1)).toEqual([at(t)]);
  });

  // Number cells bypass `textCell`. Guarding them by their first character would turn -1.5 into
  // text.
  it("writes a negative number as a plain number", () => {
    const csv = tripCsv([{ ...at(0), speed: -1.5 }], () => 0);
    expect(csv.split("\r\n")[1]).toBe("1970-01-01T00:00:00.000+00:00,0,-1.5,80,,true,");
  });
});

describe("values that are not finite numbers", () => {
  const base = at(Date.UTC(2026, 5, 1));
  const bad = [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY];
  // `left` is the sample expected on reading back, undefined when the whole row goes. A bad
  // odometer or sport state costs just its own cell, because null is a valid reading for both; a
  // bad time, speed, battery or lock state costs the row. The two extra times are finite, yet 1.5
  // is no whole millisecond and 8.64e15 + 1 is one past the last instant a date holds.
  it.each([
    ...bad.map((v) => ({ field: "t", value: v, left: undefined })),
    ...bad.map((v) => ({ field: "speed", value: v, left: undefined })),
    ...bad.map((v) => ({ field: "battery", value: v, left: undefined })),
    ...bad.map((v) => ({ field: "odometer", value: v, left: { ...base, odometer: null } })),
    { field: "t", value: 1.5, left: undefined },
    { field: "t", value: 8.64e15 + 1, left: undefined },
    { field: "speed", value: "=HYPERLINK(1)", left: undefined },
    { field: "locked", value: null, left: undefined },
    { field: "sport", value: "yes", left: { ...base, sport: null } },
  ])("a $field of $value: the sample is $left", ({ field, value, left }) => {
    // The bad sample sits between two good ones, to show that its neighbours are still written.
    // `[field]` comes last in the object so that it also replaces `t` when the time is the bad
    // value.
    const csv = tripCsv([base, { ...base, t: base.t + 1_000, [field]: value }, at(base.t + 2_000)], () => 60);
    expect(csv).not.toMatch(/NaN|Infinity|HYPERLINK|yes/);
    const written = [
      base,
      ...(left === undefined ? [] : [{ ...left, t: base.t + 1_000 }]),
      at(base.t + 2_000),
    ];
    expect(parseTripCsv(csv, 1)).toEqual(written);
  });
});

describe("the CSV's local time", () => {
  // Offsets are minutes ahead of UTC, negative to the west. In the last case -44.5 rounds to -44,
  // and the clock moves by those same 44 minutes, from 21:30:19 to 20:46:19, so the text still
  // names the exact instant.
  it.each([
    ["a zone east of UTC, past midnight", EVENING, 8 * 60, "2027-01-02T05:30:19.592+08:00"],
    ["a half-hour zone", EVENING, 5 * 60 + 30, "2027-01-02T03:00:19.592+05:30"],
    ["a three-quarter-hour zone", EVENING, 5 * 60 + 45, "2027-01-02T03:15:19.592+05:45"],
    ["the farthest east", EVENING, 14 * 60, "2027-01-02T11:30:19.592+14:00"],
    ["UTC itself, not Z", EVENING, 0, "2027-01-01T21:30:19.592+00:00"],
    ["a zone west of UTC", EVENING, -5 * 60, "2027-01-01T16:30:19.592-05:00"],
    ["a negative half-hour zone", EVENING, -(3 * 60 + 30), "2027-01-01T18:00:19.592-03:30"],
    [
      "the farthest west, a day back",
      Date.UTC(2027, 0, 1, 3, 0, 0, 5),
      -12 * 60,
      "2026-12-31T15:00:00.005-12:00",
    ],
    ["an offset with seconds, to the minute", EVENING, -(44 + 30 / 60), "2027-01-01T20:46:19.592-00:44"],
  ])("writes %s", (_, t, offset, text) => {
    expect(isoWithOffset(t, offset)).toBe(text);
    expect(Date.parse(text)).toBe(t);
  });

  it("takes each sample's own offset, so a trip across a clock change reads right", () => {
    // One second before the change the clock reads 01:59:59 at +01:00, and at the change 03:00:00
    // at +02:00. One offset for the whole trip would put one side of the change an hour off local
    // time.
    const change = Date.UTC(2026, 2, 29, 1, 0, 0);
    const summerTime = (t: number) => (t < change ? 60 : 120);
    const csv = tripCsv([at(change - 1_000), at(change), at(change + 1_000)], summerTime);
    expect(timeColumn(csv)).toEqual([
      "2026-03-29T01:59:59.000+01:00",
      "2026-03-29T03:00:00.000+02:00",
      "2026-03-29T03:00:01.000+02:00",
    ]);
  });

  it("by default is this device's local clock with the offset that makes it the same instant", () => {
    // No offset function is passed, so `localOffsetMinutes` is what runs. The range ends at 2100,
    // which keeps years at four digits and the clock part at the 23 characters cut out below.
    fc.assert(
      // From 1973: since then every zone's offset is whole minutes, as the form can write.
      fc.property(fc.integer({ min: Date.UTC(1973, 0, 1), max: 4_102_444_800_000 }), (t) => {
        const [time] = timeColumn(tripCsv([at(t)]));
        // The clock part as Date's own local fields give it, whatever this machine's zone.
        expect(time.slice(0, 23)).toBe(localIsoText(new Date(t)));
        expect(time).toMatch(/[+-]\d\d:\d\d$/);
        expect(Date.parse(time)).toBe(t);
      }),
    );
  });
});
