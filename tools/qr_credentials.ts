/**
 * The manual's QR text for one account:
 *
 *   prefix + Base58(AES-128-CBC(PKCS#7(UTF-8(user + "&" + password))))
 *
 * with the QR key's 16 bytes as both AES key and IV. The app splits the
 * deciphered text at "&", so neither part may contain one.
 */
import { cbc } from "@noble/ciphers/aes.js";
import { base58 } from "@scure/base";

export interface QrCodeSettings {
  /** "https://HOST/m/" */
  readonly qrPrefix: string;
  /** 16 ASCII characters. */
  readonly qrKey: string;
}

/** Refuses credentials the app could not read back unchanged from a code. */
export function checkQrCredentials(user: string, password: string): void {
  if (user === "") throw new Error("the user name is empty");
  if (user.includes("&")) throw new Error('the user name contains "&", which separates user and password');
  if (password.includes("&")) throw new Error('the password contains "&", which separates user and password');
}

export function encodeQrCredentials(user: string, password: string, settings: QrCodeSettings): string {
  checkQrCredentials(user, password);
  const key = new TextEncoder().encode(settings.qrKey);
  if (key.length !== 16) throw new Error("the QR key must be 16 bytes");
  // noble's default for CBC is PKCS#7 padding.
  const enciphered = cbc(key, key).encrypt(new TextEncoder().encode(`${user}&${password}`));
  return settings.qrPrefix + base58.encode(enciphered);
}
