import { createHash, timingSafeEqual } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { quoteForLog, type RunningAuthServer, startAuthServer } from "./auth_server";
import { AuthStore } from "./auth_store";
import { openSqlite } from "./database";
import { SCHEMA_VERSION } from "./schema";
import { databaseKinds, type TestDatabase } from "./testing/databases";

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

let database: TestDatabase;
let store: AuthStore;
let server: RunningAuthServer;
const logLines: string[] = [];

beforeAll(async () => {
  database = await databaseKinds()[0].create();
  store = await AuthStore.open(await database.open());
  await store.saveAccount(USER, { digest1: DIGEST1, authIdInBase64: AUTH_ID });
  server = await startAuthServer({
    accounts: store,
    grants: store,
    health: () => store.health(),
    log: (line) => logLines.push(line),
  });
});
afterAll(async () => {
  await server.close();
  await store.close();
  await database.drop();
});
beforeEach(() => {
  vi.mocked(timingSafeEqual).mockClear();
});

async function get(query: string, init?: RequestInit) {
  const response = await fetch(`${server.baseUrl}/carAuth/auth${query}`, init);
  return { code: response.status, type: response.headers.get("content-type"), body: await response.json() };
}

const failing = () => Promise.reject(new Error("disk I/O error"));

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

  it.each([
    ["the accounts cannot be read", { lookup: failing }, store],
    ["the granted logins cannot be written", store, { grantOnce: failing }],
  ])("answers 500, neither a grant nor a refusal, when %s", async (_case, accounts, grants) => {
    const broken = await startAuthServer({ accounts, grants, log: () => {} });
    try {
      const salt = freshSalt();
      const response = await fetch(`${broken.baseUrl}/carAuth/auth${q(USER, salt, passFor(DIGEST1, salt))}`);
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

describe("a handler given no ledger", () => {
  it("keeps the granted pairs of its own life in a database of its own", async () => {
    const own = await startAuthServer({ accounts: store, log: () => {} });
    try {
      const url = `${own.baseUrl}/carAuth/auth${genuine()}`;
      const statusOf = async () => ((await (await fetch(url)).json()) as { status: number }).status;
      expect([await statusOf(), await statusOf()]).toEqual([0, 1]);
    } finally {
      await own.close();
    }
  });
});

describe("the health check", () => {
  it("answers from the database", async () => {
    const response = await fetch(`${server.baseUrl}/healthz`);
    expect(response.status).toBe(200);
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(await response.json()).toEqual({ status: "ok", database: { schemaVersion: SCHEMA_VERSION } });
  });

  it("answers 503 when the database does not, and 405 to another method", async () => {
    const closed = await AuthStore.open(openSqlite(":memory:"));
    await closed.close();
    const broken = await startAuthServer({
      accounts: closed,
      grants: closed,
      health: () => closed.health(),
      log: () => {},
    });
    try {
      const response = await fetch(`${broken.baseUrl}/healthz`);
      expect(response.status).toBe(503);
      expect(await response.json()).toEqual({ status: "unavailable" });
      expect((await fetch(`${broken.baseUrl}/healthz`, { method: "POST" })).status).toBe(405);
    } finally {
      await broken.close();
    }
  });

  it("is not served by a handler that has no database to ask", async () => {
    const bare = await startAuthServer({ accounts: store, grants: store, log: () => {} });
    try {
      expect((await fetch(`${bare.baseUrl}/healthz`)).status).toBe(404);
    } finally {
      await bare.close();
    }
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
