/**
 * Draws a trip's route with Leaflet, loaded with this module only when a
 * trip with a route is shown. The track is coloured by the vehicle's speed in
 * five bands of the trip's own top speed, broken where the route breaks,
 * with its start and end marked. Tiles come only from the provisioned tile
 * address, with its attribution as plain text; without one the track lies
 * on a plain background with a scale bar, and no tile service is called.
 */
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import { stretchesOf } from "./route_position";
import type { TripRoute } from "./trip_route";

/** Slow to fast; the grey is for positions without a known speed. */
export const SPEED_COLOURS = ["#1a6fd6", "#138a8a", "#5c8f1d", "#c77700", "#c62a1a"] as const;
export const UNKNOWN_SPEED_COLOUR = "#7b858d";
/** A kept point lies at least this share of the route's extent from the one before: about a pixel at the whole route's zoom. */
const MIN_STEP_SHARE = 1 / 1_000;
const EARTH_RADIUS_M = 6_371_000;
const DEG = Math.PI / 180;

export interface MapTiles {
  readonly url: string;
  readonly attribution: string;
}

export interface DrawnRoute {
  /** Removes the map and its listeners. */
  remove(): void;
  /** Points drawn after thinning. */
  readonly points: number;
}

/** The speed band of `speed` within 0…`top` (5 bands), -1 when unknown. */
export function speedBand(speed: number, top: number): number {
  if (!Number.isFinite(speed)) return -1;
  if (!(top > 0)) return 0;
  return Math.min(SPEED_COLOURS.length - 1, Math.floor((speed / top) * SPEED_COLOURS.length));
}

/** Text for the attribution control, which takes HTML: the provisioned text can add no markup. */
const asHtmlText = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Metres between two positions, near enough at a trip's scale. */
function metres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const x = (lon2 - lon1) * DEG * Math.cos(((lat1 + lat2) / 2) * DEG);
  const y = (lat2 - lat1) * DEG;
  return Math.hypot(x, y) * EARTH_RADIUS_M;
}

export function drawRoute(
  element: HTMLElement,
  route: TripRoute,
  tiles: MapTiles | undefined,
  topSpeed: number,
): DrawnRoute {
  const { positions, speeds } = route;
  const map = L.map(element, {
    preferCanvas: true,
    attributionControl: tiles !== undefined,
    zoomSnap: 0.25,
  });
  if (tiles !== undefined) {
    map.attributionControl.setPrefix(false);
    L.tileLayer(tiles.url, { attribution: asHtmlText(tiles.attribution), maxZoom: 19 }).addTo(map);
  }
  L.control.scale({ imperial: false }).addTo(map);

  let south = 90;
  let north = -90;
  let west = 180;
  let east = -180;
  for (const p of positions) {
    south = Math.min(south, p.lat);
    north = Math.max(north, p.lat);
    west = Math.min(west, p.lon);
    east = Math.max(east, p.lon);
  }
  const minStep = metres(south, west, north, east) * MIN_STEP_SHARE;
  const renderer = L.canvas({ padding: 0.2 });

  // Per band, every run of the track in that band: one polyline a band (Leaflet takes several
  // lines in one), so a long ride costs six layers, however often its speed changes band.
  const runs: L.LatLngTuple[][][] = Array.from({ length: SPEED_COLOURS.length + 1 }, () => []);
  const runsOf = (band: number) => runs[band < 0 ? SPEED_COLOURS.length : band];
  let drawn = 0;
  let index = 0;
  for (const stretch of stretchesOf(positions)) {
    let line: L.LatLngTuple[] = [];
    let band = Number.NaN;
    let last = stretch[0];
    const close = () => {
      if (line.length > 1) runsOf(band).push(line);
    };
    stretch.forEach((p, k) => {
      const b = speedBand(speeds[index++], topSpeed);
      const end = k === stretch.length - 1;
      if (k > 0 && !end && b === band && metres(last.lat, last.lon, p.lat, p.lon) < minStep) return;
      const point: L.LatLngTuple = [p.lat, p.lon];
      if (b !== band && line.length > 0) {
        // The run ends where the next begins, so the track has no hole at a change of colour.
        line.push(point);
        close();
        line = [];
      }
      band = b;
      line.push(point);
      last = p;
      drawn++;
    });
    close();
  }
  runs.forEach((lines, band) => {
    if (lines.length === 0) return;
    L.polyline(lines, {
      renderer,
      color: band < SPEED_COLOURS.length ? SPEED_COLOURS[band] : UNKNOWN_SPEED_COLOUR,
      weight: 4,
      interactive: false,
    }).addTo(map);
  });

  const first = positions[0];
  const final = positions[positions.length - 1];
  const marker = (at: typeof first, fill: string) =>
    L.circleMarker([at.lat, at.lon], {
      renderer,
      radius: 7,
      color: "#ffffff",
      weight: 3,
      fillColor: fill,
      fillOpacity: 1,
      interactive: false,
    }).addTo(map);
  marker(first, "#1e9e4a");
  marker(final, "#1b1f23");
  const bounds = L.latLngBounds([south, west], [north, east]);
  if (bounds.getNorthEast().equals(bounds.getSouthWest())) map.setView(bounds.getCenter(), 17);
  else map.fitBounds(bounds, { padding: [16, 16], maxZoom: 18 });
  return { remove: () => map.remove(), points: drawn };
}
