/*
 * Runs provisionAccount against a real SQLite store and real files, both in a temporary folder
 * made anew for each test. The cases follow an account from its credentials to the stored digest
 * and the QR files, reading the codes back with the app's own decoder. The later ones make a step
 * fail and check that neither an account nor a QR file stays behind.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AuthStore } from "../server/auth_store";
import { openSqlite } from "../server/database";
import { UserAndPassQr } from "../src/model/kel_connect_utils/user_and_pass_qr";
import { getSettings } from "../src/settings";
import { provisionAccount, qrFileStem } from "./provisioning";
import { readQrImage } from "./testing/read_qr";

let dir: string;
let store: AuthStore;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "provision-"));
  store = await AuthStore.open(openSqlite(join(dir, "auth.sqlite")));
});
// The store closes first because its database file lies in the folder being removed.
afterEach(async () => {
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, since dir and store are only set in beforeEach. The out
 * folder does not exist yet: provisionAccount has to create it.
 */
const options = (extra: { user: string; password?: string; authIdInBase64?: string }) => ({
  ...extra,
  store,
  outDir: join(dir, "out"),
  qr: getSettings(),
});

describe("provisionAccount", () => {
  it("stores the account's digest and writes a QR code, text and image, that the app reads back", async () => {
    const result = await provisionAccount(
      options({ user: "rider", password: "open sesame", authIdInBase64: "AQIDBAUGBwg=" }),
    );
    // The digest is the MD5 of the password directly followed by the user name, in Base64.
    expect(await store.lookup("rider")).toEqual({
      digest1: createHash("md5").update("open sesamerider").digest("base64"),
      authIdInBase64: "AQIDBAUGBwg=",
    });
    expect(JSON.stringify(await store.db.all("SELECT * FROM accounts"))).not.toContain("open sesame");

    expect(result.qrTextFile).toBe(join(dir, "out", `${qrFileStem("rider")}.qr.txt`));
    expect(result.qrTextFile).toMatch(/[/\\]rider-[0-9a-f]{12}\.qr\.txt$/);
    const text = (await readFile(result.qrTextFile, "utf8")).trim();
    expect(UserAndPassQr.decodeData(text, getSettings())).toEqual(new UserAndPassQr("rider", "open sesame"));
    expect(await readQrImage(await readFile(result.qrPngFile))).toEqual({ text, width: 480, height: 480 });
    // The mask 0o077 picks the permission bits of group and others; files written with 0o600 give
    // 0, and the rename keeps their mode.
    for (const file of [result.qrTextFile, result.qrPngFile]) expect((await stat(file)).mode & 0o077).toBe(0);
  });

  it("makes a readable password and an 8-byte id when none are given, and replaces on re-provisioning", async () => {
    const first = await provisionAccount(options({ user: "rider" }));
    expect(first.password).toMatch(/^[2-9a-km-np-zA-HJ-NP-Z]{12}$/);
    expect(Buffer.from(first.authIdInBase64, "base64")).toHaveLength(8);
    expect(first.accountChanged).toBe(true);

    // Passing the generated values back in yields the same account, so nothing changes; the call
    // after it omits them, gets new random ones and replaces the row.
    const same = await provisionAccount(
      options({ user: "rider", password: first.password, authIdInBase64: first.authIdInBase64 }),
    );
    expect(same.accountChanged).toBe(false);
    const second = await provisionAccount(options({ user: "rider" }));
    expect(second.password).not.toBe(first.password);
    expect(await store.accountCount()).toBe(1);
    expect((await store.lookup("rider"))?.authIdInBase64).toBe(second.authIdInBase64);
  });

  it("keeps the QR files inside the out folder whatever the user name", async () => {
    const result = await provisionAccount(options({ user: "../../etc/x y", password: "pw" }));
    const stem = qrFileStem("../../etc/x y");
    // Slashes and the space become underscores, giving ".._.._etc_x_y", then the leading dots
    // become one more: "__.._etc_x_y".
    expect(stem).toMatch(/^__\.\._etc_x_y-[0-9a-f]{12}$/);
    expect(result.qrTextFile).toBe(join(dir, "out", `${stem}.qr.txt`));
    expect((await readdir(join(dir, "out"))).sort()).toEqual([`${stem}.qr.png`, `${stem}.qr.txt`]);
  });

  it("gives names that read alike files of their own, and a long name a short file name", async () => {
    // The first three all have the readable part "a_b", so only the hash keeps their files apart.
    // The last is as long as a name may be; its file name has 48 + 1 + 12 + 7 = 68 characters.
    const users = ["a/b", "a b", "a_b", "u".repeat(256)];
    const results = [];
    for (const user of users)
      results.push(await provisionAccount(options({ user, password: `pw of ${user}` })));
    expect(new Set(results.map((r) => r.qrTextFile)).size).toBe(users.length);
    for (const [i, user] of users.entries()) {
      const text = (await readFile(results[i].qrTextFile, "utf8")).trim();
      expect(UserAndPassQr.decodeData(text, getSettings())).toEqual(new UserAndPassQr(user, `pw of ${user}`));
    }
    expect(Math.max(...(await readdir(join(dir, "out"))).map((f) => f.length))).toBeLessThan(80);
    expect(await store.accountCount()).toBe(users.length);
  });

  it("saves no account when its QR files cannot be written", async () => {
    // A plain file at that path makes mkdir fail, which happens before the account is saved.
    await writeFile(join(dir, "out"), "a file where the out folder should be");
    await expect(provisionAccount(options({ user: "rider", password: "pw" }))).rejects.toThrow();
    expect(await store.accountCount()).toBe(0);
  });

  it("leaves no QR file behind when the account cannot be saved", async () => {
    const failing = { saveAccount: () => Promise.reject(new Error("database is locked")) };
    await expect(
      provisionAccount({ ...options({ user: "rider", password: "pw" }), store: failing }),
    ).rejects.toThrow("locked");
    // The folder itself stays; the temporary files written before the save are discarded.
    expect(await readdir(join(dir, "out"))).toEqual([]);
  });

  // An empty password is refused, not generated: only an absent one is filled in. "AQID" is valid
  // Base64 but holds 3 bytes.
  it.each([
    [{ user: "a&b", password: "pw" }, /user name contains "&"/],
    [{ user: "ab", password: "p&w" }, /password contains "&"/],
    [{ user: "ab", password: "" }, /password is empty/],
    [{ user: "ab", password: "pw", authIdInBase64: "AQID" }, /8 bytes/],
    [{ user: "u".repeat(257), password: "pw" }, /longer than 256/],
    [{ user: "", password: "pw" }, /empty/],
  ])("refuses %o and writes nothing", async (extra, error) => {
    await expect(provisionAccount(options(extra))).rejects.toThrow(error);
    expect(await store.accountCount()).toBe(0);
    // The checks run before mkdir, so not even the out folder appears. The filter is there because
    // dir also holds the database.
    expect((await readdir(dir)).filter((name) => name === "out")).toEqual([]);
  });
});
