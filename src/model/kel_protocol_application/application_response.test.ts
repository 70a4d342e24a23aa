/*
 * Checks how ApplicationResponse.parse turns a response code and its data bytes into a record, by
 * class, field values and exact log text. A table takes each known code from hex text through the
 * data helper to the finished record. The remaining tests cover unknown codes, independence from
 * the caller's buffer, reading at an offset inside a whole frame, and blocks that are too short.
 */
import { describe, expect, it } from "vitest";
import {
  ApplicationResponse,
  CarProfileCommandResponse,
  ControlCommandResponse,
  FeatureQueryCommandResponse,
  KeyStrokeCommandResponse,
  ModemFeatureQueryCommandResponse,
  RangeQueryCommandResponse,
  WakeupCommandResponse,
} from "./application_response";

/** Twelve data bytes from hex text, zero-filled at the end. */
function data(hex: string): Uint8Array {
  const out = new Uint8Array(12);
  // Empty pieces from doubled spaces are filtered out; otherwise they would shift the later bytes
  // and parse as NaN, stored as 0.
  hex
    .split(" ")
    .filter(Boolean)
    .forEach((h, i) => {
      // A typed array ignores writes past its end, so a thirteenth hex pair would vanish without
      // an error.
      out[i] = Number.parseInt(h, 16);
    });
  return out;
}

describe("ApplicationResponse.parse", () => {
  // Multi-byte fields are big-endian: 1F 40 is 31 * 256 + 64 = 8000, and 00 01 86 A0 is 100000.
  // Bytes beyond a record's fields, such as AA BB in the second row or the FF after the distance,
  // must leave no trace in it. The modem record keeps 11 feature bytes against 10 for code 22,
  // because it has no dataStatus before them.
  it.each([
    {
      code: 17,
      status: 0,
      seq: 7,
      bytes: "01 50 02 1F 40",
      type: CarProfileCommandResponse,
      fields: { lockStatus: 1, batteryLevel: 80, gearLevel: 2, speed: 8000, powerStatus: 0, bmsError: 0 },
      text: "CarProfileCommandResponse{seq: 7, status: 0, lockStatus: 1, batteryLevel: 80, gearLevel: 2, speed:8000, powerStatus: 0, driveError: 0, mainError: 0, joyStickError: 0, bmsError: 0}",
    },
    {
      // every field at its own position, speed at its unsigned maximum
      code: 17,
      status: 255,
      seq: 255,
      bytes: "02 03 04 FF FF 05 06 07 08 09 AA BB",
      type: CarProfileCommandResponse,
      fields: {
        lockStatus: 2,
        batteryLevel: 3,
        gearLevel: 4,
        speed: 65535,
        powerStatus: 5,
        driveError: 6,
        mainError: 7,
        joyStickError: 8,
        bmsError: 9,
      },
      text: "CarProfileCommandResponse{seq: 255, status: 255, lockStatus: 2, batteryLevel: 3, gearLevel: 4, speed:65535, powerStatus: 5, driveError: 6, mainError: 7, joyStickError: 8, bmsError: 9}",
    },
    {
      code: 18,
      status: 0,
      seq: 3,
      bytes: "E5 01",
      type: KeyStrokeCommandResponse,
      fields: { keyCode: 229 },
      text: "KeyStrokeCommandResponse{seq: 3, status: 0, keyCode: 229}",
    },
    {
      code: 19,
      status: 1,
      seq: 4,
      bytes: "01",
      type: ControlCommandResponse,
      fields: { activeControl: 1 },
      text: "ControlCommandResponse{seq: 4, status: 1, activeControl: 1}",
    },
    {
      code: 20,
      status: 0,
      seq: 9,
      bytes: "11 22 33",
      type: WakeupCommandResponse,
      fields: {},
      text: "WakeupCommandResponse{seq: 9, status: 0}",
    },
    {
      code: 21,
      status: 0,
      seq: 10,
      bytes: "00 01 86 A0 FF",
      type: RangeQueryCommandResponse,
      fields: { realRange: 100000 },
      text: "RangeQueryCommandResponse{seq: 10, status: 0, realRange: 100000}",
    },
    {
      // the top bit of d0 must not make the distance negative
      code: 21,
      status: 0,
      seq: 11,
      bytes: "FF FF FF FE",
      type: RangeQueryCommandResponse,
      fields: { realRange: 4294967294 },
      text: "RangeQueryCommandResponse{seq: 11, status: 0, realRange: 4294967294}",
    },
    {
      code: 22,
      status: 0,
      seq: 12,
      bytes: "0D 00 00",
      type: FeatureQueryCommandResponse,
      fields: { featureType: 13, dataStatus: 0, featureData: new Uint8Array(10) },
      text: "FeatureQueryCommandResponse{seq: 12, status: 0, featureType: 13, dataStatus: 0, featureData:00 00 00 00 00 00 00 00 00 00 }",
    },
    {
      code: 22,
      status: 0,
      seq: 13,
      bytes: "0D 01 FF 02 03 04 05 06 07 08 09 AB",
      type: FeatureQueryCommandResponse,
      fields: {
        featureType: 13,
        dataStatus: 1,
        featureData: Uint8Array.of(0xff, 2, 3, 4, 5, 6, 7, 8, 9, 0xab),
      },
      text: "FeatureQueryCommandResponse{seq: 13, status: 0, featureType: 13, dataStatus: 1, featureData:FF 02 03 04 05 06 07 08 09 AB }",
    },
    {
      code: 23,
      status: 2,
      seq: 14,
      bytes: "07 A0 01 02 03 04 05 06 07 08 09 0A",
      type: ModemFeatureQueryCommandResponse,
      fields: { featureType: 7, featureData: Uint8Array.of(0xa0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10) },
      text: "ModemFeatureQueryCommandResponse{seq: 14, status: 2, featureType: 7, featureData:A0 01 02 03 04 05 06 07 08 09 0A }",
    },
  ])("code $code ($text)", ({ code, status, seq, bytes, type, fields, text }) => {
    // Status comes before the code, as in the frame. Both are plain numbers, so the compiler would
    // not notice a swap.
    const record = ApplicationResponse.parse(status, code, seq, data(bytes));
    expect(record).toBeInstanceOf(type);
    // Only the listed properties are compared, so the class needs its own check above, and error
    // fields a row leaves out are covered by the text below.
    expect(record).toMatchObject({ status, seq, responseCode: code, ...fields });
    // The match is character for character, including the missing space after "speed:" and the
    // space before the closing brace that follows feature bytes.
    expect(record?.toString()).toBe(text);
    expect(`${record}`).toBe(text);
  });

  // 16 and 24 sit just outside the known range of 17 to 23, while 0 and 255 are the ends of a
  // byte. An unknown code gives null, not an exception.
  it.each([0, 16, 24, 0xb4, 255])("code %i yields no record", (code) => {
    expect(ApplicationResponse.parse(0, code, 1, data("01 02 03"))).toBeNull();
  });

  it("keeps its own copy of the feature bytes", () => {
    const block = data("0D 00 00 01 02 03 04 05 06 07 08 09");
    const feature = ApplicationResponse.parse(0, 22, 1, block) as FeatureQueryCommandResponse;
    const modem = ApplicationResponse.parse(0, 23, 1, block) as ModemFeatureQueryCommandResponse;
    // Overwrites the source after parsing; a record holding a view of it would now read 0xee
    // everywhere.
    block.fill(0xee);
    expect(Array.from(feature.featureData)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // Starts one byte earlier than the feature record, at d1 instead of d2, hence the additional
    // leading 0.
    expect(Array.from(modem.featureData)).toEqual([0, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(feature.featureData.buffer).not.toBe(block.buffer);
  });

  it("reads a data block given as a view into the whole frame", () => {
    // Indexes 0 to 2 are the link bytes, 3 to 5 status, code and sequence number, 6 to 17 the
    // data, 18 and 19 the checksum and tail. The distance 00 00 27 10 is 39 * 256 + 16 = 10000.
    const frame = Uint8Array.of(
      0xba,
      0xb5,
      0xb4,
      0,
      21,
      5,
      0,
      0,
      0x27,
      0x10,
      9,
      9,
      9,
      9,
      9,
      9,
      9,
      9,
      0x33,
      0xfa,
    );
    const record = ApplicationResponse.parse(frame[3], frame[4], frame[5], frame.subarray(6, 18));
    expect(record?.toString()).toBe("RangeQueryCommandResponse{seq: 5, status: 0, realRange: 10000}");
    // Read in place from the whole frame: the same record, the checksum and tail left out.
    const inPlace = ApplicationResponse.parse(frame[3], frame[4], frame[5], frame, 6);
    // From offset 6 the 20-byte frame has 14 bytes left, and parse caps that at 12, so reading
    // stops at index 17.
    expect(inPlace).toEqual(record);
    // The range record uses only d0 to d3 and could not show a wrong end; this one keeps
    // everything through d11.
    const modem = ApplicationResponse.parse(0, 23, 5, frame, 6) as ModemFeatureQueryCommandResponse;
    expect([...modem.featureData]).toEqual([...frame.subarray(7, 18)]);
  });

  it("does not fail on a short data block", () => {
    // Two bytes are copied and the other ten stay zero, so a field that was not received reads the
    // same as one sent as 0. A plain array works as well as a Uint8Array.
    expect(ApplicationResponse.parse(0, 17, 1, [1, 2])?.toString()).toBe(
      "CarProfileCommandResponse{seq: 1, status: 0, lockStatus: 1, batteryLevel: 2, gearLevel: 0, speed:0, powerStatus: 0, driveError: 0, mainError: 0, joyStickError: 0, bmsError: 0}",
    );
  });
});
