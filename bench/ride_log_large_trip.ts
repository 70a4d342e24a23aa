/**
 * A trip grown far past what the recorder now lets one trip hold: 10⁶
 * samples (eleven and a half days at one a second), left open as if the app
 * had been killed while recording, in the ride log's database (Dexie over
 * fake-indexeddb; Node has no IndexedDB). Beside it, in databases of their
 * own, a day-long trip (86 400 samples, the longest a trip now runs) and an
 * hour (3 600). For each trip:
 *
 * - start-up: `restore()` taking the trip up (and writing what it decided);
 * - trip screen: `TripScreenState.start()` until its figures and plots are ready;
 * - export: the screen's "Export CSV" until the browser would be handed the file.
 *
 * Time is the median of a few rounds. Heap is the JavaScript heap's live size
 * above where it stood before, its highest over the work (in a round of its
 * own, as looking slows it): the heap is collected and read each time the
 * store hands samples back (at most every 50 ms), when the browser would be
 * handed the file, every 50 ms between, and once the work is done, so
 * garbage not yet collected does not count. The database itself lives in the
 * same heap under fake-indexeddb and stands in the "before". The trip
 * screen's state class is measured, not its plots (there is no canvas here).
 * Last, the big trip's row is put back as an older release left it (its
 * summary as the trip began) and taken up once more.
 *
 * The reference, measured in the same run, is what any reader that takes a
 * trip whole pays at the least: all its samples read into one array (and,
 * for start-up, folded into a summary). Time to open or export grows with
 * the samples read; it is reported beside the cost of reading them page by
 * page. Figures of the hour and the day are given beside the big trip's.
 */
import { register } from "node:module";
import { type BenchmarkOutcome, formatNumber, median } from "./report";
import { prepareBenchmarks } from "./setup";

const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);
const ROUNDS = 3;
/** The heap is collected and read at most this often while the work runs. */
const HEAP_PROBE_MS = 50;
/** Targets, against taking the big trip whole: start-up's time, and each reader's live heap. */
const START_UP_RATIO_TARGET = 0.01;
const HEAP_RATIO_TARGET = 0.05;
const WRITE_CHUNK = 5_000;
const MB = 1024 * 1024;

type Modules = {
  DexieTripStore: typeof import("../src/ride_log/ride_log_db").DexieTripStore;
  TripRecorder: typeof import("../src/ride_log/trip_recorder").TripRecorder;
  RideLogLoader: typeof import("../src/ride_log/ride_log_loader").RideLogLoader;
  TripScreenState: typeof import("../src/ride_log/ui/trip_screen").TripScreenState;
  OverlayHost: typeof import("../src/shell/overlay").OverlayHost;
  addSample: typeof import("../src/ride_log/trip_summary").addSample;
  samplePages: typeof import("../src/ride_log/trip_store").samplePages;
  EMPTY_SUMMARY: typeof import("../src/ride_log/ride_sample").EMPTY_SUMMARY;
};
type Store = InstanceType<Modules["DexieTripStore"]>;
type Row = import("../src/ride_log/ride_sample").TripRow;
type Sample = import("../src/ride_log/ride_sample").RideSample;

function collect(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error("run node with --expose-gc (npm run bench does)");
  gc();
  gc();
}

const heapUsed = () => process.memoryUsage().heapUsed;

/** Time of `work` (ms). */
async function timed(work: () => Promise<unknown>): Promise<number> {
  collect();
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** The heap measurement under way, if any. */
let probe: { before: number; peak: number; lastAt: number } | undefined;

/** Collects and reads the heap for the measurement under way; `always` even if one was read just now. */
function lookAtHeap(always = false): void {
  if (probe === undefined || (!always && performance.now() - probe.lastAt < HEAP_PROBE_MS)) return;
  collect();
  probe.peak = Math.max(probe.peak, heapUsed() - probe.before);
  probe.lastAt = performance.now();
}

/** The highest live heap above the start while `work` runs, and what is still live once it is done (bytes). */
async function liveHeap<T>(work: () => Promise<T>): Promise<{ peak: number; after: number; result: T }> {
  collect();
  const current = { before: heapUsed(), peak: 0, lastAt: performance.now() };
  probe = current;
  const timer = setInterval(() => lookAtHeap(), HEAP_PROBE_MS);
  try {
    const result = await work();
    collect();
    const after = heapUsed() - current.before;
    return { peak: Math.max(current.peak, after), after, result };
  } finally {
    clearInterval(timer);
    probe = undefined;
  }
}

/** `store`, with the heap looked at each time it hands samples back (while they are surely live). */
function watched(store: Store): Store {
  const handsSamples = new Set<PropertyKey>(["samples", "samplePage", "lastSample"]);
  return new Proxy(store, {
    get(target, key) {
      const value = Reflect.get(target, key, target) as unknown;
      if (typeof value !== "function") return value;
      if (!handsSamples.has(key)) return value.bind(target);
      return async (...args: unknown[]) => {
        const result = await value.apply(target, args);
        lookAtHeap();
        return result;
      };
    },
  });
}

/**
 * The samples of an open trip whose last sample was ten seconds before NOW:
 * one a second, the speed and battery moving, the odometer counting, and a
 * half-minute gap every two hours.
 */
function* tripSamples(tripId: number, count: number, lastT: number): Generator<Sample> {
  const gaps = Math.floor(count / 7_200);
  let t = lastT - (count - 1) * 1_000 - gaps * 30_000;
  for (let i = 0; i < count; i++) {
    if (i > 0) t += i % 7_200 === 0 ? 31_000 : 1_000;
    yield {
      tripId,
      t,
      speed: Math.round(6_000 * Math.abs(Math.sin(i / 90))) / 1_000,
      battery: 90 - Math.floor((i % 86_400) / 1_000),
      odometer: 1_000 + i * 0.0015,
      locked: false,
      sport: i % 1_200 > 600,
    };
  }
}

/** A database holding one open trip of `count` samples, written in batches with its running row. */
async function seed(m: Modules, name: string, count: number): Promise<{ store: Store; row: Row }> {
  const store = await m.DexieTripStore.open(name);
  const lastT = NOW - 10_000;
  const startedAt = lastT - (count - 1) * 1_000 - Math.floor(count / 7_200) * 30_000;
  let row: Row = { id: startedAt, startedAt, endedAt: null, summary: m.EMPTY_SUMMARY };
  let chunk: Sample[] = [];
  for (const sample of tripSamples(startedAt, count, lastT)) {
    row = { ...row, summary: m.addSample(row.summary, sample) };
    chunk.push(sample);
    if (chunk.length === WRITE_CHUNK) {
      await store.saveBatch(row, chunk);
      chunk = [];
    }
  }
  if (chunk.length > 0) await store.saveBatch(row, chunk);
  return { store, row };
}

/** The page's download, as the browser would be handed it: the Blob, caught instead of saved. */
function catchDownloads(): { files: Blob[]; restore: () => void } {
  const files: Blob[] = [];
  const g = globalThis as { document?: unknown };
  const hadDocument = "document" in g;
  const document = g.document;
  const create = URL.createObjectURL;
  const revoke = URL.revokeObjectURL;
  let last: Blob | undefined;
  URL.createObjectURL = (blob: Blob) => {
    last = blob;
    // Whatever the file was made from is still live here.
    lookAtHeap(true);
    return "blob:bench";
  };
  URL.revokeObjectURL = () => {};
  g.document = {
    body: { appendChild() {} },
    createElement: () => ({ style: {}, remove() {}, click: () => files.push(last!) }),
  };
  return {
    files,
    restore: () => {
      URL.createObjectURL = create;
      URL.revokeObjectURL = revoke;
      if (hadDocument) g.document = document;
      else delete g.document;
    },
  };
}

interface TripCosts {
  readonly samples: number;
  readonly startUpMs: number;
  readonly startUpHeap: number;
  readonly screenMs: number;
  readonly screenHeap: number;
  readonly screenHeld: number;
  readonly points: number;
  readonly exportMs: number;
  readonly exportHeap: number;
  readonly fileBytes: number;
  readonly readMs: number;
  /** The trip whole: all its samples in one array, folded. */
  readonly wholeMs: number;
  readonly wholeHeap: number;
}

async function measureTrip(m: Modules, name: string, count: number): Promise<TripCosts> {
  const seeded = await seed(m, name, count);
  const { row } = seeded;
  const store = watched(seeded.store);
  const overlay = new m.OverlayHost();
  try {
    const takeUp = async () => {
      const recorder = new m.TripRecorder({ store, now: () => NOW });
      await recorder.restore();
      await recorder.flush();
      recorder.dispose();
      return recorder;
    };
    // An idle recorder, so the trip is shown as a stored one, as after its app stopped.
    const service = { recorder: new m.TripRecorder({ store, now: () => NOW }), store };
    const loader = new m.RideLogLoader(async () => service);
    const open = async () => {
      const state = new m.TripScreenState({
        loader,
        tripId: row.id,
        platformKind: "web",
        overlay,
        onClose: () => {},
      });
      await state.start();
      if (state.phase !== "ready") throw new Error(`trip screen ${state.phase}`);
      return state;
    };
    const download = catchDownloads();
    try {
      const screen = await open();
      const exportFile = async () => {
        await screen.exportPressed();
        if (screen.actionError !== undefined) throw new Error(screen.actionError);
      };
      const whole = async () => {
        const samples = await store.samples(row.id);
        let summary = m.EMPTY_SUMMARY;
        for (const sample of samples) summary = m.addSample(summary, sample);
        if (summary.sampleCount !== count)
          throw new Error(`folded ${summary.sampleCount} of ${count} samples`);
        return samples;
      };
      const readAll = async () => {
        let n = 0;
        for await (const page of m.samplePages(store, row.id)) n += page.length;
        if (n !== count) throw new Error(`read ${n} of ${count} samples`);
      };
      // One of each first, unmeasured, so every path is compiled.
      await takeUp();
      await exportFile();
      const startUp: number[] = [];
      const screenTimes: number[] = [];
      const exportTimes: number[] = [];
      const reads: number[] = [];
      const wholes: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        startUp.push(await timed(takeUp));
        screenTimes.push(await timed(open));
        exportTimes.push(await timed(exportFile));
        reads.push(await timed(readAll));
        wholes.push(await timed(whole));
      }
      const startUpHeap = (await liveHeap(takeUp)).peak;
      const shown = await liveHeap(open);
      const exported = await liveHeap(exportFile);
      const wholeHeap = (await liveHeap(whole)).peak;
      return {
        samples: count,
        startUpMs: median(startUp),
        startUpHeap,
        screenMs: median(screenTimes),
        screenHeap: shown.peak,
        screenHeld: shown.after,
        points: shown.result.times.length,
        exportMs: median(exportTimes),
        exportHeap: exported.peak,
        fileBytes: download.files.at(-1)?.size ?? 0,
        readMs: median(reads),
        wholeMs: median(wholes),
        wholeHeap,
      };
    } finally {
      download.restore();
    }
  } finally {
    store.close();
  }
}

/** The big trip's row put back as an older release left it, and taken up once more: time and heap. */
async function measureOutOfStep(
  m: Modules,
  name: string,
): Promise<{ ms: number; heap: number; closed: boolean }> {
  const store = watched(await m.DexieTripStore.open(name));
  try {
    const row = (await store.latestTrip())!;
    const takeUp = async () => {
      await store.db.trips.put({ ...row, summary: m.EMPTY_SUMMARY });
      const recorder = new m.TripRecorder({ store, now: () => NOW });
      await recorder.restore();
      await recorder.flush();
      recorder.dispose();
      return recorder;
    };
    const heap = (await liveHeap(takeUp)).peak;
    const ms = await timed(takeUp);
    const after = await store.trip(row.id);
    return { ms, heap, closed: after?.endedAt !== null };
  } finally {
    store.close();
  }
}

const mb = (bytes: number) => `${formatNumber(bytes / MB)} MB`;

/**
 * Node loads no stylesheets: the screen's own imports of its CSS are answered
 * with an empty module, so its state class runs here as it does in the tests.
 */
const NO_STYLESHEETS = `data:text/javascript,${encodeURIComponent(
  'export async function load(url, context, next) { return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, context); }',
)}`;

export async function runRideLogLargeTrip(): Promise<BenchmarkOutcome> {
  prepareBenchmarks();
  register(NO_STYLESHEETS);
  // IndexedDB for Dexie in Node; it must be in place before Dexie loads.
  await import("fake-indexeddb/auto" as string);
  const m: Modules = {
    DexieTripStore: (await import("../src/ride_log/ride_log_db")).DexieTripStore,
    TripRecorder: (await import("../src/ride_log/trip_recorder")).TripRecorder,
    RideLogLoader: (await import("../src/ride_log/ride_log_loader")).RideLogLoader,
    TripScreenState: (await import("../src/ride_log/ui/trip_screen")).TripScreenState,
    OverlayHost: (await import("../src/shell/overlay")).OverlayHost,
    addSample: (await import("../src/ride_log/trip_summary")).addSample,
    samplePages: (await import("../src/ride_log/trip_store")).samplePages,
    EMPTY_SUMMARY: (await import("../src/ride_log/ride_sample")).EMPTY_SUMMARY,
  };
  const hour = await measureTrip(m, "bench-large-trip-hour", 3_600);
  const day = await measureTrip(m, "bench-large-trip-day", 86_400);
  const big = await measureTrip(m, "bench-large-trip-big", 1_000_000);
  const outOfStep = await measureOutOfStep(m, "bench-large-trip-big");
  const each = (pick: (c: TripCosts) => string) =>
    `10⁶: ${pick(big)}; a day: ${pick(day)}; an hour: ${pick(hour)}`;
  const whole = {
    name: "the same 10⁶-sample trip read whole, same run",
    value: big.wholeHeap / MB,
    unit: "MB",
  };
  const heapFigure = (name: string, bytes: number, details: string[]) => ({
    name,
    value: bytes / MB,
    unit: "MB",
    reference: whole,
    ratio: bytes / big.wholeHeap,
    ratioMeaning: "measured / whole",
    target: `≤ ${HEAP_RATIO_TARGET}`,
    met: bytes / big.wholeHeap <= HEAP_RATIO_TARGET,
    details,
  });
  const startUpRatio = big.startUpMs / big.wholeMs;
  return {
    benchmark: "ride log large trip",
    figures: [
      {
        name: `start-up: taking up an open trip of 10⁶ samples (median of ${ROUNDS})`,
        value: big.startUpMs,
        unit: "ms",
        reference: {
          name: "reading that trip whole and folding it, same run",
          value: big.wholeMs,
          unit: "ms",
        },
        ratio: startUpRatio,
        ratioMeaning: "measured / whole",
        target: `≤ ${START_UP_RATIO_TARGET}`,
        met: startUpRatio <= START_UP_RATIO_TARGET,
        details: [
          `time ${each((c) => `${formatNumber(c.startUpMs)} ms`)}`,
          `live heap at most ${each((c) => mb(c.startUpHeap))} (the whole trip: ${mb(big.wholeHeap)})`,
          `the 10⁶ trip's row as an older release left it: ${formatNumber(outOfStep.ms)} ms, live heap at most ${mb(outOfStep.heap)}; ${outOfStep.closed ? "closed at its last sample" : "NOT closed"}`,
        ],
      },
      heapFigure("trip screen: opening the 10⁶-sample trip, live heap at most", big.screenHeap, [
        `time to ready ${each((c) => `${formatNumber(c.screenMs)} ms`)}`,
        `reading the samples page by page alone ${each((c) => `${formatNumber(c.readMs)} ms`)}`,
        `live heap at most ${each((c) => mb(c.screenHeap))}; held once shown ${each((c) => mb(c.screenHeld))}`,
        `points plotted ${each((c) => formatNumber(c.points))}`,
      ]),
      heapFigure("export: the 10⁶-sample trip's CSV, live heap at most", big.exportHeap, [
        `time ${each((c) => `${formatNumber(c.exportMs)} ms`)}`,
        `live heap at most ${each((c) => mb(c.exportHeap))}`,
        `file ${each((c) => mb(c.fileBytes))} (a Blob, outside the JavaScript heap)`,
      ]),
    ],
  };
}
