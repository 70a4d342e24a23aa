/**
 * A trip's route as GPX 1.1: one track, one track segment per stretch
 * (`stretchesOf`), each point with its time in UTC and, where the vehicle's
 * speed is known, that speed in m/s in Garmin's TrackPointExtension, which
 * most GPX readers show. Written in chunks, as the CSV is.
 *
 * Every text that goes into the file is escaped, so no name can add markup;
 * coordinates are written as fixed decimals (an exponent is no xsd:decimal).
 */
import { type RoutePosition, stretchesOf } from "./route_position";

export const GPX_TYPE = "application/gpx+xml;charset=utf-8";
const GPX_NS = "http://www.topografix.com/GPX/1/1";
const TRACK_POINT_NS = "http://www.garmin.com/xmlschemas/TrackPointExtension/v2";
const SCHEMA_LOCATION = `${GPX_NS} http://www.topografix.com/GPX/1/1/gpx.xsd`;
/** Seven decimals of a degree: about a centimetre, far finer than any fix. */
const COORD_DIGITS = 7;
/** Points per chunk handed on. */
const POINTS_PER_CHUNK = 1_000;

const XML_ESCAPES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
};

/**
 * Text for XML content or an attribute: the five markup characters escaped,
 * and characters XML 1.0 cannot carry at all (controls, lone surrogates) left out.
 */
function escapeXml(text: string): string {
  return text
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, "")
    .replace(/[&<>"']/g, (c) => XML_ESCAPES[c]);
}

export interface GpxTrack {
  /** The track's name (the trip's date as the app shows it). */
  readonly name: string;
  /** In time order. */
  readonly positions: readonly RoutePosition[];
  /** km/h per position, NaN where unknown (`RouteSpeeds`). */
  readonly speeds: Float64Array;
}

function point(p: RoutePosition, speedKmh: number): string {
  const speed = Number.isFinite(speedKmh)
    ? `<extensions><gpxtpx:TrackPointExtension><gpxtpx:speed>${(speedKmh / 3.6).toFixed(3)}</gpxtpx:speed></gpxtpx:TrackPointExtension></extensions>`
    : "";
  return `<trkpt lat="${p.lat.toFixed(COORD_DIGITS)}" lon="${p.lon.toFixed(COORD_DIGITS)}"><time>${new Date(p.t).toISOString()}</time>${speed}</trkpt>\n`;
}

/** The GPX file, in chunks. */
export async function* gpxChunks(track: GpxTrack): AsyncGenerator<string> {
  yield '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<gpx version="1.1" creator="Pivra" xmlns="${GPX_NS}" xmlns:gpxtpx="${TRACK_POINT_NS}" ` +
    `xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:schemaLocation="${SCHEMA_LOCATION}">\n` +
    `<trk><name>${escapeXml(track.name)}</name>\n`;
  // Stretches are consecutive runs of the positions: a running index finds each one's speed.
  let i = 0;
  for (const stretch of stretchesOf(track.positions)) {
    let chunk = "<trkseg>\n";
    let count = 0;
    for (const p of stretch) {
      chunk += point(p, track.speeds[i++]);
      if (++count % POINTS_PER_CHUNK === 0) {
        yield chunk;
        chunk = "";
      }
    }
    yield `${chunk}</trkseg>\n`;
  }
  yield "</trk>\n</gpx>\n";
}

/** Internals that the tests reach, kept off the module's face. */
export const __TESTS = Object.freeze({ escapeXml });
