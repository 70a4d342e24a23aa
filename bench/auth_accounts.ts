/**
 * The authorisation server's database at the size of a fleet:
 *
 * 1. Logins: 100 000 accounts in the database, genuine logins of random
 *    accounts over loopback (a few in flight at once, each with a fresh salt,
 *    so each one looks the account up and records its grant): logins/s and
 *    the p50 and p99 of one login. The reference is the same server and the
 *    same logins with a single account in the same kind of database, measured
 *    in the same run: the ratio shows what the size of the store costs. On
 *    SQLite always; on PostgreSQL when AUTH_BENCH_DATABASE_URL (or
 *    AUTH_TEST_DATABASE_URL) names a server it may create a database on.
 * 2. Batch provisioning: 100 000 accounts with their QR codes (text and PNG)
 *    into a new SQLite database, as `npm run provision -- --batch` writes
 *    them: the whole time, and the last thousand rows against the first (the
 *    cost of a thousand must stay flat as the database and the folder grow).
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import pg from "pg";
import { computeDigest1 } from "../server/accounts";
import { startAuthServer } from "../server/auth_server";
import { AuthStore } from "../server/auth_store";
import { openPostgres, openSqlite, type SqlDatabase } from "../server/database";
import { loadNodeSettings } from "../src/settings_node";
import { type BatchRow, provisionBatch } from "../tools/batch_provisioning";
import { type BenchmarkOutcome, type Figure, formatNumber, median } from "./report";

const ACCOUNTS = 100_000;
const LOGINS = 20_000;
const IN_FLIGHT = 16;
const TARGET_LOGINS_PER_SECOND = 1_000;
const BATCH_ROWS = 100_000;
const BATCH_CHUNK = 1_000;
const TARGET_FLAT_RATIO = 1.2;

const userOf = (i: number) => `rider-${String(i).padStart(6, "0")}`;
const passwordOf = (i: number) => `pw-${i}`;

interface Measured {
  readonly perSecond: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
}

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

async function fillAccounts(store: AuthStore, count: number): Promise<void> {
  const authId = randomBytes(8).toString("base64");
  for (let start = 0; start < count; start += 5_000) {
    const rows = [];
    for (let i = start; i < Math.min(count, start + 5_000); i++) {
      rows.push({
        user: userOf(i),
        account: { digest1: computeDigest1(userOf(i), passwordOf(i)), authIdInBase64: authId },
      });
    }
    await store.addNewAccounts(rows);
  }
}

/** A genuine login's path: a fresh salt every time, as the app sends it. */
function loginPath(i: number): string {
  const user = userOf(i);
  const salt = randomBytes(4).map((b) => b % 255);
  const localSec = Buffer.from(salt).toString("base64");
  const pass = createPass(computeDigest1(user, passwordOf(i)), localSec);
  return `/carAuth/auth?user=${user}&localSecInBase64=${localSec}&pass=${pass}`;
}

const createPass = (digest1: string, localSec: string) =>
  createHash("md5")
    .update(digest1 + localSec, "utf8")
    .digest("hex")
    .toUpperCase();

async function measureLogins(db: SqlDatabase, accounts: number): Promise<Measured> {
  const store = await AuthStore.open(db);
  await fillAccounts(store, accounts);
  const server = await startAuthServer({ accounts: store, grants: store, log: () => {} });
  const { port } = new URL(server.baseUrl);
  const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  const login = (i: number) =>
    new Promise<void>((done, fail) => {
      const req = request({ host: "127.0.0.1", port, path: loginPath(i), agent }, (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          body += chunk;
        });
        res.on("end", () => {
          if ((JSON.parse(body) as { status?: number }).status === 0) done();
          else fail(new Error(`login of ${userOf(i)} refused: ${body}`));
        });
      });
      req.on("error", fail);
      req.end();
    });
  const times: number[] = [];
  let next = 0;
  try {
    const worker = async () => {
      while (next < LOGINS) {
        next++;
        const started = performance.now();
        await login(Math.floor(Math.random() * accounts));
        times.push(performance.now() - started);
      }
    };
    const started = performance.now();
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
    const elapsed = performance.now() - started;
    return { perSecond: (LOGINS / elapsed) * 1000, p50Ms: median(times), p99Ms: percentile(times, 0.99) };
  } finally {
    agent.destroy();
    await server.close();
    await store.close();
  }
}

function loginFigure(kind: string, large: Measured, reference: Measured): Figure {
  const ratio = reference.perSecond / large.perSecond;
  return {
    name: `auth server on ${kind}: genuine logins with ${formatNumber(ACCOUNTS)} accounts (${formatNumber(LOGINS)} logins, ${IN_FLIGHT} in flight)`,
    value: large.perSecond,
    unit: "logins/s",
    reference: {
      name: `the same logins with 1 account on ${kind}`,
      value: reference.perSecond,
      unit: "logins/s",
    },
    ratio,
    ratioMeaning: "reference / measured (higher is slower)",
    target: `≥ ${formatNumber(TARGET_LOGINS_PER_SECOND)} logins/s`,
    met: large.perSecond >= TARGET_LOGINS_PER_SECOND,
    details: [
      `one login with ${formatNumber(ACCOUNTS)} accounts: p50 ${formatNumber(large.p50Ms)} ms, p99 ${formatNumber(large.p99Ms)} ms`,
      `one login with 1 account: p50 ${formatNumber(reference.p50Ms)} ms, p99 ${formatNumber(reference.p99Ms)} ms`,
    ],
  };
}

async function sqliteLogins(dir: string): Promise<Figure> {
  const reference = await measureLogins(openSqlite(join(dir, "one.sqlite")), 1);
  const large = await measureLogins(openSqlite(join(dir, "fleet.sqlite")), ACCOUNTS);
  return loginFigure("SQLite", large, reference);
}

/** A new database on the server `url` names, for one measurement; dropped by `drop`. */
async function postgresDatabase(
  url: string,
): Promise<{ open(): Promise<SqlDatabase>; drop(): Promise<void> }> {
  const name = `pivra_bench_${randomBytes(6).toString("hex")}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  // The name is hex digits made here; identifiers cannot be parameters.
  await admin(`CREATE DATABASE ${name}`);
  const target = new URL(url);
  target.pathname = `/${name}`;
  return {
    open: () => openPostgres(target.toString(), { maxConnections: IN_FLIGHT }),
    drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

async function postgresLogins(url: string): Promise<Figure> {
  const measureOn = async (accounts: number) => {
    const database = await postgresDatabase(url);
    try {
      return await measureLogins(await database.open(), accounts);
    } finally {
      await database.drop();
    }
  };
  const reference = await measureOn(1);
  const large = await measureOn(ACCOUNTS);
  return loginFigure("PostgreSQL", large, reference);
}

async function batchFigure(dir: string): Promise<Figure> {
  const store = await AuthStore.open(openSqlite(join(dir, "batch.sqlite")));
  const outDir = join(dir, "qr");
  const rows: BatchRow[] = Array.from({ length: BATCH_ROWS }, (_, i) => ({ line: i + 2, user: userOf(i) }));
  const perThousand: number[] = [];
  try {
    const started = performance.now();
    let last = started;
    const summary = await provisionBatch(rows, {
      store,
      outDir,
      qr: loadNodeSettings("development"),
      chunkRows: BATCH_CHUNK,
      onProgress: () => {
        const now = performance.now();
        perThousand.push(now - last);
        last = now;
      },
    });
    const totalS = (performance.now() - started) / 1000;
    const files = (await readdir(outDir)).length;
    if (summary.added !== BATCH_ROWS) throw new Error(`added ${summary.added} of ${BATCH_ROWS}`);
    const first = perThousand[0];
    const final = perThousand[perThousand.length - 1];
    const ratio = final / first;
    return {
      name: `batch provisioning: ${formatNumber(BATCH_ROWS)} accounts with QR codes into SQLite (chunks of ${formatNumber(BATCH_CHUNK)})`,
      value: final,
      unit: "ms for the last thousand",
      reference: { name: "the first thousand, same run", value: first, unit: "ms" },
      ratio,
      ratioMeaning: "measured / reference (higher means the cost grows)",
      target: `ratio ≤ ${TARGET_FLAT_RATIO}`,
      met: ratio <= TARGET_FLAT_RATIO,
      details: [
        `whole batch: ${totalS.toFixed(1)} s, ${formatNumber(BATCH_ROWS / totalS)} accounts/s, ${formatNumber(files)} QR files`,
        `median of the first ten thousands ${formatNumber(median(perThousand.slice(0, 10)))} ms, of the last ten ${formatNumber(median(perThousand.slice(-10)))} ms`,
        `slowest thousand ${formatNumber(Math.max(...perThousand))} ms`,
      ],
    };
  } finally {
    await store.close();
  }
}

export async function runAuthAccounts(): Promise<BenchmarkOutcome> {
  const dir = await mkdtemp(join(tmpdir(), "bench-accounts-"));
  try {
    const figures: Figure[] = [await sqliteLogins(dir)];
    const url = (process.env.AUTH_BENCH_DATABASE_URL ?? process.env.AUTH_TEST_DATABASE_URL)?.trim();
    if (url) figures.push(await postgresLogins(url));
    else
      console.log(
        "  PostgreSQL logins not run: set AUTH_BENCH_DATABASE_URL to a server it may create a database on",
      );
    figures.push(await batchFigure(dir));
    return { benchmark: "auth-accounts", figures };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
