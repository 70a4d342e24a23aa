/**
 * For tests: the text of a manual's QR code for `plain` ("user&password"),
 * sealed with Node's own AES-128-CBC under the provisioned QR key, so codes
 * never come from the decoder under test.
 */
import { createCipheriv } from "node:crypto";
import { base58 } from "@scure/base";
import { getSettings } from "../settings";

export function credentialCode(plain: string): string {
  const { qrPrefix, qrKey } = getSettings();
  const key = Buffer.from(qrKey, "utf8");
  const cipher = createCipheriv("aes-128-cbc", key, key);
  const bytes = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return qrPrefix + base58.encode(new Uint8Array(bytes));
}
