/**
 * The databases the server's tests run against: SQLite always, in a file of
 * its own per test; PostgreSQL when AUTH_TEST_DATABASE_URL names a server
 * the tests may create databases on (one new database per test, dropped
 * after). Without that setting the PostgreSQL cases are skipped, and the
 * reason is printed; with it, a server that does not answer fails them.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { openPostgres, openSqlite, type SqlDatabase } from "../database.ts";
import type { DatabaseSetting } from "../server_settings.ts";

export const TEST_POSTGRES_URL = process.env.AUTH_TEST_DATABASE_URL?.trim() || undefined;
const SKIP_REASON =
  "PostgreSQL cases skipped: AUTH_TEST_DATABASE_URL is not set (.ci/run sets it to a server it starts)";

export interface TestDatabase {
  /** What the server's settings would say for it: for processes started on it. */
  readonly setting: DatabaseSetting;
  /** A new connection to it. */
  open(): Promise<SqlDatabase>;
  /** Removes it and everything in it. */
  drop(): Promise<void>;
}

export interface DatabaseKind {
  readonly name: "SQLite" | "PostgreSQL";
  /** False when the tests of this kind are skipped. */
  readonly available: boolean;
  create(): Promise<TestDatabase>;
}

async function createSqlite(): Promise<TestDatabase> {
  const dir = await mkdtemp(join(tmpdir(), "auth-db-"));
  const file = join(dir, "auth.sqlite");
  return {
    setting: { kind: "sqlite", file },
    open: async () => openSqlite(file),
    drop: () => rm(dir, { recursive: true, force: true }),
  };
}

async function createPostgres(): Promise<TestDatabase> {
  if (TEST_POSTGRES_URL === undefined) throw new Error(SKIP_REASON);
  const name = `pivra_test_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: TEST_POSTGRES_URL, connectionTimeoutMillis: 10_000 });
  await admin.connect();
  try {
    // The name is made here of hex digits, never from outside; identifiers cannot be parameters.
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(TEST_POSTGRES_URL);
  url.pathname = `/${name}`;
  return {
    setting: { kind: "postgres", url: url.toString() },
    open: () => openPostgres(url.toString()),
    async drop() {
      const client = new pg.Client({ connectionString: TEST_POSTGRES_URL, connectionTimeoutMillis: 10_000 });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

let told = false;

/** Both kinds, for `describe.each`; says once why PostgreSQL is skipped, if it is. */
export function databaseKinds(): DatabaseKind[] {
  if (TEST_POSTGRES_URL === undefined && !told) {
    told = true;
    console.log(SKIP_REASON);
  }
  return [
    { name: "SQLite", available: true, create: createSqlite },
    { name: "PostgreSQL", available: TEST_POSTGRES_URL !== undefined, create: createPostgres },
  ];
}
