import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountsFileError, accountsFilePath, computeDigest1, readAccounts, saveAccount } from "./accounts";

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
    [
      "a bad digest",
      '{"accounts":{"a":{"digest1":"xx","authIdInBase64":"AAAAAAAAAAA="}}}',
      /no valid digest1/,
    ],
    [
      "a 4-byte id",
      '{"accounts":{"a":{"digest1":"AAAAAAAAAAAAAAAAAAAAAA==","authIdInBase64":"AAAAAA=="}}}',
      /8-byte/,
    ],
  ])("refuses a file with %s", async (_case, text, error) => {
    const file = join(dir, "accounts.json");
    await writeFile(file, text);
    const failure = await readAccounts(file).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AccountsFileError);
    expect(String(failure)).toMatch(error);
  });

  it("refuses to save an authorisation id of the wrong length", async () => {
    const file = join(dir, "accounts.json");
    await expect(
      saveAccount(file, "a", { digest1: computeDigest1("a", "b"), authIdInBase64: "AQID" }),
    ).rejects.toThrow(/8-byte/);
  });

  it.each([
    [{}, "/root/server/accounts.local.json"],
    [{ AUTH_ACCOUNTS_FILE: "data/acc.json" }, "/root/data/acc.json"],
    [{ AUTH_ACCOUNTS_FILE: "/var/lib/pivra.json" }, "/var/lib/pivra.json"],
  ])("finds the file from %o", (env, expected) => {
    expect(accountsFilePath("/root", env)).toBe(expected);
  });
});
