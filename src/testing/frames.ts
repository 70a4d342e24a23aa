/**
 * For tests: link frames built and opened with Node's own AES (node:crypto),
 * independently of the app's and the simulator's codecs, so tests check both
 * against the wire format rather than against themselves.
 */
import { nodeEcb } from "./node_aes";

const COMMON_KEY_TEXT = "TestCommonKey16!";
export const COMMON_KEY = new TextEncoder().encode(COMMON_KEY_TEXT);
/** 4 bytes of the phone's own, then the 8-byte authorisation id. */
export const OWNER_AUTH_ID = Uint8Array.from([0xb8, 0x48, 0x2a, 0x19, 0x6e, 0xba, 0x8b, 0x41]);
export const PHONE_ID = Uint8Array.from([0x11, 0x22, 0x33, 0x44, ...OWNER_AUTH_ID]);
export const EXCHANGED = Uint8Array.from([0xde, 0xad, 0xbe, 0xef]);

export function sessionKeyOf(phoneId: Uint8Array, exchanged: Uint8Array): Uint8Array {
  return Uint8Array.from([...phoneId, ...exchanged]);
}

/** A 20-byte frame; `payload` is padded with zeros to 15 bytes. `checksumDelta` spoils the checksum. */
export function sealFrame(
  type: number,
  payload: ArrayLike<number>,
  key: Uint8Array,
  checksumDelta = 0,
): Uint8Array {
  const block = new Uint8Array(16);
  block.set(Array.from(payload), 0);
  let sum = type;
  for (let i = 0; i < 15; i++) sum ^= block[i];
  block[15] = (sum + checksumDelta) & 0xff;
  return Uint8Array.from([0xba, 0xb5, type, ...nodeEcb("enc", key, block), 0xfa]);
}

export interface OpenedFrame {
  readonly type: number;
  readonly payload: number[];
  readonly checksumOk: boolean;
}

export function openFrame(frame: Uint8Array, key: Uint8Array): OpenedFrame {
  if (frame.length !== 20) throw new Error(`frame of ${frame.length} bytes`);
  if (frame[0] !== 0xba || frame[1] !== 0xb5 || frame[19] !== 0xfa) throw new Error("bad frame border");
  const block = nodeEcb("dec", key, frame.subarray(3, 19));
  let sum = frame[2];
  for (let i = 0; i < 15; i++) sum ^= block[i];
  return { type: frame[2], payload: Array.from(block.subarray(0, 15)), checksumOk: sum === block[15] };
}

/** The 15 plaintext bytes of an application command. */
export function command(code: number, seq: number, ...args: number[]): number[] {
  return [code, seq, ...args.map((a) => a & 0xff)];
}
