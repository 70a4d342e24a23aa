import { createHash, timingSafeEqual } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { fileAccountStore } from "./accounts";
import { type RunningAuthServer, startAuthServer } from "./auth_server";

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

  it("never logged a password or a digest", () => {
    expect(logLines.length).toBeGreaterThan(0);
    for (const line of logLines) {
      for (const secret of [PASSWORD, DIGEST1, GOOD_PASS, passFor(DIGEST1, "AAAAAA==")]) {
        expect(line).not.toContain(secret);
      }
    }
  });
});
