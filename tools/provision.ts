/**
 * `npm run provision -- --user NAME [--password P] [--auth-id BASE64] [--out DIR]`
 *   adds or replaces one account and writes the manual's QR code for it;
 *   prints the credentials: they are what goes into the manual.
 * `npm run provision -- --batch FILE.csv [--out DIR]`
 *   adds the accounts of a CSV file that do not exist yet, with their QR codes.
 * `npm run provision -- --import FILE.json`
 *   adds the accounts of a JSON accounts file of earlier releases.
 *
 * The accounts go into the database the server uses (AUTH_DATABASE_URL, or
 * the SQLite file).
 */
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { loadEnv } from "vite";
import type { AuthStore } from "../server/auth_store";
import { openConfiguredStore } from "../server/open_store";
import { readServerSettings } from "../server/server_settings";
import { loadNodeSettings } from "../src/settings_node";
import { provisionBatch, readBatchRows } from "./batch_provisioning";
import { progressBar } from "./progress";
import { provisionAccount } from "./provisioning";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const DEFAULT_OUT_DIR = "tools/out";
const USAGE = [
  "usage: npm run provision -- --user NAME [--password P] [--auth-id BASE64] [--out DIR]",
  "       npm run provision -- --batch FILE.csv [--out DIR]   (columns: user[,password][,auth_id])",
  "       npm run provision -- --import FILE.json",
].join("\n");
/** Problems of a batch shown one by one; past this, only their number. */
const PROBLEMS_SHOWN = 20;

const grouped = (n: number) => n.toLocaleString("en-GB").replace(/,/g, " ");

async function provisionOne(
  store: AuthStore,
  values: { user?: string; password?: string; "auth-id"?: string },
  outDir: string,
  mode: string,
) {
  if (values.user === undefined || values.user === "") throw new Error(`--user is required\n${USAGE}`);
  const result = await provisionAccount({
    user: values.user,
    password: values.password,
    authIdInBase64: values["auth-id"],
    store,
    outDir,
    qr: loadNodeSettings(mode),
  });
  console.log(`user:     ${result.user}`);
  console.log(`password: ${result.password}`);
  console.log(`auth id:  ${result.authIdInBase64}`);
  console.log(`account:  ${result.accountChanged ? "saved" : "unchanged"} in ${store.description}`);
  console.log(`QR text:  ${result.qrTextFile}`);
  console.log(`QR image: ${result.qrPngFile}`);
}

async function provisionFile(store: AuthStore, file: string, outDir: string, mode: string): Promise<boolean> {
  const { rows, problems: unread } = readBatchRows(await readFile(file, "utf8"));
  const started = performance.now();
  const bar = progressBar(process.stderr, rows.length, "rows");
  const summary = await provisionBatch(rows, {
    store,
    outDir,
    qr: loadNodeSettings(mode),
    onProgress: (done) => bar.update(done),
  });
  bar.finish();
  const problems = [...unread, ...summary.problems].sort((a, b) => a.line - b.line);
  console.log(`batch:    ${file}, ${grouped(rows.length + unread.length)} rows`);
  console.log(`added:    ${grouped(summary.added)} (QR codes in ${outDir})`);
  console.log(`existing: ${grouped(summary.existing)} (skipped: they keep what they have)`);
  console.log(`refused:  ${grouped(problems.length)}`);
  for (const { line, problem } of problems.slice(0, PROBLEMS_SHOWN))
    console.log(`  line ${line}: ${problem}`);
  if (problems.length > PROBLEMS_SHOWN)
    console.log(`  … and ${grouped(problems.length - PROBLEMS_SHOWN)} more`);
  console.log(`time:     ${((performance.now() - started) / 1000).toFixed(1)} s, into ${store.description}`);
  return problems.length === 0;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      user: { type: "string" },
      password: { type: "string" },
      "auth-id": { type: "string" },
      batch: { type: "string" },
      import: { type: "string" },
      out: { type: "string" },
      help: { type: "boolean", short: "h" },
    },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const chosen = [values.user !== undefined, values.batch !== undefined, values.import !== undefined];
  if (chosen.filter(Boolean).length !== 1)
    throw new Error(`give one of --user, --batch and --import\n${USAGE}`);

  const mode = process.env.NODE_ENV === "production" ? "production" : "development";
  const settings = readServerSettings(ROOT, loadEnv(mode, ROOT, ""));
  const outDir = resolve(values.out ?? resolve(ROOT, DEFAULT_OUT_DIR));
  const store = await openConfiguredStore(settings, { log: (line) => console.error(line) });
  try {
    if (values.import !== undefined) {
      const file = resolve(values.import);
      const outcome = await store.importAccountsFile(file, {
        log: (line) => console.error(line),
        again: true,
      });
      console.log(
        `imported: ${file}: ${outcome.added} added, ${outcome.existing} already there (kept as they are)`,
      );
    } else if (values.batch !== undefined) {
      if (!(await provisionFile(store, resolve(values.batch), outDir, mode))) process.exitCode = 1;
    } else {
      await provisionOne(store, values, outDir, mode);
    }
  } finally {
    await store.close();
  }
}

main().catch((error: unknown) => {
  console.error(`provision: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
