/*
 * Runs one set of expectations for the account and grant store against each database kind that
 * `databaseKinds()` lists, then checks the SQLite file on its own. Each test gets a new database
 * from `beforeEach`, so exact row counts hold whatever ran before. Connections and temporary
 * folders share one `opened` list, which `afterEach` empties before it drops the database. Tests
 * about races or upgrades open several connections to that same database, so their stores meet
 * only in its tables. Tests about expiry move a clock variable forward instead of waiting.
 */
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { computeDigest1 } from "./accounts";
import { AuthStore } from "./auth_store";
import type { SqlDatabase } from "./database";
import { REPLAY_WINDOW_MS } from "./replay_guard";
import { MIGRATIONS, migrate, SCHEMA_VERSION, SchemaError, schemaVersion } from "./schema";
import { databaseKinds, type TestDatabase } from "./testing/databases";

/**
 * The digest depends on the user name as well as the password, so an expected account must be
 * built with the name it is saved under.
 */
const account = (user: string, password: string, authIdInBase64 = "AQIDBAUGBwg=") => ({
  digest1: computeDigest1(user, password),
  authIdInBase64,
});
const SALT = "AQIDBA==";

describe.each(databaseKinds())("the store on $name", (kind) => {
  let database: TestDatabase;
  // Typed by `close` alone so that the folder cleanup below can sit in the same list as the
  // connections.
  const opened: { close(): Promise<void> }[] = [];
  /** A connection of its own, closed after the test. */
  async function connect(): Promise<SqlDatabase> {
    const db = await database.open();
    // Registered before anything else uses the connection, so it is closed even when opening the
    // store on it rejects.
    opened.push(db);
    return db;
  }
  async function store(options: Parameters<typeof AuthStore.open>[1] = {}): Promise<AuthStore> {
    return AuthStore.open(await connect(), options);
  }

  beforeEach(async () => {
    if (kind.available) database = await kind.create();
  });
  afterEach(async () => {
    if (!kind.available) return;
    // `splice(0)` empties the list while handing over its entries; otherwise the next test would
    // close them a second time. Closing is awaited before the database is dropped.
    await Promise.all(opened.splice(0).map((db) => db.close()));
    await database.drop();
  });

  describe.skipIf(!kind.available)("accounts", () => {
    it("adds, replaces and looks up accounts, says when one stood as given, and never holds a password", async () => {
      const s = await store();
      // The result tells whether anything was written: true for a new or changed account, false
      // when the same one already stood.
      expect(await s.saveAccount("bob", account("bob", "first-pw"))).toBe(true);
      expect(await s.saveAccount("bob", account("bob", "first-pw"))).toBe(false);
      expect(await s.saveAccount("bob", account("bob", "second-pw", "CAcGBQQDAgE="))).toBe(true);
      // A name that a plain object used as a map would mistake for its prototype; here it has to
      // behave like any other user.
      expect(await s.saveAccount("__proto__", account("__proto__", "x"))).toBe(true);
      expect(await s.lookup("bob")).toEqual(account("bob", "second-pw", "CAcGBQQDAgE="));
      expect(await s.lookup("Bob")).toBeUndefined();
      expect(await s.lookup("__proto__")).toEqual(account("__proto__", "x"));
      // PostgreSQL cannot even compare such a name: it is simply not there.
      expect(await s.lookup("bob\u0000")).toBeUndefined();
      // Three writes for "bob" left one row, and "__proto__" is the second.
      expect(await s.accountCount()).toBe(2);
      const rows = JSON.stringify(await s.db.all("SELECT * FROM accounts"));
      expect(rows).not.toContain("first-pw");
      expect(rows).not.toContain("second-pw");
    });

    // Each row holds the title, the user name, the account and the expected message. The 257
    // characters are one more than the limit of 256.
    it.each([
      [
        "an authorisation id of the wrong length",
        "a",
        { ...account("a", "pw"), authIdInBase64: "AQID" },
        /8-byte/,
      ],
      ["an empty user name", "", account("", "pw"), /empty/],
      ["a user name of 257 characters", "u".repeat(257), account("u", "pw"), /longer than 256/],
      ["a user name with a NUL character", "a\u0000", account("a", "pw"), /NUL/],
    ])("refuses to save %s", async (_case, user, bad, error) => {
      const s = await store();
      await expect(s.saveAccount(user, bad)).rejects.toThrow(error);
      // The batch path has to refuse the same input as the single save, and the count of 0 then
      // shows that neither left a row.
      await expect(s.addNewAccounts([{ user, account: bad }])).rejects.toThrow(error);
      expect(await s.accountCount()).toBe(0);
    });

    it("adds only the new users of a batch, and undoes the batch when what follows it fails", async () => {
      const s = await store();
      await s.saveAccount("kept", account("kept", "old"));
      const seen: string[][] = [];
      const added = await s.addNewAccounts(
        ["kept", "new-b", "new-a"].map((user) => ({ user, account: account(user, "new") })),
        (users) => {
          // Copied because the lists are sorted in place below, which must not touch an array the
          // store handed out.
          seen.push([...users]);
        },
      );
      expect(added.sort()).toEqual(["new-a", "new-b"]);
      // One inner list means the callback ran once; "kept" is missing from it because only names
      // really added are passed on.
      expect(seen.map((users) => users.sort())).toEqual([["new-a", "new-b"]]);
      expect(await s.lookup("kept")).toEqual(account("kept", "old"));
      expect([...(await s.existingUsers(["kept", "new-a", "none"]))].sort()).toEqual(["kept", "new-a"]);

      // The callback runs before the batch is final: its error reaches the caller, and "late" is
      // gone again afterwards.
      await expect(
        s.addNewAccounts([{ user: "late", account: account("late", "pw") }], () => {
          throw new Error("the QR files could not be named");
        }),
      ).rejects.toThrow("could not be named");
      expect(await s.lookup("late")).toBeUndefined();
    });

    it("gives each user to exactly one of two connections adding the same users at once", async () => {
      const [a, b] = await Promise.all([store(), store()]);
      const users = Array.from({ length: 1200 }, (_, i) => `rider-${i}`);
      // Both batches name the same users with different passwords, so the stored digest shows
      // which connection won a user.
      const batch = (tag: string) => users.map((user) => ({ user, account: account(user, tag) }));
      const [byA, byB] = await Promise.all([a.addNewAccounts(batch("a")), b.addNewAccounts(batch("b"))]);
      expect(byA.length + byB.length).toBe(users.length);
      // The sum alone could hide one user claimed twice and another lost; 1200 distinct names as
      // well rule that out.
      expect(new Set([...byA, ...byB]).size).toBe(users.length);
      expect(await a.accountCount()).toBe(users.length);
      for (const user of [...byA.slice(0, 3), ...byB.slice(0, 3)]) {
        expect(await b.lookup(user)).toEqual(account(user, byA.includes(user) ? "a" : "b"));
      }
    });
  });

  describe.skipIf(!kind.available)("migrations", () => {
    it("brings a database left at version 1 up to date, keeping its accounts, and runs each migration once", async () => {
      const db = await connect();
      expect(await migrate(db, { upTo: 1 })).toEqual({ from: 0, to: 1 });
      // Written in plain SQL because opening a store would first bring the schema past version 1.
      await db.run(
        "INSERT INTO accounts (user_name, digest1, auth_id, created_at, updated_at) VALUES (?, ?, ?, 1, 1)",
        ["old-owner", computeDigest1("old-owner", "pw"), "AQIDBAUGBwg="],
      );
      const s = await store();
      expect(await s.lookup("old-owner")).toEqual(account("old-owner", "pw"));
      expect(await s.grantOnce("old-owner", SALT)).toBe(true);
      expect(await migrate(db)).toEqual({ from: SCHEMA_VERSION, to: SCHEMA_VERSION });
      const history = await db.all<{ version: number | string }>(
        "SELECT version FROM schema_migrations ORDER BY version",
      );
      // Versions are converted because a driver may return them as strings. A migration run twice
      // or left out would make the lists differ.
      expect(history.map((row) => Number(row.version))).toEqual(MIGRATIONS.map((m) => m.version));
      expect(await s.health()).toEqual({ schemaVersion: SCHEMA_VERSION });
    });

    it("applies every migration once when two connections open a new database at the same time", async () => {
      const [a, b] = await Promise.all([connect(), connect()]);
      const outcomes = await Promise.all([migrate(a), migrate(b)]);
      // Only `to` is compared, since `from` depends on which connection got there first.
      expect(outcomes.map((o) => o.to)).toEqual([SCHEMA_VERSION, SCHEMA_VERSION]);
      const [row] = await a.all<{ n: number | string }>("SELECT COUNT(*) AS n FROM schema_migrations");
      expect(Number(row.n)).toBe(MIGRATIONS.length);
    });

    it("refuses a database whose schema is newer than it knows, and changes nothing in it", async () => {
      const db = await connect();
      await migrate(db);
      await db.run("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, 0)", [
        SCHEMA_VERSION + 1,
        "from a newer server",
      ]);
      await expect(store()).rejects.toThrow(SchemaError);
      await expect(store()).rejects.toThrow(/newer than this server/);
      expect(await schemaVersion(db)).toBe(SCHEMA_VERSION + 1);
    });
  });

  describe.skipIf(!kind.available)("granted logins", () => {
    it("grants a pair once within the window and again only after it", async () => {
      let now = 1_000_000_000;
      const s = await store({ now: () => now });
      expect(await s.grantOnce("owner", SALT)).toBe(true);
      expect(await s.grantOnce("owner", SALT)).toBe(false);
      expect(await s.grantOnce("owner", "AQIDBQ==")).toBe(true);
      expect(await s.grantOnce("other", SALT)).toBe(true);
      // Granted at time 0, the pair is refused at window - 1 and granted at exactly the window.
      // The refusal in between therefore does not extend the wait.
      now += REPLAY_WINDOW_MS - 1;
      expect(await s.grantOnce("owner", SALT)).toBe(false);
      now += 1;
      expect(await s.grantOnce("owner", SALT)).toBe(true);
      expect(await s.grantOnce("owner", SALT)).toBe(false);
    });

    it("keeps user and salt apart, whatever their characters", async () => {
      const s = await store();
      expect(await s.grantOnce('x","y', "z")).toBe(true);
      // Joined without a boundary, this pair and the one before both read `x","yz`, so a ledger
      // keyed on the joined text would refuse this one.
      expect(await s.grantOnce("x", '","yz')).toBe(true);
      expect(await s.grantOnce("x\u0001", "z")).toBe(true);
    });

    it("grants one of many copies of a pair sent at once over two connections", async () => {
      const [a, b] = await Promise.all([store(), store()]);
      // Even indexes go to one connection and odd ones to the other, ten each, all started before
      // any is awaited.
      const results = await Promise.all(
        Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? a : b).grantOnce("owner", SALT)),
      );
      expect(results.filter(Boolean)).toHaveLength(1);
    });

    it("deletes the pairs whose window is over and keeps the others", async () => {
      let now = 5_000_000_000;
      const s = await store({ now: () => now });
      for (let i = 0; i < 30; i++) await s.grantOnce(`old-${i}`, SALT);
      now += REPLAY_WINDOW_MS / 2;
      await s.grantOnce("recent", SALT);
      now += REPLAY_WINDOW_MS / 2;
      // The 30 old pairs are now exactly one window old and go; "recent" is half a window old, so
      // it stays and is still refused below.
      expect(await s.pruneExpiredGrants()).toBe(30);
      expect(await s.grantCount()).toBe(1);
      expect(await s.grantOnce("recent", SALT)).toBe(false);
    });
  });

  describe.skipIf(!kind.available)("the import of a JSON accounts file", () => {
    /** A folder of the test's own for the file, removed with the database. */
    async function folder(): Promise<string> {
      const dir = await mkdtemp(join(tmpdir(), "accounts-import-"));
      opened.push({ close: () => rm(dir, { recursive: true, force: true }) });
      return dir;
    }

    it("imports the valid entries once, keeps users the database has, and says what it skipped", async () => {
      const dir = await folder();
      const file = join(dir, "accounts.json");
      await writeFile(
        file,
        JSON.stringify({
          accounts: {
            rider: account("rider", "pw"),
            kept: account("kept", "from the file"),
            broken: { digest1: "damaged" },
          },
        }),
      );
      const s = await store();
      await s.saveAccount("kept", account("kept", "from the database"));
      const lines: string[] = [];
      // The broken entry counts neither as added nor as existing; only the log line tells of it.
      expect(await s.importAccountsFile(file, { log: (line) => lines.push(line) })).toEqual({
        imported: true,
        added: 1,
        existing: 1,
      });
      expect(lines).toEqual([expect.stringMatching(/entry "broken" skipped: has no valid digest1/)]);
      expect(await s.lookup("rider")).toEqual(account("rider", "pw"));
      expect(await s.lookup("kept")).toEqual(account("kept", "from the database"));

      // Once: a user deleted since, or a file changed since, is not brought back by opening again.
      await s.db.run("DELETE FROM accounts WHERE user_name = ?", ["rider"]);
      expect(await s.importAccountsFile(file)).toEqual({ imported: false, added: 0, existing: 0 });
      expect(await s.lookup("rider")).toBeUndefined();
      // `again` overrides the record of the earlier import, so the deleted "rider" comes back as
      // the one addition.
      expect(await s.importAccountsFile(file, { again: true })).toMatchObject({ imported: true, added: 1 });
      // An absent file is no error: it gives the same result as an import already done.
      expect(await s.importAccountsFile(join(dir, "none.json"))).toEqual({
        imported: false,
        added: 0,
        existing: 0,
      });
    });

    it("imports nothing from a file that is not an accounts file", async () => {
      const dir = await folder();
      const file = join(dir, "accounts.json");
      await writeFile(file, "{ not json");
      const s = await store();
      await expect(s.importAccountsFile(file)).rejects.toThrow(/is not JSON/);
      // A failed import must not be remembered as done, or this second call would resolve instead
      // of rejecting.
      expect(await s.importAccountsFile(file).catch(() => "refused again")).toBe("refused again");
    });
  });
});

describe("the SQLite file", () => {
  it("is readable by its owner only, and in WAL mode", async () => {
    const kind = databaseKinds()[0];
    const database = await kind.create();
    const db = await database.open();
    try {
      await AuthStore.open(db);
      // Besides guarding the assumption that the first kind is SQLite, this narrows the type so
      // that `file` can be read.
      if (database.setting.kind !== "sqlite") throw new Error("not SQLite");
      const file = database.setting.file;
      // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044.
      expect((await stat(file)).mode & 0o077).toBe(0);
      // Checked while the connection is open, because SQLite normally removes the WAL file when
      // the last one closes.
      expect((await stat(`${file}-wal`)).mode & 0o077).toBe(0);
      expect(await db.all("PRAGMA journal_mode")).toEqual([{ journal_mode: "wal" }]);
    } finally {
      // The hooks above belong to the other `describe`, so this test has to clean up for itself.
      await db.close();
      await database.drop();
    }
  });
});
