/**
 * Credentials from the QR code printed in the vehicle's manual.
 *
 *   prefix ("https://HOST/m/") + Base58(AES-128-CBC(PKCS#7(UTF-8("user&password"))))
 *
 * The QR key's 16 bytes are both the AES key and the CBC initialisation vector.
 * A text without the prefix is not a credential code and yields nothing; a text
 * with the prefix whose payload does not decode raises an error. Nothing that
 * is decoded goes to the log.
 */
import { cbc } from "@noble/ciphers/aes.js";
import { base58 } from "@scure/base";
import { debugLog } from "../../log";

const AES_BLOCK = 16;

/** The provisioned address the codes begin with and the key they are sealed under. */
export interface QrCodeKeys {
  readonly qrPrefix: string;
  readonly qrKey: string;
}
const FIELD_SEPARATOR = "&";

/** Checks PKCS#7 padding and returns the bytes before it. */
function removePkcs7(data: Uint8Array): Uint8Array {
  if (data.length === 0) throw new Error("Invalid or corrupted pad block: no data");
  const n = data[data.length - 1];
  let bad = n < 1 || n > data.length || n > AES_BLOCK;
  for (let i = data.length - n; !bad && i < data.length; i++) bad = data[i] !== n;
  if (bad) throw new Error("Invalid or corrupted pad block");
  return data.subarray(0, data.length - n);
}

export class UserAndPassQr {
  constructor(
    readonly userName: string,
    readonly password: string,
  ) {}

  /**
   * The credentials in a scanned text, or undefined when the text is not a
   * credential code (absent, another address, or no "&" inside). Throws when
   * the text has the prefix but its payload is damaged.
   */
  static decodeData(text: string | null | undefined, keys: QrCodeKeys): UserAndPassQr | undefined {
    if (text == null) return undefined;
    const { qrPrefix, qrKey } = keys;
    if (!text.startsWith(qrPrefix)) return undefined;
    debugLog("find pattern of corvel url");

    const enciphered = base58.decode(text.substring(qrPrefix.length));
    if (enciphered.length % AES_BLOCK !== 0) {
      throw new Error(`Input buffer too short: ${enciphered.length} bytes is not whole 16-byte blocks`);
    }
    const key = new TextEncoder().encode(qrKey);
    const deciphered = cbc(key, key, { disablePadding: true }).decrypt(enciphered);
    const plain = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(removePkcs7(deciphered));

    const pieces = plain.split(FIELD_SEPARATOR);
    if (pieces.length < 2) return undefined;
    return new UserAndPassQr(pieces[0], pieces[1]);
  }
}
