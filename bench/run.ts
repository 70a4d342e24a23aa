/**
 * `npm run bench`: runs the benchmarks one after the other and prints each
 * figure with its reference, their ratio and the absolute values. It asserts
 * nothing; it exits non-zero only when a benchmark crashes. Results are also
 * written to bench/results/ (git-ignored) as JSON.
 *
 *   npm run bench                 all of them
 *   npm run bench -- pairing      only those whose name contains a given word
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { runDrivingHour } from "./driving_hour";
import { runFrameCodec } from "./frame_codec";
import { runPairing } from "./pairing";
import { type BenchmarkOutcome, formatFigure } from "./report";
import { runStartup } from "./startup";

const BENCHMARKS: readonly { name: string; run: () => Promise<BenchmarkOutcome> }[] = [
  { name: "pairing", run: runPairing },
  { name: "frame-codec", run: runFrameCodec },
  { name: "driving-hour", run: runDrivingHour },
  { name: "startup", run: runStartup },
];

async function main(): Promise<number> {
  const wanted = process.argv.slice(2).filter((a) => a !== "--");
  const chosen = BENCHMARKS.filter((b) => wanted.length === 0 || wanted.some((w) => b.name.includes(w)));
  if (chosen.length === 0) {
    console.error(
      `no benchmark matches ${wanted.join(", ")}; known: ${BENCHMARKS.map((b) => b.name).join(", ")}`,
    );
    return 2;
  }
  console.log(`Benchmarks (node ${process.version}, ${process.platform}/${process.arch})`);
  const outcomes: (BenchmarkOutcome | { benchmark: string; crashed: string })[] = [];
  let crashed = 0;
  for (const benchmark of chosen) {
    console.log(`\n[${benchmark.name}]`);
    try {
      const outcome = await benchmark.run();
      outcomes.push(outcome);
      if (outcome.skipped !== undefined) console.log(`  not run: ${outcome.skipped}`);
      for (const figure of outcome.figures) console.log(formatFigure(figure));
    } catch (error) {
      crashed++;
      const text = error instanceof Error ? (error.stack ?? String(error)) : String(error);
      outcomes.push({ benchmark: benchmark.name, crashed: text });
      console.log(`  CRASHED: ${text}`);
    }
  }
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
