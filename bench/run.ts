/**
 * `npm run bench`: runs the benchmarks one after the other and prints each
 * figure with its reference, their ratio and the absolute values. It asserts
 * nothing; it exits non-zero only when a benchmark crashes. Results are also
 * written to bench/results/ (git-ignored) as JSON.
 *
 *   npm run bench                 all of them
 *   npm run bench -- pairing      only those whose name contains a given word
 *
 * Each benchmark runs in a process of its own, so one benchmark's heap and
 * compiled code never weigh on the next one's CPU or memory figures.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { runAuthAccounts } from "./auth_accounts";
import { runDashboardIdle } from "./dashboard_idle";
import { runDrivingHour } from "./driving_hour";
import { runFrameCodec } from "./frame_codec";
import { runLoginToStartNow } from "./login_to_start_now";
import { runPairing } from "./pairing";
import { type BenchmarkOutcome, formatFigure } from "./report";
import { runRideLogLargeTrip } from "./ride_log_large_trip";
import { runRideLogRecording } from "./ride_log_recording";
import { runRideLogRoute } from "./ride_log_route";
import { runRideLogStats } from "./ride_log_stats";
import { runRideLogTripScreen } from "./ride_log_trip_screen";
import { runRideLogTripsList } from "./ride_log_trips_list";
import { runStartNowToValues } from "./start_now_to_values";
import { runStartup } from "./startup";

const BENCHMARKS: readonly { name: string; run: () => Promise<BenchmarkOutcome> }[] = [
  { name: "pairing", run: runPairing },
  { name: "frame-codec", run: runFrameCodec },
  { name: "driving-hour", run: runDrivingHour },
  { name: "startup", run: runStartup },
  { name: "auth-accounts", run: runAuthAccounts },
  { name: "login-to-start-now", run: runLoginToStartNow },
  { name: "start-now-to-values", run: runStartNowToValues },
  { name: "ride-log-recording", run: runRideLogRecording },
  { name: "ride-log-trip-screen", run: runRideLogTripScreen },
  { name: "ride-log-large-trip", run: runRideLogLargeTrip },
  { name: "ride-log-stats", run: runRideLogStats },
  { name: "ride-log-route", run: runRideLogRoute },
  { name: "ride-log-500-trips", run: runRideLogTripsList },
  { name: "dashboard-idle", run: runDashboardIdle },
];

/** Marks the line on which a child process hands its outcome back. */
const OUTCOME_LINE = "BENCH_OUTCOME ";
const CHILD_FLAG = "--in-process";

type Outcome = BenchmarkOutcome | { benchmark: string; crashed: string };

/** Runs one benchmark here and prints its figures. */
async function runHere(benchmark: (typeof BENCHMARKS)[number]): Promise<Outcome> {
  try {
    const outcome = await benchmark.run();
    if (outcome.skipped !== undefined) console.log(`  not run: ${outcome.skipped}`);
    for (const figure of outcome.figures) console.log(formatFigure(figure));
    return outcome;
  } catch (error) {
    const text = error instanceof Error ? (error.stack ?? String(error)) : String(error);
    console.log(`  CRASHED: ${text}`);
    return { benchmark: benchmark.name, crashed: text };
  }
}

/** Runs one benchmark in a fresh process with the same Node flags; its figures print as it goes. */
function runInChild(benchmark: (typeof BENCHMARKS)[number]): Outcome {
  const script = fileURLToPath(import.meta.url);
  const child = spawnSync(process.execPath, [...process.execArgv, script, CHILD_FLAG, benchmark.name], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "inherit"],
    maxBuffer: 64 * 1024 * 1024,
  });
  let outcome: Outcome | undefined;
  for (const line of (child.stdout ?? "").split("\n")) {
    if (line.startsWith(OUTCOME_LINE)) outcome = JSON.parse(line.slice(OUTCOME_LINE.length)) as Outcome;
    else if (line !== "") console.log(line);
  }
  return outcome ?? { benchmark: benchmark.name, crashed: `exited with ${child.status ?? child.signal}` };
}

async function main(): Promise<number> {
  const args = process.argv.slice(2).filter((a) => a !== "--");
  if (args[0] === CHILD_FLAG) {
    const benchmark = BENCHMARKS.find((b) => b.name === args[1]);
    if (benchmark === undefined) return 2;
    const outcome = await runHere(benchmark);
    console.log(`${OUTCOME_LINE}${JSON.stringify(outcome)}`);
    return "crashed" in outcome ? 1 : 0;
  }
  const wanted = args;
  const chosen = BENCHMARKS.filter((b) => wanted.length === 0 || wanted.some((w) => b.name.includes(w)));
  if (chosen.length === 0) {
    console.error(
      `no benchmark matches ${wanted.join(", ")}; known: ${BENCHMARKS.map((b) => b.name).join(", ")}`,
    );
    return 2;
  }
  console.log(`Benchmarks (node ${process.version}, ${process.platform}/${process.arch})`);
  const outcomes: Outcome[] = [];
  for (const benchmark of chosen) {
    console.log(`\n[${benchmark.name}]`);
    outcomes.push(runInChild(benchmark));
  }
  const crashed = outcomes.filter((o) => "crashed" in o).length;
  try {
    const dir = fileURLToPath(new URL("./results/", import.meta.url));
    mkdirSync(dir, { recursive: true });
    const stamp = new Date().toISOString().replace(/[:.]/g, "-");
    const file = `${dir}bench-${stamp}.json`;
    writeFileSync(file, `${JSON.stringify({ node: process.version, outcomes }, null, 2)}\n`);
    console.log(`\nresults written to ${file}`);
  } catch (error) {
    console.log(`\nresults not written: ${String(error)}`);
  }
  return crashed > 0 ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
