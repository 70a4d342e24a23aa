/**
 * One time-series plot of a trip (speed or battery), drawn with uPlot on a
 * canvas the width of its box. A finger (or a mouse) on the plot moves the
 * cursor to the nearest sample and the readout above the plot names its time
 * and value.
 *
 * The app column is scaled with CSS zoom, which uPlot's own mouse handling
 * does not know about; the plot's pointer events are therefore handled here,
 * mapping the pointer into the plot's unscaled pixels.
 */
import { useEffect, useRef, useState } from "react";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import { formatClock } from "./ride_log_format";

export interface TripChartProps {
  /** Sample times, ms since the epoch, ascending. */
  readonly times: readonly number[];
  /** One per time; null breaks the line (a gap in the recording). */
  readonly values: readonly (number | null)[];
  /** Accessible name of the plot. */
  readonly label: string;
  /** How the readout writes a value, e.g. "5 km/h". */
  readonly formatValue: (value: number) => string;
  readonly color: string;
  /** A fixed y range (battery: 0 to 100); otherwise it fits the data. */
  readonly yRange?: readonly [number, number];
  readonly testId: string;
  readonly height?: number;
}

const AXIS_LABEL_SPACE = 70;
const DEFAULT_HEIGHT = 150;
const AXIS_FONT = '11px "PingFangSC-Light", system-ui, sans-serif';
/** Under this span, axis times carry seconds. */
const SECONDS_SPAN_MS = 10 * 60_000;

const noMouse = () => null;
/** Diameter of a lone sample's dot, in CSS pixels. */
const LONE_POINT_SIZE = 5;

/**
 * Indexes of the values with a break (or the end) on both sides: a line
 * needs two points, so these are drawn as dots or they would not show at all.
 */
export function lonePointIndexes(values: readonly (number | null)[]): number[] {
  const lone: number[] = [];
  values.forEach((value, i) => {
    if (value !== null && (values[i - 1] ?? null) === null && (values[i + 1] ?? null) === null) lone.push(i);
  });
  return lone;
}

export function TripChart({
  times,
  values,
  label,
  formatValue,
  color,
  yRange,
  testId,
  height = DEFAULT_HEIGHT,
}: TripChartProps) {
  const box = useRef<HTMLDivElement>(null);
  const [readout, setReadout] = useState<string>("");

  useEffect(() => {
    const el = box.current;
    if (el === null || times.length === 0) return;
    const xs = times.map((t) => t / 1000);
    const withSeconds = times[times.length - 1] - times[0] < SECONDS_SPAN_MS;
    const lone = lonePointIndexes(values);
    const read = (u: uPlot) => {
      const idx = u.cursor.idx;
      if (idx === null || idx === undefined) return;
      const value = values[idx];
      setReadout(value === null ? "" : `${formatClock(times[idx], true)}  ${formatValue(value)}`);
    };
    const plot = new uPlot(
      {
        width: Math.max(200, el.clientWidth),
        height,
        legend: { show: false },
        scales: {
          x: { time: true },
          y: yRange
            ? { range: [yRange[0], yRange[1]] }
            : { range: (_u, min, max) => [Math.min(0, min), Math.max(1, max)] },
        },
        series: [
          {},
          {
            label,
            stroke: color,
            width: 2,
            // Nulls break the line rather than being bridged.
            spanGaps: false,
            points: {
              show: false,
              filter: lone.length > 0 ? lone : null,
              size: LONE_POINT_SIZE,
              fill: color,
            },
          },
        ],
        axes: [
          {
            space: AXIS_LABEL_SPACE,
            font: AXIS_FONT,
            values: (_u, splits) => splits.map((s) => formatClock(s * 1000, withSeconds)),
          },
          { font: AXIS_FONT, size: 36 },
        ],
        cursor: {
          y: false,
          drag: { x: false, y: false },
          points: { size: 8 },
          bind: {
            mousedown: noMouse,
            mouseup: noMouse,
            mousemove: noMouse,
            mouseenter: noMouse,
            mouseleave: noMouse,
            dblclick: noMouse,
          },
        },
        hooks: { setCursor: [read] },
      },
      [xs, [...values]],
      el,
    );
    const over = plot.over;
    const onPointer = (e: PointerEvent) => {
      const rect = over.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) return;
      const left = ((e.clientX - rect.left) * over.clientWidth) / rect.width;
      const top = ((e.clientY - rect.top) * over.clientHeight) / rect.height;
      plot.setCursor({ left: Math.min(Math.max(left, 0), over.clientWidth), top });
    };
    over.addEventListener("pointerdown", onPointer);
    over.addEventListener("pointermove", onPointer);
    // A finger on the plot reads values instead of scrolling the page sideways.
    over.style.touchAction = "pan-y";
    return () => {
      over.removeEventListener("pointerdown", onPointer);
      over.removeEventListener("pointermove", onPointer);
      plot.destroy();
    };
  }, [times, values, label, formatValue, color, yRange, height]);

  return (
    <figure className="ride-chart" data-testid={testId}>
      <figcaption className="ride-chart-caption">
        <span>{label}</span>
        <output className="ride-chart-readout" aria-live="polite">
          {readout}
        </output>
      </figcaption>
      <div ref={box} className="ride-chart-plot" role="img" aria-label={label} />
    </figure>
  );
}
