// Runs every test: the Node tests (Vitest), then the browser tests (Playwright
// on Debian's chromium). Without a Chromium it installs Debian's package when
// running as root, and otherwise stops and says how to get one.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { findChromium, NO_CHROMIUM_MESSAGE } from "./find_chromium.mjs";

// Outside test-results/, which Playwright empties when it starts.
const OUT = "reports/test-summary";
rmSync(OUT, { recursive: true, force: true });
mkdirSync(OUT, { recursive: true });

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", env: { ...process.env, ...env } });
  return r.status ?? 1;
}

function ensureChromium() {
  let path = findChromium();
  if (path) return path;
  if (process.getuid?.() === 0) {
    console.log("No Chromium found: installing Debian's chromium package…");
    const env = { DEBIAN_FRONTEND: "noninteractive" };
    if (
      run("apt-get", ["update", "-qq"], env) !== 0 ||
      run("apt-get", ["install", "-y", "-qq", "chromium"], env) !== 0
    ) {
      console.error("Installing chromium with apt-get failed.");
      process.exit(1);
    }
    path = findChromium();
    if (path) return path;
  }
  console.error(NO_CHROMIUM_MESSAGE);
  process.exit(1);
}

// The Node tests run in a shuffled order, so a test that leans on another's
// leftovers fails; the seed is printed so a failing order can be run again.
const seed = process.env.TEST_SEED ?? String(Math.floor(Math.random() * 1_000_000));
console.log(`Node tests shuffled with seed ${seed} (TEST_SEED=${seed} repeats this order)`);
const unitStatus = run("npx", [
  "vitest",
  "run",
  "--sequence.shuffle",
  `--sequence.seed=${seed}`,
  "--reporter=default",
  "--reporter=json",
  `--outputFile=${OUT}/unit.json`,
]);
const chromium = ensureChromium();
const e2eStatus = run("npx", ["playwright", "test"], {
  CHROME_PATH: chromium,
  PLAYWRIGHT_JSON_OUTPUT_NAME: `${OUT}/e2e.json`,
});

function counts(file, read) {
  try {
    return read(JSON.parse(readFileSync(file, "utf8")));
  } catch {
    return { passed: 0, failed: 0, skipped: 0 };
  }
}
const unit = counts(`${OUT}/unit.json`, (j) => ({
  passed: j.numPassedTests,
  failed: j.numFailedTests,
  skipped: j.numPendingTests + j.numTodoTests,
}));
const e2e = counts(`${OUT}/e2e.json`, (j) => ({
  passed: j.stats.expected + j.stats.flaky,
  failed: j.stats.unexpected,
  skipped: j.stats.skipped,
}));
const failedRuns = (unitStatus !== 0 ? 1 : 0) + (e2eStatus !== 0 ? 1 : 0);
const failed = unit.failed + e2e.failed || failedRuns;
console.log(
  `\nunit: ${unit.passed} passed, ${unit.failed} failed; browser: ${e2e.passed} passed, ${e2e.failed} failed`,
);
console.log(`${unit.passed + e2e.passed} passed, ${failed} failed, ${unit.skipped + e2e.skipped} skipped`);
process.exit(unitStatus !== 0 || e2eStatus !== 0 ? 1 : 0);
