/**
 * Secrets never reach the debug log. Over the whole road on this machine —
 * the manual's QR code scanned, the login against the local authorisation
 * server, the search and pairing with the simulated vehicle, a minute of
 * driving and logout, each through the app's own handlers and controllers —
 * the captured log must not hold the password, the login digests, the phone
 * id, the common key, the session key, the vehicle's key bytes or the QR
 * text, in any of the forms the log writes bytes in.
 */

import { createHash } from "node:crypto";
import { base58, base64 } from "@scure/base";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { driveOnRoad, logoutOnRoad, MINUTE_MS, pairOnRoad } from "../bench/simulated_road";
import { startAuthServer } from "../server/auth_server";
import { MyAppHandlers } from "../src/app/app_handlers";
import { captureLog, setLogSink } from "../src/log";
import type { LoginScreenController } from "../src/login/login_screen";
import { _QRCodeViewState } from "../src/login/qrcode_scanner";
import { KelAppContext } from "../src/model/context_data";
import { LoginRequest, ServerRequestTool } from "../src/model/http_utils";
import { KelCarDeviceStatus } from "../src/model/kel_protocol_base/kel_car_device_status";
import { fetchHttpClient } from "../src/platform/http/http";
import { getSettings } from "../src/settings";
import type { Navigator } from "../src/shell/navigator";
import { FakeQrScanner } from "../src/testing/fake_qr_scanner";
import { nodeEcb } from "../src/testing/node_aes";
import { encodeQrCredentials } from "../tools/qr_credentials";
import { VEHICLE_KEY } from "./link_harness";
import { byteDumps, bytesForms, containsBytes, type Secret, textForms } from "./secret_forms";

const USER = "pivra-rider-07";
const PASSWORD = "Kx9#mQ2 vL!p";
const AUTH_ID = Uint8Array.from([0xe3, 0x5c, 0x91, 0x2f, 0x07, 0xaa, 0x64, 0xd8]);

const md5 = (data: string | Uint8Array) => new Uint8Array(createHash("md5").update(data).digest());

const quietNavigator: Navigator = {
  push: () => Promise.resolve(undefined),
  replace: () => {},
  pop: () => {},
};

describe("the debug log over the whole simulated road", () => {
  beforeEach(() => {
    setLogSink(() => {});
    // The system's timers are all setTimeout; the login's HTTP exchange is real loopback I/O.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  });
  afterEach(() => {
    vi.useRealTimers();
    setLogSink(undefined);
  });

  it("holds no password, digest, phone id, key or QR text in any encoding", async () => {
    const digest1 = base64.encode(md5(PASSWORD + USER));
    const server = await startAuthServer({
      accounts: {
        lookup: async (user) =>
          user === USER ? { digest1, authIdInBase64: base64.encode(AUTH_ID) } : undefined,
      },
      log: () => {},
    });
    const qrText = encodeQrCredentials(USER, PASSWORD, getSettings());
    const sent: string[] = [];
    const log = captureLog();
    try {
      // Scan the manual's code.
      const context = new KelAppContext();
      const handlers = new MyAppHandlers({
        context,
        navigator: quietNavigator,
        doLogin: (request) => {
          const { loginUser, loginPass } = request;
          sent.push(loginPass);
          return ServerRequestTool.doLogin(new LoginRequest(loginUser, loginPass), {
            baseUrl: server.baseUrl,
            client: fetchHttpClient,
          });
        },
      });
      const camera = new FakeQrScanner();
      const scanner = new _QRCodeViewState({
        scanner: camera,
        keys: getSettings(),
        onQrMatched: handlers.onQrMatched,
      });
      scanner.start(undefined);
      camera.read(qrText);
      expect(context.loginPassword).toBe(PASSWORD);

      // Log in with what was scanned.
      const errors: string[] = [];
      const loginScreen = {
        onLoginError: (text: string) => errors.push(text),
      } as unknown as LoginScreenController;
      await handlers.onLogin(context.loginUser ?? "", context.loginPassword ?? "", loginScreen);
      expect(errors).toEqual([]);
      const phoneId = context.phoneId;
      expect(phoneId?.slice(4)).toEqual(AUTH_ID);
      if (phoneId === undefined) return;

      // Pair, drive for a minute, log out.
      const advance = async (ms: number) => {
        await vi.advanceTimersByTimeAsync(ms);
      };
      const road = await pairOnRoad(phoneId, advance, { randomBytes: () => VEHICLE_KEY.slice() });
      const framesBefore = road.vehicle.receivedCount;
      await driveOnRoad(road, MINUTE_MS, advance);
      expect(road.vehicle.receivedCount - framesBefore).toBeGreaterThan(400);
      expect(road.screen.odometerUpdates).toBeGreaterThan(0);
      await logoutOnRoad(road, advance);
      expect(road.connection.status).toBe(KelCarDeviceStatus.disconnected);
      expect(road.navigator.routes.at(-1)).toBe("replace /");

      // The values the login sent over the wire, recomputed here from the salt the phone id starts with.
      const localSec = base64.encode(phoneId.slice(0, 4));
      const passBytes = md5(digest1 + localSec);
      const pass = Buffer.from(passBytes).toString("hex").toUpperCase();
      const sessionKey = Uint8Array.from([...phoneId, ...VEHICLE_KEY]);
      const commonKey = getSettings().commonKey;

      const secrets: Secret[] = [
        ...textForms("password", PASSWORD),
        ...textForms("digest1", digest1),
        ...bytesForms("digest1 bytes", md5(PASSWORD + USER)),
        ...textForms("pass", pass),
        ...bytesForms("pass bytes", passBytes),
        ...textForms("digest1 + localSec", digest1 + localSec),
        ...textForms("salt as sent", localSec),
        ...bytesForms("phone id", phoneId),
        ...bytesForms("authorisation id in the phone id", AUTH_ID),
        ...textForms("common key", commonKey),
        ...bytesForms("common key bytes", new TextEncoder().encode(commonKey)),
        ...bytesForms("session key", sessionKey),
        ...bytesForms("exchanged key", VEHICLE_KEY),
        ...textForms("QR text", qrText),
        ...textForms("QR payload", qrText.slice(getSettings().qrPrefix.length)),
        ...bytesForms("QR payload bytes", base58.decode(qrText.slice(getSettings().qrPrefix.length))),
      ];
      // The log saw the road: frame dumps in hex and decimal, the login and the logout.
      expect(log.matching("KEL_DBG:WRITE_FRAME:").length).toBeGreaterThan(400);
      expect(log.matching("We got application data:[").length).toBeGreaterThan(400);
      expect(log.lines).toContain("http code ok,try to parse");
      expect(log.lines).toContain("logout press");
      expect(sent).toEqual([PASSWORD]);

      const leaks = secrets.flatMap((secret) =>
        log.lines
          .filter((line) => line.includes(secret.form))
          .slice(0, 1)
          .map((line) => `${secret.name} as ${secret.encoding} in: ${line.slice(0, 160)}`),
      );
      expect(leaks).toEqual([]);

      // Every copy of the app holds the common key, and a reader of the log may
      // hold the session key too: no dump, decrypted under either key at any
      // block offset, may give back the phone id, the authorisation id or the
      // vehicle's key bytes.
      const keys = { "common key": new TextEncoder().encode(commonKey), "session key": sessionKey };
      const hidden = { "phone id": phoneId, "authorisation id": AUTH_ID, "exchanged key": VEHICLE_KEY };
      const dumps = log.lines.flatMap((line) => byteDumps(line).map((bytes) => ({ line, bytes })));
      const opened = dumps.flatMap(({ line, bytes }) =>
        Object.entries(keys).flatMap(([keyName, key]) => {
          const out: { line: string; how: string; clear: Uint8Array }[] = [];
          for (let at = 0; at + 16 <= bytes.length; at++) {
            out.push({
              line,
              how: `${keyName} at byte ${at}`,
              clear: nodeEcb("dec", key, bytes.subarray(at, at + 16)),
            });
          }
          return out;
        }),
      );
      const decryptedLeaks = opened.flatMap(({ line, how, clear }) =>
        Object.entries(hidden)
          .filter(([, secret]) => containsBytes(clear, secret))
          .map(([name]) => `${name} under the ${how} of: ${line.slice(0, 120)}`),
      );
      expect(dumps.length).toBeGreaterThan(2_000);
      expect(opened.length).toBeGreaterThan(10_000);
      expect(decryptedLeaks.slice(0, 5)).toEqual([]);
    } finally {
      log.stop();
      await server.close();
    }
  });
});
