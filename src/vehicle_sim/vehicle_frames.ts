/**
 * The vehicle firmware's side of the 20-byte link frame.
 *
 *   byte 0..1   0xBA 0xB5            header, clear
 *   byte 2      frame type           clear
 *   byte 3..17  15 payload bytes     ┐ one AES-128-ECB block
 *   byte 18     checksum             ┘ (checksum = XOR of clear bytes 2..17)
 *   byte 19     0xFA                 tail, clear
 *
 * Written from the wire format on its own, apart from the app's frame code, so
 * that the simulated vehicle checks the app rather than mirroring it.
 */
// The AES primitive is shared with the app (ECB on one block); the framing around it is the vehicle's own.
import { aesEcbDecrypt, aesEcbEncrypt } from "../model/kel_protocol_base/aes_block";

export const FRAME_LENGTH = 20;
export const PAYLOAD_LENGTH = 15;
const HEADER_0 = 0xba;
const HEADER_1 = 0xb5;
const TAIL = 0xfa;
const BLOCK_START = 3;
const BLOCK_LENGTH = 16;
const KEY_LENGTH = 16;

/** Requests the phone sends. */
export const REQUEST_HANDSHAKE = 0xa1;
export const REQUEST_KEY_EXCHANGE = 0xa2;
export const REQUEST_MODE_SWITCH = 0xa3;
export const REQUEST_APPLICATION = 0xa4;

/** Answers the firmware sends: request type + 0x10. */
export const RESPONSE_HANDSHAKE = 0xb1;
export const RESPONSE_KEY_EXCHANGE = 0xb2;
export const RESPONSE_MODE_SWITCH = 0xb3;
export const RESPONSE_APPLICATION = 0xb4;

/** A type no phone accepts; used to damage answers on purpose. */
export const INVALID_RESPONSE_TYPE = 0xb8;

/** The two setup requests and their answers travel under the common key; the rest under the session key. */
export function usesCommonKey(type: number): boolean {
  return (
    type === REQUEST_HANDSHAKE ||
    type === REQUEST_KEY_EXCHANGE ||
    type === RESPONSE_HANDSHAKE ||
    type === RESPONSE_KEY_EXCHANGE
  );
}

function checkKey(key: Uint8Array): void {
  if (key.length !== KEY_LENGTH) throw new Error(`frame key must be 16 bytes, got ${key.length}`);
}

function checksumOf(type: number, payload: Uint8Array): number {
  let sum = type;
  for (let i = 0; i < PAYLOAD_LENGTH; i++) sum ^= payload[i];
  return sum & 0xff;
}

export interface EncodeDamage {
  /** XOR applied to the checksum before encryption (0: a correct frame). */
  readonly checksumFlip?: number;
}

/** Builds the 20 bytes of a frame carrying `payload` (15 bytes) under `key`. */
export function encodeVehicleFrame(
  type: number,
  payload: Uint8Array,
  key: Uint8Array,
  damage: EncodeDamage = {},
): Uint8Array {
  if (payload.length !== PAYLOAD_LENGTH) throw new Error(`payload must be 15 bytes, got ${payload.length}`);
  checkKey(key);
  const block = new Uint8Array(BLOCK_LENGTH);
  block.set(payload, 0);
  block[PAYLOAD_LENGTH] = checksumOf(type, payload) ^ ((damage.checksumFlip ?? 0) & 0xff);
  const sealed = aesEcbEncrypt(key, block);
  const frame = new Uint8Array(FRAME_LENGTH);
  frame[0] = HEADER_0;
  frame[1] = HEADER_1;
  frame[2] = type & 0xff;
  frame.set(sealed, BLOCK_START);
  frame[FRAME_LENGTH - 1] = TAIL;
  return frame;
}

export type FrameProblem = "length" | "border" | "checksum";

export type DecodedFrame =
  | { readonly ok: true; readonly type: number; readonly payload: Uint8Array }
  | { readonly ok: false; readonly problem: FrameProblem };

/** The frame's type byte, or -1 when the bytes are too short to carry one. */
export function frameTypeOf(raw: Uint8Array): number {
  return raw.length > 2 ? raw[2] : -1;
}

/** Checks the frame's shape only: length and the three border bytes. */
export function frameShapeProblem(raw: Uint8Array): FrameProblem | undefined {
  if (raw.length !== FRAME_LENGTH) return "length";
  if (raw[0] !== HEADER_0 || raw[1] !== HEADER_1 || raw[FRAME_LENGTH - 1] !== TAIL) return "border";
  return undefined;
}

/** Checks, decrypts and verifies one frame under `key`; the payload is the 15 clear bytes. */
export function decodeVehicleFrame(raw: Uint8Array, key: Uint8Array): DecodedFrame {
  const shape = frameShapeProblem(raw);
  if (shape !== undefined) return { ok: false, problem: shape };
  checkKey(key);
  const block = aesEcbDecrypt(key, raw.subarray(BLOCK_START, BLOCK_START + BLOCK_LENGTH));
  const type = raw[2];
  const payload = block.slice(0, PAYLOAD_LENGTH);
  if (checksumOf(type, payload) !== block[PAYLOAD_LENGTH]) return { ok: false, problem: "checksum" };
  return { ok: true, type, payload };
}
