/**
 * AES block cipher in ECB mode without padding, over whole 16-byte blocks:
 * the vehicle link encrypts one block per frame. Synchronous, so the frame path
 * runs without a waiting point.
 *
 * A link uses two keys (the common key and its session key) for every frame, so
 * the key schedules are expanded once per key and kept; a block then costs the
 * cipher rounds alone. Words are read from and written to the bytes directly
 * (little-endian, as the block function expects), so a call allocates its
 * result and nothing per block, on any byte order and at any offset. Per block
 * there is then only the block function's own result (four words in a small
 * object), which no caller of it can avoid.
 */
import { unsafe } from "@noble/ciphers/aes.js";

/** AES accepts 128-, 192- and 256-bit keys; this system only ever uses 128. */
const isAesKeyLength = (length: number) => length === 16 || length === 24 || length === 32;
const AES_BLOCK_LENGTH = 16;

/** Enough for the common key, the session key in use and a few older session keys. */
const SCHEDULE_CACHE_LIMIT = 8;

interface KeySchedule {
  readonly key: Uint8Array;
  readonly encrypt: Uint32Array;
  readonly decrypt: Uint32Array;
}

/** Most recently used first, so the lookup usually ends at the first entry; old session keys age out. */
const schedules: KeySchedule[] = [];

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function scheduleFor(key: Uint8Array): KeySchedule {
  for (let i = 0; i < schedules.length; i++) {
    const schedule = schedules[i];
    if (!sameBytes(schedule.key, key)) continue;
    if (i > 0) {
      schedules.splice(i, 1);
      schedules.unshift(schedule);
    }
    return schedule;
  }
  const schedule = {
    key: Uint8Array.from(key),
    encrypt: unsafe.expandKeyLE(key),
    decrypt: unsafe.expandKeyDecLE(key),
  };
  schedules.unshift(schedule);
  if (schedules.length > SCHEDULE_CACHE_LIMIT) {
    const dropped = schedules.pop();
    dropped?.key.fill(0);
    dropped?.encrypt.fill(0);
    dropped?.decrypt.fill(0);
  }
  return schedule;
}

function checkArguments(key: Uint8Array, data: Uint8Array, out: Uint8Array): void {
  if (!isAesKeyLength(key.length)) throw new Error(`AES key must be 16, 24 or 32 bytes, got ${key.length}`);
  if (data.length % AES_BLOCK_LENGTH !== 0) {
    throw new Error(`AES data must be a multiple of 16 bytes, got ${data.length}`);
  }
  if (out.length < data.length) throw new Error(`AES output needs ${data.length} bytes, has ${out.length}`);
}

/**
 * Four little-endian words from `bytes` at `from` into `words`. Signed: the
 * block function only XORs, masks and shifts its words, so the sign changes
 * nothing, and a signed word stays a small integer where an unsigned one above
 * 2^31 would be boxed on its way into the call.
 */
function readWords(bytes: Uint8Array, from: number, words: Int32Array): void {
  for (let k = 0, i = from; k < 4; k++, i += 4) {
    words[k] = bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24);
  }
}

/** The inverse of `readWords`. */
function writeWords(words: Int32Array, bytes: Uint8Array, at: number): void {
  for (let k = 0, i = at; k < 4; k++, i += 4) {
    const word = words[k];
    bytes[i] = word;
    bytes[i + 1] = word >>> 8;
    bytes[i + 2] = word >>> 16;
    bytes[i + 3] = word >>> 24;
  }
}

// One function per direction, each calling its block function directly: a shared
// function handed the block function would be polymorphic and keep it from inlining.

function encryptWordsWith(xk: Uint32Array, words: Int32Array): void {
  const s = unsafe.encrypt(xk, words[0], words[1], words[2], words[3]);
  words[0] = s.s0;
  words[1] = s.s1;
  words[2] = s.s2;
  words[3] = s.s3;
}

function decryptWordsWith(xk: Uint32Array, words: Int32Array): void {
  const s = unsafe.decrypt(xk, words[0], words[1], words[2], words[3]);
  words[0] = s.s0;
  words[1] = s.s1;
  words[2] = s.s2;
  words[3] = s.s3;
}

/**
 * One block of `data` at `from`, encrypted into `out` at `at` (the same place
 * works: words are read first), through `words`, which then holds the result.
 */
function encryptBlock(
  xk: Uint32Array,
  data: Uint8Array,
  from: number,
  out: Uint8Array,
  at: number,
  words: Int32Array,
): void {
  readWords(data, from, words);
  encryptWordsWith(xk, words);
  writeWords(words, out, at);
}

/** The inverse of `encryptBlock`. */
function decryptBlock(
  xk: Uint32Array,
  data: Uint8Array,
  from: number,
  out: Uint8Array,
  at: number,
  words: Int32Array,
): void {
  readWords(data, from, words);
  decryptWordsWith(xk, words);
  writeWords(words, out, at);
}

/** The words of the block in hand for the functions below, wiped when they return. */
const scratchWords = new Int32Array(4);

function encryptBlocks(
  xk: Uint32Array,
  data: Uint8Array,
  from: number,
  length: number,
  out: Uint8Array,
  at: number,
): Uint8Array {
  for (let i = 0; i < length; i += AES_BLOCK_LENGTH)
    encryptBlock(xk, data, from + i, out, at + i, scratchWords);
  scratchWords.fill(0);
  return out;
}

function decryptBlocks(
  xk: Uint32Array,
  data: Uint8Array,
  from: number,
  length: number,
  out: Uint8Array,
  at: number,
): Uint8Array {
  for (let i = 0; i < length; i += AES_BLOCK_LENGTH)
    decryptBlock(xk, data, from + i, out, at + i, scratchWords);
  scratchWords.fill(0);
  return out;
}

/**
 * Encrypts whole blocks of `data` into `out` (a new array by default; `data`
 * itself for in place) and returns `out`.
 */
export function aesEcbEncrypt(
  key: Uint8Array,
  data: Uint8Array,
  out: Uint8Array = new Uint8Array(data.length),
): Uint8Array {
  checkArguments(key, data, out);
  return encryptBlocks(scheduleFor(key).encrypt, data, 0, data.length, out, 0);
}

/** The inverse of `aesEcbEncrypt`, with the same choice of output. */
export function aesEcbDecrypt(
  key: Uint8Array,
  data: Uint8Array,
  out: Uint8Array = new Uint8Array(data.length),
): Uint8Array {
  checkArguments(key, data, out);
  return decryptBlocks(scheduleFor(key).decrypt, data, 0, data.length, out, 0);
}

// The refusal is built apart from the check, so the check stays small enough to be compiled into the frame path.
function checkRange(data: Uint8Array, from: number, out: Uint8Array, at: number): void {
  if (
    !(from >= 0 && from + AES_BLOCK_LENGTH <= data.length && at >= 0 && at + AES_BLOCK_LENGTH <= out.length)
  ) {
    outOfRange(data, from, out, at);
  }
}

function outOfRange(data: Uint8Array, from: number, out: Uint8Array, at: number): never {
  throw new RangeError(`AES block at ${from} → ${at} lies outside ${data.length} → ${out.length} bytes`);
}

function notFourWords(words: Int32Array): never {
  throw new RangeError(`an AES block is 4 words, got ${words.length}`);
}

function checkBlockAt(key: Uint8Array, data: Uint8Array, from: number, out: Uint8Array, at: number): void {
  if (!isAesKeyLength(key.length)) throw new Error(`AES key must be 16, 24 or 32 bytes, got ${key.length}`);
  checkRange(data, from, out, at);
}

/**
 * One block from `data` at `from` into `out` at `at`, with no view made on
 * either: a subarray of a freshly made array moves its bytes off the heap,
 * which costs more than the block itself.
 */
export function aesEcbEncryptBlockAt(
  key: Uint8Array,
  data: Uint8Array,
  from: number,
  out: Uint8Array,
  at: number,
): void {
  checkBlockAt(key, data, from, out, at);
  encryptBlock(scheduleFor(key).encrypt, data, from, out, at, scratchWords);
  scratchWords.fill(0);
}

/** The inverse of `aesEcbEncryptBlockAt`. */
export function aesEcbDecryptBlockAt(
  key: Uint8Array,
  data: Uint8Array,
  from: number,
  out: Uint8Array,
  at: number,
): void {
  checkBlockAt(key, data, from, out, at);
  decryptBlock(scheduleFor(key).decrypt, data, from, out, at, scratchWords);
  scratchWords.fill(0);
}

/**
 * One key's block cipher, both ways, with its schedules expanded once: the
 * frame path of a link holds one per session key, so a block costs no key
 * lookup. The schedules are wiped by `dispose`.
 */
export class AesBlockCipher {
  private readonly encryptSchedule: Uint32Array;
  private readonly decryptSchedule: Uint32Array;
  /** The block in hand: it holds the last block's result until the next call or `dispose`. */
  private readonly words = new Int32Array(4);

  constructor(key: Uint8Array) {
    if (!isAesKeyLength(key.length)) throw new Error(`AES key must be 16, 24 or 32 bytes, got ${key.length}`);
    this.encryptSchedule = unsafe.expandKeyLE(key);
    this.decryptSchedule = unsafe.expandKeyDecLE(key);
  }

  /** As `aesEcbEncryptBlockAt`, under this cipher's key. */
  encryptBlockAt(data: Uint8Array, from: number, out: Uint8Array, at: number): void {
    checkRange(data, from, out, at);
    encryptBlock(this.encryptSchedule, data, from, out, at, this.words);
  }

  /** As `aesEcbDecryptBlockAt`, under this cipher's key. */
  decryptBlockAt(data: Uint8Array, from: number, out: Uint8Array, at: number): void {
    checkRange(data, from, out, at);
    decryptBlock(this.decryptSchedule, data, from, out, at, this.words);
  }

  /**
   * Encrypts the block held as four little-endian words (`words[0]` holds
   * bytes 0 to 3), in place: for a caller that has the block as words already,
   * no byte is read or written.
   */
  encryptWords(words: Int32Array): void {
    if (words.length < 4) notFourWords(words);
    encryptWordsWith(this.encryptSchedule, words);
  }

  /** The inverse of `encryptWords`. */
  decryptWords(words: Int32Array): void {
    if (words.length < 4) notFourWords(words);
    decryptWordsWith(this.decryptSchedule, words);
  }

  dispose(): void {
    this.encryptSchedule.fill(0);
    this.decryptSchedule.fill(0);
    this.words.fill(0);
  }
}
