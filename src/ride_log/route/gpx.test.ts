/*
 * Writes routes with gpxChunks and reads them back through an independent XML parser and GeoJSON
 * converter, so the writer is not checked only against its own idea of GPX. A worked example fixes
 * the segments, times and speeds, and random routes check the same round trip against stretchesOf.
 * What the converter drops or does not show is read from the XML document instead. The last tests
 * cover escaping, both inside a whole file and on escapeXml alone.
 */
import { gpx as gpxToGeoJson } from "@tmcw/togeojson";
import { DOMParser } from "@xmldom/xmldom";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { gpxChunks, __TESTS as gpxInternals } from "./gpx";
import { ROUTE_GAP_MS, type RoutePosition, stretchesOf } from "./route_position";

const { escapeXml } = gpxInternals;

/**
 * The 250 ms make a time that loses its fraction of a second fail the comparison.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0, 250);

async function written(name: string, positions: RoutePosition[], speeds: number[]): Promise<string> {
  let text = "";
  for await (const chunk of gpxChunks({ name, positions, speeds: Float64Array.from(speeds) })) text += chunk;
  return text;
}

/** The file as a GPX reader we did not write reads it. */
function parsed(text: string) {
  const errors: string[] = [];
  // Parser complaints are collected and must be none, so text that is malformed but recoverable
  // fails here instead of passing as a repaired document.
  const doc = new DOMParser({
    onError: (level, message) => errors.push(`${level}: ${message}`),
  }).parseFromString(text, "text/xml");
  expect(errors).toEqual([]);
  return { doc, geo: gpxToGeoJson(doc as unknown as Document) };
}

/**
 * Offsets are in milliseconds from T0 and default to one second per index; a test passes dt itself
 * to place a gap.
 */
const at = (i: number, lat: number, lon: number, dt = i * 1_000): RoutePosition => ({
  tripId: T0,
  t: T0 + dt,
  lat,
  lon,
  accuracy: 4,
});

describe("a route as GPX", () => {
  it("gives one track segment per stretch, with the same points, times in UTC and the speed in m/s", async () => {
    // The third point is at 2,000 ms and the fourth at 2,000 + ROUTE_GAP_MS + 1, one millisecond
    // more than the gap allows, so the five points split into three and two.
    const positions = [
      at(0, 48.1, 11.5),
      at(1, 48.1001, 11.5002),
      at(2, -33.9, -70.6),
      // A gap longer than a stretch holds: a second segment.
      at(3, -33.9001, -70.6001, 2_000 + ROUTE_GAP_MS + 1),
      at(4, -33.9002, -70.6002, 3_000 + ROUTE_GAP_MS + 1),
    ];
    // Speeds go in as km/h and come out divided by 3.6: 18 gives 5.000 and 7.2 gives 2.000. NaN
    // leaves the element out, while 0 is a known speed and is written.
    const text = await written("Trip", positions, [18, 36, Number.NaN, 7.2, 0]);
    const { doc, geo } = parsed(text);
    expect(doc.documentElement?.getAttribute("version")).toBe("1.1");
    expect(doc.documentElement?.namespaceURI).toBe("http://www.topografix.com/GPX/1/1");
    expect(geo.features).toHaveLength(1);
    const track = geo.features[0];
    expect(track.properties?.name).toBe("Trip");
    // GeoJSON puts longitude first, the reverse of the order in which `at` takes them.
    expect(track.geometry).toEqual({
      type: "MultiLineString",
      coordinates: [
        [
          [11.5, 48.1],
          [11.5002, 48.1001],
          [-70.6, -33.9],
        ],
        [
          [-70.6001, -33.9001],
          [-70.6002, -33.9002],
        ],
      ],
    });
    const times = track.properties?.coordinateProperties?.times as string[][];
    expect(times.flat().map((s) => Date.parse(s))).toEqual(positions.map((p) => p.t));
    expect(times[0][0]).toBe("2026-06-01T08:00:00.250Z");
    // Read straight from the file: the extension's values, and none where the speed is unknown.
    const speeds = [...doc.getElementsByTagName("trkpt")].map(
      (p) => p.getElementsByTagName("gpxtpx:speed")[0]?.textContent ?? null,
    );
    // The fourth value belongs to the first point of the second segment, so this also shows that
    // the speed index runs on across segments.
    expect(speeds).toEqual(["5.000", "10.000", null, "2.000", "0.000"]);
  });

  it("reads back any route to the same points and times", async () => {
    // Steps range from one second to three times the gap, so routes mix joined and split points,
    // and times always rise. Coordinates can be tiny, such as 1e-10, which must be written without
    // an exponent.
    const position = fc.record({
      lat: fc.double({ min: -90, max: 90, noNaN: true }),
      lon: fc.double({ min: -180, max: 180, noNaN: true }),
      step: fc.integer({ min: 1_000, max: 3 * ROUTE_GAP_MS }),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(position, { minLength: 1, maxLength: 40 }), async (points) => {
        const positions: RoutePosition[] = [];
        let t = 0;
        for (const [i, p] of points.entries()) {
          t += p.step;
          positions.push(at(i, p.lat, p.lon, t));
        }
        const { doc, geo } = parsed(
          await written(
            "r",
            positions,
            positions.map(() => 1),
          ),
        );
        // Segments are counted in the XML itself, where those of a single point are still present.
        const segments = [...doc.getElementsByTagName("trkseg")];
        expect(segments.map((s) => s.getElementsByTagName("trkpt").length)).toEqual(
          stretchesOf(positions).map((s) => s.length),
        );
        // The reader leaves out a segment of one point (no line): compare those it draws.
        const drawn = stretchesOf(positions).filter((s) => s.length > 1);
        const geometry = geo.features[0]?.geometry as { type: string; coordinates: unknown } | undefined;
        // The converter gives a LineString for one drawn segment, a MultiLineString for several
        // and no feature for none; all three become a list of lines.
        const lines = (
          geometry === undefined
            ? []
            : geometry.type === "LineString"
              ? [geometry.coordinates]
              : geometry.coordinates
        ) as number[][][];
        expect(lines.map((l) => l.length)).toEqual(drawn.map((s) => s.length));
        lines.flat().forEach(([lon, lat], i) => {
          // Seven digits here allow a difference under 0.00000005 degrees, which is the rounding
          // error of the seven decimals written.
          expect(lat).toBeCloseTo(drawn.flat()[i].lat, 7);
          expect(lon).toBeCloseTo(drawn.flat()[i].lon, 7);
        });
        const times = (geo.features[0]?.properties?.coordinateProperties?.times ?? []) as
          | string[]
          | string[][];
        // flat() levels the nested times of several segments and leaves the plain list of a single
        // one as it is.
        expect(times.flat().map((s) => Date.parse(s))).toEqual(drawn.flat().map((p) => p.t));
      }),
      { numRuns: 50 },
    );
  });

  it("escapes the name, so no text can add markup", async () => {
    // The name tries to close its own element and add a waypoint; it must come back as plain text,
    // less the control character that XML cannot hold.
    const name = `a <b> & "c" 'd' \u0007</name><wpt lat="0" lon="0"/>`;
    const { doc, geo } = parsed(await written(name, [at(0, 1, 2), at(1, 1, 2)], [0, 0]));
    expect(geo.features[0].properties?.name).toBe(`a <b> & "c" 'd' </name><wpt lat="0" lon="0"/>`);
    expect(doc.getElementsByTagName("wpt")).toHaveLength(0);
  });

  it.each([
    ["plain", "Trip 2026", "Trip 2026"],
    ["markup", `<&>"'`, "&lt;&amp;&gt;&quot;&apos;"],
    ["controls left out, tab and newline kept", "a\u0000b\u001fc\td\ne", "abc\td\ne"],
    ["a lone surrogate left out, a pair kept", "x\uD800y😀", "xy😀"],
  ])("escapeXml: %s", (_, text, expected) => {
    expect(escapeXml(text)).toBe(expected);
  });
});
