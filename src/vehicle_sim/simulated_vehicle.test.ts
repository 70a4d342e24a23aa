/*
 * Talks to the simulated vehicle as a phone would: it writes sealed frames and opens the answers
 * that come back through the listener. The harness brings up a link, collects answers in a queue
 * and can run the setup as far as a test needs, in the order handshake, key exchange, mode switch.
 * That order matters because the session key needs the exchanged bytes, and application commands
 * are heard only after the switch. Fake timers hold the clock, so latency and driving advance just
 * as far as a test moves them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  COMMON_KEY,
  command,
  EXCHANGED,
  OWNER_AUTH_ID,
  openFrame,
  PHONE_ID,
  sealFrame,
  sessionKeyOf,
} from "../testing/frames";
import type { DrivingState } from "./driving_model";
import { SimulatedVehicle, type SimulatedVehicleOptions } from "./simulated_vehicle";

/**
 * 12 phone bytes and 4 exchanged ones make the 16-byte key. It can be a constant because the
 * harness fixes what the vehicle draws as random bytes.
 */
const SESSION_KEY = sessionKeyOf(PHONE_ID, EXCHANGED);
const OTHER_KEY = new TextEncoder().encode("NotTheCommonKey!");
/**
 * A marker byte and 12 phone bytes; sealFrame fills the last two of the 15 with zeros. Being
 * functions, these builders give each use its own array to write.
 */
const HANDSHAKE = () => sealFrame(0xa1, [0x13, ...PHONE_ID], COMMON_KEY);
const KEY_EXCHANGE = () => sealFrame(0xa2, [], COMMON_KEY);
const MODE_SWITCH = () => sealFrame(0xa3, [1], SESSION_KEY);

/** A vehicle with a link up and notifications on; `send` writes one frame and returns the answer, if any. */
function harness(options: SimulatedVehicleOptions = {}) {
  // Options are spread last, so a test can replace a default, even with undefined: that is how the
  // ownerless vehicle is made.
  const vehicle = new SimulatedVehicle({
    commonKey: COMMON_KEY,
    ownerAuthId: OWNER_AUTH_ID,
    // A copy, so nothing done to the returned bytes can change the shared constant the
    // expectations compare with.
    randomBytes: () => EXCHANGED.slice(),
    ...options,
  });
  const answers: Uint8Array[] = [];
  const ends: string[] = [];
  vehicle.acceptLink();
  vehicle.setNotifyEnabled(true);
  vehicle.listen({
    onValue: (v) => answers.push(v),
    onError: () => ends.push("error"),
    onDone: () => ends.push("done"),
  });
  const send = async (frame: Uint8Array): Promise<Uint8Array | undefined> => {
    vehicle.receiveWrite(frame);
    // Advancing by 0 ms runs what is already due and lets promises settle without moving time.
    // With a latency set, the answer is still pending here and `send` returns undefined.
    await vi.advanceTimersByTimeAsync(0);
    return answers.shift();
  };
  /** Runs the setup up to `stage`: 1 handshake, 2 key exchange, 3 mode switch. */
  const setUp = async (stage: number) => {
    const steps: [() => Uint8Array, Uint8Array][] = [
      [HANDSHAKE, COMMON_KEY],
      [KEY_EXCHANGE, COMMON_KEY],
      [MODE_SWITCH, SESSION_KEY],
    ];
    // Stage 2, for example, stops after the key exchange, when the session key exists but
    // application mode is still off. A refused step fails here rather than later in the test.
    for (const [frame, key] of steps.slice(0, stage)) {
      const answer = openFrame((await send(frame()))!, key);
      expect(answer.checksumOk && answer.payload[0] === 0).toBe(true);
    }
  };
  return { vehicle, answers, ends, send, setUp };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("link setup", () => {
  it("accepts the three setup requests built with node:crypto and answers under the right keys", async () => {
    const { vehicle, send } = harness();

    const handshake = openFrame((await send(HANDSHAKE()))!, COMMON_KEY);
    expect(handshake).toEqual({ type: 0xb1, payload: new Array(15).fill(0), checksumOk: true });

    // Still under the common key: the phone can form the session key only after reading the four
    // bytes in this answer.
    const keys = openFrame((await send(KEY_EXCHANGE()))!, COMMON_KEY);
    expect(keys.type).toBe(0xb2);
    expect(keys.checksumOk).toBe(true);
    expect(keys.payload.slice(0, 5)).toEqual([0, 0xde, 0xad, 0xbe, 0xef]);
    expect(vehicle.exchangedKey).toEqual(EXCHANGED);

    const mode = openFrame((await send(MODE_SWITCH()))!, SESSION_KEY);
    expect(mode).toEqual({ type: 0xb3, payload: new Array(15).fill(0), checksumOk: true });
    expect(vehicle.inApplicationMode).toBe(true);

    expect(vehicle.received.map((f) => [f.type, f.accepted])).toEqual([
      [0xa1, true],
      [0xa2, true],
      [0xa3, true],
    ]);
    expect(vehicle.received[0].clear).toEqual(Uint8Array.from([0x13, ...PHONE_ID, 0, 0]));
  });

  // stage: how far the setup has gone before the frame is written.
  it.each([
    {
      name: "a handshake under another key",
      stage: 0,
      frame: () => sealFrame(0xa1, [0x13, ...PHONE_ID], OTHER_KEY),
    },
    { name: "a bad checksum", stage: 0, frame: () => sealFrame(0xa1, [0x13, ...PHONE_ID], COMMON_KEY, 1) },
    {
      name: "a wrong header",
      stage: 0,
      // Swaps one border byte after sealing, so the encrypted block stays intact and the border
      // alone causes the refusal.
      frame: () => Uint8Array.from(HANDSHAKE(), (b, i) => (i === 1 ? 0xb4 : b)),
    },
    {
      name: "a wrong tail",
      stage: 0,
      frame: () => Uint8Array.from(HANDSHAKE(), (b, i) => (i === 19 ? 0xfb : b)),
    },
    { name: "19 bytes", stage: 0, frame: () => HANDSHAKE().slice(0, 19) },
    { name: "an unknown type", stage: 0, frame: () => sealFrame(0xa5, [0x13, ...PHONE_ID], COMMON_KEY) },
    { name: "a response type", stage: 0, frame: () => sealFrame(0xb1, [0x13, ...PHONE_ID], COMMON_KEY) },
    { name: "a mode switch before any key exchange", stage: 1, frame: MODE_SWITCH },
    { name: "a mode switch under the common key", stage: 2, frame: () => sealFrame(0xa3, [1], COMMON_KEY) },
    {
      name: "a command under the common key",
      stage: 3,
      frame: () => sealFrame(0xa4, command(17, 1), COMMON_KEY),
    },
  ])("refuses $name without an answer", async ({ stage, frame }) => {
    const { vehicle, send, setUp } = harness();
    await setUp(stage);
    expect(await send(frame())).toBeUndefined();
    const last = vehicle.received.at(-1)!;
    expect(last.accepted).toBe(false);
    // No plaintext is logged for a frame that fails on border, length, type, key or checksum,
    // though the frame itself is still recorded.
    expect(last.clear).toBeUndefined();
  });

  it("does not hear application commands before the mode switch", async () => {
    const { vehicle, send, setUp } = harness();
    await setUp(2);
    expect(await send(sealFrame(0xa4, command(17, 1), SESSION_KEY))).toBeUndefined();
    // Unlike the frames above, this one opens, since the session key is known by now. Its code and
    // sequence number are therefore logged even though it is refused.
    expect(vehicle.received.at(-1)).toMatchObject({ accepted: false, commandCode: 17, seq: 1 });
  });

  it.each([
    {
      name: "a handshake without its marker byte",
      stage: 0,
      frame: () => sealFrame(0xa1, [0x12, ...PHONE_ID], COMMON_KEY),
    },
    {
      name: "a handshake with a stray trailing byte",
      stage: 0,
      frame: () => sealFrame(0xa1, [0x13, ...PHONE_ID, 0, 1], COMMON_KEY),
    },
    {
      name: "a handshake from another owner's phone",
      stage: 0,
      // Keeps 11 bytes and changes the last from 0x41 to 0x42, which lies in the authorisation id.
      frame: () => sealFrame(0xa1, [0x13, ...PHONE_ID.slice(0, 11), 0x42], COMMON_KEY),
    },
    { name: "a key exchange before the handshake", stage: 0, frame: KEY_EXCHANGE },
    {
      name: "a key exchange with a non-zero byte",
      stage: 1,
      frame: () => sealFrame(0xa2, [0, 0, 7], COMMON_KEY),
    },
    { name: "a switch into mode 2", stage: 2, frame: () => sealFrame(0xa3, [2], SESSION_KEY) },
  ])("answers $name with status 1", async ({ stage, frame }) => {
    const { vehicle, send, setUp } = harness();
    await setUp(stage);
    const sent = frame();
    // Byte 2 is the type, which travels unencrypted, so it can select the key: a refused mode
    // switch is still answered under the session key.
    const answer = openFrame((await send(sent))!, sent[2] === 0xa3 ? SESSION_KEY : COMMON_KEY);
    expect(answer.type).toBe(sent[2] + 0x10);
    expect(answer.checksumOk).toBe(true);
    expect(answer.payload[0]).toBe(1);
    expect(vehicle.received.at(-1)!.accepted).toBe(false);
  });

  it.each([
    ["refuseHandshake", 0, HANDSHAKE],
    ["refuseKeyExchange", 1, KEY_EXCHANGE],
    ["refuseModeSwitch", 2, MODE_SWITCH],
  ] as const)("%s refuses a correct request", async (fault, stage, frame) => {
    const { vehicle, send, setUp } = harness();
    await setUp(stage);
    // Set after the setup, so the earlier requests pass and the fault meets a request that would
    // otherwise succeed.
    vehicle.faults[fault] = true;
    const answer = openFrame((await send(frame()))!, stage === 2 ? SESSION_KEY : COMMON_KEY);
    expect(answer.payload[0]).toBe(1);
    // For a refused key exchange these are the places where the four exchanged bytes would stand;
    // they must stay zero.
    expect(answer.payload.slice(1, 5)).toEqual([0, 0, 0, 0]);
  });

  it("accepts any phone id when it has no owner", async () => {
    const { send } = harness({ ownerAuthId: undefined });
    const stranger = Uint8Array.from({ length: 12 }, (_, i) => 200 + i);
    expect(
      openFrame((await send(sealFrame(0xa1, [0x13, ...stranger], COMMON_KEY)))!, COMMON_KEY).payload[0],
    ).toBe(0);
  });
});

describe("application commands", () => {
  // Status, code and sequence number take 3 bytes, so the data is padded to 12 to fill the 15-byte
  // payload.
  const profile = (d: number[]) => [...d, ...new Array(12 - d.length).fill(0)];
  // Status data starts with lock, battery and gear, then the speed in two bytes: 8000 is 0x1f40,
  // and -535 becomes 65000, 0xfde8. The odometer drops its fraction, so 100 000.9 is sent as 100
  // 000, 0x0186a0.
  it.each([
    {
      name: "status query: locked, sport gear",
      initial: { batteryLevel: 100, locked: true, sportMode: true },
      plain: command(17, 7),
      expected: [0, 17, 7, ...profile([1, 100, 2, 0, 0, 1])],
    },
    {
      name: "status query: forward speed, big-endian",
      initial: { batteryLevel: 80, speed: 8000 },
      plain: command(17, 0x80),
      expected: [0, 17, 0x80, ...profile([0, 80, 1, 0x1f, 0x40, 1])],
    },
    {
      name: "status query: reverse speed as 65535 + speed",
      initial: { batteryLevel: 5, speed: -535 },
      plain: command(17, 255),
      expected: [0, 17, 255, ...profile([0, 5, 1, 0xfd, 0xe8, 1])],
    },
    {
      name: "range query: the odometer in whole metres, big-endian",
      initial: { odometerMetres: 100_000.9 },
      plain: command(21, 0),
      expected: [0, 21, 0, ...profile([0x00, 0x01, 0x86, 0xa0])],
    },
    {
      name: "sport-mode feature while sport is on",
      initial: { sportMode: true },
      plain: command(22, 3, 13),
      expected: [0, 22, 3, ...profile([13, 0, 0])],
    },
    {
      name: "sport-mode feature while sport is off",
      initial: { sportMode: false },
      plain: command(22, 4, 13),
      expected: [0, 22, 4, ...profile([13, 0, 1])],
    },
    {
      name: "another feature has no data",
      initial: {},
      plain: command(22, 5, 9),
      expected: [0, 22, 5, ...profile([9, 1])],
    },
    { name: "control", initial: {}, plain: command(19, 6, -20, 50), expected: [0, 19, 6, ...profile([1])] },
    {
      name: "unknown command code",
      initial: {},
      plain: command(20, 8),
      expected: [1, 20, 8, ...profile([])],
    },
    {
      name: "status query with a stray byte",
      initial: {},
      plain: command(17, 9, 0, 0, 1),
      expected: [1, 17, 9, ...profile([])],
    },
  ])("$name", async ({ initial, plain, expected }) => {
    const { send, setUp } = harness({ initial: initial as Partial<DrivingState> });
    // The clock does not move during the setup. With the stick centred, 100 ms of model time would
    // already brake 8 000 to 7 400 and spoil the expected speed.
    await setUp(3);
    const answer = openFrame((await send(sealFrame(0xa4, plain, SESSION_KEY)))!, SESSION_KEY);
    expect(answer.type).toBe(0xb4);
    expect(answer.checksumOk).toBe(true);
    expect(answer.payload).toEqual(expected);
  });

  it.each([
    { key: 1, status: 0, effect: { hornCount: 1 } },
    { key: 229, status: 0, effect: { locked: true, speed: 0 } },
    { key: 230, status: 0, effect: { locked: false } },
    { key: 181, status: 0, effect: { sportMode: true } },
    { key: 182, status: 0, effect: { sportMode: false } },
    { key: 7, status: 1, effect: { hornCount: 0, locked: true, sportMode: true } },
  ])("key stroke $key answers status $status with its effect", async ({ key, status, effect }) => {
    const { vehicle, send, setUp } = harness({ initial: { locked: true, sportMode: true, speed: 3000 } });
    // A switch must start from the opposite state, or its effect could not be told from doing
    // nothing: 181 starts with sport off, 182 with it on. Locking also starts at 3 000 m/h, so the
    // speed of 0 shows that it stops the vehicle.
    if (key === 229) vehicle.model.locked = false;
    if (key === 182 || key === 181) vehicle.model.sportMode = key === 182;
    await setUp(3);
    const answer = openFrame((await send(sealFrame(0xa4, command(18, 42, key), SESSION_KEY)))!, SESSION_KEY);
    expect(answer.payload.slice(0, 4)).toEqual([status, 18, 42, key]);
    expect(vehicle.model).toMatchObject(effect);
    expect(vehicle.received.at(-1)).toMatchObject({ accepted: status === 0, commandCode: 18, seq: 42 });
  });

  it("hands control commands to the driving model as signed values", async () => {
    const { vehicle, send, setUp } = harness();
    await setUp(3);
    // -90 travels as 166. Read unsigned, it would be clamped to 100 and turn full reverse into
    // full forward.
    await send(sealFrame(0xa4, command(19, 1, -20, -90), SESSION_KEY));
    expect(vehicle.model.lastControl).toEqual({ x: -20, y: -90 });
  });
});

describe("driving through the firmware", () => {
  it("moves only in application mode, follows the stick, and stops when the finger goes", async () => {
    const { vehicle, send, setUp } = harness();
    await setUp(2);
    vehicle.model.control(0, 100); // a stick pushed before application mode does nothing
    await vi.advanceTimersByTimeAsync(1000);
    expect(vehicle.model.speed).toBe(0);

    await send(MODE_SWITCH());
    let seq = 1;
    // Ten commands 200 ms apart keep the stick well under the 500 ms limit for the whole 2 s.
    for (let t = 0; t < 2000; t += 200) {
      await send(sealFrame(0xa4, command(19, seq++, 0, 100), SESSION_KEY));
      await vi.advanceTimersByTimeAsync(200);
    }
    const status = openFrame((await send(sealFrame(0xa4, command(17, seq++), SESSION_KEY)))!, SESSION_KEY);
    expect((status.payload[6] << 8) | status.payload[7]).toBe(4000); // 2 000 m/h per second for 2 s
    const travelled = vehicle.model.odometerMetres - 12_345;
    // The speed averages about 2 000 m/h over 2 s, or 1.1 m; advancing in steps adds a little.
    expect(travelled).toBeGreaterThan(1);
    expect(travelled).toBeLessThan(1.5);

    // The last control is already 200 ms old, so the speed rises for about 300 ms more, to some 4
    // 600, and braking then takes about 0.8 s.
    await vi.advanceTimersByTimeAsync(2000); // no control for 2 s: stick counts as centred
    expect(vehicle.model.speed).toBe(0);
  });

  it("forgets the link when it drops: subscription ends, timers stop, a new link starts over", async () => {
    const { vehicle, ends, send, setUp, answers } = harness();
    await setUp(3);
    vehicle.faults.latencyMs = 500;
    vehicle.receiveWrite(sealFrame(0xa4, command(17, 1), SESSION_KEY)); // answer still pending
    expect(vi.getTimerCount()).toBeGreaterThan(0);

    vehicle.dropLink();
    expect(vehicle.connected).toBe(false);
    expect(ends).toEqual(["done"]);
    // Covers the pending answer as well as the driving timer; a timer left over could reach a
    // later link.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(answers).toEqual([]);

    vehicle.faults.latencyMs = 0;
    vehicle.acceptLink();
    vehicle.setNotifyEnabled(true);
    vehicle.listen({ onValue: (v) => answers.push(v), onError: () => {}, onDone: () => {} });
    // This key was valid on the old link. Without a new setup the vehicle must not answer it.
    expect(await send(sealFrame(0xa4, command(17, 2), SESSION_KEY))).toBeUndefined();
    expect(vehicle.exchangedKey).toBeUndefined();
  });
});

describe("answer faults", () => {
  it.each([
    {
      corrupt: "checksum",
      check: (a: Uint8Array) => expect(openFrame(a, COMMON_KEY).checksumOk).toBe(false),
    },
    {
      corrupt: "type",
      // The type is part of the checksum, so changing 0xb1 to 0xb8 in an otherwise unaltered frame
      // makes the sum wrong by 0x09.
      check: (a: Uint8Array) =>
        expect(openFrame(a, COMMON_KEY)).toMatchObject({ type: 0xb8, checksumOk: false }),
    },
    { corrupt: "length", check: (a: Uint8Array) => expect(a.length).toBe(19) },
  ] as const)("corrupt=$corrupt damages the answer", async ({ corrupt, check }) => {
    const { vehicle, send } = harness();
    vehicle.faults.corrupt = corrupt;
    check((await send(HANDSHAKE()))!);
    expect(vehicle.received[0].accepted).toBe(true);
  });

  it("goes silent from the N-th received frame on", async () => {
    const { vehicle, send } = harness();
    // Counts from 1: the handshake is answered, while the second and third frames are recorded but
    // get nothing.
    vehicle.faults.silentFrom = 2;
    expect(await send(HANDSHAKE())).toBeDefined();
    expect(await send(KEY_EXCHANGE())).toBeUndefined();
    expect(await send(HANDSHAKE())).toBeUndefined();
    expect(vehicle.received).toHaveLength(3);
  });

  it("delays each answer by the latency", async () => {
    const { vehicle, answers } = harness();
    vehicle.faults.latencyMs = 250;
    vehicle.receiveWrite(HANDSHAKE());
    await vi.advanceTimersByTimeAsync(249);
    expect(answers).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(answers).toHaveLength(1);
  });

  it("sends nothing while the phone has notifications off", async () => {
    const { vehicle, send } = harness();
    vehicle.setNotifyEnabled(false);
    expect(await send(HANDSHAKE())).toBeUndefined();
    // Only the sending is suppressed; the request is still processed.
    expect(vehicle.received[0].accepted).toBe(true);
  });
});
