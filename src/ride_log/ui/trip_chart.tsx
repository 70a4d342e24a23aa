/**
 * One time-series plot of a trip (speed or battery), drawn with uPlot on a
 * canvas the width of its box. A finger (or a mouse) on the plot moves the
 * cursor to the nearest sample and the readout above the plot names its time
 * and value.
 *
 * The app column is scaled with CSS zoom, which uPlot knows nothing about:
 * its canvas would hold the plot's design size times the device pixel ratio
 * and be stretched to the zoomed size, blurred. So each time uPlot sizes its
 * canvas, the canvas is given the pixels it is shown at and drawn scaled up
 * to them. uPlot's own mouse handling does not know the zoom either; the
 * plot's pointer events are therefore handled here, mapping the pointer into
 * the plot's unscaled pixels.
 *
 * The plot is handed the screen's own columns (times in milliseconds, which
 * uPlot is told), not copies of them.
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
/** Page Up and Page Down move the cursor by this share of the samples. */
const PAGE_SHARE = 0.1;

/**
 * Where a key moves the cursor among `count` samples that have a value, from
 * `at` (-1 before any); undefined for a key that does not move it.
 */
export function cursorStep(key: string, at: number, count: number): number | undefined {
  if (count === 0) return undefined;
  const page = Math.max(1, Math.round(count * PAGE_SHARE));
  const last = count - 1;
  const from = at < 0 ? -1 : at;
  let next: number;
  switch (key) {
    case "ArrowRight":
    case "ArrowUp":
      next = from + 1;
      break;
    case "ArrowLeft":
    case "ArrowDown":
      next = from < 0 ? last : from - 1;
      break;
    case "PageUp":
      next = from + page;
      break;
    case "PageDown":
      next = from < 0 ? last : from - page;
      break;
    case "Home":
      next = 0;
      break;
    case "End":
      next = last;
      break;
    default:
      return undefined;
  }
  return Math.min(Math.max(next, 0), last);
}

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

/** How much the CSS zoom of the element's ancestors enlarges it on screen. */
export function cssZoomOf(el: HTMLElement): number {
  const current = (el as { currentCSSZoom?: number }).currentCSSZoom;
  if (typeof current === "number" && current > 0) return current;
  const width = el.offsetWidth;
  return width > 0 ? el.getBoundingClientRect().width / width : 1;
}

/**
 * Gives uPlot's freshly sized canvas the device pixels it is shown at, and
 * scales its drawing up to them. Setting the canvas size clears the context's
 * transform, so this runs after every sizing.
 */
export function fitCanvasToZoom(ctx: CanvasRenderingContext2D, zoom: number): void {
  const canvas = ctx.canvas;
  const drawnWidth = canvas.width;
  const drawnHeight = canvas.height;
  const width = Math.round(drawnWidth * zoom);
  const height = Math.round(drawnHeight * zoom);
  if (drawnWidth === 0 || drawnHeight === 0 || (width === drawnWidth && height === drawnHeight)) return;
  canvas.width = width;
  canvas.height = height;
  ctx.setTransform(width / drawnWidth, 0, 0, height / drawnHeight, 0, 0);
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
  /** The cursor's place among the samples with a value, for the keyboard; -1 before any. */
  const [cursorAt, setCursorAt] = useState(-1);
  const valued = values.reduce<number>((n, v) => (v === null ? n : n + 1), 0);

  useEffect(() => {
    const el = box.current;
    if (el === null || times.length === 0) return;
    const withSeconds = times[times.length - 1] - times[0] < SECONDS_SPAN_MS;
    const lone = lonePointIndexes(values);
    let zoom = cssZoomOf(el);
    // The samples that have a value, in order: the keys step from one to the next.
    const withValue = values.flatMap((v, i) => (v === null ? [] : [i]));
    let at = -1;
    const read = (u: uPlot) => {
      const idx = u.cursor.idx;
      if (idx === null || idx === undefined) return;
      const value = values[idx];
      setReadout(value === null ? "" : `${formatClock(times[idx], true)}  ${formatValue(value)}`);
      if (value !== null) {
        at = withValue.indexOf(idx);
        setCursorAt(at);
      }
    };
    const plot = new uPlot(
      {
        ms: 1,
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
            values: (_u, splits) => splits.map((t) => formatClock(t, withSeconds)),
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
        hooks: { setCursor: [read], setSize: [(u) => fitCanvasToZoom(u.ctx, zoom)] },
      },
      // uPlot reads its data and never writes to it.
      [times as number[], values as (number | null)[]],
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
    const onKey = (e: KeyboardEvent) => {
      const next = cursorStep(e.key, at, withValue.length);
      if (next === undefined) return;
      e.preventDefault();
      const idx = withValue[next];
      plot.setCursor({ left: plot.valToPos(times[idx], "x"), top: plot.valToPos(values[idx] ?? 0, "y") });
    };
    el.addEventListener("keydown", onKey);
    // A window of another size zooms the column otherwise: the canvas is sized again for it
    // once the box is shown at other device pixels (the zoom is set after the window's resize).
    const onShownSize = () => {
      const now = cssZoomOf(el);
      if (now === zoom) return;
      zoom = now;
      plot.setSize({ width: plot.width, height: plot.height });
    };
    const shownSize = typeof ResizeObserver === "function" ? new ResizeObserver(onShownSize) : undefined;
    try {
      shownSize?.observe(el, { box: "device-pixel-content-box" });
    } catch {
      // A web view without that box: its size in CSS pixels, and the window's.
      shownSize?.observe(el);
      window.addEventListener("resize", onShownSize);
    }
    // A finger on the plot reads values instead of scrolling the page sideways.
    over.style.touchAction = "pan-y";
    return () => {
      shownSize?.disconnect();
      window.removeEventListener("resize", onShownSize);
      over.removeEventListener("pointerdown", onPointer);
      over.removeEventListener("pointermove", onPointer);
      el.removeEventListener("keydown", onKey);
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
      {/* A slider over the samples: the arrow keys move the cursor as a finger does, and the
          readout is its value. */}
      <div
        ref={box}
        className="ride-chart-plot"
        role="slider"
        tabIndex={0}
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={Math.max(0, valued - 1)}
        aria-valuenow={Math.max(0, cursorAt)}
        aria-valuetext={readout === "" ? undefined : readout}
      />
    </figure>
  );
}
