/*
 * Checks `ServerRequestTool.doLogin` from the request URL through to the result, and checks that
 * neither the log nor `errorMsg` gives away what was sent. Some tests go over real loopback
 * sockets, to the project's own authorisation handler or to scripted replies; the others pass a
 * stub `HttpClient`, so the URL or the failure can be set exactly. The digests are recomputed here
 * with Node's MD5, independently of the code under test. One log capture and one growing set of
 * secrets are shared by the whole run: tests add the values they produce, and a hook after each
 * test searches the new lines for them.
 */
import { createHash } from "node:crypto";
import { createServer, type RequestListener, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createAuthHandler } from "../../server/auth_server";
import { captureLog } from "../log";
import { fetchHttpClient, type HttpClient } from "../platform/http/http";
import { LOGIN_TIMEOUT_MS, LoginRequest, ServerRequestTool } from "./http_utils";

/**
 * The space, the non-ASCII letter and the characters `&`, `#`, `+` and `=` would split or change
 * the query if the name were sent without encoding.
 */
const USER = "rider ö&#+=";
const PASSWORD = "s3cret pässword";
/**
 * Eight bytes: behind the four salt bytes they make up the 12-byte phone id expected below.
 */
const AUTH_ID = Uint8Array.from([0xb8, 0x48, 0x2a, 0x19, 0x6e, 0xb9, 0x8b, 0x41]);

/**
 * Returns the hash object rather than a digest, because the first step needs Base64 and the second
 * hexadecimal. UTF-8 is fixed here since both the name and the password hold non-ASCII letters.
 */
const md5 = (text: string) => createHash("md5").update(Buffer.from(text, "utf8"));
/**
 * The password comes before the user name; the other order gives a different digest and the server
 * would refuse the login.
 */
const digest1Of = (user: string, password: string) => md5(password + user).digest("base64");
/**
 * The second step hashes text, not bytes: the Base64 of the first digest followed by the Base64 of
 * the salt, padding included. The result is 32 upper-case hexadecimal digits.
 */
const passOf = (digest1: string, localSec: string) =>
  md5(digest1 + localSec)
    .digest("hex")
    .toUpperCase();

/** Values that must never reach the debug log, gathered as the tests run. */
const secrets = new Set<string>([PASSWORD, digest1Of(USER, PASSWORD)]);
/**
 * Opened while the module loads, so it is already collecting when the first test or `beforeAll`
 * runs.
 */
const all = captureLog();
afterAll(() => all.stop());

/**
 * Finds verbatim copies only; escaped or percent-encoded ones are looked for by
 * `expectNoSaltNorPass`. The set is read at the time of the call, so a value that a test added at
 * its very end still counts.
 */
function expectNoSecretIn(lines: readonly string[]): void {
  for (const line of lines) {
    for (const secret of secrets) expect(line).not.toContain(secret);
  }
}

// Each test's lines are checked once it has run, against the secrets known by then, whatever the order.
let linesChecked = 0;
afterEach(() => {
  // `linesChecked` marks how far the log has been searched: with 3 lines checked and 5 captured,
  // `slice(3)` yields the last two. The mark moves before the check, so a leak fails the test that
  // wrote it and not the following ones as well.
  const fresh = all.lines.slice(linesChecked);
  linesChecked = all.lines.length;
  expectNoSecretIn(fresh);
});

/**
 * `requests` holds each request's path and query undecoded, in order of arrival, and keeps growing
 * as long as the server lives.
 */
interface Listening {
  baseUrl: string;
  requests: string[];
  close(): Promise<void>;
}

/**
 * Starts a server for one handler. The URL is recorded before the handler runs, so a request that
 * is left unanswered is still listed.
 */
async function listen(handler: RequestListener): Promise<Listening> {
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? "");
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, so servers do not collide. The port can be read only
  // once listening has begun, hence the wait before `address()`.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((done) => {
        // `close` stops new connections but calls back only when the open ones have ended. Some
        // tests leave a reply unfinished, so the connections are then cut; otherwise the wait
        // might not end.
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

/** The query as it arrived, split without any decoding. */
function rawQuery(url: string): Record<string, string> {
  // Each part is cut at its first "=" only, so `localSecInBase64=AP4BAg==` gives the value
  // `AP4BAg==` with its padding. Splitting at every "=" would lose it.
  const query = url.slice(url.indexOf("?") + 1);
  return Object.fromEntries(
    query.split("&").map((p) => [p.slice(0, p.indexOf("=")), p.slice(p.indexOf("=") + 1)]),
  );
}

/** The salt as sent: the "localSecInBase64" value of a login URL. */
const saltOf = (url: string) => rawQuery(url).localSecInBase64;

/** The local authorisation server with one account, USER with PASSWORD. */
function listenAsAuthServer(): Promise<Listening> {
  const handler = createAuthHandler({
    accounts: {
      lookup: async (user) =>
        user === USER
          ? { digest1: digest1Of(USER, PASSWORD), authIdInBase64: Buffer.from(AUTH_ID).toString("base64") }
          : undefined,
    },
    log: () => {},
  });
  return listen((req, res) => handler(req, res));
}

/**
 * The defaults are the account the local server knows, so a bare `login(baseUrl)` against it
 * should succeed.
 */
function login(baseUrl: string, user = USER, password = PASSWORD) {
  return ServerRequestTool.doLogin(new LoginRequest(user, password), { baseUrl, client: fetchHttpClient });
}

describe("doLogin against the local authorisation server", () => {
  let auth: Listening;
  beforeAll(async () => {
    auth = await listenAsAuthServer();
  });
  afterAll(() => auth.close());

  it("sends the salted digest and builds a 12-byte phone id from the salt and the authorisation id", async () => {
    const first = await login(auth.baseUrl);
    const second = await login(auth.baseUrl);

    // The server is shared by this group, so only the last two requests belong here. The logins
    // were awaited one after the other, which keeps the queries in the order of the results.
    const queries = auth.requests.slice(-2).map(rawQuery);
    for (const [result, query] of [
      [first, queries[0]],
      [second, queries[1]],
    ] as const) {
      expect(result.success).toBe(true);
      expect(result.errorMsg).toBeUndefined();
      // Compared in encoded form: a "+" sent bare would be read as a space by a form decoder, and
      // must arrive as `%2B`.
      expect(query.user).toBe(encodeURIComponent(USER));
      // Four bytes are 32 bits, which take six Base64 characters and two of padding.
      expect(query.localSecInBase64).toMatch(/^[A-Za-z0-9+/]{6}==$/);
      expect(query.pass).toBe(passOf(digest1Of(USER, PASSWORD), query.localSecInBase64));
      const salt = Buffer.from(query.localSecInBase64, "base64");
      expect(result.phoneId).toHaveLength(12);
      expect(Array.from(result.phoneId!)).toEqual([...salt, ...AUTH_ID]);
      // Known only after the login, these join the set now and are searched for by the hook after
      // this test. The second entry is the exact input of the final hash.
      secrets.add(query.pass);
      secrets.add(digest1Of(USER, PASSWORD) + query.localSecInBase64);
      secrets.add(Buffer.from(result.phoneId!).toString("hex"));
      secrets.add(Buffer.from(result.phoneId!).toString("base64"));
    }
    // A fresh salt every time.
    expect(queries[0].localSecInBase64).not.toBe(queries[1].localSecInBase64);
    // Shows that the capture does receive the login's lines; with an empty log the search for
    // secrets would pass without proving anything.
    expect(all.matching("http code ok,try to parse")).not.toHaveLength(0);
  });

  it.each([
    ["a wrong password", USER, "wrong password"],
    ["an unknown user", "nobody", PASSWORD],
    ["password and user swapped", PASSWORD, USER],
  ])("refuses %s with the server's status", async (_case, user, password) => {
    // The last case passes `USER` as the password, so from then on a log line with that user name
    // in plain form fails the check too.
    secrets.add(password);
    const log = captureLog();
    const result = await login(auth.baseUrl, user, password);
    log.stop();
    expect(result).toMatchObject({ success: false, errorMsg: "jStatus not ok\uff1a1", phoneId: undefined });
    expect(log.matching("jStatus not ok\uff1a1 ,orig string={")).toHaveLength(1);
  });
});

describe("doLogin with answers the server should not give", () => {
  let server: Listening;
  let reply: RequestListener = () => {};
  beforeAll(async () => {
    // The wrapper looks up `reply` at each request, so a test can swap the answer while the server
    // keeps running. Passing `reply` itself would fix the initial empty handler.
    server = await listen((req, res) => reply(req, res));
  });
  afterAll(() => server.close());

  const json = (body: string, contentType = "application/json; charset=utf-8"): RequestListener => {
    return (_req, res) => {
      res.writeHead(200, { "Content-Type": contentType });
      res.end(body);
    };
  };

  // Each row gives a title, the reply and the start of the expected message; only the start,
  // because the wording after `SyntaxError` or `RangeError` comes from the runtime. `{"status":7}`
  // lacks the other fields and is still reported by its status, so a non-zero status must be
  // judged before those fields are required.
  it.each([
    ["a body that is not JSON", json("<html>busy</html>", "text/html"), "response not ok SyntaxError"],
    ["a JSON array", json("[0]"), "response not ok TypeError: answer is a JSON array, not an object"],
    [
      '"status" as the text "0"',
      json('{"status":"0","userName":"u","authIdInBase64":"AAAAAAAAAAA="}'),
      'response not ok TypeError: "status" is a string, not an integer',
    ],
    [
      '"status" 0 without "authIdInBase64"',
      json('{"status":0,"userName":"u"}'),
      'response not ok TypeError: "authIdInBase64" is missing',
    ],
    [
      '"authIdInBase64" that is not Base64',
      json('{"status":0,"userName":"u","authIdInBase64":"**"}'),
      "response not ok ",
    ],
    [
      '"userName" that is not text',
      json('{"status":0,"userName":5,"authIdInBase64":"AAAAAAAAAAA="}'),
      'response not ok TypeError: "userName" is a number, not a text',
    ],
    ["no status at all", json('{"userName":"u"}'), "jStatus not ok\uff1anull"],
    ["another non-zero status", json('{"status":7}'), "jStatus not ok\uff1a7"],
    [
      "an unknown character set",
      json('{"status":0}', "application/json; charset=x-unheard-of"),
      "response not ok RangeError",
    ],
  ])("fails on %s", async (_case, handler, errorStart) => {
    reply = handler;
    const result = await login(server.baseUrl);
    expect(result.success).toBe(false);
    expect(result.phoneId).toBeUndefined();
    expect(result.errorMsg?.startsWith(errorStart)).toBe(true);
  });

  it("does not read the body of a status 500", async () => {
    // The body never ends: reading it would hang until the time limit.
    reply = (_req, res) => {
      res.writeHead(500, { "Content-Type": "text/plain" });
      res.write("partial");
    };
    const log = captureLog();
    const result = await login(server.baseUrl);
    log.stop();
    expect(result).toMatchObject({ success: false, errorMsg: "response code not ok 500" });
    // The exact list shows that nothing else is logged, so the part of the body already sent
    // leaves no trace.
    expect(log.lines).toEqual(["response http code not ok 500"]);
  });

  // The byte 0x80 tells true Latin-1, where it is U+0080, from windows-1252, where it is the euro
  // sign and which `TextDecoder` uses for the label "iso-8859-1". The bytes 0xc3 0xa9 become two
  // characters in Latin-1 and one in UTF-8.
  it.each([
    ["Latin-1 named", "application/json; charset=ISO-8859-1", [0xe9, 0x80], "\u00e9\u0080"],
    ["no charset (Latin-1)", "application/json", [0xc3, 0xa9, 0x80], "\u00c3\u00a9\u0080"],
    ["UTF-8 named", 'application/json; charset="utf-8"', [0xc3, 0xa9], "\u00e9"],
  ])("decodes the body by the Content-Type charset: %s", async (_case, contentType, nameBytes, shown) => {
    // The name is spliced in as raw bytes, since a string would be written as UTF-8. Status 3
    // makes the login a refusal, whose body is logged, and that is where the decoding can be seen.
    const body = Buffer.concat([
      Buffer.from('{"status":3,"userName":"'),
      Buffer.from(nameBytes),
      Buffer.from('"}'),
    ]);
    reply = (_req, res) => {
      res.writeHead(200, { "Content-Type": contentType });
      res.end(body);
    };
    const log = captureLog();
    const result = await login(server.baseUrl);
    log.stop();
    expect(result.errorMsg).toBe("jStatus not ok\uff1a3");
    expect(log.lines).toContain(`jStatus not ok\uff1a3 ,orig string={"status":3,"userName":"${shown}"}`);
  });

  it("fails on malformed UTF-8 in a UTF-8 body", async () => {
    reply = (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
      // These are "{", a byte that UTF-8 does not allow, and "}". A lenient decoder would put
      // U+FFFD there and the parser would then raise a SyntaxError, so the expected TypeError
      // proves strict decoding.
      res.end(Buffer.from([0x7b, 0xff, 0x7d]));
    };
    const result = await login(server.baseUrl);
    expect(result.errorMsg?.startsWith("response not ok TypeError")).toBe(true);
  });
});

describe("doLogin when the server is not there", () => {
  afterEach(() => vi.useRealTimers());

  it("reports an unreachable server as a result", async () => {
    // Opening and closing a server yields an address where nothing listens any more.
    const gone = await listen(() => {});
    await gone.close();
    const log = captureLog();
    const result = await login(gone.baseUrl);
    log.stop();
    expect(result.success).toBe(false);
    // "fetch failed" alone says little; the message must also carry the underlying cause in
    // parentheses.
    expect(result.errorMsg).toMatch(/^response not ok TypeError: fetch failed \(.*ECONNREFUSED/);
    expect(log.lines[0]).toBe(result.errorMsg!.slice("response not ok ".length));
    expect(log.lines[1]).toContain("at ");
  });

  it("gives up on a server that never answers after 15 000 ms", async () => {
    // Only these two timers are faked; the real socket traffic needs the rest of the event loop to
    // go on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let arrived!: () => void;
    const requestArrived = new Promise<void>((done) => {
      arrived = done;
    });
    const silent = await listen(() => arrived());
    try {
      let settled = false;
      const pending = login(silent.baseUrl).finally(() => {
        settled = true;
      });
      // Time is moved only once the request is at the server, so what runs out is the wait for an
      // answer.
      await requestArrived;
      // At 14 999 ms the login must still be pending, and one more millisecond must end it. The
      // asynchronous form also lets promise callbacks run, without which `settled` could lag
      // behind.
      await vi.advanceTimersByTimeAsync(LOGIN_TIMEOUT_MS - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const result = await pending;
      expect(LOGIN_TIMEOUT_MS).toBe(15_000);
      expect(result).toMatchObject({
        success: false,
        errorMsg: "response not ok HttpTimeoutError: no answer within 15000 ms",
        phoneId: undefined,
      });
    } finally {
      await silent.close();
    }
  });
});

describe("the salt", () => {
  afterEach(() => vi.restoreAllMocks());

  it("comes from the cryptographic generator and skips 255 to stay uniform over 0..254", async () => {
    // Dropping each 255 leaves 0, 254, 1, 2 as the salt. Reducing by modulo 255 instead would map
    // both 0 and 255 to 0 and make that value twice as likely.
    const stream = [255, 0, 255, 255, 254, 255, 1, 2, 9, 9, 9, 9, 9, 9, 9, 9];
    vi.spyOn(crypto, "getRandomValues").mockImplementation(
      <T extends ArrayBufferView | null>(array: T): T => {
        const bytes = array as unknown as Uint8Array;
        // Fills a buffer of whatever length is asked for and continues where the last call
        // stopped, so the expected salt does not depend on how many bytes are drawn at once.
        for (let i = 0; i < bytes.length; i++) bytes[i] = stream.shift() ?? 9;
        return array;
      },
    );
    const urls: string[] = [];
    const client: HttpClient = {
      async get(url) {
        urls.push(url);
        return {
          statusCode: 200,
          header: () => "application/json",
          body: async () =>
            new TextEncoder().encode('{"status":0,"userName":"u","authIdInBase64":"AQIDBAUGBwg="}'),
          close: () => {},
        };
      },
    };
    const result = await ServerRequestTool.doLogin(new LoginRequest("u", "p"), {
      baseUrl: "http://x.test/",
      client,
    });
    // The base address ends in "/" here and in other tests does not; the URL must have a single
    // slash before `carAuth` either way.
    expect(urls[0]).toBe(
      `http://x.test/carAuth/auth?user=u&localSecInBase64=${Buffer.from([0, 254, 1, 2]).toString("base64")}` +
        `&pass=${passOf(digest1Of("u", "p"), "AP4BAg==")}`,
    );
    expect(Array.from(result.phoneId!)).toEqual([0, 254, 1, 2, 1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it("a client that throws still ends in a result", async () => {
    const client: HttpClient = {
      // Throws directly instead of returning a rejected promise, so the call itself must lie
      // within the error handling, not just the awaited answer.
      get() {
        throw new Error("no network stack");
      },
    };
    const result = await ServerRequestTool.doLogin(new LoginRequest("u", "p"), {
      baseUrl: "http://x.test",
      client,
    });
    expect(result).toMatchObject({ success: false, errorMsg: "response not ok Error: no network stack" });
  });
});

describe("what a failed login writes", () => {
  const answering = (body: string): HttpClient => ({
    async get() {
      return {
        statusCode: 200,
        header: () => "application/json; charset=utf-8",
        body: async () => new TextEncoder().encode(body),
        close: () => {},
      };
    },
  });

  // The quotes are functions of the URL because the salt is drawn inside `doLogin` and is unknown
  // until the client is called.
  it.each([
    ["the URL as sent", (url: string) => `request to ${url} failed`],
    ["the URL as parsed", (url: string) => `bad address ${new URL(url).href}`],
    ["the query alone", (url: string) => `refused query ${url.slice(url.indexOf("?") + 1)}`],
    ["the path and query", (url: string) => `GET ${url.slice(url.indexOf("/carAuth"))} -> reset`],
    ["the salt percent-encoded", (url: string) => `salt ${encodeURIComponent(saltOf(url))} rejected`],
  ])("keeps %s quoted by a failing client out of the log and errorMsg", async (_case, quote) => {
    let sent = "";
    const client: HttpClient = {
      async get(url) {
        sent = url;
        throw new TypeError(quote(url));
      },
    };
    const log = captureLog();
    const result = await ServerRequestTool.doLogin(new LoginRequest(USER, PASSWORD), {
      baseUrl: "http://x.test",
      client,
    });
    log.stop();
    const salt = saltOf(sent);
    const pass = rawQuery(sent).pass;
    const written = [result.errorMsg ?? "", ...log.lines];
    expect(result.errorMsg).toMatch(/^response not ok TypeError: /);
    for (const text of written) {
      for (const secret of [salt, encodeURIComponent(salt), pass, "localSecInBase64=", sent]) {
        expect(text).not.toContain(secret);
      }
    }
  });

  /** JSON's escaping, slashes included, as some serialisers write it. */
  const jsonEscaped = (text: string) => JSON.stringify(text).slice(1, -1).replaceAll("/", "\\/");
  const unicodeEscaped = (text: string) =>
    Array.from(text, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`).join("");
  // Touches the percent triplets only; lowering the whole text would alter the Base64 salt, where
  // case matters.
  const lowerPercent = (text: string) => text.replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase());
  const queryOf = (url: string) => url.slice(url.indexOf("?") + 1);
  /** How a lower layer may quote the login URL, or a part of it, in an error. */
  const escapedQuotes: [string, (url: string) => string][] = [
    ["the URL JSON-escaped", (url) => `{"url":"${jsonEscaped(url)}"}`],
    ["the URL JSON-escaped twice", (url) => `{"body":"{\\"url\\":\\"${jsonEscaped(jsonEscaped(url))}\\"}"}`],
    ["the URL as \\u escapes", (url) => `failing url ${unicodeEscaped(url)}`],
    ["the URL percent-encoded", (url) => `next=${encodeURIComponent(url)}`],
    ["the URL percent-encoded in lower case", (url) => `next=${lowerPercent(encodeURIComponent(url))}`],
    ["the URL percent-encoded twice", (url) => `next=${encodeURIComponent(encodeURIComponent(url))}`],
    ["the URL JSON-escaped, then percent-encoded", (url) => `q=${encodeURIComponent(jsonEscaped(url))}`],
    ["the query JSON-escaped", (url) => `["${jsonEscaped(queryOf(url))}"]`],
    ["the query as URLSearchParams writes it", (url) => `${new URLSearchParams(queryOf(url))}`],
    ["the salt JSON-escaped", (url) => `"salt":"${jsonEscaped(saltOf(url))}"`],
    [
      "the salt as a form decoder reads it",
      (url) => `salt ${new URLSearchParams(queryOf(url)).get("localSecInBase64")}`,
    ],
  ];

  /** The text with every JSON escape and percent-encoding undone, as a reader of the log could. */
  function unescaped(text: string): string {
    let out = text;
    for (let round = 0; round < 4; round++) {
      out = out
        .replace(/%([0-9a-f]{2})/gi, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)))
        .replace(/\\u([0-9a-f]{4})/gi, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)))
        .replace(/\\(.)/g, "$1");
    }
    return out;
  }

  /** Runs a login whose salt is `saltBytes` against a client that throws `quote(url)`; what it wrote. */
  async function failingLogin(saltBytes: readonly number[], quote: (url: string) => string) {
    // The same bytes come back on every call, so `saltBytes` must stay within 0 to 254: a 255
    // would be skipped and the salt would differ from the one asked for. The buffer must have room
    // for all four.
    const random = vi
      .spyOn(crypto, "getRandomValues")
      .mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
        const bytes = array as unknown as Uint8Array;
        bytes.fill(0);
        bytes.set(saltBytes);
        return array;
      });
    let sent = "";
    const client: HttpClient = {
      async get(url) {
        sent = url;
        throw new TypeError(quote(url));
      },
    };
    const log = captureLog();
    try {
      const result = await ServerRequestTool.doLogin(new LoginRequest(USER, PASSWORD), {
        baseUrl: "http://x.test",
        client,
      });
      return { sent, written: [result.errorMsg ?? "", ...log.lines] };
    } finally {
      // Undone even when the login throws, so the fixed generator and the capture do not reach
      // into the next case; the property test below comes through here 200 times.
      log.stop();
      random.mockRestore();
    }
  }

  /** Neither the salt (its six telling characters) nor the digest may be read back from what was written. */
  function expectNoSaltNorPass(sent: string, written: readonly string[]): void {
    const salt = saltOf(sent);
    const pass = rawQuery(sent).pass;
    // The marker must be there, so a message that merely lost the quoted text does not pass.
    expect(written[0]).toMatch(/^response not ok TypeError: .*\[redacted\]/);
    for (const text of written) {
      const plain = unescaped(text);
      // The two padding characters are left out, as the first six alone give the salt away.
      expect(plain).not.toContain(salt.slice(0, 6));
      // A form decoder turns "+" into a space; this turns it back before comparing. The digest is
      // compared in upper case to catch a lower-case copy as well.
      expect(plain.replaceAll(" ", "+")).not.toContain(salt.slice(0, 6));
      expect(plain.toUpperCase()).not.toContain(pass);
    }
  }

  // Salts with "/" and "+" where Base64 can put them, and one with neither.
  const salts = [
    [0, 0, 0, 0],
    [252, 0, 0, 0],
    [0, 15, 192, 0],
    [0, 0, 63, 0],
    [3, 239, 191, 0],
    [254, 253, 252, 251],
    [63, 254, 63, 240],
  ];
  // The bytes steer where the awkward characters fall: 252 starts with six set bits, so `[252, 0,
  // 0, 0]` begins with "/", which JSON may write as `\/` and percent-encoding as `%2F`.
  describe.each(salts.map((bytes) => [Buffer.from(bytes).toString("base64"), bytes] as const))(
    "with the salt %s",
    (_salt, bytes) => {
      it.each(escapedQuotes)("keeps %s out of the log and errorMsg", async (_case, quote) => {
        const { sent, written } = await failingLogin(bytes, quote);
        // Confirms that the fixed bytes really became the salt; otherwise the case would test
        // another one than its title says.
        expect(saltOf(sent)).toBe(Buffer.from(bytes).toString("base64"));
        expectNoSaltNorPass(sent, written);
      });
    },
  );

  it("keeps any salt out of the log however the quoted URL is escaped", async () => {
    const saltByte = fc.integer({ min: 0, max: 254 });
    await fc.assert(
      fc.asyncProperty(
        fc.tuple(saltByte, saltByte, saltByte, saltByte),
        fc.constantFrom(...escapedQuotes.map(([, quote]) => quote)),
        async (bytes, quote) => {
          const { sent, written } = await failingLogin(bytes, quote);
          expectNoSaltNorPass(sent, written);
        },
      ),
      { numRuns: 200 },
    );
  });

  it("logs a refusal's body cut to 256 characters", async () => {
    // The text before the name is 24 characters long, so the cut at 256 keeps 232 of the 400
    // letters. "é" takes two bytes in UTF-8, so a cut by bytes would keep fewer and fail. The
    // status is still found, so parsing must use the whole body.
    const body = `{"status":1,"userName":"${"é".repeat(400)}"}`;
    const log = captureLog();
    const result = await ServerRequestTool.doLogin(new LoginRequest("u", "p"), {
      baseUrl: "http://x.test",
      client: answering(body),
    });
    log.stop();
    expect(result.errorMsg).toBe("jStatus not ok\uff1a1");
    expect(log.lines).toContain(`jStatus not ok\uff1a1 ,orig string=${body.slice(0, 256)}`);
  });
});

describe("LoginRequest", () => {
  // The mask has the same length even for an empty password, so it does not reveal how long the
  // real one is. Both `String` and `JSON.stringify` are checked, since a request can end up in a
  // log through either.
  it.each(["", "x", "a much longer password than usual 1234567890"])(
    "masks the password %j with the same fixed text",
    (password) => {
      const request = new LoginRequest("alice", password);
      expect(String(request)).toBe("LoginRequest{loginUser: alice, loginPass: ******}");
      expect(JSON.stringify(request)).toBe('{"loginUser":"alice","loginPass":"******"}');
    },
  );
});

describe("the debug log", () => {
  it("never received a password, a digest or a phone id", async () => {
    // A login of its own, so the log holds a whole road even when this test runs first.
    const auth = await listenAsAuthServer();
    const result = await login(auth.baseUrl).finally(() => auth.close());
    expect(result.success).toBe(true);
    const [query] = auth.requests.map(rawQuery);
    secrets.add(query.pass);
    secrets.add(digest1Of(USER, PASSWORD) + query.localSecInBase64);
    secrets.add(Buffer.from(result.phoneId!).toString("hex"));
    secrets.add(Buffer.from(result.phoneId!).toString("base64"));
    expect(all.matching("http code ok,try to parse")).not.toHaveLength(0);
    // Searches the whole log again with the full set: the hook looks at each line once, against
    // the secrets known at that moment, and would miss one added later.
    expectNoSecretIn(all.lines);
  });
});
