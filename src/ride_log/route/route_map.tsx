/**
 * The trip screen's map of the route: Leaflet and its stylesheet arrive with
 * the map's own chunk, from the app's origin, only when a trip with a route
 * is shown. Below the map, the legend of speeds and of the start and end
 * marks. `data-drawn` turns true once the track is on the page.
 */

import { useEffect, useRef, useState } from "react";
import { errorText } from "../../error_text";
import { lazyModule } from "../../lazy_module";
import { debugLog } from "../../log";
import { getSettings } from "../../settings";
import { formatSpeed, rideLogLang } from "../ui/ride_log_format";
import { routeTexts } from "./route_texts";
import type { TripRoute } from "./trip_route";
import "./route.css";

/** The map's code, fetched once; a failed fetch is tried again at the next map. */
const routeMapCode = lazyModule(() => import("./route_map_draw"));

/** As many as the map's colours (`SPEED_COLOURS`; route.css has the same). */
const BAND_COUNT = 5;
const bands = Array.from({ length: BAND_COUNT }, (_, i) => i);

export interface TripRouteMapProps {
  readonly route: TripRoute;
  /** The trip's top speed, km/h: the colours' scale. */
  readonly topSpeed: number;
}

export function TripRouteMap({ route, topSpeed }: TripRouteMapProps) {
  const element = useRef<HTMLDivElement>(null);
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    let gone = false;
    let remove: (() => void) | undefined;
    routeMapCode
      .load()
      .then((m) => {
        const target = element.current;
        if (gone || target === null) return;
        const { mapTileUrl, mapTileAttribution } = getSettings();
        const tiles = mapTileUrl === "" ? undefined : { url: mapTileUrl, attribution: mapTileAttribution };
        remove = m.drawRoute(target, route, tiles, topSpeed).remove;
        // Leaflet's canvas draws on the next frame.
        requestAnimationFrame(() => {
          if (!gone) setDrawn(true);
        });
      })
      .catch((error: unknown) => debugLog(`route: map not drawn ${errorText(error)}`));
    return () => {
      gone = true;
      remove?.();
      setDrawn(false);
    };
  }, [route, topSpeed]);
  const t = routeTexts();
  const step = topSpeed / BAND_COUNT;
  return (
    <figure className="route-map-card" lang={rideLogLang()} aria-label={t.mapLabel}>
      <div ref={element} className="route-map" data-testid="route-map" data-drawn={drawn} />
      <figcaption>
        <ul className="route-legend">
          <li>
            <span className="route-dot route-dot-start" aria-hidden="true" />
            {t.start}
          </li>
          <li>
            <span className="route-dot route-dot-end" aria-hidden="true" />
            {t.end}
          </li>
          <li>{t.speedLegend}:</li>
          {bands.map((band) => (
            <li key={band}>
              <span className={`route-swatch route-band-${band}`} aria-hidden="true" />
              {band === BAND_COUNT - 1
                ? `≥ ${formatSpeed(band * step)}`
                : `< ${formatSpeed((band + 1) * step)}`}
            </li>
          ))}
          <li>
            <span className="route-swatch route-band-unknown" aria-hidden="true" />
            {t.unknownSpeed}
          </li>
        </ul>
      </figcaption>
    </figure>
  );
}
