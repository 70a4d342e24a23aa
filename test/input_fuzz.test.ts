/**
 * Bad input off the link: random scanned texts into the QR credential decoder
 * and the scanner screen, and random server answers into the login.
 *
 * Credential codes are made with Node's own AES-128-CBC, apart from the app's
 * decoder. The login talks to a real HTTP server on 127.0.0.1 whose every
 * answer (status, headers, body) is drawn by fast-check.
 */

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { base64 } from "@scure/base";
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog, setLogSink } from "../src/log";
import { _QRCodeViewState } from "../src/login/qrcode_scanner";
import { LoginRequest, LoginResult, ServerRequestTool } from "../src/model/http_utils";
import { UserAndPassQr } from "../src/model/kel_connect_utils/user_and_pass_qr";
import { fetchHttpClient } from "../src/platform/http/http";
import { getSettings } from "../src/settings";
import { FakeQrScanner } from "../src/testing/fake_qr_scanner";
import { credentialCode } from "../src/testing/qr_codes";

const BASE58_ALPHABET = "123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz";

/**
 * Plain strings, whole graphemes and arbitrary code points, so texts range from printable ASCII to
 * multi-unit characters and control codes. Empty strings occur in all three.
 */
const anyText = fc.oneof(
  fc.string(),
  fc.string({ unit: "grapheme" }),
  fc.string({ unit: "binary", maxLength: 200 }),
);

/** Texts that reach the decoder's payload path: the prefix and then anything. */
const prefixedText = fc.oneof(
  anyText.map((t) => getSettings().qrPrefix + t),
  fc
    .array(fc.constantFrom(...BASE58_ALPHABET), { maxLength: 120 })
    .map((chars) => getSettings().qrPrefix + chars.join("")),
  fc
    .tuple(
      anyText,
      fc.nat(),
      fc.constantFrom(...BASE58_ALPHABET, " ", "0", "O", "l", "é"),
      fc.constantFrom("swap", "insert", "cut"),
    )
    .map(([plain, at, ch, edit]) => {
      // Starts from a real code and damages it in one place, which gets deeper into the decoder
      // than noise that fails at the first check.
      const code = credentialCode(plain);
      const payloadStart = getSettings().qrPrefix.length;
      // Folds the unbounded number into the payload so the prefix survives the edit. With 44
      // payload characters, at = 100 gives 100 % 44 = 12, the thirteenth payload character. The
      // minimum of 1 avoids a modulo by zero, which would make the index NaN.
      const i = payloadStart + (at % Math.max(1, code.length - payloadStart));
      // The drawn character can equal the one it replaces, which leaves a valid code. Properties
      // using these texts must therefore accept a successful decode too.
      if (edit === "swap") return code.slice(0, i) + ch + code.slice(i + 1);
      if (edit === "insert") return code.slice(0, i) + ch + code.slice(i);
      // A cut at the first payload position leaves the bare prefix, which covers the empty
      // payload.
      return code.slice(0, i);
    }),
);

describe("QR texts into decodeData", () => {
  it("gives a result, nothing or an Error, never anything else", () => {
    fc.assert(
      fc.property(fc.oneof(anyText, prefixedText), (text) => {
        // Typed unknown so that the assertions below test the runtime value instead of relying on
        // the declared return type.
        let outcome: unknown;
        try {
          outcome = UserAndPassQr.decodeData(text, getSettings());
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          expect(String((error as Error).message)).not.toBe("");
          return;
        }
        // Undefined is accepted here for prefixed and unprefixed texts alike; the next test holds
        // unprefixed ones to the stricter rule.
        if (outcome === undefined) return;
        expect(outcome).toBeInstanceOf(UserAndPassQr);
        const { userName, password } = outcome as UserAndPassQr;
        expect(typeof userName).toBe("string");
        expect(typeof password).toBe("string");
      }),
      { numRuns: 3_000 },
    );
  });

  it("yields nothing, silently, for every text without the prefix", () => {
    const prefix = getSettings().qrPrefix;
    fc.assert(
      fc.property(anyText, (text) => {
        // Drops the draw and takes another when the text happens to start with the prefix, so the
        // run count covers only texts the rule applies to.
        fc.pre(!text.startsWith(prefix));
        const log = captureLog();
        try {
          expect(UserAndPassQr.decodeData(text, getSettings())).toBeUndefined();
          expect(log.lines).toEqual([]);
        } finally {
          // Runs on failure as well, because fast-check calls the property again while shrinking
          // and a leftover capture would carry over into those calls.
          log.stop();
        }
      }),
      { numRuns: 1_000 },
    );
  });

  it("reads back every code made from a user name and a password without '&'", () => {
    // The ampersand joins the two parts, so a user name such as "a&b" would make the split
    // ambiguous. Empty parts stay in: a lone "&" must read back as two empty strings.
    const part = fc.string({ unit: "grapheme", maxLength: 40 }).filter((s) => !s.includes("&"));
    fc.assert(
      fc.property(part, part, (user, password) => {
        const decoded = UserAndPassQr.decodeData(credentialCode(`${user}&${password}`), getSettings());
        expect(decoded).toEqual(new UserAndPassQr(user, password));
      }),
      { numRuns: 500 },
    );
  });
});

describe("the QR scanner screen fed random codes", () => {
  beforeAll(() => {
    setLogSink(() => {});
  });
  afterAll(() => {
    setLogSink(undefined);
  });

  it("keeps scanning through codes that are not credentials, then takes the first that is", async () => {
    const camera = new FakeQrScanner();
    const matched: [string, string][] = [];
    const screen = new _QRCodeViewState({
      scanner: camera,
      keys: getSettings(),
      onQrMatched: (user, password) => {
        matched.push([user, password]);
      },
    });
    screen.start(undefined);
    const texts = fc.sample(
      fc.oneof(anyText, prefixedText).filter((t) => {
        // Keeps texts that decode to nothing or throw. One that still decodes would count as a
        // match and end the scan early. The fixed seed gives the same 500 texts on each run.
        try {
          return UserAndPassQr.decodeData(t, getSettings()) === undefined;
        } catch {
          return true;
        }
      }),
      { numRuns: 500, seed: 7 },
    );
    for (const text of texts) expect(() => camera.read(text)).not.toThrow();
    // Lets promise callbacks already queued by the reads run first, so a late match would show up
    // in the checks below.
    await Promise.resolve();
    expect(matched).toEqual([]);
    expect(camera.released).toBe(0);
    expect(screen.controller).toBeDefined();

    // The space inside the password shows that the text reaches the callback unaltered.
    camera.read(credentialCode("rider&pa ss"));
    // Polls because the release may come after the read returns. The comparison that follows also
    // proves the match was reported exactly once.
    await vi.waitFor(() => expect(camera.released).toBe(1));
    expect(matched).toEqual([["rider", "pa ss"]]);
  });
});

// ---- the login against a server that answers anything ----

interface Answer {
  status: number;
  headers: [string, string][];
  body: Uint8Array;
}

const AUTH_ID = Uint8Array.from([0xb8, 0x48, 0x2a, 0x19, 0x6e, 0xba, 0x8b, 0x41]);
const jsonBytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
/**
 * Limited to characters legal in a header value; a control character would make writeHead throw
 * and no answer would be sent.
 */
const headerText = fc.string({ unit: fc.constantFrom(..."abcXYZ019 -_;=/.,\"'*"), maxLength: 30 });

/**
 * Undefined means no content-type header. The charset is drawn independently of the body, so label
 * and bytes often disagree, and one label names no real charset.
 */
const contentTypes = fc.constantFrom(
  undefined,
  "application/json",
  "application/json; charset=utf-8",
  'application/json; charset="UTF-8"',
  "text/plain; charset=iso-8859-1",
  "application/json; charset=utf-16le",
  "application/json; charset=no-such-charset",
  "application/json; charset=",
  "text/html",
);

const jsonValue = fc.jsonValue({ maxDepth: 3 });
/**
 * With no required keys, any subset of fields can appear, down to an empty object. NaN and
 * infinite doubles turn into null in JSON.stringify.
 */
const authAnswer = fc.record(
  {
    status: fc.oneof(fc.constant(0), fc.integer(), fc.string(), fc.constant(null), fc.double(), fc.boolean()),
    userName: fc.oneof(fc.string(), fc.integer(), fc.constant(null)),
    authIdInBase64: fc.oneof(
      fc.uint8Array({ maxLength: 16 }).map((b) => base64.encode(b)),
      fc.string(),
      fc.integer(),
      fc.constant(null),
    ),
  },
  { requiredKeys: [] },
);

/**
 * Statuses start at 200 because 1xx answers are interim and do not complete a request. The weights
 * favour 200 so that many bodies get as far as being parsed.
 */
const answers: fc.Arbitrary<Answer> = fc.record({
  status: fc.oneof(
    { weight: 3, arbitrary: fc.constant(200) },
    { weight: 2, arbitrary: fc.integer({ min: 200, max: 599 }) },
  ),
  headers: fc
    .tuple(
      contentTypes,
      fc.option(fc.constantFrom("gzip", "deflate", "br", "identity", "x-unknown"), { freq: 6 }),
      fc.array(fc.tuple(fc.constantFrom("x-a", "x-b", "cache-control", "set-cookie", "vary"), headerText), {
        maxLength: 3,
      }),
    )
    .map(([type, encoding, extra]) => {
      // Pairs instead of an object, so a header name can repeat. The body is not compressed to
      // match the encoding, so a gzip label usually sits on bytes that cannot be unpacked.
      const out: [string, string][] = [...extra];
      if (type !== undefined) out.push(["content-type", type]);
      if (encoding !== null) out.push(["content-encoding", encoding]);
      return out;
    }),
  body: fc.oneof(
    fc.uint8Array({ maxLength: 300 }),
    jsonValue.map(jsonBytes),
    authAnswer.map(jsonBytes),
    fc.string({ unit: "binary" }).map((s) => new TextEncoder().encode(s)),
  ),
});

/**
 * Each failed login must carry one of these openings. The second ends in a full-width colon, which
 * an ASCII colon would not match.
 */
const FAILURE_PREFIXES = ["response code not ok ", "jStatus not ok\uff1a", "response not ok "];

describe("doLogin against a server answering at random", () => {
  let server: Server;
  let baseUrl: string;
  // Shared between test and server: a property sets it just before its request and the handler
  // reads it on arrival. This works because fast-check awaits each run before starting the next.
  let next: Answer = { status: 500, headers: [], body: new Uint8Array() };

  beforeAll(async () => {
    setLogSink(() => {});
    server = createServer((_req, res) => {
      const answer = next;
      try {
        // Flattens the pairs into the name, value, name, value list that writeHead accepts, which
        // keeps repeated names.
        res.writeHead(answer.status, answer.headers.flat());
        res.end(answer.body);
      } catch (error) {
        // Breaks the connection so the client sees an error. Left open, the request would hang,
        // since the login's time limit runs on a fake clock that nothing advances.
        res.destroy(error as Error);
      }
    });
    // Port 0 asks the system for a free port, which can be read only once the server is listening.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    setLogSink(undefined);
    // Must come before close, whose callback waits for open connections, including ones the client
    // keeps alive.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });
  beforeEach(() => {
    // The login's own time limit is a timer; the HTTP exchange itself is real I/O.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("completes with a well-formed LoginResult for every answer", async () => {
    await fc.assert(
      fc.asyncProperty(answers, async (answer) => {
        next = answer;
        const result = await ServerRequestTool.doLogin(new LoginRequest("rider", "secret"), {
          baseUrl,
          client: fetchHttpClient,
        });
        expect(result).toBeInstanceOf(LoginResult);
        if (result.success) {
          expect(result.errorMsg).toBeUndefined();
          expect(result.phoneId).toBeInstanceOf(Uint8Array);
          expect(answer.status).toBe(200);
        } else {
          expect(result.phoneId).toBeUndefined();
          expect(FAILURE_PREFIXES.some((p) => result.errorMsg?.startsWith(p))).toBe(true);
        }
        // Two answers fetch itself turns into a network error, so the status never reaches the app:
        // 407 (the Fetch standard's rule for proxy authentication) and a 421 with a damaged
        // compressed body (Node's fetch retries a 421 on a fresh connection, and the retry fails).
        const fetchRefuses =
          answer.status === 407 ||
          (answer.status === 421 && answer.headers.some(([name]) => name === "content-encoding"));
        if (answer.status !== 200 && !fetchRefuses) {
          // The exact text means headers and body must not influence the outcome: a 404 with an
          // unreadable body still gives "response code not ok 404".
          expect(result.errorMsg).toBe(`response code not ok ${answer.status}`);
        }
      }),
      { numRuns: Number(process.env.FUZZ_RUNS ?? 250) },
    );
  });

  it("still logs in when a well-formed acceptance comes with random extra headers", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.constantFrom("x-a", "cache-control", "vary"), headerText), { maxLength: 4 }),
        async (extra) => {
          // The extra names exclude content-type, so they cannot contradict the one set here.
          next = {
            status: 200,
            headers: [...extra, ["content-type", "application/json; charset=utf-8"]],
            body: jsonBytes({ status: 0, userName: "rider", authIdInBase64: base64.encode(AUTH_ID) }),
          };
          const result = await ServerRequestTool.doLogin(new LoginRequest("rider", "secret"), {
            baseUrl,
            client: fetchHttpClient,
          });
          expect(result.success).toBe(true);
          // The decoded id must sit from index 4 to the end of phoneId; the four bytes before it
          // are not checked here.
          expect(result.phoneId?.slice(4)).toEqual(AUTH_ID);
        },
      ),
      { numRuns: 30 },
    );
  });
});
