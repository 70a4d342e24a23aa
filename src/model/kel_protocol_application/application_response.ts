/**
 * The vehicle's answers in application mode, as plain records.
 *
 * A decrypted response frame carries, after the three link bytes, a status
 * byte, a response code, a sequence number and 12 data bytes d0..d11.
 * `ApplicationResponse.parse` picks the record class by response code and
 * reads its fields; multi-byte fields are big-endian and unsigned. Each record
 * has a fixed text form for the debug log.
 */
import { toHex } from "../kel_protocol_base/byte_text";

/** Data bytes of a response, d0..d11. */
const APPLICATION_DATA_LENGTH = 12;

export const CAR_PROFILE_RESPONSE_CODE = 17;
export const KEY_STROKE_RESPONSE_CODE = 18;
const CONTROL_RESPONSE_CODE = 19;
const WAKEUP_RESPONSE_CODE = 20;
export const RANGE_QUERY_RESPONSE_CODE = 21;
export const FEATURE_QUERY_RESPONSE_CODE = 22;
export const MODEM_FEATURE_QUERY_RESPONSE_CODE = 23;

const byte = (value: number) => value & 0xff;

/**
 * The data bytes of a parse whose input is not 12 whole bytes, zero-filled,
 * made once: a parse reads them before it returns, and a record keeps copies
 * of what it holds.
 */
const shortBlock = new Uint8Array(APPLICATION_DATA_LENGTH);

/** The log text of a parse result: the record's text form, or "null" for an unknown code. */
export function responseLogText(response: ApplicationResponse | null): string {
  return response === null ? "null" : response.toString();
}

/** Fields common to every record. */
export abstract class ApplicationResponse {
  protected constructor(
    readonly status: number,
    readonly responseCode: number,
    readonly seq: number,
  ) {}

  abstract toString(): string;

  /**
   * The record for `responseCode` (17 to 23), or null for any other code.
   * `data` is frame bytes 6 to 17, or, with `start`, the bytes of `data` from
   * `start` on (the whole decrypted frame, read without a copy); a shorter block
   * reads as zero-filled, extra bytes are ignored, so no input makes it fail.
   */
  static parse(
    status: number,
    responseCode: number,
    seq: number,
    data: ArrayLike<number>,
    start = 0,
  ): ApplicationResponse | null {
    // Whole bytes in place are read where they are (a decrypted frame); anything else through the short block.
    let block: Uint8Array;
    let at: number;
    if (data instanceof Uint8Array && start >= 0 && data.length - start >= APPLICATION_DATA_LENGTH) {
      block = data;
      at = start;
    } else {
      block = shortBlock;
      at = 0;
      const count = Math.min(data.length - start, APPLICATION_DATA_LENGTH);
      for (let i = 0; i < APPLICATION_DATA_LENGTH; i++) block[i] = i < count ? byte(data[start + i]) : 0;
    }
    const st = byte(status);
    const sq = byte(seq);
    switch (responseCode) {
      case CAR_PROFILE_RESPONSE_CODE:
        return ApplicationResponse._parseCarProfileResponse(st, sq, block, at);
      case KEY_STROKE_RESPONSE_CODE:
        return ApplicationResponse._parseKeyStrokeResponse(st, sq, block, at);
      case CONTROL_RESPONSE_CODE:
        return ApplicationResponse._parseControlCommandResponse(st, sq, block, at);
      case WAKEUP_RESPONSE_CODE:
        return ApplicationResponse._parseWakeupCommandResponse(st, sq, block, at);
      case RANGE_QUERY_RESPONSE_CODE:
        return ApplicationResponse._parseRangeQueryCommandResponsee(st, sq, block, at);
      case FEATURE_QUERY_RESPONSE_CODE:
        return ApplicationResponse._parseFeatureQueryCommandResponse(st, sq, block, at);
      case MODEM_FEATURE_QUERY_RESPONSE_CODE:
        return ApplicationResponse._parseModemFeatureQueryCommandResponse(st, sq, block, at);
      default:
        return null;
    }
  }

  // Each reads d0..d11 as `d[o]` to `d[o + 11]`.

  private static _parseCarProfileResponse(status: number, seq: number, d: Uint8Array, o: number) {
    return new CarProfileCommandResponse(
      status,
      seq,
      d[o],
      d[o + 1],
      d[o + 2],
      d[o + 3] * 256 + d[o + 4],
      d[o + 5],
      d[o + 6],
      d[o + 7],
      d[o + 8],
      d[o + 9],
    );
  }

  private static _parseKeyStrokeResponse(status: number, seq: number, d: Uint8Array, o: number) {
    return new KeyStrokeCommandResponse(status, seq, d[o]);
  }

  private static _parseControlCommandResponse(status: number, seq: number, d: Uint8Array, o: number) {
    return new ControlCommandResponse(status, seq, d[o]);
  }

  private static _parseWakeupCommandResponse(status: number, seq: number, _d: Uint8Array, _o: number) {
    return new WakeupCommandResponse(status, seq);
  }

  private static _parseRangeQueryCommandResponsee(status: number, seq: number, d: Uint8Array, o: number) {
    // Multiplying instead of `<<` keeps the 32-bit value unsigned.
    let realRange = 0;
    for (let i = 0; i < 4; i++) realRange = realRange * 256 + d[o + i];
    return new RangeQueryCommandResponse(status, seq, realRange);
  }

  private static _parseFeatureQueryCommandResponse(status: number, seq: number, d: Uint8Array, o: number) {
    return new FeatureQueryCommandResponse(
      status,
      seq,
      d[o],
      d[o + 1],
      d.slice(o + 2, o + APPLICATION_DATA_LENGTH),
    );
  }

  private static _parseModemFeatureQueryCommandResponse(
    status: number,
    seq: number,
    d: Uint8Array,
    o: number,
  ) {
    return new ModemFeatureQueryCommandResponse(
      status,
      seq,
      d[o],
      d.slice(o + 1, o + APPLICATION_DATA_LENGTH),
    );
  }
}

/** Answer to the status query: the vehicle's profile. `speed` is in metres per hour. */
export class CarProfileCommandResponse extends ApplicationResponse {
  constructor(
    status: number,
    seq: number,
    readonly lockStatus: number,
    readonly batteryLevel: number,
    readonly gearLevel: number,
    readonly speed: number,
    readonly powerStatus: number,
    readonly driveError: number,
    readonly mainError: number,
    readonly joyStickError: number,
    readonly bmsError: number,
  ) {
    super(status, CAR_PROFILE_RESPONSE_CODE, seq);
  }

  override toString(): string {
    return (
      `CarProfileCommandResponse{seq: ${this.seq}, status: ${this.status}, lockStatus: ${this.lockStatus}, ` +
      `batteryLevel: ${this.batteryLevel}, gearLevel: ${this.gearLevel}, speed:${this.speed}, ` +
      `powerStatus: ${this.powerStatus}, driveError: ${this.driveError}, mainError: ${this.mainError}, ` +
      `joyStickError: ${this.joyStickError}, bmsError: ${this.bmsError}}`
    );
  }
}

export class KeyStrokeCommandResponse extends ApplicationResponse {
  constructor(
    status: number,
    seq: number,
    readonly keyCode: number,
  ) {
    super(status, KEY_STROKE_RESPONSE_CODE, seq);
  }

  override toString(): string {
    return `KeyStrokeCommandResponse{seq: ${this.seq}, status: ${this.status}, keyCode: ${this.keyCode}}`;
  }
}

export class ControlCommandResponse extends ApplicationResponse {
  constructor(
    status: number,
    seq: number,
    readonly activeControl: number,
  ) {
    super(status, CONTROL_RESPONSE_CODE, seq);
  }

  override toString(): string {
    return `ControlCommandResponse{seq: ${this.seq}, status: ${this.status}, activeControl: ${this.activeControl}}`;
  }
}

export class WakeupCommandResponse extends ApplicationResponse {
  constructor(status: number, seq: number) {
    super(status, WAKEUP_RESPONSE_CODE, seq);
  }

  override toString(): string {
    return `WakeupCommandResponse{seq: ${this.seq}, status: ${this.status}}`;
  }
}

/** Answer to the range query: `realRange` is a distance in metres. */
export class RangeQueryCommandResponse extends ApplicationResponse {
  constructor(
    status: number,
    seq: number,
    readonly realRange: number,
  ) {
    super(status, RANGE_QUERY_RESPONSE_CODE, seq);
  }

  override toString(): string {
    return `RangeQueryCommandResponse{seq: ${this.seq}, status: ${this.status}, realRange: ${this.realRange}}`;
  }
}

/** Answer to the detail feature query; `featureData` is d2..d11, a copy. */
export class FeatureQueryCommandResponse extends ApplicationResponse {
  constructor(
    status: number,
    seq: number,
    readonly featureType: number,
    readonly dataStatus: number,
    readonly featureData: Uint8Array,
  ) {
    super(status, FEATURE_QUERY_RESPONSE_CODE, seq);
  }

  override toString(): string {
    return (
      `FeatureQueryCommandResponse{seq: ${this.seq}, status: ${this.status}, featureType: ${this.featureType}, ` +
      `dataStatus: ${this.dataStatus}, featureData:${toHex(this.featureData)}}`
    );
  }
}

/** `featureData` is d1..d11, a copy. */
export class ModemFeatureQueryCommandResponse extends ApplicationResponse {
  constructor(
    status: number,
    seq: number,
    readonly featureType: number,
    readonly featureData: Uint8Array,
  ) {
    super(status, MODEM_FEATURE_QUERY_RESPONSE_CODE, seq);
  }

  override toString(): string {
    return (
      `ModemFeatureQueryCommandResponse{seq: ${this.seq}, status: ${this.status}, ` +
      `featureType: ${this.featureType}, featureData:${toHex(this.featureData)}}`
    );
  }
}
