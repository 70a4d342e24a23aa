/**
 * The bar plot of distance per week, drawn with uPlot as the trip plots are,
 * and fitted to the column's CSS zoom in the same way (`fitCanvasToZoom`).
 * It reads nothing by touch: the table of weeks under it holds the same
 * values for anyone who wants the figures, and is what assistive technology
 * is pointed to.
 */
import { useEffect, useRef } from "react";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import { cssZoomOf, fitCanvasToZoom } from "../ui/trip_chart";

export interface WeekDistanceChartProps {
  /** Local midnight of each week's Monday, ms, ascending. */
  readonly weeks: readonly number[];
  /** Kilometres of each week. */
  readonly km: readonly number[];
  readonly label: string;
  /** Spoken for the plot: what it shows, and where its figures are. */
  readonly description: string;
  /** Id of the table that lists the same values. */
  readonly tableId: string;
}

const HEIGHT = 160;
const AXIS_FONT = '11px "PingFangSC-Light", system-ui, sans-serif';
const BAR_COLOR = "#0086fd";
/** As many "06-01" labels as the plot's width holds apart. */
const MAX_LABELS = 6;
const HALF_WEEK_MS = 3.5 * 24 * 3_600_000;
const pad2 = (n: number) => String(n).padStart(2, "0");
/** "06-01": the week's Monday. */
const dayLabel = (ms: number) => {
  const d = new Date(ms);
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
};

export function WeekDistanceChart({ weeks, km, label, description, tableId }: WeekDistanceChartProps) {
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const el = box.current;
    if (el === null || weeks.length === 0) return;
    let zoom = cssZoomOf(el);
    const labelEvery = Math.ceil(weeks.length / MAX_LABELS);
    const plot = new uPlot(
      {
        ms: 1,
        width: Math.max(200, el.clientWidth),
        height: HEIGHT,
        legend: { show: false },
        cursor: { show: false },
        scales: {
          // Half a week either side, so the first and last bars stand whole.
          x: { time: true, range: [weeks[0] - HALF_WEEK_MS, weeks[weeks.length - 1] + HALF_WEEK_MS] },
          y: { range: (_u, _min, max) => [0, Math.max(1, max * 1.1)] },
        },
        series: [
          {},
          {
            label,
            fill: BAR_COLOR,
            stroke: BAR_COLOR,
            width: 0,
            paths: uPlot.paths.bars?.({ size: [0.7, 40], align: 0 }),
            points: { show: false },
          },
        ],
        axes: [
          {
            font: AXIS_FONT,
            space: 50,
            // Marks on Mondays only, at most `MAX_LABELS` of them.
            splits: () => weeks.filter((_, i) => i % labelEvery === 0),
            values: (_u, splits) => splits.map(dayLabel),
          },
          { font: AXIS_FONT, size: 36 },
        ],
        hooks: { setSize: [(u) => fitCanvasToZoom(u.ctx, zoom)] },
      },
      [weeks as number[], km as number[]],
      el,
    );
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
      shownSize?.observe(el);
      window.addEventListener("resize", onShownSize);
    }
    return () => {
      shownSize?.disconnect();
      window.removeEventListener("resize", onShownSize);
      plot.destroy();
    };
  }, [weeks, km, label]);

  return (
    <figure className="ride-chart" data-testid="stats-week-chart">
      <figcaption className="ride-chart-caption">
        <span>{label}</span>
      </figcaption>
      <div
        ref={box}
        className="ride-chart-plot"
        role="img"
        aria-label={`${label}. ${description}`}
        aria-describedby={tableId}
      />
    </figure>
  );
}
