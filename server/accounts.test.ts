import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AccountsFileError,
  accountsFilePath,
  computeDigest1,
  fileAccountStore,
  readAccounts,
  saveAccount,
} from "./accounts";

vi.mock("node:fs/promises", async (importOriginal) => {
  const original = await importOriginal<typeof import("node:fs/promises")>();
  return { ...original, readFile: vi.fn(original.readFile) };
});

const GOOD = { digest1: computeDigest1("good", "pw"), authIdInBase64: "AQIDBAUGBwg=" };
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "accounts-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("accounts file", () => {
  it("computes digest1 with the password first", () => {
    expect(computeDigest1("bob", "pässword")).toBe(
      createHash("md5").update("pässwordbob", "utf8").digest("base64"),
    );
    expect(computeDigest1("bob", "pässword")).not.toBe(computeDigest1("pässword", "bob"));
  });

  it("adds and replaces accounts without ever storing a password", async () => {
    const file = join(dir, "nested", "accounts.json");
    expect((await readAccounts(file)).size).toBe(0);
    await saveAccount(file, "bob", {
      digest1: computeDigest1("bob", "first-pw"),
      authIdInBase64: "AQIDBAUGBwg=",
    });
    await saveAccount(file, "__proto__", {
      digest1: computeDigest1("__proto__", "x"),
      authIdInBase64: "AAAAAAAAAAA=",
    });
    await saveAccount(file, "bob", {
      digest1: computeDigest1("bob", "second-pw"),
      authIdInBase64: "CAcGBQQDAgE=",
    });

    const accounts = await readAccounts(file);
    expect([...accounts.keys()].sort()).toEqual(["__proto__", "bob"]);
    expect(accounts.get("bob")).toEqual({
      digest1: computeDigest1("bob", "second-pw"),
      authIdInBase64: "CAcGBQQDAgE=",
    });
    const text = await readFile(file, "utf8");
    expect(text).not.toContain("first-pw");
    expect(text).not.toContain("second-pw");
    expect((await stat(file)).mode & 0o077).toBe(0);
  });

  it.each([
    ["not JSON", "{", /is not JSON/],
    ["no accounts object", '{"accounts":[]}', /no "accounts" object/],
  ])("refuses a file with %s", async (_case, text, error) => {
    const file = join(dir, "accounts.json");
    await writeFile(file, text);
    const failure = await readAccounts(file).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AccountsFileError);
    expect(String(failure)).toMatch(error);
  });

  it.each([
    ["a bad digest", { digest1: "xx", authIdInBase64: GOOD.authIdInBase64 }, /no valid digest1/],
    ["a 4-byte id", { digest1: GOOD.digest1, authIdInBase64: "AAAAAA==" }, /8-byte/],
    ["no object", "text", /not an object/],
    ["an array", [GOOD], /not an object/],
  ])("skips an entry with %s with a log line, and keeps the others", async (_case, bad, problem) => {
    const file = join(dir, "accounts.json");
    await writeFile(file, JSON.stringify({ accounts: { bad, good: GOOD } }));
    const lines: string[] = [];
    const accounts = await readAccounts(file, (line) => lines.push(line));
    expect([...accounts]).toEqual([["good", GOOD]]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/entry "bad" skipped/);
    expect(lines[0]).toMatch(problem);
  });

  it.each([
    ["an authorisation id of the wrong length", "a", { ...GOOD, authIdInBase64: "AQID" }, /8-byte/],
    ["an empty user name", "", GOOD, /empty/],
    ["a user name the server refuses as too long", "u".repeat(257), GOOD, /longer than 256/],
    ["a user name that is not well-formed text", "a\ud800b", GOOD, /well-formed/],
  ])("refuses to save %s", async (_case, user, account, error) => {
    const file = join(dir, "accounts.json");
    await expect(saveAccount(file, user, account)).rejects.toThrow(error);
    expect(await readdir(dir)).toEqual([]);
  });

  it("saves a user name of 256 characters, the longest the server looks up", async () => {
    const file = join(dir, "accounts.json");
    await saveAccount(file, "é".repeat(256), GOOD);
    expect((await readAccounts(file)).get("é".repeat(256))).toEqual(GOOD);
  });

  it("loses no account to writers running at the same time, and keeps entries it cannot read", async () => {
    const file = join(dir, "accounts.json");
    await writeFile(file, JSON.stringify({ accounts: { kept: { digest1: "damaged" } } }));
    const users = Array.from({ length: 10 }, (_, i) => `rider-${i}`);
    const changed = await Promise.all(users.map((user) => saveAccount(file, user, GOOD)));
    expect(changed).toEqual(users.map(() => true));
    expect([...(await readAccounts(file)).keys()].sort()).toEqual(users);
    const raw = JSON.parse(await readFile(file, "utf8")).accounts;
    expect(raw.kept).toEqual({ digest1: "damaged" });
    expect(await readdir(dir)).toEqual(["accounts.json"]);
    expect(await saveAccount(file, "rider-3", GOOD)).toBe(false);
  });

  it("is read once by the server's store, and again only when it changes", async () => {
    const file = join(dir, "accounts.json");
    await saveAccount(file, "first", GOOD);
    const lines: string[] = [];
    const store = fileAccountStore(file, { log: (line) => lines.push(line) });
    vi.mocked(readFile).mockClear();
    const found = await Promise.all(Array.from({ length: 50 }, () => store.lookup("first")));
    expect(found.every((a) => a?.digest1 === GOOD.digest1)).toBe(true);
    expect(await store.lookup("second")).toBeUndefined();
    expect(readFile).toHaveBeenCalledTimes(1);

    await saveAccount(file, "second", GOOD);
    expect(await store.lookup("second")).toEqual(GOOD);
    expect(await store.lookup("first")).toEqual(GOOD);
    expect(readFile).toHaveBeenCalledTimes(3); // the writer's read, and one reload

    // A bad entry written by hand is skipped, with a line, and the others still log in.
    const raw = JSON.parse(await readFile(file, "utf8"));
    raw.accounts.broken = { digest1: 1 };
    await writeFile(file, JSON.stringify(raw));
    expect(await store.lookup("first")).toEqual(GOOD);
    expect(await store.lookup("broken")).toBeUndefined();
    expect(lines).toEqual([expect.stringMatching(/entry "broken" skipped: has no valid digest1/)]);
  });

  it.each([
    [{}, "/root/server/accounts.local.json"],
    [{ AUTH_ACCOUNTS_FILE: "data/acc.json" }, "/root/data/acc.json"],
    [{ AUTH_ACCOUNTS_FILE: "/var/lib/pivra.json" }, "/var/lib/pivra.json"],
  ])("finds the file from %o", (env, expected) => {
    expect(accountsFilePath("/root", env)).toBe(expected);
  });
});
