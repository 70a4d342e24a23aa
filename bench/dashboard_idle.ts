/**
 * A quiet idle: the demo build (simulated vehicle standing still, local
 * authorisation server) in headless Chromium, paired and on the main screen,
 * watched for 10 s on the dashboard and then 10 s on the remote tab with no
 * finger on the pad.
 *
 * Frames drawn: a MutationObserver counts every change the page makes to its
 * DOM (nodes, texts, attributes, also an attribute written with the value it
 * had, which still invalidates style), and a requestAnimationFrame sampler
 * counts the frames in which at least one change happened: a frame with no
 * change redraws nothing. Running CSS animations are counted beside it, as
 * they would draw without touching the DOM.
 *
 * Against what: on the dashboard, the times the last update time's shown text
 * changed in the same window (its one legitimate change, about once a
 * second): target at most that many frames, and at most one a second. On the
 * remote tab with no touch there is nothing to show: target 0 frames.
 *
 * Timers: setTimeout, setInterval and requestAnimationFrame are wrapped in
 * the page before the app loads; every one armed during the window is
 * counted by its delay and the method that armed it (the stack's first frame
 * outside the wrapper: minified names, but methods keep theirs), so the list
 * printed is the page's whole clockwork at idle.
 *
 * Three fresh sessions (a new browser context each, logged in and paired
 * anew); the figure is the median, with min and max beside it.
 */
import type { Browser, Page } from "@playwright/test";
import { withDemoBuild } from "./demo_build";
import { type BenchmarkOutcome, type Figure, formatNumber, median } from "./report";

const RUNS = Number(process.env.IDLE_BENCH_RUNS ?? 3);
const WINDOW_MS = 10_000;
/** After "Start Now": the first range and feature answers, the ride log's loading, the first frames. */
const SETTLE_MS = 3_000;
const START_NOW_LIMIT_MS = 20_000;

/** Runs in the page before anything else: records timers and counts changed frames on demand. */
const INSTRUMENT = `(() => {
  const originalTimeout = window.setTimeout.bind(window);
  const originalInterval = window.setInterval.bind(window);
  const originalClearInterval = window.clearInterval.bind(window);
  const originalFrame = window.requestAnimationFrame.bind(window);
  const watch = { recording: false, armed: [], intervals: new Map() };
  const caller = () => {
    const lines = (new Error().stack || "").split("\\n").slice(2);
    const outside = lines.find((line) => !line.includes("__idleWrap"));
    return (outside || "?").trim().replace(/^at /, "").replace(/https?:\\/\\/[^/]+\\/(assets\\/)?/, "").replace(/\\?[^:)]*/, "");
  };
  window.setTimeout = function __idleWrapTimeout(fn, delay, ...rest) {
    if (watch.recording) watch.armed.push({ kind: "setTimeout", delay: Number(delay) || 0, by: caller() });
    return originalTimeout(fn, delay, ...rest);
  };
  window.setInterval = function __idleWrapInterval(fn, delay, ...rest) {
    const id = originalInterval(fn, delay, ...rest);
    watch.intervals.set(id, { kind: "setInterval", delay: Number(delay) || 0, by: caller() });
    return id;
  };
  window.clearInterval = function __idleWrapClearInterval(id) {
    watch.intervals.delete(id);
    return originalClearInterval(id);
  };
  window.requestAnimationFrame = function __idleWrapFrame(fn) {
    if (watch.recording) watch.armed.push({ kind: "requestAnimationFrame", delay: 0, by: caller() });
    return originalFrame(fn);
  };
  window.__idleWatch = (ms) => new Promise((resolve) => {
    const changes = [];
    let pending = [];
    const observer = new MutationObserver((records) => {
      for (const r of records) pending.push(r);
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    const describe = (r) => {
      const node = r.target.nodeType === 1 ? r.target : r.target.parentElement;
      const name = node ? node.tagName.toLowerCase() + (node.classList.length ? "." + [...node.classList].join(".") : "") : "?";
      return r.type === "attributes" ? name + " @" + r.attributeName : name + " " + r.type;
    };
    const timeText = () => document.querySelector("section.app-screen:not([hidden]) .info-update-time")?.textContent ?? null;
    let lastTime = timeText();
    let timeChanges = 0;
    let frames = 0;
    let changedFrames = 0;
    watch.armed = [];
    watch.recording = true;
    const started = performance.now();
    const tick = (now) => {
      // Mutations of the last frame's tasks are delivered as microtasks before this callback.
      frames++;
      if (pending.length > 0) {
        changedFrames++;
        changes.push([...new Set(pending.map(describe))].join(", "));
        pending = [];
      }
      const text = timeText();
      if (text !== lastTime) timeChanges++;
      lastTime = text;
      if (now - started < ms) originalFrame(tick);
      else {
        watch.recording = false;
        observer.disconnect();
        const counts = {};
        for (const t of watch.armed) {
          const key = t.kind + " " + t.delay + " ms by " + t.by;
          counts[key] = (counts[key] || 0) + 1;
        }
        for (const t of watch.intervals.values()) {
          const key = "setInterval " + t.delay + " ms (live) by " + t.by;
          counts[key] = (counts[key] || 0) + 1;
        }
        const tally = {};
        for (const c of changes) tally[c] = (tally[c] || 0) + 1;
        resolve({
          seconds: (now - started) / 1000,
          frames,
          changedFrames,
          timeChanges,
          animations: document.getAnimations().filter((a) => a.playState === "running").length,
          timers: counts,
          changes: tally,
        });
      }
    };
    originalFrame(tick);
  });
})()`;

interface Watch {
  readonly seconds: number;
  readonly frames: number;
  readonly changedFrames: number;
  readonly timeChanges: number;
  readonly animations: number;
  readonly timers: Record<string, number>;
  readonly changes: Record<string, number>;
}

async function session(browser: Browser, url: string, user: string, password: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(() => {
    localStorage.setItem("CapacitorStorage.ACCEPT_USER_PROTOCOL", "2026-01-01T00:00:00.000");
  });
  await context.addInitScript(INSTRUMENT);
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.getByRole("textbox", { name: "UserName", exact: true }).fill(user);
    await page.getByLabel("Password", { exact: true }).fill(password);
    await page.getByRole("button", { name: "Login", exact: true }).click();
    await page.getByRole("button", { name: "Start Now" }).click({ timeout: START_NOW_LIMIT_MS });
    await page
      .locator('section.app-screen[data-route="/mainScreen"]:not([hidden]) .info-update-time')
      .waitFor();
    // Off the screen's controls, so no hover state changes while it is watched.
    await page.mouse.move(1, 1);
    await page.waitForTimeout(SETTLE_MS);
    const dashboard = await watchFor(page);
    // A click from the page itself: the pointer stays away from the pad.
    await page.evaluate(() => {
      const tab = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find(
        (t) => t.textContent?.trim() === "Remote",
      );
      if (tab === undefined) throw new Error("no Remote tab");
      tab.click();
    });
    await page.locator(".joystick-pad").waitFor();
    await page.waitForTimeout(1_000);
    const remote = await watchFor(page);
    return { dashboard, remote };
  } finally {
    await context.close();
  }
}

const watchFor = (page: Page) =>
  page.evaluate(
    (ms) => (window as unknown as { __idleWatch: (ms: number) => Promise<Watch> }).__idleWatch(ms),
    WINDOW_MS,
  );

const spread = (values: readonly number[]) =>
  `min ${formatNumber(Math.min(...values))}, median ${formatNumber(median(values))}, max ${formatNumber(Math.max(...values))}`;

function timerLines(watches: readonly Watch[]): string[] {
  const merged = new Map<string, number[]>();
  watches.forEach((w, run) => {
    for (const [key, count] of Object.entries(w.timers)) {
      const counts = merged.get(key) ?? Array(watches.length).fill(0);
      counts[run] = count / w.seconds;
      merged.set(key, counts);
    }
  });
  return [...merged.entries()]
    .sort((a, b) => median(b[1]) - median(a[1]))
    .map(([key, perSecond]) => `timer ${key}: ${perSecond.map((v) => formatNumber(v)).join(" / ")} per s`);
}

function changeLines(watches: readonly Watch[]): string[] {
  const merged = new Map<string, number>();
  for (const w of watches)
    for (const [key, count] of Object.entries(w.changes)) merged.set(key, (merged.get(key) ?? 0) + count);
  return [...merged.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([key, count]) => `frames changing ${key}: ${count} over the ${watches.length} runs`);
}

export async function runDashboardIdle(): Promise<BenchmarkOutcome> {
  const benchmark = "dashboard-idle";
  return withDemoBuild(benchmark, { chromiumArgs: true }, async ({ url, browser, user, password }) => {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await session(browser, url, user, password));
    const perSecond = (w: Watch) => w.changedFrames / w.seconds;
    const dash = runs.map((r) => r.dashboard);
    const remote = runs.map((r) => r.remote);
    const dashFps = median(dash.map(perSecond));
    const dashTime = median(dash.map((w) => w.timeChanges / w.seconds));
    const remoteFps = median(remote.map(perSecond));
    const common = (watches: readonly Watch[]) => [
      `frames with a change per s, ${RUNS} runs: ${spread(watches.map(perSecond))}`,
      `frames the browser ran per s: ${spread(watches.map((w) => w.frames / w.seconds))}`,
      `running CSS animations at the end: ${watches.map((w) => w.animations).join(" / ")}`,
      ...changeLines(watches),
      ...timerLines(watches),
    ];
    const figures: Figure[] = [
      {
        name: `dashboard, vehicle standing still: frames that changed the page per second (median of ${RUNS} × ${WINDOW_MS / 1000} s)`,
        value: dashFps,
        unit: "frames/s",
        reference: {
          name: "changes of the last update time's shown text per s",
          value: dashTime,
          unit: "/s",
        },
        ratio: dashTime > 0 ? dashFps / dashTime : dashFps,
        ratioMeaning: "frames / last-update-time changes",
        target: "≤ 1 and ≤ 1 frame/s",
        met: dashFps <= Math.max(dashTime, 0) + 1e-9 && dashFps <= 1,
        details: [
          `last update time changes per s: ${spread(dash.map((w) => w.timeChanges / w.seconds))}`,
          ...common(dash),
        ],
      },
      {
        name: `remote tab, no touch: frames that changed the page per second (median of ${RUNS} × ${WINDOW_MS / 1000} s)`,
        value: remoteFps,
        unit: "frames/s",
        reference: { name: "what the tab has to show without a touch", value: 0, unit: "frames/s" },
        ratio: remoteFps,
        ratioMeaning: "frames/s over nothing to show",
        target: "0",
        met: remoteFps === 0,
        details: common(remote),
      },
    ];
    return { benchmark, figures };
  });
}
