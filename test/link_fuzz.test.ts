/**
 * Bad input on the vehicle link: random notifications at every setup status
 * and in application mode. None may escape as an exception, move the status,
 * run a callback, write a frame or arm a timer; and the link must still handle
 * the valid frame that comes next.
 *
 * Inputs come from a seeded generator (the seed is in the failure message) and
 * are checked with Node's AES so that only truly bad notifications are fed: a
 * damaged frame that happens to decrypt to a correct checksum (1 in 256) is a
 * valid frame, not bad input, and is drawn again.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog, setLogSink } from "../src/log";
import { KelCarDeviceStatus } from "../src/model/kel_protocol_base/kel_car_device_status";
import {
  APPLICATION_RESP,
  commonKey,
  HANDSHAKE_RESP,
  hex,
  isWellFormed,
  KEY_EXCHANGE_RESP,
  type LinkUnderTest,
  linkAt,
  MODE_SWITCH_RESP,
  RESPONSE_TYPES,
  SESSION_KEY,
  SeededRandom,
  seal,
  usesCommonKey,
  VEHICLE_KEY,
} from "./link_harness";

const TOTAL_NOTIFICATIONS = 100_000;
const STATUSES = [
  KelCarDeviceStatus.connected,
  KelCarDeviceStatus.handshakeSend,
  KelCarDeviceStatus.handshakeFinish,
  KelCarDeviceStatus.keyExchangeReq,
  KelCarDeviceStatus.keyExchangeFinish,
  KelCarDeviceStatus.modeSwitchReq,
  KelCarDeviceStatus.active,
];
const PER_STATUS = Math.ceil(TOTAL_NOTIFICATIONS / STATUSES.length);

interface Keys {
  common: Uint8Array;
  session: Uint8Array | undefined;
}

/** Valid frames of every response type, to damage; session-key types under a wrong key while the phone has none. */
function validPool(rng: SeededRandom, keys: Keys): Uint8Array[] {
  const stranger = rng.bytes(16);
  return RESPONSE_TYPES.flatMap((type) =>
    Array.from({ length: 8 }, () =>
      seal(type, rng.bytes(15), usesCommonKey(type) ? keys.common : (keys.session ?? stranger)),
    ),
  );
}

function candidate(rng: SeededRandom, pool: readonly Uint8Array[]): Uint8Array {
  switch (rng.below(5)) {
    case 0: {
      // Any length but the right one, including empty and one off either way.
      const lengths = [0, 1, 2, 3, 19, 21, 40, 512];
      const length = rng.below(3) === 0 ? lengths[rng.below(lengths.length)] : rng.below(64);
      return rng.bytes(length === 20 ? 21 : length);
    }
    case 1: {
      // Right length, at least one border byte wrong.
      const frame = rng.bytes(20);
      frame[0] = 0xba;
      frame[1] = 0xb5;
      frame[19] = 0xfa;
      const at = [0, 1, 19][rng.below(3)];
      frame[at] ^= 1 + rng.below(255);
      return frame;
    }
    case 2: {
      // Good borders, a type outside the response range (request types included).
      const frame = rng.bytes(20);
      frame[0] = 0xba;
      frame[1] = 0xb5;
      frame[19] = 0xfa;
      let type = rng.below(256);
      while (type >= 0xb1 && type <= 0xb7) type = rng.below(256);
      frame[2] = type;
      return frame;
    }
    case 3: {
      // Good borders and type, a block of noise.
      const frame = rng.bytes(20);
      frame[0] = 0xba;
      frame[1] = 0xb5;
      frame[2] = RESPONSE_TYPES[rng.below(RESPONSE_TYPES.length)];
      frame[19] = 0xfa;
      return frame;
    }
    default: {
      // A valid frame with one byte changed.
      const frame = pool[rng.below(pool.length)].slice();
      frame[rng.below(20)] ^= 1 + rng.below(255);
      return frame;
    }
  }
}

/** Everything bad input must leave alone. */
function observe(link: LinkUnderTest) {
  const session = link.session();
  return {
    status: link.connection.status.name,
    calls: link.calls.length,
    exchangedKey: link.connection.exchangedKey === undefined ? "none" : hex(link.connection.exchangedKey),
    retries: link.connection.handshakeRetryCount,
    session: session === undefined ? "none" : `${session.unansweredFrames}/${session.commandQueue.length}`,
    writes: link.vehicle.receivedCount,
    timers: vi.getTimerCount(),
  };
}

interface NextFrame {
  readonly frame: () => Uint8Array;
  readonly check: (link: LinkUnderTest, log: string[]) => Promise<void>;
}

const ok =
  (type: number, ...payload: number[]) =>
  () =>
    seal(type, [0, ...payload], usesCommonKey(type) ? commonKey() : SESSION_KEY);

/** Lets the rest of the setup run; the link must still come up. */
async function reachesActive(link: LinkUnderTest) {
  for (let t = 0; link.connection.status !== KelCarDeviceStatus.active && t < 3_000; t += 10) {
    await vi.advanceTimersByTimeAsync(10);
  }
  expect(link.connection.status).toBe(KelCarDeviceStatus.active);
}

const NEXT_FRAME: Record<string, NextFrame> = {
  connected: {
    frame: ok(HANDSHAKE_RESP),
    check: async (link, log) => {
      expect(log).toContain("Weird,we are not in handshake send mode");
      await reachesActive(link);
    },
  },
  handshakeSend: {
    frame: ok(HANDSHAKE_RESP),
    check: async (link) => {
      expect(link.connection.status).toBe(KelCarDeviceStatus.handshakeFinish);
      expect(link.calls.slice(-2)).toEqual(["handshakeOk", "status handshakeFinish"]);
    },
  },
  handshakeFinish: {
    frame: ok(HANDSHAKE_RESP),
    check: async (link, log) => {
      expect(log).toContain("Weird,we are not in handshake send mode");
      await reachesActive(link);
    },
  },
  keyExchangeReq: {
    frame: ok(KEY_EXCHANGE_RESP, ...VEHICLE_KEY),
    check: async (link) => {
      expect(link.connection.exchangedKey).toEqual(VEHICLE_KEY);
      expect(link.calls).toContain("status keyExchangeFinish");
      expect(link.connection.status).toBe(KelCarDeviceStatus.modeSwitchReq);
    },
  },
  keyExchangeFinish: {
    frame: ok(KEY_EXCHANGE_RESP, ...VEHICLE_KEY),
    check: async (link, log) => {
      expect(log).toContain("Weird,we are not in key exchange req status");
      link.connection.doSendSwitchModeFrame();
      await reachesActive(link);
    },
  },
  modeSwitchReq: {
    frame: ok(MODE_SWITCH_RESP),
    check: async (link) => {
      expect(link.connection.status).toBe(KelCarDeviceStatus.active);
      expect(link.calls.slice(-2)).toEqual(["status modeSwitchResp", "status active"]);
    },
  },
  active: {
    // A vehicle profile: unlocked, 77 %, normal gear, speed 0, power on.
    frame: ok(APPLICATION_RESP, 17, 9, 0, 77, 1, 0, 0, 1),
    check: async (link) => {
      expect(link.calls.at(-1)).toMatch(/^appData CarProfile/);
    },
  },
};

describe("random notifications on the link", () => {
  beforeAll(() => {
    setLogSink(() => {});
  });
  afterAll(() => {
    setLogSink(undefined);
  });
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(STATUSES.map((s, i) => [s.name, s, 0x1000 + i] as const))(
    "at %s: bad notifications change nothing and the next valid frame is handled",
    async (name, status, seed) => {
      const link = await linkAt(status);
      const keys: Keys = {
        common: commonKey(),
        session: link.connection.exchangedKey === undefined ? undefined : SESSION_KEY,
      };
      const rng = new SeededRandom(seed);
      const pool = validPool(rng, keys);
      const before = observe(link);
      const escaped: string[] = [];
      for (let i = 0; i < PER_STATUS; i++) {
        let bytes = candidate(rng, pool);
        while (isWellFormed(bytes, keys)) bytes = candidate(rng, pool);
        try {
          link.connection._onBleNotifyCallback(bytes);
        } catch (error) {
          escaped.push(`#${i} [${hex(bytes)}]: ${String(error)}`);
        }
        if (link.connection.status.name !== before.status || link.calls.length !== before.calls) {
          throw new Error(
            `seed ${seed}, notification #${i} [${hex(bytes)}] moved the link: ${link.calls.slice(before.calls).join(", ")}`,
          );
        }
      }
      await vi.advanceTimersByTimeAsync(0);
      expect(escaped.slice(0, 5)).toEqual([]);
      expect(observe(link)).toEqual(before);

      const next = NEXT_FRAME[name];
      const capture = captureLog();
      try {
        link.connection._onBleNotifyCallback(next.frame());
        await next.check(link, capture.lines);
      } finally {
        capture.stop();
        link.connection.disconnect();
        await vi.advanceTimersByTimeAsync(0);
      }
    },
  );
});
