import { createHash, timingSafeEqual } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { fileAccountStore } from "./accounts";
import { quoteForLog, type RunningAuthServer, startAuthServer } from "./auth_server";
import { ReplayGuard } from "./replay_guard";

vi.mock("node:crypto", async (importOriginal) => {
  const original = await importOriginal<typeof import("node:crypto")>();
  return { ...original, timingSafeEqual: vi.fn(original.timingSafeEqual) };
});

const USER = "owner one";
const PASSWORD = "Secret&Pass";
const AUTH_ID = "uEgqGW65i0E=";
const DIGEST1 = createHash("md5").update(`${PASSWORD}${USER}`, "utf8").digest("base64");
const SALT = "+/8AAQ=="; // 0xFB 0xFF 0x00 0x01: a "+" that must not be read as a space
const passFor = (digest1: string, localSec: string) =>
  createHash("md5")
    .update(digest1 + localSec, "utf8")
    .digest("hex")
    .toUpperCase();
const GOOD_PASS = passFor(DIGEST1, SALT);
/** A salt of its own for each genuine login a test makes: a granted pair is not granted twice. */
let saltCounter = 0;
function freshSalt(): string {
  saltCounter++;
  return Buffer.from([0x10, 0x20, saltCounter >> 8, saltCounter & 0xff]).toString("base64");
}
const genuine = () => {
  const salt = freshSalt();
  return q(USER, salt, passFor(DIGEST1, salt));
};

let dir: string;
let server: RunningAuthServer;
const logLines: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "auth-server-"));
  const file = join(dir, "accounts.json");
  await writeFile(
    file,
    JSON.stringify({ accounts: { [USER]: { digest1: DIGEST1, authIdInBase64: AUTH_ID } } }),
  );
  server = await startAuthServer({ accounts: fileAccountStore(file), log: (line) => logLines.push(line) });
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => {
  vi.mocked(timingSafeEqual).mockClear();
});

async function get(query: string, init?: RequestInit) {
  const response = await fetch(`${server.baseUrl}/carAuth/auth${query}`, init);
  return { code: response.status, type: response.headers.get("content-type"), body: await response.json() };
}

const q = (user: string, localSec: string, pass: string) =>
  `?user=${encodeURIComponent(user)}&localSecInBase64=${localSec}&pass=${pass}`;

describe("the authorisation server", () => {
  it("grants the authorisation id for the right digest", async () => {
    expect(server.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await get(q(USER, SALT, GOOD_PASS))).toEqual({
      code: 200,
      type: "application/json; charset=utf-8",
      body: { status: 0, userName: USER, authIdInBase64: AUTH_ID },
    });
  });

  it("gives one answer to a wrong user and a wrong digest, after the same constant-time compare", async () => {
    const wrongUser = await get(q("someone else", SALT, GOOD_PASS));
    const wrongDigest = await get(q(USER, SALT, passFor(DIGEST1, "AAAAAA==")));
    expect(wrongUser).toEqual({
      code: 200,
      type: "application/json; charset=utf-8",
      body: { status: 1, userName: "" },
    });
    expect(wrongDigest).toEqual(wrongUser);
    const calls = vi.mocked(timingSafeEqual).mock.calls;
    expect(calls).toHaveLength(2);
    for (const [a, b] of calls) {
      expect((a as Buffer).length).toBe(32);
      expect((b as Buffer).length).toBe(32);
    }
    expect(calls[1][1]).toEqual(Buffer.from(passFor(DIGEST1, "AAAAAA=="), "ascii"));
  });

  it.each([
    ["no query", "", /"user" is missing/],
    ["an empty user", q("", SALT, GOOD_PASS), /"user" is missing/],
    ["no salt", `?user=a&pass=${GOOD_PASS}`, /"localSecInBase64" is missing/],
    ["a 3-byte salt", q(USER, "AAAA", GOOD_PASS), /Base64 text of 4 bytes/],
    ["a 5-byte salt", q(USER, "AAAAAAA=", GOOD_PASS), /Base64 text of 4 bytes/],
    ["a non-canonical salt", q(USER, "AAAAAB==", GOOD_PASS), /Base64 text of 4 bytes/],
    ["a salt sent as form data (+ as space)", q(USER, " /8AAQ==", GOOD_PASS), /Base64 text of 4 bytes/],
    ["no pass", `?user=a&localSecInBase64=${SALT}`, /"pass" is missing/],
    ["a lower-case pass", q(USER, SALT, GOOD_PASS.toLowerCase()), /32 upper-case hexadecimal/],
    ["a 31-digit pass", q(USER, SALT, GOOD_PASS.slice(1)), /32 upper-case hexadecimal/],
    [
      "broken percent-encoding",
      `?user=%E0%A4%A&localSecInBase64=${SALT}&pass=${GOOD_PASS}`,
      /percent-encoding/,
    ],
    ["a repeated key", `${q(USER, SALT, GOOD_PASS)}&user=x`, /more than once/],
  ])("answers 400 to %s", async (_case, query, error) => {
    const answer = await get(query);
    expect(answer.code).toBe(400);
    expect(answer.type).toBe("application/json; charset=utf-8");
    expect(answer.body.error).toMatch(error);
    expect(timingSafeEqual).not.toHaveBeenCalled();
  });

  it.each([
    ["another path", "/other", "GET", 404],
    ["a longer path", "/carAuth/authx", "GET", 404],
    ["another method", `/carAuth/auth${q(USER, SALT, GOOD_PASS)}`, "POST", 405],
  ])("answers %s with %s", async (_case, path, method, code) => {
    const response = await fetch(server.baseUrl + path, { method });
    expect(response.status).toBe(code);
    if (code === 405) expect(response.headers.get("allow")).toBe("GET");
    expect(await response.json()).toHaveProperty("error");
  });

  it("answers 500, not a refusal, when the accounts file is damaged", async () => {
    const file = join(dir, "broken.json");
    await writeFile(file, "{ not json");
    const broken = await startAuthServer({ accounts: fileAccountStore(file), log: () => {} });
    try {
      const response = await fetch(`${broken.baseUrl}/carAuth/auth${q(USER, SALT, GOOD_PASS)}`);
      expect(response.status).toBe(500);
      expect(await response.json()).toEqual({ error: "accounts unavailable" });
    } finally {
      await broken.close();
    }
  });

  it("logs no password or digest of a grant, a refusal or a bad request", async () => {
    const from = logLines.length;
    const grantedSalt = freshSalt();
    const granted = passFor(DIGEST1, grantedSalt);
    const wrong = passFor(DIGEST1, "AAAAAA==");
    expect((await get(q(USER, grantedSalt, granted))).body.status).toBe(0);
    expect((await get(q(USER, freshSalt(), wrong))).body.status).toBe(1);
    expect((await get(q(PASSWORD, freshSalt(), granted))).body.status).toBe(1);
    expect((await get(q(USER, SALT, GOOD_PASS.toLowerCase()))).code).toBe(400);
    const written = logLines.slice(from);
    expect(written).toHaveLength(4);
    for (const line of written) {
      for (const secret of [PASSWORD, DIGEST1, granted, wrong, GOOD_PASS, GOOD_PASS.toLowerCase()]) {
        expect(line).not.toContain(secret);
      }
    }
  });
});

describe("a leaked login URL", () => {
  it("is granted once; played again it gets the answer of a wrong password", async () => {
    const url = genuine();
    const first = await get(url);
    const again = await get(url);
    const wrong = await get(q(USER, freshSalt(), passFor(DIGEST1, "AAAAAA==")));
    expect(first.body).toEqual({ status: 0, userName: USER, authIdInBase64: AUTH_ID });
    expect(again).toEqual(wrong);
    expect(again.body).toEqual({ status: 1, userName: "" });
    // The owner's next login, with a salt of its own, is granted.
    expect((await get(genuine())).body.status).toBe(0);
  });

  it("of two copies sent at once, only one is granted", async () => {
    const url = genuine();
    const answers = await Promise.all([get(url), get(url), get(url)]);
    expect(answers.map((a) => a.body.status).sort()).toEqual([0, 1, 1]);
  });
});

describe("the replay memory", () => {
  it("forgets a pair after 24 hours and holds at most its capacity", () => {
    let now = 1_000_000;
    const guard = new ReplayGuard({ capacity: 3, now: () => now });
    guard.remember("a", "AQIDBA==");
    now += 24 * 60 * 60 * 1000 - 1;
    expect(guard.seen("a", "AQIDBA==")).toBe(true);
    now += 1;
    expect(guard.seen("a", "AQIDBA==")).toBe(false);
    for (const user of ["b", "c", "d", "e"]) guard.remember(user, "AQIDBA==");
    expect(guard.size).toBe(3);
    expect(["b", "c", "d", "e"].map((u) => guard.seen(u, "AQIDBA=="))).toEqual([false, true, true, true]);
    // One pair per (user, salt), whatever the characters.
    guard.remember('x","y', "z");
    expect(guard.seen("x", '","yz')).toBe(false);
  });
});

describe("the server's log", () => {
  it.each([
    ["a line break and a forged grant", '\nauth ok user="admin"'],
    ["terminal escapes", "\u001b[2J\u001b[31mred"],
    ["a line separator and a bidi override", "\u2028\u202etxt.exe"],
  ])("quotes a query key with %s, in one line", async (_case, key) => {
    const from = logLines.length;
    const encoded = encodeURIComponent(key);
    const answer = await get(`${q(USER, SALT, GOOD_PASS)}&${encoded}=1&${encoded}=2`);
    expect(answer.code).toBe(400);
    const written = logLines.slice(from);
    expect(written).toHaveLength(1);
    expect(written[0]).toMatch(/^[\x20-\x7e]*$/);
    expect(written[0]).toBe(`auth bad request: ${quoteForLog(key)} is given more than once`);
    expect(JSON.parse(quoteForLog(key))).toBe(key);
  });

  it("shows a refused user name only as its length and a short hash", async () => {
    const typedPassword = "hunter2-my-password";
    const from = logLines.length;
    await get(q(typedPassword, freshSalt(), GOOD_PASS));
    await get(q(typedPassword, freshSalt(), GOOD_PASS));
    await get(q("someone-else", freshSalt(), GOOD_PASS));
    const written = logLines.slice(from);
    expect(written.join("\n")).not.toContain("hunter2");
    expect(written[0]).toMatch(/^auth refused user_length=19 user_hash=[0-9a-f]{8}$/);
    expect(written[1]).toBe(written[0]);
    expect(written[2]).not.toBe(written[0]);
  });

  it("quotes a granted user name", async () => {
    const from = logLines.length;
    await get(genuine());
    expect(logLines.slice(from)).toEqual([`auth ok user=${JSON.stringify(USER)}`]);
  });
});

describe("connection limits", () => {
  /** Opens `count` sockets that send nothing; resolves once each has connected or been closed. */
  async function idleSockets(port: number, count: number): Promise<Socket[]> {
    const sockets: Socket[] = [];
    const settled: Promise<void>[] = [];
    for (let i = 0; i < count; i++) {
      const socket = connect(port, "127.0.0.1");
      socket.on("error", () => {});
      // Reading, so the server's close shows here as a close.
      socket.resume();
      sockets.push(socket);
      settled.push(
        new Promise((done) => {
          socket.once("connect", () => done());
          socket.once("close", () => done());
        }),
      );
    }
    await Promise.all(settled);
    return sockets;
  }

  const openConnections = (s: RunningAuthServer) =>
    new Promise<number>((done, fail) => s.server.getConnections((e, n) => (e ? fail(e) : done(n))));

  it("holds 1 000 idle sockets to the limit, and a genuine login still answers", async () => {
    const limited = await startAuthServer({
      accounts: fileAccountStore(join(dir, "accounts.json")),
      log: () => {},
      maxConnections: 200,
    });
    const port = Number(new URL(limited.baseUrl).port);
    const sockets = await idleSockets(port, 1000);
    try {
      expect(await openConnections(limited)).toBeLessThanOrEqual(200 + 16);
      const salt = freshSalt();
      const response = await fetch(`${limited.baseUrl}/carAuth/auth${q(USER, salt, passFor(DIGEST1, salt))}`);
      expect(await response.json()).toEqual({ status: 0, userName: USER, authIdInBase64: AUTH_ID });
    } finally {
      for (const socket of sockets) socket.destroy();
      await limited.close();
    }
  });

  it("closes a socket that sends nothing and one that stalls in its headers", async () => {
    const limited = await startAuthServer({
      accounts: fileAccountStore(join(dir, "accounts.json")),
      log: () => {},
      headersTimeoutMs: 300,
      requestTimeoutMs: 1_000,
      connectionsCheckMs: 50,
    });
    const port = Number(new URL(limited.baseUrl).port);
    const [silent, stalled] = await idleSockets(port, 2);
    const closed = (socket: Socket) => new Promise<void>((done) => socket.once("close", () => done()));
    let stalledAnswer = "";
    stalled.on("data", (chunk) => {
      stalledAnswer += chunk;
    });
    stalled.write("GET /carAuth/auth HTTP/1.1\r\nHost: x\r\n");
    try {
      const started = Date.now();
      await Promise.all([closed(silent), closed(stalled)]);
      expect(Date.now() - started).toBeLessThan(5_000);
      expect(stalledAnswer).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      silent.destroy();
      stalled.destroy();
      await limited.close();
    }
  });

  it("ships with the time limits the server is asked to keep", async () => {
    const { HEADERS_TIMEOUT_MS, REQUEST_TIMEOUT_MS, KEEP_ALIVE_TIMEOUT_MS, MAX_CONNECTIONS } = await import(
      "./auth_server"
    );
    expect({ HEADERS_TIMEOUT_MS, REQUEST_TIMEOUT_MS }).toEqual({
      HEADERS_TIMEOUT_MS: 10_000,
      REQUEST_TIMEOUT_MS: 15_000,
    });
    expect(server.server.headersTimeout).toBe(HEADERS_TIMEOUT_MS);
    expect(server.server.requestTimeout).toBe(REQUEST_TIMEOUT_MS);
    expect(server.server.keepAliveTimeout).toBe(KEEP_ALIVE_TIMEOUT_MS);
    expect(KEEP_ALIVE_TIMEOUT_MS).toBeLessThanOrEqual(5_000);
    expect(server.server.maxConnections).toBeGreaterThanOrEqual(MAX_CONNECTIONS);
  });
});
