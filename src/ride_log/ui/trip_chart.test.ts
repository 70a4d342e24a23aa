/*
 * Checks two of the chart's calculations, the canvas resize under CSS zoom and the keyboard's
 * cursor step, from tables of cases and without drawing a plot. The resize runs on a small fake
 * context that records what was set.
 */
import { describe, expect, it } from "vitest";
import { cursorStep, fitCanvasToZoom } from "./trip_chart";

/** The parts of a 2D context the fit touches: its canvas's size and its transform. */
function sizedContext(width: number, height: number) {
  const canvas = { width, height };
  // Stays undefined until setTransform is called, which tells an untouched context from one that
  // was given a transform.
  let transform: number[] | undefined;
  const ctx = {
    canvas,
    setTransform: (...m: number[]) => {
      transform = m;
    },
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, canvas, transform: () => transform };
}

describe("fitCanvasToZoom", () => {
  it.each([
    // A column zoomed to a 1280 × 720 window, and to a 390-wide phone at pixel ratio 3.
    [323, 150, 720 / 667, 349, 162],
    [969, 450, 390 / 375, 1008, 468],
    [323, 150, 0.9, 291, 135],
  ])(
    "a %i × %i canvas under zoom %d holds %i × %i pixels, its drawing scaled to them",
    (w, h, zoom, fw, fh) => {
      const { ctx, canvas, transform } = sizedContext(w, h);
      fitCanvasToZoom(ctx, zoom);
      expect([canvas.width, canvas.height]).toEqual([fw, fh]);
      // The scale comes from the rounded sizes, not the zoom itself: 323 × 720 / 667 is about
      // 348.7, held as 349, so the factor is 349 / 323.
      expect(transform()).toEqual([fw / w, 0, 0, fh / h, 0, 0]);
    },
  );

  // Zoom 1 rounds to the same size, and an empty canvas returns before its zero width could become
  // a divisor.
  it.each([
    [323, 150, 1],
    [0, 0, 1.5],
  ])("leaves a %i × %i canvas under zoom %d as it is", (w, h, zoom) => {
    const { ctx, canvas, transform } = sizedContext(w, h);
    fitCanvasToZoom(ctx, zoom);
    expect([canvas.width, canvas.height]).toEqual([w, h]);
    expect(transform()).toBeUndefined();
  });
});

describe("cursorStep", () => {
  // A page among 3 samples is a tenth rounded to 0, then raised to 1; PageDown from 5 among 100
  // reaches -5 and is clamped to 0.
  it.each<[string, number, number, number | undefined]>([
    ["ArrowRight", -1, 5, 0],
    ["ArrowRight", 4, 5, 4],
    ["ArrowLeft", -1, 5, 4],
    ["ArrowLeft", 0, 5, 0],
    ["ArrowUp", 1, 5, 2],
    ["ArrowDown", 1, 5, 0],
    ["PageUp", 0, 100, 10],
    ["PageDown", 5, 100, 0],
    ["PageUp", 0, 3, 1],
    ["Home", 3, 5, 0],
    ["End", 0, 5, 4],
    ["Enter", 2, 5, undefined],
    ["ArrowRight", -1, 0, undefined],
  ])("%s from %i among %i goes to %s", (key, at, count, next) => {
    expect(cursorStep(key, at, count)).toBe(next);
  });
});
