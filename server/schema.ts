/**
 * The database's schema, one numbered migration after another. A database
 * records every migration it has had in `schema_migrations`; opening it runs
 * those it lacks, in order, each in its own transaction, and only one process
 * at a time does so. A database newer than this code is refused rather than
 * used half-understood. The statements are the same for SQLite and
 * PostgreSQL. Once shipped, a migration is never edited: a change is a new one.
 */
import type { SqlDatabase } from "./database.ts";

export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly statements: readonly string[];
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: "accounts",
    statements: [
      // digest1 alone checks a login: the password is never stored.
      `CREATE TABLE accounts (
        user_name TEXT PRIMARY KEY,
        digest1 TEXT NOT NULL,
        auth_id TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL
      )`,
    ],
  },
  {
    version: 2,
    name: "granted logins",
    statements: [
      // The key makes a second grant of one pair a conflict that the database itself settles.
      `CREATE TABLE granted_logins (
        user_name TEXT NOT NULL,
        salt TEXT NOT NULL,
        granted_at BIGINT NOT NULL,
        PRIMARY KEY (user_name, salt)
      )`,
      "CREATE INDEX granted_logins_by_age ON granted_logins (granted_at)",
    ],
  },
  {
    version: 3,
    name: "account file imports",
    statements: [
      `CREATE TABLE account_imports (
        source TEXT PRIMARY KEY,
        content_sha256 TEXT NOT NULL,
        accounts_added INTEGER NOT NULL,
        imported_at BIGINT NOT NULL
      )`,
    ],
  },
];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

const CREATE_HISTORY = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at BIGINT NOT NULL
)`;

export class SchemaError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SchemaError";
  }
}

/** The highest migration this database has had; 0 for a new one. */
export async function schemaVersion(db: SqlDatabase): Promise<number> {
  const [row] = await db.all<{ version: number | string | null }>(
    "SELECT MAX(version) AS version FROM schema_migrations",
  );
  return Number(row?.version ?? 0);
}

export interface MigrateOptions {
  /** Stop after this version (a database as an older release left it); all of them by default. */
  readonly upTo?: number;
  readonly now?: () => number;
}

/** Brings the schema up to date; resolves with the versions before and after. */
export async function migrate(
  db: SqlDatabase,
  options: MigrateOptions = {},
): Promise<{ readonly from: number; readonly to: number }> {
  const target = options.upTo ?? SCHEMA_VERSION;
  const now = options.now ?? Date.now;
  let from: number | undefined;
  for (;;) {
    const step = await db.transaction(
      async (tx) => {
        await tx.run(CREATE_HISTORY);
        const [row] = await tx.all<{ version: number | string | null }>(
          "SELECT MAX(version) AS version FROM schema_migrations",
        );
        const current = Number(row?.version ?? 0);
        from ??= current;
        if (current > SCHEMA_VERSION) {
          throw new SchemaError(
            `${db.description}: the schema is at version ${current}, newer than this server's ${SCHEMA_VERSION}; run a newer server`,
          );
        }
        const next = MIGRATIONS.find((m) => m.version === current + 1);
        if (next === undefined || next.version > target) return current;
        for (const statement of next.statements) await tx.run(statement);
        await tx.run("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)", [
          next.version,
          next.name,
          now(),
        ]);
        return undefined;
      },
      { serialised: true },
    );
    if (step !== undefined) return { from: from ?? step, to: step };
  }
}
