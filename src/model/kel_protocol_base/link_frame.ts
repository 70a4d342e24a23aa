/**
 * The vehicle link's 20-byte frame, without keys or radio:
 *
 *   0      1      2      3 … 17         18        19
 *   0xBA   0xB5   type   payload (15)   checksum  0xFA
 *                        └──── one AES-128 block ────┘
 *
 * The checksum is the XOR of clear bytes 2 to 17, so it covers the frame type
 * (which travels in clear) as well as the payload. Bytes 3 to 18 are encrypted
 * as one ECB block; the key is chosen by the caller. A frame to send under a
 * session key goes from payload to the block's words to the sealed frame
 * (`clearBlockWords`, `frameAroundWords`); one under the common key is built
 * clear and sealed in place. Each operation writes into a frame the caller may
 * hand in, so a link that reuses its buffers frames without allocating.
 */
import { type AesBlockCipher, aesEcbDecryptBlockAt } from "./aes_block";

export const FRAME_LENGTH = 20;
export const PAYLOAD_LENGTH = 15;
/** First byte of the encrypted block and its length: payload plus checksum. */
export const BLOCK_START = 3;
export const BLOCK_LENGTH = 16;
const CHECKSUM_INDEX = 18;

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
export const FRAME_OTA_RESP = 0xb6;
/** The last of the response range; 0xb5 and 0xb7 are responses no frame path handles. */
const FRAME_UNHANDLED_B7 = 0xb7;
const FIRST_RESPONSE_TYPE = FRAME_HANDSHAKE_RESP;
const LAST_RESPONSE_TYPE = FRAME_UNHANDLED_B7;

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
  if (clear.length === FRAME_LENGTH) {
    // A frame's 16 bytes written out: the loop costs twice as much.
    const c = clear;
    return (
      (c[2] ^
        c[3] ^
        c[4] ^
        c[5] ^
        c[6] ^
        c[7] ^
        c[8] ^
        c[9] ^
        c[10] ^
        c[11] ^
        c[12] ^
        c[13] ^
        c[14] ^
        c[15] ^
        c[16] ^
        c[17]) &
      0xff
    );
  }
  let sum = 0;
  for (let i = 2; i < clear.length - 2; i++) sum ^= clear[i];
  return sum & 0xff;
}

/** XOR of the four bytes of a word. */
function xorOfBytes(word: number): number {
  let w = word ^ (word >>> 16);
  w ^= w >>> 8;
  return w & 0xff;
}

/**
 * The clear block of a frame for `payload` (the payload, then the checksum) as
 * four little-endian words in `words`: how a block is handed to the cipher,
 * so a frame to send is sealed without its clear bytes ever being written.
 */
export function clearBlockWords(payload: Uint8Array, frameType: number, words: Int32Array): void {
  if (payload.length !== PAYLOAD_LENGTH || (frameType & 0xff) !== frameType)
    refuseClearFrame(payload, frameType);
  if (words.length < 4) notFourWords(words);
  const p = payload;
  for (let k = 0, i = 0; k < 3; k++, i += 4)
    words[k] = p[i] | (p[i + 1] << 8) | (p[i + 2] << 16) | (p[i + 3] << 24);
  const last = p[12] | (p[13] << 8) | (p[14] << 16);
  // The checksum covers the type and the payload: the XOR of all their bytes.
  const sum = frameType ^ xorOfBytes(words[0] ^ words[1] ^ words[2] ^ last);
  words[3] = last | (sum << 24);
}

/** The frame of `frameType` around the block held as four little-endian words, in `out`. */
export function frameAroundWords(frameType: number, words: Int32Array, out: Uint8Array): Uint8Array {
  checkFrameOut(out);
  if (words.length < 4) notFourWords(words);
  out[0] = HEADER_0;
  out[1] = HEADER_1;
  out[2] = frameType;
  for (let k = 0, i = BLOCK_START; k < 4; k++, i += 4) {
    const word = words[k];
    out[i] = word;
    out[i + 1] = word >>> 8;
    out[i + 2] = word >>> 16;
    out[i + 3] = word >>> 24;
  }
  out[FRAME_LENGTH - 1] = TAIL;
  return out;
}

/** The clear frame with its checksum in place, in `out` (a new frame by default). */
export function assembleClearFrame(
  payload: Uint8Array,
  frameType: number,
  out: Uint8Array = new Uint8Array(FRAME_LENGTH),
): Uint8Array {
  checkFrameOut(out);
  // One byte: an integer from 0 to 255 (NaN, fractions and negatives all fail the mask).
  if (payload.length !== PAYLOAD_LENGTH || (frameType & 0xff) !== frameType)
    refuseClearFrame(payload, frameType);
  // Payload copied and checksum summed in one pass: a builtin `set` call costs more than 15 bytes.
  const frame = out;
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

/** `frame` with its block opened under `key`, in `out` (a new frame by default; `frame` itself works). */
export function decryptFrame(
  frame: Uint8Array,
  key: Uint8Array,
  out: Uint8Array = new Uint8Array(FRAME_LENGTH),
): Uint8Array {
  copyClearBytes(frame, out);
  aesEcbDecryptBlockAt(key, frame, BLOCK_START, out, BLOCK_START);
  return out;
}

/** `frame` with its block opened by a session's own cipher, in `out` as for `decryptFrame`. */
export function decryptFrameWith(
  frame: Uint8Array,
  cipher: AesBlockCipher,
  out: Uint8Array = new Uint8Array(FRAME_LENGTH),
): Uint8Array {
  copyClearBytes(frame, out);
  cipher.decryptBlockAt(frame, BLOCK_START, out, BLOCK_START);
  return out;
}

function refuseClearFrame(payload: Uint8Array, frameType: number): never {
  if (payload.length !== PAYLOAD_LENGTH) {
    throw new RangeError(`frame payload must be ${PAYLOAD_LENGTH} bytes, got ${payload.length}`);
  }
  throw new RangeError(`frame type must be one byte, got ${frameType}`);
}

/** Refuses a frame buffer that is not 20 bytes. */
export function checkFrameOut(out: Uint8Array): void {
  if (out.length !== FRAME_LENGTH) notAFrame(out);
}

function notFourWords(words: Int32Array): never {
  throw new RangeError(`a block is 4 words, got ${words.length}`);
}

// Refusals are built apart from their checks, which then stay small enough to be compiled into the frame path.
function notAFrame(out: Uint8Array): never {
  throw new RangeError(`a frame is ${FRAME_LENGTH} bytes, got ${out.length}`);
}

/**
 * The clear bytes of `frame` (header, type, tail) into `out`. The block then
 * goes from array to array by offset, since a view on a freshly made frame
 * would move its bytes off the heap, at more cost than the cipher.
 */
function copyClearBytes(frame: Uint8Array, out: Uint8Array): void {
  checkFrameOut(out);
  out[0] = frame[0];
  out[1] = frame[1];
  out[2] = frame[2];
  out[FRAME_LENGTH - 1] = frame[FRAME_LENGTH - 1];
}

export { decimalList } from "./byte_text";
