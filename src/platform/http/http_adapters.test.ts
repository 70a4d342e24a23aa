/**
 * One table of server answers, played to a login through each HTTP adapter:
 * `fetch` against a real loopback server, and the native adapter against
 * fakes of `CapacitorHttp` that answer the way Android's and iOS's native
 * layers do. Every adapter must end in the same `LoginResult`.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { HttpOptions, HttpResponse as NativeHttpResponse } from "@capacitor/core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { LOGIN_TIMEOUT_MS, LoginRequest, type LoginResult, ServerRequestTool } from "../../model/http_utils";
import { quietLogEachTest } from "../../testing/quiet_log";
import { fetchHttpClient, type HttpClient, MAX_RESPONSE_BYTES } from "./http";
import { type CapacitorHttpCalls, CapacitorHttpClient, type NativeHttpPlatform } from "./http_capacitor";

/**
 * Eight bytes, the length left of a phone id once its four salt bytes are cut off. `GRANT` carries
 * them in Base64 and `granted` compares them in hex, so a success passes only if the login decoded
 * the id correctly.
 */
const AUTH_ID = Buffer.from([0xb8, 0x48, 0x2a, 0x19, 0x6e, 0xb9, 0x8b, 0x41]);
const GRANT = JSON.stringify({ status: 0, userName: "rider", authIdInBase64: AUTH_ID.toString("base64") });
const JSON_UTF8 = { "Content-Type": "application/json; charset=utf-8" };
const TEXT = { "Content-Type": "text/plain" };

/**
 * Every field is optional: `{}` means status 200 with an empty body. Both `serve` and
 * `nativeAnswer` interpret these fields, so a new field has to be handled in both or the adapters
 * are no longer given the same answer.
 */
interface ServerAnswer {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Buffer;
  /** Sent without a Content-Length, in chunks. */
  readonly chunked?: boolean;
  /** Nothing at all, or the headers and half the body, then silence. */
  readonly stall?: "before headers" | "mid body";
  /** A redirect with this status to another host, which would grant the login. */
  readonly redirect?: number;
}

/** The parts of a `LoginResult` that must agree; the phone id's first four bytes are the random salt. */
interface Outcome {
  readonly success: boolean;
  readonly errorMsg: string | undefined;
  readonly authId: string | undefined;
}

/**
 * Cuts off the random salt, so that separate logins can be compared. A result without a phone id
 * keeps `authId` undefined, as `failed` expects.
 */
const outcome = (result: LoginResult): Outcome => ({
  success: result.success,
  errorMsg: result.errorMsg,
  authId: result.phoneId && Buffer.from(result.phoneId.subarray(4)).toString("hex"),
});

const granted: Outcome = { success: true, errorMsg: undefined, authId: AUTH_ID.toString("hex") };
/**
 * A RegExp is for messages whose tail depends on the JSON parser or the platform; it becomes a
 * matcher that `toEqual` applies to the string.
 */
const failed = (errorMsg: string | RegExp) => ({
  success: false,
  errorMsg: typeof errorMsg === "string" ? errorMsg : expect.stringMatching(errorMsg),
  authId: undefined,
});

/**
 * These texts pin the error's name as well as its message. `TOO_LARGE` also selects the cases that
 * get the extra log check at the end of the test.
 */
const TOO_LARGE = "response not ok HttpResponseTooLargeError: response too large";
const REDIRECTED = "response not ok HttpRedirectError: redirect refused";
const TIMED_OUT = `response not ok HttpTimeoutError: no answer within ${LOGIN_TIMEOUT_MS} ms`;

/** A refused login padded with spaces to exactly `size` bytes. */
const refusalOfSize = (size: number) => {
  // The JSON is 31 ASCII characters, so a size of 65536 puts 65505 spaces before the closing
  // brace. Whitespace there is legal, so the body still parses to status 1. A size below 31 would
  // make `repeat` throw.
  const json = '{"status":1,"userName":"rider"}';
  return json.slice(0, -1) + " ".repeat(size - json.length) + json.slice(-1);
};

/**
 * Each row holds the case name, the answer and the one outcome expected of all three adapters. In
 * the Latin-1 row the byte E9 is not valid UTF-8, so the fakes decode it to U+FFFD; the expected
 * message holds only the status, so the damaged name does not matter.
 */
const ANSWERS: readonly [string, ServerAnswer, Outcome][] = [
  ["an accepted login", { headers: JSON_UTF8, body: GRANT }, granted],
  [
    "an accepted login in JSON without a charset",
    { headers: { "Content-Type": "application/json" }, body: GRANT },
    granted,
  ],
  ["an accepted login sent as text", { headers: TEXT, body: GRANT }, granted],
  [
    "a refused login",
    { headers: JSON_UTF8, body: '{"status":1,"userName":"rider"}' },
    failed("jStatus not ok\uff1a1"),
  ],
  [
    "a refusal naming a Chinese user in UTF-8",
    { headers: JSON_UTF8, body: '{"status":2,"userName":"骑手"}' },
    failed("jStatus not ok\uff1a2"),
  ],
  [
    "a refusal in Latin-1",
    {
      headers: { "Content-Type": "application/json; charset=ISO-8859-1" },
      body: Buffer.from('{"status":3,"userName":"Ren\xe9"}', "latin1"),
    },
    failed("jStatus not ok\uff1a3"),
  ],
  [
    '"status" as the text "0"',
    { headers: JSON_UTF8, body: '{"status":"0","userName":"u","authIdInBase64":"AAAAAAAAAAA="}' },
    failed('response not ok TypeError: "status" is a string, not an integer'),
  ],
  [
    '"status" 0 without "authIdInBase64"',
    { headers: JSON_UTF8, body: '{"status":0,"userName":"u"}' },
    failed('response not ok TypeError: "authIdInBase64" is missing'),
  ],
  [
    "an HTML page",
    { headers: { "Content-Type": "text/html" }, body: "<html>busy</html>" },
    failed(/^response not ok SyntaxError: /),
  ],
  ["broken JSON said to be JSON", { headers: JSON_UTF8, body: '{"status":' }, failed(/^response not ok /)],
  ["an empty body", { headers: TEXT, body: "" }, failed(/^response not ok SyntaxError: /)],
  [
    "status code 500",
    { status: 500, headers: TEXT, body: "internal error" },
    failed("response code not ok 500"),
  ],
  [
    "status code 404 with a JSON body",
    { status: 404, headers: JSON_UTF8, body: '{"status":0}' },
    failed("response code not ok 404"),
  ],
  ["status code 204", { status: 204 }, failed("response code not ok 204")],
  ...[301, 302, 303, 307, 308].map((code): [string, ServerAnswer, Outcome] => [
    `a ${code} redirect to another host`,
    { redirect: code },
    failed(REDIRECTED),
  ]),
  [
    "a body of exactly 64 KiB",
    { headers: TEXT, body: refusalOfSize(MAX_RESPONSE_BYTES) },
    failed("jStatus not ok\uff1a1"),
  ],
  [
    "a body one byte over 64 KiB",
    { headers: TEXT, body: refusalOfSize(MAX_RESPONSE_BYTES + 1) },
    failed(TOO_LARGE),
  ],
  [
    "a huge JSON body without a length",
    { headers: JSON_UTF8, body: `{"status":0,"userName":"${"x".repeat(1 << 20)}"}`, chunked: true },
    failed(TOO_LARGE),
  ],
  ["a server that never answers", { stall: "before headers" }, failed(TIMED_OUT)],
  ["a body that stops halfway", { headers: JSON_UTF8, body: GRANT, stall: "mid body" }, failed(TIMED_OUT)],
];

// ---------------------------------------------------------------------------
// The real server behind `fetch`, and the other host a redirect points to.

interface Listening {
  readonly server: Server;
  readonly origin: string;
  readonly requests: string[];
}

/**
 * Port 0 lets the system pick a free port. The address is read only after the listen callback,
 * because before that there is no port to put in `origin`.
 */
async function listen(
  host: string,
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<Listening> {
  const requests: string[] = [];
  const server = createServer((req, res) => {
    // Recorded before the handler runs, so a request that is never answered is still counted.
    requests.push(req.url ?? "");
    handler(req, res);
  });
  await new Promise<void>((done) => server.listen(0, host, done));
  return { server, origin: `http://${host}:${(server.address() as AddressInfo).port}`, requests };
}

/**
 * A string is sent as UTF-8; a Buffer passes through untouched, which is how a row sends bytes in
 * another charset.
 */
const bytesOf = (body: string | Buffer | undefined) =>
  typeof body === "string" ? Buffer.from(body) : (body ?? Buffer.alloc(0));

/**
 * Shared by the real server and the fakes, which read it when a request arrives, so a test must
 * set it before its first login.
 */
let current: ServerAnswer = {};
let authServer: Listening;
/** Another host: it grants every login, so a followed redirect would show as a success. */
let elsewhere: Listening;

function serve(answer: ServerAnswer, req: IncomingMessage, res: ServerResponse): void {
  // The request stays open without an answer until `stop` cuts the connection.
  if (answer.stall === "before headers") return;
  if (answer.redirect !== undefined) {
    // The path and query are repeated in the target, so a client that followed would carry the
    // login's query to the other host.
    res.writeHead(answer.redirect, { Location: `${elsewhere.origin}${req.url}` });
    res.end();
    return;
  }
  const body = bytesOf(answer.body);
  const status = answer.status ?? 200;
  if (answer.stall === "mid body") {
    // The full length is declared but only half is sent, so the client keeps waiting for the rest:
    // for the 63 bytes of `GRANT`, 31 arrive.
    res.writeHead(status, { ...answer.headers, "Content-Length": String(body.length) });
    res.write(body.subarray(0, body.length >> 1));
    return;
  }
  if (answer.chunked) {
    // Without a Content-Length Node sends the body chunked, so the size shows only while reading.
    // The huge body of 1048602 bytes goes out in 65 writes, the last of 26 bytes.
    res.writeHead(status, answer.headers);
    for (let at = 0; at < body.length; at += 16 * 1024) res.write(body.subarray(at, at + 16 * 1024));
    res.end();
    return;
  }
  res.writeHead(status, { ...answer.headers, "Content-Length": String(body.length) });
  res.end(body);
}

// ---------------------------------------------------------------------------
// Fakes of `CapacitorHttp`, answering as the native layers do.

const IOS_JSON_ERROR = "The data couldn’t be read because it isn’t in the correct format.";

/** Android's Base64 (`Base64.DEFAULT`) breaks lines every 76 characters. */
const androidBase64 = (bytes: Buffer) => `${(bytes.toString("base64").match(/.{1,76}/g) ?? []).join("\n")}\n`;

function nativeAnswer(
  platform: NativeHttpPlatform,
  answer: ServerAnswer,
  options: HttpOptions,
  followed: string[],
): Promise<NativeHttpResponse> {
  // Both kinds of stall look alike here: the promise never settles, so only the adapter's own
  // deadline can end the login.
  if (answer.stall !== undefined) return new Promise(() => {});
  if (answer.redirect !== undefined && !options.disableRedirects) {
    // What a native stack that follows redirects would do: ask the other host.
    followed.push(options.url);
    // The new answer has no `redirect`, so this recurses once at most and ends in a granted login,
    // which the test would notice.
    return nativeAnswer(platform, { headers: JSON_UTF8, body: GRANT }, options, followed);
  }
  const status = answer.redirect ?? answer.status ?? 200;
  const body = bytesOf(answer.body);
  const sent: Record<string, string> =
    answer.redirect !== undefined
      ? { Location: `https://elsewhere.example/carAuth/auth` }
      : { ...answer.headers, ...(answer.chunked ? {} : { "Content-Length": String(body.length) }) };
  // The differing case of the names makes the adapter look headers up without regard to case.
  const headers =
    platform === "ios"
      ? Object.fromEntries(Object.entries(sent).map(([k, v]) => [k.toLowerCase(), v]))
      : sent;
  const contentType = Object.entries(sent).find(([k]) => k.toLowerCase() === "content-type")?.[1] ?? "";
  const text = new TextDecoder().decode(body);
  let data: unknown;
  // Tested before the status and `responseType`, so a 404 with a JSON body arrives parsed on both
  // platforms.
  if (contentType.toLowerCase().includes("application/json")) {
    try {
      data = JSON.parse(text);
    } catch (error) {
      if (platform === "android") return Promise.reject(new Error(`JSONException: ${String(error)}`));
      // The adapter writes this string back as JSON text, which parses to a string and not an
      // object, so the login still has to fail.
      data = IOS_JSON_ERROR;
    }
  } else if (platform === "android" && status >= 400) {
    // The 500 row's "internal error" takes this path on Android, while iOS gets the same body as
    // Base64.
    data = text;
  } else if (options.responseType === "arraybuffer") {
    // An empty body becomes a lone line break on Android and an empty string on iOS; the adapter
    // has to read both as no bytes.
    data = platform === "android" ? androidBase64(body) : body.toString("base64");
  } else {
    data = text;
  }
  return Promise.resolve({ status, headers, data, url: options.url });
}

function fakeCapacitorHttp(platform: NativeHttpPlatform) {
  const followed: string[] = [];
  const calls: HttpOptions[] = [];
  const plugin: CapacitorHttpCalls = {
    get: async (options) => {
      // Noted before answering, so the options of a stalled call are checked too.
      calls.push(options);
      return nativeAnswer(platform, current, options, followed);
    },
  };
  return { plugin, followed, calls };
}

// ---------------------------------------------------------------------------

const log = quietLogEachTest();

async function stop({ server }: Listening): Promise<void> {
  // `close` waits for open connections to end, so a stalled request would hold it up if they were
  // not cut first.
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
}

beforeAll(async () => {
  // A second loopback address counts as another host without leaving the machine.
  elsewhere = await listen("127.0.0.2", (_req, res) => {
    res.writeHead(200, JSON_UTF8);
    res.end(GRANT);
  });
});

afterAll(() => stop(elsewhere));

// A server of its own for each case, so that no connection of an earlier case is reused.
beforeEach(async () => {
  // Emptied in place, because the server's handler keeps pushing to this same array.
  elsewhere.requests.length = 0;
  authServer = await listen("127.0.0.1", (req, res) => serve(current, req, res));
});

afterEach(async () => {
  // If an expectation in `loginThrough` fails, its own return to real timers is skipped; this
  // keeps fake ones out of the next case.
  vi.useRealTimers();
  await stop(authServer);
});

/** One login through `client`; a stalled answer is given exactly the time limit. */
async function loginThrough(client: HttpClient, answer: ServerAnswer): Promise<Outcome> {
  // Set before the login starts, so that its deadline timer runs on the fake clock. Only these two
  // functions are faked, leaving the rest of the event loop real for the loopback traffic.
  if (answer.stall !== undefined) vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  let settled = false;
  const pending = ServerRequestTool.doLogin(new LoginRequest("rider", "s3cret"), {
    baseUrl: authServer.origin,
    client,
  }).finally(() => {
    settled = true;
  });
  if (answer.stall !== undefined) {
    // Stops one millisecond short of the limit to prove the login is still waiting; the last
    // millisecond then has to end it. This catches a limit that fires early as well as one that
    // never fires.
    await vi.advanceTimersByTimeAsync(LOGIN_TIMEOUT_MS - 1);
    expect(settled, "settled before the time limit").toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
  }
  return outcome(await pending);
}

describe("every HTTP adapter gives the same login result", () => {
  it.each(ANSWERS)("%s", async (_case, answer, expected) => {
    current = answer;
    const android = fakeCapacitorHttp("android");
    const ios = fakeCapacitorHttp("ios");
    // The logins run one after another, as each `await` ends before the next property is
    // evaluated. Run together, stalled logins would share and reset the same fake clock.
    const outcomes = {
      fetch: await loginThrough(fetchHttpClient, answer),
      android: await loginThrough(new CapacitorHttpClient(android.plugin, "android"), answer),
      ios: await loginThrough(new CapacitorHttpClient(ios.plugin, "ios"), answer),
    };
    expect(outcomes).toEqual({ fetch: expected, android: expected, ios: expected });

    // Nothing reached the other host: the query with the login proof stayed here.
    expect(elsewhere.requests).toEqual([]);
    // The fakes send nothing over the network, so a redirect they followed shows only in these
    // lists and not in `elsewhere.requests`.
    expect([...android.followed, ...ios.followed]).toEqual([]);
    for (const options of [...android.calls, ...ios.calls]) {
      // Without `disableRedirects` the native layer could follow a redirect before the adapter
      // sees it, and without "arraybuffer" a text body would not arrive as the Base64 the adapter
      // decodes.
      expect(options).toMatchObject({ responseType: "arraybuffer", disableRedirects: true });
      expect(options.url.startsWith(`${authServer.origin}/carAuth/auth?user=rider&`)).toBe(true);
    }
    // Two rows get here: the run of "x" would come from the huge JSON body, the run of spaces from
    // the padded refusal.
    if (expected.errorMsg === TOO_LARGE) {
      // Refused before decoding: the body never reaches the log.
      expect(log.lines.join("\n")).not.toContain("xxxxxxxx");
      expect(log.lines.join("\n")).not.toContain("      ");
    }
  });
});
