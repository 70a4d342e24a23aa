/**
 * The vehicle link's 20-byte frame, without keys or radio:
 *
 *   0      1      2      3 … 17         18        19
 *   0xBA   0xB5   type   payload (15)   checksum  0xFA
 *                        └──── one AES-128 block ────┘
 *
 * The checksum is the XOR of clear bytes 2 to 17, so it covers the frame type
 * (which travels in clear) as well as the payload. Bytes 3 to 18 are encrypted
 * as one ECB block; the key is chosen by the caller. A frame to send is built
 * clear in place and sealed there (see `KelCarConnection.buildEncryptFrame`).
 */
import { type AesBlockCipher, aesEcbDecryptBlockAt } from "./aes_block";

export const FRAME_LENGTH = 20;
export const PAYLOAD_LENGTH = 15;
/** First byte of the encrypted block and its length: payload plus checksum. */
export const BLOCK_START = 3;
export const BLOCK_LENGTH = 16;
export const CHECKSUM_INDEX = 18;

export const HEADER_0 = 0xba;
export const HEADER_1 = 0xb5;
export const TAIL = 0xfa;

/** Phone-to-vehicle request types. */
export const FRAME_HANDSHAKE_REQ = 0xa1;
export const FRAME_KEY_EXCHANGE_REQ = 0xa2;
export const FRAME_MODE_SWITCH_REQ = 0xa3;
export const FRAME_APPLICATION_REQ = 0xa4;

/** Vehicle-to-phone response types; every other type is refused on receipt. */
export const FRAME_HANDSHAKE_RESP = 0xb1;
export const FRAME_KEY_EXCHANGE_RESP = 0xb2;
export const FRAME_MODE_SWITCH_RESP = 0xb3;
export const FRAME_APPLICATION_RESP = 0xb4;
export const FRAME_UNHANDLED_B5 = 0xb5;
export const FRAME_OTA_RESP = 0xb6;
export const FRAME_UNHANDLED_B7 = 0xb7;
export const FIRST_RESPONSE_TYPE = FRAME_HANDSHAKE_RESP;
export const LAST_RESPONSE_TYPE = FRAME_UNHANDLED_B7;

export function isResponseType(type: number): boolean {
  return type >= FIRST_RESPONSE_TYPE && type <= LAST_RESPONSE_TYPE;
}

/**
 * Frames sealed with the link's common key, both ways. Every copy of the app
 * holds that key, so their encrypted bytes are as good as clear text (the
 * phone id, the exchanged key): the log shows only their type and length.
 */
export function sealedWithCommonKey(type: number): boolean {
  return (
    type === FRAME_HANDSHAKE_REQ ||
    type === FRAME_KEY_EXCHANGE_REQ ||
    type === FRAME_HANDSHAKE_RESP ||
    type === FRAME_KEY_EXCHANGE_RESP
  );
}

/** Frames whose clear block carries key bytes; that block never reaches the log. */
export function clearBlockHoldsKey(type: number): boolean {
  return type === FRAME_HANDSHAKE_REQ || type === FRAME_KEY_EXCHANGE_RESP;
}

/** XOR of bytes 2 up to (not including) the second-last byte of a clear frame. */
export function checksumFromFullText(clear: Uint8Array): number {
  let sum = 0;
  for (let i = 2; i < clear.length - 2; i++) sum ^= clear[i];
  return sum & 0xff;
}

/** The clear frame with its checksum in place. */
export function assembleClearFrame(payload: Uint8Array, frameType: number): Uint8Array {
  if (payload.length !== PAYLOAD_LENGTH) {
    throw new RangeError(`frame payload must be ${PAYLOAD_LENGTH} bytes, got ${payload.length}`);
  }
  // One byte: an integer from 0 to 255 (NaN, fractions and negatives all fail the mask).
  if ((frameType & 0xff) !== frameType) {
    throw new RangeError(`frame type must be one byte, got ${frameType}`);
  }
  // Payload copied and checksum summed in one pass: a builtin `set` call costs more than 15 bytes.
  const frame = new Uint8Array(FRAME_LENGTH);
  frame[0] = HEADER_0;
  frame[1] = HEADER_1;
  frame[2] = frameType;
  let sum = frameType;
  for (let i = 0; i < PAYLOAD_LENGTH; i++) {
    const b = payload[i];
    frame[BLOCK_START + i] = b;
    sum ^= b;
  }
  frame[CHECKSUM_INDEX] = sum;
  frame[FRAME_LENGTH - 1] = TAIL;
  return frame;
}

/** A new frame: `frame` with its block opened under `key`. */
export function decryptFrame(frame: Uint8Array, key: Uint8Array): Uint8Array {
  const out = frameShell(frame);
  aesEcbDecryptBlockAt(key, frame, BLOCK_START, out, BLOCK_START);
  return out;
}

/** A new frame: `frame` with its block opened by a session's own cipher. */
export function decryptFrameWith(frame: Uint8Array, cipher: AesBlockCipher): Uint8Array {
  const out = frameShell(frame);
  cipher.decryptBlockAt(frame, BLOCK_START, out, BLOCK_START);
  return out;
}

/**
 * A new frame with the clear bytes of `frame` (header, type, tail) and an
 * empty block. The block then goes from array to array by offset, since a view
 * on a freshly made frame would move its bytes off the heap, at more cost than
 * the cipher.
 */
function frameShell(frame: Uint8Array): Uint8Array {
  const out = new Uint8Array(FRAME_LENGTH);
  out[0] = frame[0];
  out[1] = frame[1];
  out[2] = frame[2];
  out[FRAME_LENGTH - 1] = frame[FRAME_LENGTH - 1];
  return out;
}

export { decimalList } from "./byte_text";
