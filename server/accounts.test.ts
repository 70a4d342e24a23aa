/*
 * Checks the account rules and the reader of the JSON accounts file on plain values, with no
 * database or file on disk. GOOD is the valid base from which refusal cases spoil one part, so the
 * expected message shows which check answered. The reader gets its text directly, and the path
 * "a.json" only labels messages.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  AccountsFileError,
  accountProblem,
  accountsFilePath,
  computeDigest1,
  parseAccountsFile,
  userNameProblem,
} from "./accounts";

/**
 * The digest belongs to user "good" yet passes under other names, because accountProblem checks
 * only its shape: 16 decoded bytes, and 8 for the id.
 */
const GOOD = { digest1: computeDigest1("good", "pw"), authIdInBase64: "AQIDBAUGBwg=" };

describe("accounts", () => {
  it("computes digest1 with the password first", () => {
    expect(computeDigest1("bob", "pässword")).toBe(
      createHash("md5").update("pässwordbob", "utf8").digest("base64"),
    );
    expect(computeDigest1("bob", "pässword")).not.toBe(computeDigest1("pässword", "bob"));
  });

  // "AQID" is well-formed Base64 of 3 bytes, so it passes the spelling check and fails on length
  // alone.
  it.each([
    ["an authorisation id of the wrong length", "a", { ...GOOD, authIdInBase64: "AQID" }, /8-byte/],
    ["a digest that is not 16 bytes", "a", { ...GOOD, digest1: "AQID" }, /digest1/],
    ["an empty user name", "", GOOD, /empty/],
    ["a user name the server refuses as too long", "u".repeat(257), GOOD, /longer than 256/],
    ["a user name that is not well-formed text", "a\ud800b", GOOD, /well-formed/],
    ["a user name with a NUL character", "a\u0000b", GOOD, /NUL/],
  ])("refuses %s", (_case, user, account, problem) => {
    expect(accountProblem(user, account)).toMatch(problem);
  });

  it("takes a user name of 256 characters, the longest the server looks up", () => {
    // The limit counts UTF-16 units, not bytes: 256 of these letters take 512 bytes in UTF-8 and
    // still pass.
    expect(userNameProblem("é".repeat(256))).toBeUndefined();
    expect(accountProblem("é".repeat(256), GOOD)).toBeUndefined();
  });

  it.each([
    [{}, "/root/server/accounts.local.json"],
    [{ AUTH_ACCOUNTS_FILE: "data/acc.json" }, "/root/data/acc.json"],
    [{ AUTH_ACCOUNTS_FILE: "/var/lib/pivra.json" }, "/var/lib/pivra.json"],
  ])("finds the JSON accounts file from %o", (env, expected) => {
    expect(accountsFilePath("/root", env)).toBe(expected);
  });
});

describe("the JSON accounts file of earlier releases", () => {
  it.each([
    ["not JSON", "{", /is not JSON/],
    ["no accounts object", '{"accounts":[]}', /no "accounts" object/],
  ])("is refused when it holds %s", (_case, text, error) => {
    // Catching the error as a value lets both its class and its text be checked; if nothing is
    // thrown, the returned Map fails the class check.
    const failure = (() => {
      try {
        return parseAccountsFile("a.json", text);
      } catch (e) {
        return e;
      }
    })();
    expect(failure).toBeInstanceOf(AccountsFileError);
    expect(String(failure)).toMatch(error);
  });

  it.each([
    ["a bad digest", { digest1: "xx", authIdInBase64: GOOD.authIdInBase64 }, /no valid digest1/],
    ["a 4-byte id", { digest1: GOOD.digest1, authIdInBase64: "AAAAAA==" }, /8-byte/],
    ["no object", "text", /not an object/],
    ["an array", [GOOD], /not an object/],
  ])("has an entry with %s skipped with a log line, and the others kept", (_case, bad, problem) => {
    const lines: string[] = [];
    // The bad entry comes first, so finding "good" afterwards shows that the loop goes on past a
    // skipped entry.
    const accounts = parseAccountsFile("a.json", JSON.stringify({ accounts: { bad, good: GOOD } }), (line) =>
      lines.push(line),
    );
    expect([...accounts]).toEqual([["good", GOOD]]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/entry "bad" skipped/);
    expect(lines[0]).toMatch(problem);
  });

  it("reads a user named __proto__ as a user", () => {
    // The JSON is spelled out by hand because __proto__ in an object literal would set the
    // prototype, and JSON.stringify would then leave it out.
    const accounts = parseAccountsFile("a.json", `{"accounts":{"__proto__":${JSON.stringify(GOOD)}}}`);
    expect([...accounts.keys()]).toEqual(["__proto__"]);
  });
});
