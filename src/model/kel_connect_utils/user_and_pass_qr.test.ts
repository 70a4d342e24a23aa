/*
 * Checks `UserAndPassQr.decodeData` with codes from two sources: the provisioning tool's
 * `encodeQrCredentials`, and helpers here that encrypt with Node's crypto and can also seal
 * malformed plaintext. The cases cover its three outcomes: credentials, undefined and a thrown
 * error. One log capture spans the whole run and is examined by the last test.
 */
import { createCipheriv } from "node:crypto";
import { base58 } from "@scure/base";
import { afterAll, describe, expect, it } from "vitest";
import { encodeQrCredentials } from "../../../tools/qr_credentials";
import { captureLog } from "../../log";
import { getSettings } from "../../settings";
import { UserAndPassQr } from "./user_and_pass_qr";

const { qrPrefix, qrKey } = getSettings();
const keys = { qrPrefix, qrKey };
/**
 * Started while the file loads, before the tests run, since the last test looks back over what
 * they logged.
 */
const all = captureLog();
afterAll(() => all.stop());

/** Enciphers with Node's own AES; `autoPad` false leaves the padding to the caller. */
function encipher(plain: Uint8Array, autoPad = true): Buffer {
  const key = Buffer.from(qrKey, "utf8");
  // The key doubles as the initialisation vector, as the decoder expects. With padding off,
  // `final` throws unless `plain` is a whole number of 16-byte blocks.
  const cipher = createCipheriv("aes-128-cbc", key, key).setAutoPadding(autoPad);
  return Buffer.concat([cipher.update(plain), cipher.final()]);
}

const codeOf = (text: string) => qrPrefix + base58.encode(encipher(Buffer.from(text, "utf8")));
const codeOfBytes = (bytes: number[]) => qrPrefix + base58.encode(encipher(Uint8Array.from(bytes), false));
const padded = (bytes: number[]) => {
  // 4 bytes give 12 pad bytes of value 12; a length that is already a multiple of 16 gives a full
  // extra block, so `n` is never 0.
  const n = 16 - (bytes.length % 16);
  return [...bytes, ...new Array<number>(n).fill(n)];
};

describe("UserAndPassQr.decodeData", () => {
  it.each([
    ["pivra-demo", "drive2026"],
    ["владелец", "пароль 密码 🚲"],
    ["a", "exactly sixteen."],
  ])("reads back the code the provisioning tool makes for %j", (user, password) => {
    const log = captureLog();
    const qr = UserAndPassQr.decodeData(encodeQrCredentials(user, password, { qrPrefix, qrKey }), keys);
    log.stop();
    expect(qr).toEqual(new UserAndPassQr(user, password));
    expect(log.lines).toEqual(["find pattern of corvel url"]);
  });

  it.each([
    ["three pieces", "alice&pw&extra", "alice", "pw"],
    ["an empty user name", "&pw", "", "pw"],
    ["an empty password", "alice&", "alice", ""],
  ])("splits at '&': %s", (_case, text, user, password) => {
    // Only the first two pieces are used, so `extra` is dropped; an empty piece still counts as a
    // field.
    expect(UserAndPassQr.decodeData(codeOf(text), keys)).toEqual(new UserAndPassQr(user, password));
  });

  // The last two rows carry a payload that would decode, so only the exact, case-sensitive prefix
  // test can turn them away, and it does so before the log line is written.
  it.each([
    ["absent", undefined],
    ["null", null],
    ["another address", "https://example.org/m/3mJr7AoUXx2Wqd"],
    [
      "the prefix over plain HTTP",
      qrPrefix.replace("https://", "http://") + base58.encode(encipher(Buffer.from("a&b"))),
    ],
    ["the prefix in other case", qrPrefix.toUpperCase() + base58.encode(encipher(Buffer.from("a&b")))],
  ])("yields nothing and logs nothing for %s", (_case, text) => {
    const log = captureLog();
    expect(UserAndPassQr.decodeData(text, keys)).toBeUndefined();
    log.stop();
    expect(log.lines).toEqual([]);
  });

  it("reads codes under the prefix and key it is handed, and only those", () => {
    const other = { qrPrefix: "https://other.example/q/", qrKey: "AnotherQrKey0016" };
    const code = encodeQrCredentials("rider", "pw", other);
    expect(UserAndPassQr.decodeData(code, other)).toEqual(new UserAndPassQr("rider", "pw"));
    expect(UserAndPassQr.decodeData(code, keys)).toBeUndefined();
    // Behind the provisioned prefix, the payload sealed under the other key does not open under this one.
    const underOtherKey = qrPrefix + code.slice(other.qrPrefix.length);
    // Opening the same text with the other key shows that the payload is intact, so the throw
    // below is due to the key alone.
    expect(UserAndPassQr.decodeData(underOtherKey, { qrPrefix, qrKey: other.qrKey })).toEqual(
      new UserAndPassQr("rider", "pw"),
    );
    // A wrong key is not recognised as such: it shows as bad padding in the garbled last block, an
    // outcome that depends on these particular keys and credentials.
    expect(() => UserAndPassQr.decodeData(underOtherKey, keys)).toThrow(/pad block/);
  });

  it("yields nothing for a deciphered text without '&'", () => {
    expect(UserAndPassQr.decodeData(codeOf("alice-and-no-separator"), keys)).toBeUndefined();
  });

  // The rows fail at successive stages: Base58 letters, block length (17 % 16 is 1), padding, then
  // UTF-8. An empty payload passes the length check, as 0 % 16 is 0, and fails in the padding step
  // with a longer message, so its pattern is not anchored. In the row ending 2, 3, 3 the last byte
  // claims three pad bytes and the first of them is 2. In the UTF-8 row 0xc3 needs a continuation
  // byte, which 0x28 is not.
  it.each([
    ["a character outside the alphabet", `${qrPrefix}3mJr0AoU`, /Unknown letter/],
    ["a space", `${qrPrefix}3mJr 7AoU`, /Unknown letter/],
    [
      "17 bytes",
      qrPrefix + base58.encode(Uint8Array.from({ length: 17 }, (_, i) => i + 1)),
      /Input buffer too short/,
    ],
    ["an empty payload", qrPrefix, /Invalid or corrupted pad block/],
    [
      "a last byte of 0",
      codeOfBytes([0x61, 0x26, 0x62, ...new Array(13).fill(0)]),
      /^Invalid or corrupted pad block$/,
    ],
    [
      "a last byte above 16",
      codeOfBytes([...new Array(15).fill(0x61), 17]),
      /^Invalid or corrupted pad block$/,
    ],
    [
      "pad bytes that differ",
      codeOfBytes([...new Array(13).fill(0x61), 2, 3, 3]),
      /^Invalid or corrupted pad block$/,
    ],
    ["malformed UTF-8", codeOfBytes(padded([0x61, 0x26, 0xc3, 0x28])), /not valid|invalid|encoded data/i],
  ])("raises an error for %s", (_case, text, error) => {
    expect(() => UserAndPassQr.decodeData(text, keys)).toThrow(error);
  });

  it("counts leading '1's as zero bytes of the enciphered data", () => {
    // Find credentials whose enciphered form starts with a zero byte: its Base58 text starts with "1".
    let enciphered = encipher(Buffer.from("u&p0"));
    let password = "p0";
    // About one password in 256 gives a leading zero byte, so the search is short; the plaintext
    // stays within one block, so `enciphered` is 16 bytes.
    for (let i = 1; enciphered[0] !== 0; i++) {
      password = `p${i}`;
      enciphered = encipher(Buffer.from(`u&${password}`));
    }
    const payload = base58.encode(enciphered);
    expect(payload.startsWith("1")).toBe(true);
    expect(UserAndPassQr.decodeData(qrPrefix + payload, keys)).toEqual(new UserAndPassQr("u", password));
    // Each leading '1' stands for one byte: removing it leaves 15 bytes and adding another makes
    // 17, neither a whole block.
    expect(() => UserAndPassQr.decodeData(qrPrefix + payload.slice(1), keys)).toThrow(
      /Input buffer too short/,
    );
    expect(() => UserAndPassQr.decodeData(`${qrPrefix}1${payload}`, keys)).toThrow(/Input buffer too short/);
  });

  it("never logged a decoded text", () => {
    // Decodes one code itself, so the check holds whichever tests ran before it.
    UserAndPassQr.decodeData(codeOf("someone&secret"), keys);
    // The line is logged before the payload is decoded, so codes that went on to throw leave it
    // too.
    for (const line of all.lines) expect(line).toBe("find pattern of corvel url");
    expect(all.lines.length).toBeGreaterThan(0);
  });
});
