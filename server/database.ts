/**
 * The server's database behind one small interface, so the store above it
 * writes its SQL once: SQLite in one file (the embedded default) or
 * PostgreSQL (when a database address is set). Statements mark each
 * parameter with `?`; for PostgreSQL they become `$1`, `$2`, … Values from
 * outside only ever travel as parameters.
 */
import { closeSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";

type Dialect = "sqlite" | "postgres";
export type SqlValue = string | number | null;
type Row = Record<string, unknown>;

export interface SqlRunner {
  /** The rows a statement gives back. */
  all<T extends Row = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Runs a statement; resolves with the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

interface TransactionOptions {
  /** Only one such transaction runs at a time on this database, across every process (schema changes). */
  readonly serialised?: boolean;
}

export interface SqlDatabase extends SqlRunner {
  readonly dialect: Dialect;
  /** Where the data lives, with no password in it: for start-up lines. */
  readonly description: string;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: SqlRunner) => Promise<T>, options?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}

/** A writer waits this long for another connection's write to finish before it fails. */
const SQLITE_BUSY_TIMEOUT_MS = 5_000;
/** Prepared statements kept for reuse at most. */
const STATEMENT_CACHE_SIZE = 64;
/** The longest pause between two tries of a statement SQLite found busy. */
const SQLITE_BUSY_PAUSE_MAX_MS = 20;
/** A PostgreSQL connection must be made within this, a statement answered within this. */
const PG_CONNECT_TIMEOUT_MS = 10_000;
const PG_STATEMENT_TIMEOUT_MS = 30_000;
/** A transaction left open by a crashed client frees its locks after this. */
const PG_IDLE_IN_TRANSACTION_MS = 60_000;
/** Any number will do, as long as every process that changes the schema uses the same one. */
const PG_SCHEMA_LOCK_KEY = 0x5049_5652;

/** The address without its password, for start-up lines. */
function describeDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== "") parsed.password = "***";
    return parsed.toString();
  } catch {
    return "(a PostgreSQL address that is not a URL)";
  }
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Runs `attempt` until SQLite no longer finds the database locked by another
 * connection, pausing between tries. SQLite's own busy wait would block the
 * whole process, every login with it, while another process writes.
 */
async function whenNotBusy<T>(attempt: () => T): Promise<T> {
  const deadline = Date.now() + SQLITE_BUSY_TIMEOUT_MS;
  let pause = 1;
  for (;;) {
    try {
      return attempt();
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code !== "SQLITE_BUSY" || Date.now() >= deadline) throw error;
    }
    await sleep(pause);
    pause = Math.min(pause * 2, SQLITE_BUSY_PAUSE_MAX_MS);
  }
}

class SqliteDatabase implements SqlDatabase {
  readonly dialect = "sqlite";
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  /** The transaction running now: other work on this connection waits for it, or it would join it. */
  private openTransaction: Promise<void> | undefined;
  /** Settles when the last transaction asked for has finished: the next one starts after it. */
  private tail: Promise<void> = Promise.resolve();
  private readonly direct: SqlRunner;

  constructor(
    private readonly db: BetterSqlite3.Database,
    readonly description: string,
  ) {
    this.direct = {
      all: async <T extends Row>(sql: string, params: readonly SqlValue[] = []) =>
        this.prepared(sql).all(...params) as T[],
      run: async (sql: string, params: readonly SqlValue[] = []) => this.prepared(sql).run(...params).changes,
    };
  }

  private prepared(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      // Batches make statements of many lengths: the cache keeps the most recent ones only.
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.statements.keys().next();
        if (!oldest.done) this.statements.delete(oldest.value);
      }
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private async outsideTransactions(): Promise<void> {
    while (this.openTransaction !== undefined) await this.openTransaction;
  }

  async all<T extends Row = Row>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    await this.outsideTransactions();
    return whenNotBusy(() => this.prepared(sql).all(...params) as T[]);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    await this.outsideTransactions();
    return whenNotBusy(() => this.prepared(sql).run(...params).changes);
  }

  async transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T> {
    const previous = this.tail;
    let finished!: () => void;
    const mine = new Promise<void>((done) => {
      finished = done;
    });
    this.tail = previous.then(() => mine);
    await previous;
    this.openTransaction = mine;
    try {
      // IMMEDIATE takes the write lock at once, so two writers never both read before either writes.
      await whenNotBusy(() => this.db.exec("BEGIN IMMEDIATE"));
      try {
        const result = await work(this.direct);
        this.db.exec("COMMIT");
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec("ROLLBACK");
        throw error;
      }
    } finally {
      this.openTransaction = undefined;
      finished();
    }
  }

  async close(): Promise<void> {
    await this.tail;
    if (this.db.open) this.db.close();
  }
}

/**
 * Opens (and creates) the SQLite file: readable by its owner only, as it
 * holds what logs in, in WAL mode so that readers never wait for a writer and
 * several processes may share it.
 */
export function openSqlite(file: string): SqlDatabase {
  if (file !== ":memory:") {
    mkdirSync(dirname(file), { recursive: true });
    // SQLite gives its -wal and -shm files the database file's mode.
    closeSync(openSync(file, "a", 0o600));
  }
  // SQLite's own busy wait only while opening: from then on `whenNotBusy` waits without blocking.
  const db = new BetterSqlite3(file, { timeout: SQLITE_BUSY_TIMEOUT_MS });
  try {
    if (file !== ":memory:") {
      const mode = db.pragma("journal_mode = WAL", { simple: true });
      if (mode !== "wal") throw new Error(`${file}: SQLite would not use WAL mode (it uses ${String(mode)})`);
    }
    // With WAL, NORMAL loses no committed transaction when the process dies, only on a power cut.
    db.pragma("synchronous = NORMAL");
    db.pragma("busy_timeout = 0");
  } catch (error) {
    db.close();
    throw error;
  }
  return new SqliteDatabase(db, file === ":memory:" ? "SQLite in memory" : `SQLite ${file}`);
}

/** `?` → `$1`, `$2`, …: the statements hold no `?` of their own. */
function numbered(sql: string, count: number): string {
  let n = 0;
  const text = sql.replace(/\?/g, () => `$${++n}`);
  if (n !== count) throw new Error(`statement has ${n} parameters, given ${count}`);
  return text;
}

class PostgresDatabase implements SqlDatabase {
  readonly dialect = "postgres";

  constructor(
    private readonly pool: pg.Pool,
    readonly description: string,
  ) {}

  private static runner(client: pg.Pool | pg.PoolClient): SqlRunner {
    return {
      all: async <T extends Row>(sql: string, params: readonly SqlValue[] = []) =>
        (await client.query(numbered(sql, params.length), [...params])).rows as T[],
      run: async (sql: string, params: readonly SqlValue[] = []) =>
        (await client.query(numbered(sql, params.length), [...params])).rowCount ?? 0,
    };
  }

  all<T extends Row = Row>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return PostgresDatabase.runner(this.pool).all<T>(sql, params);
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return PostgresDatabase.runner(this.pool).run(sql, params);
  }

  async transaction<T>(work: (tx: SqlRunner) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const client = await this.pool.connect();
    let broken: unknown;
    try {
      await client.query("BEGIN");
      if (options.serialised) await client.query("SELECT pg_advisory_xact_lock($1)", [PG_SCHEMA_LOCK_KEY]);
      const result = await work(PostgresDatabase.runner(client));
      await client.query("COMMIT");
      return result;
    } catch (error) {
      try {
        await client.query("ROLLBACK");
      } catch (rollbackError) {
        broken = rollbackError;
      }
      throw error;
    } finally {
      // A connection that could not roll back is not handed to the next caller.
      client.release(broken instanceof Error ? broken : undefined);
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

export interface PostgresOptions {
  /** Connections at most; 10 by default. */
  readonly maxConnections?: number;
  /** Problems of idle connections (the server restarting, …): logged, never thrown. */
  readonly log?: (line: string) => void;
}

/** Connects to PostgreSQL and checks that it answers. */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<SqlDatabase> {
  const description = describeDatabaseUrl(url);
  const pool = new pg.Pool({
    connectionString: url,
    max: options.maxConnections ?? 10,
    connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS,
    statement_timeout: PG_STATEMENT_TIMEOUT_MS,
    idle_in_transaction_session_timeout: PG_IDLE_IN_TRANSACTION_MS,
    application_name: "pivra-auth",
  });
  pool.on("error", (error) => options.log?.(`database ${description}: ${error.message}`));
  try {
    await pool.query("SELECT 1");
  } catch (error) {
    await pool.end().catch(() => {});
    throw new Error(`database ${description}: ${(error as Error).message}`);
  }
  return new PostgresDatabase(pool, `PostgreSQL ${description}`);
}
