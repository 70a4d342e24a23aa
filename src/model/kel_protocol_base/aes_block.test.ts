/*
 * Compares the AES block functions and the per-key cipher with Node's own AES through `nodeEcb`,
 * so the expected bytes come from a separate implementation. Keys and blocks are random on each
 * run; a round trip or a reference result stands in for fixed vectors. The later tests cover what
 * the reference cannot show: choice of output, cached key schedules, untouched neighbouring bytes
 * and refused arguments.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { nodeEcb } from "../../testing/node_aes";
import {
  AesBlockCipher,
  aesEcbDecrypt,
  aesEcbDecryptBlockAt,
  aesEcbEncrypt,
  aesEcbEncryptBlockAt,
} from "./aes_block";

/**
 * The copy gives each result a buffer of its own starting at offset 0, so the offsets used for
 * views below are real offsets into the buffer.
 */
const random = (length: number) => new Uint8Array(randomBytes(length));

describe("AES block cipher", () => {
  it.each([
    [16, 16, 0],
    [16, 64, 3],
    [24, 32, 1],
    [32, 48, 7],
  ])(
    "a %i-byte key over %i bytes at offset %i agrees with node:crypto both ways",
    (keyLength, length, offset) => {
      const key = random(keyLength);
      // A view that starts off a word boundary of its buffer.
      const data = random(length + offset + 5).subarray(offset, offset + length);
      // Kept to show at the end that neither direction writes to its input when no output is
      // given.
      const before = Uint8Array.from(data);
      const sealed = aesEcbEncrypt(key, data);
      expect(sealed).toEqual(nodeEcb("enc", key, data));
      expect(aesEcbDecrypt(key, sealed.subarray(0))).toEqual(before);
      expect(data).toEqual(before);
    },
  );

  it("writes into a given output, the input itself included", () => {
    const key = random(16);
    const plain = random(32);
    const inPlace = Uint8Array.from(plain);
    expect(aesEcbEncrypt(key, inPlace, inPlace)).toBe(inPlace);
    expect(inPlace).toEqual(nodeEcb("enc", key, plain));
    // Bytes 5 to 36 of the 40 are the 32-byte window, so the output starts off a word boundary
    // too.
    const out = new Uint8Array(40);
    aesEcbDecrypt(key, inPlace, out.subarray(5, 37));
    expect(out.subarray(5, 37)).toEqual(plain);
    expect(() => aesEcbEncrypt(key, plain, new Uint8Array(16))).toThrow(/output/);
  });

  it("keeps every key's schedule apart: more keys than it caches, a caller that changes its key", () => {
    const block = random(16);
    // Twelve keys against a cache of eight: after round one it holds the last eight, so in round
    // two each key has already been dropped and wiped when its turn comes, and its schedule must
    // be expanded afresh.
    const keys = Array.from({ length: 12 }, () => random(16));
    for (let round = 0; round < 2; round++) {
      for (const key of keys) expect(aesEcbEncrypt(key, block)).toEqual(nodeEcb("enc", key, block));
    }
    const key = random(16);
    aesEcbEncrypt(key, block);
    // The cache compares against its own copy of the key. Had it kept the caller's array, the
    // changed key would match itself and be served the old schedule.
    key[0] ^= 1;
    expect(aesEcbEncrypt(key, block)).toEqual(nodeEcb("enc", key, block));
    expect(aesEcbDecrypt(key, nodeEcb("enc", key, block))).toEqual(block);
  });

  it.each([
    [0, 0],
    [3, 3],
    [3, 0],
    [1, 7],
  ])("one block from offset %i to offset %i, no other byte touched", (from, at) => {
    const key = random(16);
    const frame = random(from + 16 + 1);
    // The block is framed by `at` marker bytes before it and two after it, so a write outside the
    // block shows as a changed 0xee.
    const out = new Uint8Array(at + 16 + 2).fill(0xee);
    aesEcbEncryptBlockAt(key, frame, from, out, at);
    expect(out.subarray(at, at + 16)).toEqual(nodeEcb("enc", key, frame.subarray(from, from + 16)));
    expect([...out.subarray(0, at), ...out.subarray(at + 16)].every((b) => b === 0xee)).toBe(true);
    const back = new Uint8Array(16);
    aesEcbDecryptBlockAt(key, out, at, back, 0);
    expect(back).toEqual(frame.subarray(from, from + 16));

    // A key's own cipher writes the same bytes, and only those.
    const cipher = new AesBlockCipher(key);
    // Filled with the same marker, so comparing the whole array covers the bytes around the block
    // as well.
    const viaCipher = new Uint8Array(out.length).fill(0xee);
    cipher.encryptBlockAt(frame, from, viaCipher, at);
    expect(viaCipher).toEqual(out);
    const backViaCipher = new Uint8Array(16);
    cipher.decryptBlockAt(viaCipher, at, backViaCipher, 0);
    expect(backViaCipher).toEqual(back);
  });

  it.each([
    ["a block that runs past the input", 5, 0, 20, 16],
    ["a block that runs past the output", 0, 5, 16, 20],
    ["a negative offset", -1, 0, 20, 16],
  ])("refuses %s", (_name, from, at, inLength, outLength) => {
    // With 20 bytes and offset 5 the block would end at 21. The key is valid in each case, so the
    // RangeError can only come from the range check.
    expect(() =>
      aesEcbEncryptBlockAt(random(16), random(inLength), from, new Uint8Array(outLength), at),
    ).toThrow(RangeError);
    expect(() =>
      new AesBlockCipher(random(16)).decryptBlockAt(random(inLength), from, new Uint8Array(outLength), at),
    ).toThrow(RangeError);
  });
  it.each([1, 2, 3])(
    "a block held as little-endian words (%i) agrees with node:crypto both ways, and fewer than four are refused",
    (seed) => {
      const key = random(16);
      const cipher = new AesBlockCipher(key);
      const block = random(16);
      // Little-endian by construction, whatever the platform's own order.
      const words = new Int32Array(4);
      for (let k = 0; k < 4; k++) {
        // A top byte of 0x80 or more makes the word negative; the bits are unchanged, which is all
        // the cipher uses.
        words[k] =
          block[4 * k] | (block[4 * k + 1] << 8) | (block[4 * k + 2] << 16) | (block[4 * k + 3] << 24);
      }
      // Byte i lies in word i >> 2, shifted by 8 bits per place: byte 6 is word 1 shifted right by
      // 16. Storing into a Uint8Array keeps the low 8 bits.
      const bytesOf = (w: Int32Array) =>
        Uint8Array.from({ length: 16 }, (_, i) => w[i >> 2] >>> ((i & 3) * 8));
      cipher.encryptWords(words);
      expect(bytesOf(words)).toEqual(nodeEcb("enc", key, block));
      cipher.decryptWords(words);
      expect(bytesOf(words)).toEqual(block);
      // The seed doubles as the length of an array that is too short: one, two or three words.
      expect(() => cipher.encryptWords(new Int32Array(seed))).toThrow(RangeError);
      expect(() => cipher.decryptWords(new Int32Array(seed))).toThrow(RangeError);
    },
  );

  it("refuses a key of another length at an offset too", () => {
    // Offset 3 leaves room for the block (3 + 16 = 19 of 20), so only the 15-byte key can cause
    // the refusal.
    expect(() => aesEcbDecryptBlockAt(random(15), random(20), 3, new Uint8Array(20), 3)).toThrow(/key/);
    expect(() => new AesBlockCipher(random(15))).toThrow(/key/);
  });
});
