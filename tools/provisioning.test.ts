/*
 * Runs provisionAccount against real files in a temporary folder that is made fresh for each test
 * and removed afterwards. Results are judged by reading the disk back: accounts through
 * readAccounts, QR texts through the app's own decoder, UserAndPassQr. Besides the plain success
 * case, the tests cover replacing an account, file naming, clean-up after a failure at either
 * stage, parallel calls and refused input.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readAccounts } from "../server/accounts";
import { UserAndPassQr } from "../src/model/kel_connect_utils/user_and_pass_qr";
import { getSettings } from "../src/settings";
import { provisionAccount, qrFileStem } from "./provisioning";

/**
 * The eight bytes every PNG file starts with.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Reassigned before each test, so paths built from it must be computed inside a test, not while
 * the suite is being declared.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "provision-"));
});
// Returning the promise makes the runner wait for the removal before the next test starts.
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Reads `dir` when called, which is why the table of refused inputs holds only the extras. Neither
 * accounts.json nor out exists yet at that point.
 */
const options = (extra: { user: string; password?: string; authIdInBase64?: string }) => ({
  ...extra,
  accountsFile: join(dir, "accounts.json"),
  outDir: join(dir, "out"),
  qr: getSettings(),
});

describe("provisionAccount", () => {
  it("stores the account's digest and writes a QR code the app reads back", async () => {
    const result = await provisionAccount(
      options({ user: "rider", password: "open sesame", authIdInBase64: "AQIDBAUGBwg=" }),
    );
    const account = (await readAccounts(join(dir, "accounts.json"))).get("rider");
    // The digest is MD5 over the password followed directly by the user name, with no separator.
    expect(account).toEqual({
      digest1: createHash("md5").update("open sesamerider").digest("base64"),
      authIdInBase64: "AQIDBAUGBwg=",
    });
    expect(await readFile(join(dir, "accounts.json"), "utf8")).not.toContain("open sesame");

    expect(result.qrTextFile).toBe(join(dir, "out", `${qrFileStem("rider")}.qr.txt`));
    expect(result.qrTextFile).toMatch(/[/\\]rider-[0-9a-f]{12}\.qr\.txt$/);
    // The text file ends with a newline that is not part of the code.
    const text = (await readFile(result.qrTextFile, "utf8")).trim();
    expect(UserAndPassQr.decodeData(text)).toEqual(new UserAndPassQr("rider", "open sesame"));
    expect((await readFile(result.qrPngFile)).subarray(0, 8)).toEqual(PNG_SIGNATURE);
  });

  it("makes a readable password and an 8-byte id when none are given, and replaces on re-provisioning", async () => {
    const first = await provisionAccount(options({ user: "rider" }));
    expect(first.password).toMatch(/^[2-9a-km-np-zA-HJ-NP-Z]{12}$/);
    expect(Buffer.from(first.authIdInBase64, "base64")).toHaveLength(8);
    expect(first.accountChanged).toBe(true);

    // Both generated values are passed back in; leaving either out would generate a new one and
    // change the account.
    const same = await provisionAccount(
      options({ user: "rider", password: first.password, authIdInBase64: first.authIdInBase64 }),
    );
    expect(same.accountChanged).toBe(false);
    const second = await provisionAccount(options({ user: "rider" }));
    expect(second.password).not.toBe(first.password);
    const accounts = await readAccounts(join(dir, "accounts.json"));
    expect(accounts.size).toBe(1);
    expect(accounts.get("rider")?.authIdInBase64).toBe(second.authIdInBase64);
  });

  it("keeps the QR files inside the out folder whatever the user name", async () => {
    const result = await provisionAccount(options({ user: "../../etc/x y", password: "pw" }));
    const stem = qrFileStem("../../etc/x y");
    // Slashes and the space become underscores, giving ".._.._etc_x_y"; then the leading dots
    // collapse into one underscore. The inner ".." stays, but without a separator it cannot climb
    // folders.
    expect(stem).toMatch(/^__\.\._etc_x_y-[0-9a-f]{12}$/);
    expect(result.qrTextFile).toBe(join(dir, "out", `${stem}.qr.txt`));
    expect((await readdir(join(dir, "out"))).sort()).toEqual([`${stem}.qr.png`, `${stem}.qr.txt`]);
  });

  it("gives names that read alike files of their own, and a long name a short file name", async () => {
    // The first three share the readable part "a_b", so only the hash tells them apart.
    const users = ["a/b", "a b", "a_b", "u".repeat(256)];
    const results = [];
    for (const user of users)
      results.push(await provisionAccount(options({ user, password: `pw of ${user}` })));
    expect(new Set(results.map((r) => r.qrTextFile)).size).toBe(users.length);
    for (const [i, user] of users.entries()) {
      const text = (await readFile(results[i].qrTextFile, "utf8")).trim();
      expect(UserAndPassQr.decodeData(text)).toEqual(new UserAndPassQr(user, `pw of ${user}`));
    }
    // The longest name is 48 readable characters, a hyphen, 12 hash digits and a 7-character
    // ending: 68.
    expect(Math.max(...(await readdir(join(dir, "out"))).map((f) => f.length))).toBeLessThan(80);
    expect((await readAccounts(join(dir, "accounts.json"))).size).toBe(users.length);
  });

  it("saves no account when its QR files cannot be written", async () => {
    // Creating the out folder fails on this file, before the account is saved, so no accounts.json
    // may appear.
    await writeFile(join(dir, "out"), "a file where the out folder should be");
    await expect(provisionAccount(options({ user: "rider", password: "pw" }))).rejects.toThrow();
    expect(await readdir(dir)).toEqual(["out"]);
  });

  it("leaves no QR file behind when the account cannot be saved", async () => {
    // A plain file used as the parent folder makes the account save fail after both QR files exist
    // under temporary names, which must then be removed.
    await writeFile(join(dir, "blocked"), "");
    await expect(
      provisionAccount({
        ...options({ user: "rider", password: "pw" }),
        accountsFile: join(dir, "blocked", "a.json"),
      }),
    ).rejects.toThrow();
    expect(await readdir(join(dir, "out"))).toEqual([]);
  });

  it("keeps every account of ten provisions run at once", async () => {
    const users = Array.from({ length: 10 }, (_, i) => `rider-${i}`);
    const results = await Promise.all(users.map((user) => provisionAccount(options({ user }))));
    expect(results.every((r) => r.accountChanged)).toBe(true);
    // Single-digit suffixes make the sorted order equal the creation order.
    expect([...(await readAccounts(join(dir, "accounts.json"))).keys()].sort()).toEqual(users);
    // Two files per account; a leftover temporary file would raise the count.
    expect((await readdir(join(dir, "out"))).length).toBe(20);
  });

  it.each([
    [{ user: "a&b", password: "pw" }, /user name contains "&"/],
    [{ user: "ab", password: "p&w" }, /password contains "&"/],
    [{ user: "ab", password: "" }, /password is empty/],
    [{ user: "ab", password: "pw", authIdInBase64: "AQID" }, /8 bytes/],
    [{ user: "u".repeat(257), password: "pw" }, /longer than 256/],
    [{ user: "", password: "pw" }, /empty/],
  ])("refuses %o and writes nothing", async (extra, error) => {
    // Validation comes before the first write, so not even the out folder is created.
    await expect(provisionAccount(options(extra))).rejects.toThrow(error);
    expect(await readdir(dir)).toEqual([]);
  });
});
