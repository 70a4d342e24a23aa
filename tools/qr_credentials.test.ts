/*
 * Checks encodeQrCredentials by undoing its work with Node's own cipher, independently of the
 * library that enciphered the text, and checks which credentials it refuses.
 */
import { createDecipheriv } from "node:crypto";
import { base58 } from "@scure/base";
import { describe, expect, it } from "vitest";
import { encodeQrCredentials } from "./qr_credentials";

const settings = { qrPrefix: "https://maker.example/m/", qrKey: "0123456789abcdef" };

/**
 * Reverses the encoding step by step, with the key doubling as IV; final() throws if the padding
 * is wrong.
 */
function decipher(text: string): string {
  const key = Buffer.from(settings.qrKey);
  const d = createDecipheriv("aes-128-cbc", key, key);
  return Buffer.concat([d.update(base58.decode(text.slice(settings.qrPrefix.length))), d.final()]).toString(
    "utf8",
  );
}

describe("encodeQrCredentials", () => {
  // "ü&" is three bytes in UTF-8, padded to one 16-byte block. An empty password is accepted here,
  // though provisionAccount refuses it.
  it.each([
    ["pivra-demo", "drive2026"],
    ["ü", ""],
    ["user", "fifteen chars!!"],
  ])("enciphers %j & %j as Node's AES-128-CBC with PKCS#7 reads it", (user, password) => {
    const text = encodeQrCredentials(user, password, settings);
    expect(text.startsWith(settings.qrPrefix)).toBe(true);
    expect(decipher(text)).toBe(`${user}&${password}`);
  });

  it.each([
    ["", "pw", /user name is empty/],
    ["a&b", "pw", /user name contains "&"/],
    ["ab", "p&w", /password contains "&"/],
  ])("refuses user %j with password %j", (user, password, error) => {
    expect(() => encodeQrCredentials(user, password, settings)).toThrow(error);
  });
});
