/*
 * Checks bulk account creation from CSV at three levels: the parsing of text into records and
 * rows, the provisioning function against a temporary SQLite store, and the command line run as a
 * child process on the available database kinds. The central rule is that a user's QR file and
 * stored account must agree, so the tests decode the QR text, recompute the digest from its
 * password and compare that with the store. Reruns, stopped runs, failed transactions and two
 * simultaneous runs all have to keep that rule.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { computeDigest1 } from "../server/accounts";
import { AuthStore } from "../server/auth_store";
import { openSqlite } from "../server/database";
import { databaseKinds, type TestDatabase } from "../server/testing/databases";
import { UserAndPassQr } from "../src/model/kel_connect_utils/user_and_pass_qr";
import { getSettings } from "../src/settings";
import { type BatchRow, provisionBatch, readBatchRows } from "./batch_provisioning";
import { CsvError, parseCsv } from "./csv";
import { qrFilesOf } from "./provisioning";

/**
 * The parent of this directory; the child process runs there so that the relative path
 * `tools/provision.ts` resolves.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));

describe("parseCsv", () => {
  it.each([
    [
      "plain fields",
      "a,b\nc,d\n",
      [
        ["a", "b"],
        ["c", "d"],
      ],
    ],
    [
      "CRLF line ends and no last line end",
      "a,b\r\nc,d",
      [
        ["a", "b"],
        ["c", "d"],
      ],
    ],
    ["a byte-order mark", "\ufeffuser\nx", [["user"], ["x"]]],
    ["quoted commas, quotes and line breaks", 'a,"b, ""c""\nd"\n', [["a", 'b, "c"\nd']]],
    ["empty fields and spaces kept", " a ,,\n", [[" a ", "", ""]]],
    ["blank lines", "a\n\n\nb\n", [["a"], ["b"]]],
  ])("reads %s", (_case, text, records) => {
    expect(parseCsv(text).map((r) => r.fields)).toEqual(records);
  });

  it("numbers records by the line they start on", () => {
    expect(parseCsv('a\n"b\nc"\nd\n').map((r) => r.line)).toEqual([1, 2, 4]);
  });

  it.each([
    ["an unclosed quote", 'a,"b\n', 1],
    ["text after a closing quote", '"a"b\n', 1],
    ["a quote inside a plain field", 'ok\na"b\n', 2],
  ])("refuses %s, naming its line", (_case, text, line) => {
    // Parsed twice because one matcher checks the error's class and the other its message.
    expect(() => parseCsv(text)).toThrow(CsvError);
    expect(() => parseCsv(text)).toThrow(`line ${line}:`);
  });
});

describe("readBatchRows", () => {
  it("reads the columns the header names, in any order, an empty cell being one to generate", () => {
    const { rows, problems } = readBatchRows(
      'auth_id,User,password\n,rider-1,\nAQIDBAUGBwg=,"Kim, J.",open sesame\nx\nAAAAAAAAAAA=,rider-1,pw\n',
    );
    expect(rows).toEqual([
      { line: 2, user: "rider-1", password: undefined, authIdInBase64: undefined },
      { line: 3, user: "Kim, J.", password: "open sesame", authIdInBase64: "AQIDBAUGBwg=" },
    ]);
    expect(problems).toEqual([
      { line: 4, problem: "has 1 fields, the header 3" },
      { line: 5, problem: "the user is on line 2 already" },
    ]);
  });

  // Faults in the header reject the whole file by throwing, unlike faulty rows, which are listed.
  // The misspelled `pasword` has to be refused: if it were ignored, the given passwords would be
  // dropped unnoticed.
  it.each([
    ["an empty file", "", /empty/],
    ["no user column", "password\npw\n", /no "user" column/],
    ["an unknown column", "user,pasword\nx,y\n", /unknown column "pasword"/],
    ["a column named twice", "user,user\nx,y\n", /named twice/],
  ])("refuses %s", (_case, text, error) => {
    expect(() => readBatchRows(text)).toThrow(error);
  });
});

describe("provisionBatch", () => {
  let dir: string;
  let store: AuthStore;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "batch-"));
    store = await AuthStore.open(openSqlite(join(dir, "auth.sqlite")));
  });
  afterEach(async () => {
    // Closed before the directory goes, since some platforms refuse to delete a file that is still
    // open.
    await store.close();
    await rm(dir, { recursive: true, force: true });
  });

  // A function, because `dir` is assigned anew before each test. The tests do not create this
  // directory themselves.
  const out = () => join(dir, "out");
  const rowsOf = (count: number, from = 0): BatchRow[] =>
    Array.from({ length: count }, (_, i) => ({ line: i + 2, user: `rider-${from + i}` }));
  // `extra` is spread last, so a test can replace any default, including the store.
  const run = (rows: readonly BatchRow[], extra: Partial<Parameters<typeof provisionBatch>[1]> = {}) =>
    provisionBatch(rows, { store, outDir: out(), qr: getSettings(), chunkRows: 1_000, ...extra });

  /** Each user's QR text holds credentials that log into the account the database has. */
  async function expectCodesMatchAccounts(users: readonly string[]) {
    for (const user of users) {
      const text = (await readFile(qrFilesOf(out(), user).textFile, "utf8")).trim();
      const decoded = UserAndPassQr.decodeData(text, getSettings());
      expect(decoded?.userName).toBe(user);
      // The store holds a digest, not the password, so the comparison goes through the digest
      // recomputed from the QR text. Text that fails to decode has already failed the user name
      // check above.
      expect((await store.lookup(user))?.digest1).toBe(computeDigest1(user, decoded?.password ?? ""));
    }
  }

  it("adds every account with its two QR files, and a rerun changes nothing", async () => {
    // With chunks of 1,000 rows this makes three chunks, the last one partly filled, hence the
    // cumulative progress of 1,000, 2,000 and 2,500.
    const rows = rowsOf(2_500);
    const progress: number[] = [];
    expect(await run(rows, { onProgress: (done) => progress.push(done) })).toEqual({
      rows: 2_500,
      added: 2_500,
      existing: 0,
      problems: [],
    });
    expect(progress).toEqual([1_000, 2_000, 2_500]);
    expect(await store.accountCount()).toBe(2_500);
    expect((await readdir(out())).length).toBe(5_000);
    // One user from each of the three chunks.
    await expectCodesMatchAccounts(["rider-0", "rider-1499", "rider-2499"]);

    // An unchanged modification time after the rerun shows that the file was not written again,
    // which a count of files could not tell.
    const before = await stat(qrFilesOf(out(), "rider-7").pngFile);
    expect(await run(rows)).toEqual({ rows: 2_500, added: 0, existing: 2_500, problems: [] });
    expect((await stat(qrFilesOf(out(), "rider-7").pngFile)).mtimeMs).toBe(before.mtimeMs);
    expect((await readdir(out())).length).toBe(5_000);
  });

  it("takes up where a stopped run left off", async () => {
    const rows = rowsOf(2_500);
    await expect(
      run(rows, {
        // Throwing from the progress callback stops the run after its first chunk. The 1,000
        // accounts found afterwards show that a chunk is stored before its progress is reported.
        onProgress: () => {
          throw new Error("stopped");
        },
      }),
    ).rejects.toThrow("stopped");
    expect(await store.accountCount()).toBe(1_000);
    expect(await run(rows)).toMatchObject({ added: 1_500, existing: 1_000 });
    expect((await readdir(out())).length).toBe(5_000);
    // These two sit on either side of the break: the last user of the stored chunk and the first
    // one the second run had to add.
    await expectCodesMatchAccounts(["rider-999", "rider-1000"]);
  });

  it("refuses rows that cannot be provisioned, naming their lines, and adds the others", async () => {
    // `AQID` is valid Base64 but decodes to 3 bytes where 8 are required. The row with its own
    // password must keep it, which the decoded QR text confirms at the end.
    const rows: BatchRow[] = [
      { line: 2, user: "ok-1" },
      { line: 3, user: "a&b" },
      { line: 4, user: "ok-2", authIdInBase64: "AQID" },
      { line: 5, user: "ok-3", password: "given pw" },
    ];
    const summary = await run(rows);
    expect(summary).toMatchObject({ added: 2, existing: 0 });
    expect(summary.problems).toEqual([
      { line: 3, problem: expect.stringMatching(/contains "&"/) },
      { line: 4, problem: expect.stringMatching(/8 bytes/) },
    ]);
    const text = (await readFile(qrFilesOf(out(), "ok-3").textFile, "utf8")).trim();
    expect(UserAndPassQr.decodeData(text, getSettings())).toEqual(new UserAndPassQr("ok-3", "given pw"));
  });

  it("leaves no QR file, named or not, of a chunk whose transaction fails", async () => {
    // Reports no existing users, so all ten rows count as new, then fails when they are stored.
    // The empty directory afterwards covers temporary files as well as finished ones.
    const failing = {
      existingUsers: () => Promise.resolve(new Set<string>()),
      addNewAccounts: () => Promise.reject(new Error("disk full")),
    };
    await expect(run(rowsOf(10), { store: failing })).rejects.toThrow("disk full");
    expect(await readdir(out())).toEqual([]);
  });
});

/** `npm run provision -- …args` on the database, as a user types it. */
function provision(database: TestDatabase, dir: string, ...args: string[]) {
  // The database variables come after the inherited environment, so values from the developer's
  // shell cannot direct the child to another database. The accounts file named here is never
  // created by these tests.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    AUTH_DATABASE_URL: database.setting.kind === "postgres" ? database.setting.url : "",
    AUTH_DATABASE_FILE: database.setting.kind === "sqlite" ? database.setting.file : "",
    AUTH_ACCOUNTS_FILE: join(dir, "none.json"),
  };
  const child = spawn(process.execPath, ["--import", "tsx", "tools/provision.ts", ...args], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout.on("data", (chunk) => {
    out += chunk;
  });
  child.stderr.on("data", (chunk) => {
    err += chunk;
  });
  // Resolves for failing exit codes too, leaving the test to judge them; the code is null when a
  // signal ended the child.
  return new Promise<{ code: number | null; out: string; err: string }>((done) => {
    child.once("exit", (code) => done({ code, out, err }));
  });
}

describe.each(databaseKinds())("npm run provision -- --batch, on $name", (kind) => {
  let database: TestDatabase;
  let dir: string;
  beforeEach(async () => {
    if (!kind.available) return;
    database = await kind.create();
    dir = await mkdtemp(join(tmpdir(), "batch-cli-"));
  });
  afterEach(async () => {
    // With the kind unavailable, `database` and `dir` were never assigned, so there is nothing to
    // clean up.
    if (!kind.available) return;
    await database.drop();
    await rm(dir, { recursive: true, force: true });
  });

  it.skipIf(!kind.available)(
    "run twice at once on one file, adds each account once, and every QR file belongs to the account stored",
    async () => {
      const users = Array.from({ length: 3_000 }, (_, i) => `rider-${String(i).padStart(4, "0")}`);
      const csv = join(dir, "riders.csv");
      await writeFile(csv, `user\n${users.join("\n")}\n`);
      const outDir = join(dir, "out");
      // Both processes share the CSV, the database and the output directory. The CSV has no
      // password column, so passwords are generated, and a QR file left by the run that did not
      // store the account would not match its digest.
      const runs = await Promise.all([
        provision(database, dir, "--batch", csv, "--out", outDir),
        provision(database, dir, "--batch", csv, "--out", outDir),
      ]);
      // The child's error output is passed as the message, so a failed run explains itself.
      for (const r of runs) expect(r, r.err).toMatchObject({ code: 0 });
      // The summary groups thousands with spaces, so "3 000" is stripped to 3000. A missing line
      // becomes NaN and fails the sum below.
      const added = runs.map((r) => Number(/^added: +([\d ]+)/m.exec(r.out)?.[1].replace(/ /g, "")));
      // Only the sum is fixed; how the accounts divide between the two runs depends on timing.
      expect(added[0] + added[1]).toBe(users.length);
      expect(runs[0].err).toMatch(/\] 3 000\/3 000 rows 100 %/);

      const store = await AuthStore.open(await database.open());
      try {
        expect(await store.accountCount()).toBe(users.length);
        expect((await readdir(outDir)).filter((f) => f.endsWith(".tmp"))).toEqual([]);
        expect((await readdir(outDir)).length).toBe(2 * users.length);
        // Takes every 97th user, indexes 0 to 2910, so 31 of the 3,000 are decoded and compared.
        for (const user of users.filter((_, i) => i % 97 === 0)) {
          const text = (await readFile(qrFilesOf(outDir, user).textFile, "utf8")).trim();
          const decoded = UserAndPassQr.decodeData(text, getSettings());
          expect((await store.lookup(user))?.digest1).toBe(computeDigest1(user, decoded?.password ?? ""));
        }
      } finally {
        await store.close();
      }

      const again = await provision(database, dir, "--batch", csv, "--out", outDir);
      expect(again.code).toBe(0);
      expect(again.out).toMatch(/^added: +0 /m);
      expect(again.out).toMatch(/^existing: +3 000 /m);
    },
    120_000,
  );

  it.skipIf(!kind.available)(
    "names the rows it refused and exits 1",
    async () => {
      const csv = join(dir, "riders.csv");
      await writeFile(csv, "user,password\nfine,pw\nbad&name,pw\nfine,again\n");
      const r = await provision(database, dir, "--batch", csv, "--out", join(dir, "out"));
      expect(r.code).toBe(1);
      expect(r.out).toMatch(/^added: +1 /m);
      expect(r.out).toMatch(/^refused: +2$/m);
      expect(r.out).toContain('line 3: the user name contains "&"');
      expect(r.out).toContain("line 4: the user is on line 2 already");
    },
    60_000,
  );
});
