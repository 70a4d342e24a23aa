/**
 * Work the first screen does not show (crash reports, package information,
 * the alerts switch, the later screens' code) waits until that screen is on
 * the display and the page has a moment to spare: the browser's first
 * contentful paint and a frame drawn after the work was asked for, then an
 * idle period. So none of it competes with drawing the first screen, and it
 * still runs well before anyone can tap.
 *
 * The frame matters because the page paints its backdrop before the app's
 * code has run: that first contentful paint comes before any screen exists,
 * and idle time found between the first screen's render and its frame would
 * otherwise hold that frame back.
 */

/** The latest the work waits for an idle period once the screen is shown. */
export const IDLE_TIMEOUT_MS = 300;
/**
 * The latest the work waits for the paint itself: a page opened in the
 * background paints only when shown, and its work must not wait that long.
 */
export const PAINT_TIMEOUT_MS = 1_000;

/** The browser calls the work depends on; a test or an older web view may lack some. */
export interface FirstScreenClock {
  readonly setTimeout: (run: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
  readonly requestIdleCallback?: (run: () => void, options: { timeout: number }) => unknown;
  readonly cancelIdleCallback?: (handle: unknown) => void;
  readonly requestAnimationFrame?: (run: () => void) => unknown;
  /** Calls `seen` once the first contentful paint has happened (at once if it has); returns a stop. */
  readonly onFirstContentfulPaint?: (seen: () => void) => () => void;
}

function browserFirstContentfulPaint(seen: () => void): () => void {
  const painted = () => performance.getEntriesByName("first-contentful-paint").length > 0;
  if (painted()) {
    seen();
    return () => {};
  }
  const observer = new PerformanceObserver(() => {
    if (!painted()) return;
    observer.disconnect();
    seen();
  });
  observer.observe({ type: "paint", buffered: true });
  return () => observer.disconnect();
}

function browserClock(): FirstScreenClock {
  const g = globalThis as Partial<typeof globalThis>;
  const paintTimed =
    typeof g.PerformanceObserver === "function" &&
    typeof g.performance?.getEntriesByName === "function" &&
    (g.PerformanceObserver.supportedEntryTypes ?? []).includes("paint");
  return {
    setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    requestIdleCallback:
      typeof g.requestIdleCallback === "function"
        ? (run, options) => globalThis.requestIdleCallback(run, options)
        : undefined,
    cancelIdleCallback:
      typeof g.cancelIdleCallback === "function"
        ? (handle) => globalThis.cancelIdleCallback(handle as number)
        : undefined,
    requestAnimationFrame:
      typeof g.requestAnimationFrame === "function"
        ? (run) => globalThis.requestAnimationFrame(run)
        : undefined,
    onFirstContentfulPaint: paintTimed ? browserFirstContentfulPaint : undefined,
  };
}

/** Runs `work` once, after the first screen is shown; the returned function cancels it if it has not run. */
export function whenFirstScreenShown(work: () => void, clock: FirstScreenClock = browserClock()): () => void {
  let state: "waitingForPaint" | "waitingForIdle" | "over" = "waitingForPaint";
  let idle: unknown;
  let stopWatching = () => {};
  const run = () => {
    if (state === "over") return;
    state = "over";
    work();
  };
  const shown = () => {
    if (state !== "waitingForPaint") return;
    state = "waitingForIdle";
    stopWatching();
    clock.clearTimeout(paintTimer);
    idle =
      clock.requestIdleCallback === undefined
        ? clock.setTimeout(run, 0)
        : clock.requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
  };
  const watch = clock.onFirstContentfulPaint;
  const nextFrame = clock.requestAnimationFrame;
  // Without paint timing the frame stands for the paint; without frames, the paint for the frame.
  let painted = watch === undefined;
  let drawn = nextFrame === undefined;
  const paintTimer = clock.setTimeout(shown, PAINT_TIMEOUT_MS);
  if (watch === undefined && nextFrame === undefined) clock.setTimeout(shown, 0);
  if (nextFrame !== undefined) {
    // The task after the next frame: the screen rendered before it is drawn by then.
    nextFrame(() =>
      clock.setTimeout(() => {
        drawn = true;
        if (painted) shown();
      }, 0),
    );
  }
  if (watch !== undefined) {
    stopWatching = watch(() => {
      painted = true;
      if (drawn) shown();
    });
  }
  return () => {
    if (state === "waitingForPaint") {
      stopWatching();
      clock.clearTimeout(paintTimer);
    } else if (state === "waitingForIdle") {
      if (clock.requestIdleCallback === undefined) clock.clearTimeout(idle);
      else clock.cancelIdleCallback?.(idle);
    }
    state = "over";
  };
}
