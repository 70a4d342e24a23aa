/**
 * One application command as the session queues it: a command code, the
 * sequence number taken when it was made and 13 argument bytes. On the wire it
 * becomes 15 plaintext bytes (code, seq, payload) of a 0xA4 frame.
 */

/** Argument bytes of every command; unused ones stay zero. */
export const APPLICATION_PAYLOAD_LENGTH = 13;

/** Codes of the commands the session sends. */
export const STATUS_QUERY_COMMAND_CODE = 17;
export const KEY_STROKE_COMMAND_CODE = 18;
export const CONTROL_COMMAND_CODE = 19;
export const RANGE_QUERY_COMMAND_CODE = 21;
export const DETAIL_FEATURE_QUERY_COMMAND_CODE = 22;

/** The feature asked for by the detail feature query: the sport-mode state. */
export const SPORT_MODE_FEATURE_TYPE = 13;

/** Key codes carried by a key-stroke command. */
export const HORN_KEY_CODE = 1;
export const SPORT_ON_KEY_CODE = 181;
export const SPORT_OFF_KEY_CODE = 182;
export const LOCK_KEY_CODE = 229;
export const UNLOCK_KEY_CODE = 230;

export class ApplicationCommand {
  readonly commandCode: number;
  readonly seq: number;
  /** Always 13 bytes; a shorter argument list is zero-filled. */
  readonly payload: Uint8Array;

  constructor(commandCode: number, seq: number, payload: ArrayLike<number> = []) {
    if (payload.length > APPLICATION_PAYLOAD_LENGTH) {
      throw new RangeError(`command payload is at most 13 bytes, got ${payload.length}`);
    }
    this.commandCode = commandCode & 0xff;
    this.seq = seq & 0xff;
    this.payload = new Uint8Array(APPLICATION_PAYLOAD_LENGTH);
    for (let i = 0; i < payload.length; i++) this.payload[i] = payload[i] & 0xff;
  }
}
