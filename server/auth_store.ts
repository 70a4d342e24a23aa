/**
 * What the authorisation server keeps, in its database: the accounts (user
 * name, digest1, authorisation id) and the granted logins (the replay
 * guard). One store serves the server, the provisioning command and the
 * import of an accounts file of the older JSON form; any number of processes
 * may share one database.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import {
  type Account,
  type AccountsLog,
  checkAccount,
  parseAccountsFile,
  userNameProblem,
} from "./accounts.ts";
import type { SqlDatabase, SqlRunner, SqlValue } from "./database.ts";
import { type GrantLedger, REPLAY_WINDOW_MS } from "./replay_guard.ts";
import { migrate, schemaVersion } from "./schema.ts";

/** Expired pairs are looked for at most this often… */
const PRUNE_EVERY_MS = 60_000;
/** …and deleted this many at a time, so no single statement holds the database for long. */
const PRUNE_BATCH = 5_000;
/** Rows per statement when many accounts are written or looked up at once. */
const ROWS_PER_STATEMENT = 500;

export interface AuthStoreOptions {
  /** Milliseconds; `Date.now` by default. */
  readonly now?: () => number;
  /** A granted pair is refused for this long; a day by default. */
  readonly replayWindowMs?: number;
  /** Problems the store works around (a failed clean-up of expired pairs); nothing by default. */
  readonly log?: AccountsLog;
}

export interface NewAccount {
  readonly user: string;
  readonly account: Account;
}

export interface ImportOutcome {
  /** False when this file had been imported before and was left alone. */
  readonly imported: boolean;
  /** Accounts written; a user already in the database keeps what it has. */
  readonly added: number;
  /** Valid entries whose user was already in the database. */
  readonly existing: number;
}

export interface StoreHealth {
  readonly schemaVersion: number;
}

const placeholders = (rows: number, columns: number) =>
  Array.from({ length: rows }, () => `(${Array(columns).fill("?").join(", ")})`).join(", ");

function* slices<T>(items: readonly T[], size: number): Generator<readonly T[]> {
  for (let i = 0; i < items.length; i += size) yield items.slice(i, i + size);
}

export class AuthStore implements GrantLedger {
  private readonly now: () => number;
  private readonly windowMs: number;
  private readonly log: AccountsLog;
  private lastPrune = Number.NEGATIVE_INFINITY;
  private pruning: Promise<void> | undefined;

  private constructor(
    readonly db: SqlDatabase,
    options: AuthStoreOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.windowMs = options.replayWindowMs ?? REPLAY_WINDOW_MS;
    this.log = options.log ?? (() => {});
  }

  /** The store on `db`, its schema brought up to date first. */
  static async open(db: SqlDatabase, options: AuthStoreOptions = {}): Promise<AuthStore> {
    await migrate(db, { now: options.now });
    return new AuthStore(db, options);
  }

  get description(): string {
    return this.db.description;
  }

  async lookup(user: string): Promise<Account | undefined> {
    // Such a name is never saved, and PostgreSQL could not even compare it.
    if (userNameProblem(user) !== undefined) return undefined;
    const [row] = await this.db.all<{ digest1: string; auth_id: string }>(
      "SELECT digest1, auth_id FROM accounts WHERE user_name = ?",
      [user],
    );
    return row === undefined ? undefined : { digest1: row.digest1, authIdInBase64: row.auth_id };
  }

  async grantOnce(user: string, salt: string): Promise<boolean> {
    const now = this.now();
    // A pair past its window may still have its row: it is granted anew, as if the row were gone.
    const changed = await this.db.run(
      `INSERT INTO granted_logins (user_name, salt, granted_at) VALUES (?, ?, ?)
       ON CONFLICT (user_name, salt) DO UPDATE SET granted_at = excluded.granted_at
       WHERE granted_logins.granted_at <= ?`,
      [user, salt, now, now - this.windowMs],
    );
    if (now - this.lastPrune >= PRUNE_EVERY_MS) this.pruneInBackground(now);
    return changed > 0;
  }

  private pruneInBackground(now: number): void {
    if (this.pruning !== undefined) return;
    this.lastPrune = now;
    this.pruning = this.pruneExpiredGrants()
      .then(
        () => {},
        (error: unknown) => this.log(`granted logins not cleaned up: ${String(error)}`),
      )
      .finally(() => {
        this.pruning = undefined;
      });
  }

  /** Deletes the pairs whose window is over; resolves with how many. */
  async pruneExpiredGrants(): Promise<number> {
    const limit = this.now() - this.windowMs;
    let deleted = 0;
    for (;;) {
      const n = await this.db.run(
        `DELETE FROM granted_logins WHERE (user_name, salt) IN
         (SELECT user_name, salt FROM granted_logins WHERE granted_at <= ? ORDER BY granted_at LIMIT ?)`,
        [limit, PRUNE_BATCH],
      );
      deleted += n;
      if (n < PRUNE_BATCH) return deleted;
    }
  }

  /** Pairs held now, expired ones not yet deleted included. */
  async grantCount(): Promise<number> {
    const [row] = await this.db.all<{ n: number | string }>("SELECT COUNT(*) AS n FROM granted_logins");
    return Number(row.n);
  }

  /** Adds or replaces one account; resolves false when it already stood as given. */
  async saveAccount(user: string, account: Account): Promise<boolean> {
    checkAccount(user, account);
    const now = this.now();
    const changed = await this.db.run(
      `INSERT INTO accounts (user_name, digest1, auth_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_name) DO UPDATE SET
         digest1 = excluded.digest1, auth_id = excluded.auth_id, updated_at = excluded.updated_at
       WHERE accounts.digest1 <> excluded.digest1 OR accounts.auth_id <> excluded.auth_id`,
      [user, account.digest1, account.authIdInBase64, now, now],
    );
    return changed > 0;
  }

  /** Those of `users` that have an account. */
  async existingUsers(users: readonly string[]): Promise<Set<string>> {
    const found = new Set<string>();
    for (const part of slices(users, ROWS_PER_STATEMENT)) {
      const rows = await this.db.all<{ user_name: string }>(
        `SELECT user_name FROM accounts WHERE user_name IN (${Array(part.length).fill("?").join(", ")})`,
        part,
      );
      for (const row of rows) found.add(row.user_name);
    }
    return found;
  }

  /**
   * Adds the accounts whose users have none yet, in one transaction, and
   * resolves with the users it added; the others keep what they have. Within
   * the transaction, after the rows are written, `beforeCommit` gets the
   * users added: what it does is kept only if the accounts are, and a second
   * writer of the same users waits until this one has committed.
   */
  async addNewAccounts(
    accounts: readonly NewAccount[],
    beforeCommit: (added: readonly string[]) => Promise<void> | void = () => {},
  ): Promise<string[]> {
    for (const { user, account } of accounts) checkAccount(user, account);
    // One order for every writer: two transactions adding the same users never wait for each other in a circle.
    const sorted = [...accounts].sort((a, b) => (a.user < b.user ? -1 : a.user > b.user ? 1 : 0));
    return this.db.transaction(async (tx) => {
      const added = await AuthStore.insertNew(tx, sorted, this.now());
      await beforeCommit(added);
      return added;
    });
  }

  private static async insertNew(tx: SqlRunner, accounts: readonly NewAccount[], now: number) {
    const added: string[] = [];
    for (const part of slices(accounts, ROWS_PER_STATEMENT)) {
      const params: SqlValue[] = [];
      for (const { user, account } of part)
        params.push(user, account.digest1, account.authIdInBase64, now, now);
      const rows = await tx.all<{ user_name: string }>(
        `INSERT INTO accounts (user_name, digest1, auth_id, created_at, updated_at) VALUES ${placeholders(part.length, 5)}
         ON CONFLICT (user_name) DO NOTHING RETURNING user_name`,
        params,
      );
      for (const row of rows) added.push(row.user_name);
    }
    return added;
  }

  async accountCount(): Promise<number> {
    const [row] = await this.db.all<{ n: number | string }>("SELECT COUNT(*) AS n FROM accounts");
    return Number(row.n);
  }

  /**
   * Imports the valid accounts of a JSON accounts file (`{"accounts": {user:
   * {digest1, authIdInBase64}}}`), skipping bad entries with a line to `log`
   * and users the database already has. A file is imported once: later calls
   * leave it alone unless `again` is set. A missing file imports nothing.
   */
  async importAccountsFile(
    path: string,
    options: { readonly log?: AccountsLog; readonly again?: boolean } = {},
  ): Promise<ImportOutcome> {
    const source = resolve(path);
    let text: string;
    try {
      text = await readFile(source, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT")
        return { imported: false, added: 0, existing: 0 };
      throw error;
    }
    const entries = [...parseAccountsFile(source, text, options.log)].map(([user, account]) => ({
      user,
      account,
    }));
    const sha256 = createHash("sha256").update(text, "utf8").digest("hex");
    const now = this.now();
    return this.db.transaction(async (tx) => {
      if (!options.again) {
        const done = await tx.all("SELECT source FROM account_imports WHERE source = ?", [source]);
        if (done.length > 0) return { imported: false, added: 0, existing: 0 };
      }
      const added = (await AuthStore.insertNew(tx, entries, now)).length;
      await tx.run(
        `INSERT INTO account_imports (source, content_sha256, accounts_added, imported_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (source) DO UPDATE SET
           content_sha256 = excluded.content_sha256, accounts_added = excluded.accounts_added,
           imported_at = excluded.imported_at`,
        [source, sha256, added, now],
      );
      return { imported: true, added, existing: entries.length - added };
    });
  }

  /** Answers from the database itself: the schema version it is at. */
  async health(): Promise<StoreHealth> {
    return { schemaVersion: await schemaVersion(this.db) };
  }

  async close(): Promise<void> {
    await this.pruning;
    await this.db.close();
  }
}
