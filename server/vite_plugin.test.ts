/*
 * Runs the plugin inside real Vite dev and preview servers and logs in to them over HTTP. Both
 * cases share one temporary project root, whose .env, old accounts file and built page are written
 * once beforehand. The second case therefore opens the database the first one left, and the salts
 * must keep differing across both.
 */
import { createHash } from "node:crypto";
import { access, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createLogger, createServer, preview } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { qrFileStem } from "../tools/provisioning";
import { authServerPlugin } from "./vite_plugin";

const DEMO_USER = "demo-owner";
const DEMO_PASSWORD = "ride-2026";
const AUTH_ID = "uEgqGW65i0E=";
/**
 * Returns the hash undigested, because callers need base64 for digest1 and hex for the final
 * answer.
 */
const md5 = (text: string) => createHash("md5").update(text, "utf8");

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "vite-auth-"));
  await writeFile(
    join(root, ".env"),
    [
      `DEMO_USER=${DEMO_USER}`,
      `DEMO_PASSWORD=${DEMO_PASSWORD}`,
      `VITE_DEMO_VEHICLE_AUTH_ID=${AUTH_ID}`,
      "VITE_QR_PREFIX=https://pivra.example.com/m/",
      "VITE_QR_KEY=0123456789abcdef",
      "AUTH_ACCOUNTS_FILE=data/accounts.json",
    ].join("\n"),
  );
  // An accounts file as an earlier release left it: the server takes its accounts in once.
  await mkdir(join(root, "data"));
  // digest1 is the base64 MD5 of the password followed by the user name, the same sum login()
  // makes.
  await writeFile(
    join(root, "data", "accounts.json"),
    JSON.stringify({
      accounts: {
        "early-owner": { digest1: md5(`early-pw${"early-owner"}`).digest("base64"), authIdInBase64: AUTH_ID },
      },
    }),
  );
  // The preview server serves the built output in dist, so a page has to exist there.
  await mkdir(join(root, "dist"));
  await writeFile(join(root, "dist", "index.html"), "<!doctype html><title>app</title>");
});
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Collects info and warn lines in the array, so the test can search what the plugin prints.
 */
function quietLogger(lines: string[]) {
  const logger = createLogger("info");
  logger.info = (text) => void lines.push(text);
  logger.warn = (text) => void lines.push(text);
  return logger;
}

/**
 * Shared by both cases and never reset: a (user, salt) pair is granted once per day, and the
 * database outlives the first server. The logins use last bytes 1 and 2, then 3 and 4.
 */
let saltCounter = 0;
async function login(base: string, user: string, password: string) {
  saltCounter++;
  const salt = Buffer.from([1, 2, 3, saltCounter]).toString("base64");
  const digest1 = md5(password + user).digest("base64");
  const pass = md5(digest1 + salt)
    .digest("hex")
    .toUpperCase();
  // The salt goes in unescaped: with these small bytes its base64 has no plus sign or slash, as in
  // AQIDAQ== for the first.
  const response = await fetch(`${base}/carAuth/auth?user=${user}&localSecInBase64=${salt}&pass=${pass}`);
  return { code: response.status, body: await response.json() };
}

describe("authServerPlugin", () => {
  it.each(["dev", "preview"] as const)(
    "serves the login on the %s server's own origin with the demo account",
    async (kind) => {
      const lines: string[] = [];
      const common = {
        root,
        configFile: false as const,
        plugins: [authServerPlugin()],
        customLogger: quietLogger(lines),
      };
      // Port 0 takes any free port, and createServer, unlike preview, still has to be told to
      // listen.
      const server =
        kind === "dev"
          ? await createServer({ ...common, server: { host: "127.0.0.1", port: 0, ws: false } }).then((s) =>
              s.listen(),
            )
          : await preview({ ...common, preview: { host: "127.0.0.1", port: 0 } });
      try {
        const base = server.resolvedUrls!.local[0].replace(/\/$/, "");
        expect(await login(base, DEMO_USER, DEMO_PASSWORD)).toEqual({
          code: 200,
          body: { status: 0, userName: DEMO_USER, authIdInBase64: AUTH_ID },
        });
        // This account is only in the JSON file, so a grant shows that its import worked.
        expect((await login(base, "early-owner", "early-pw")).body.status).toBe(0);
        const health = await fetch(`${base}/healthz`);
        expect(health.status).toBe(200);
        expect(await health.json()).toMatchObject({ status: "ok" });

        server.printUrls();
        expect(lines.join("\n")).toContain(`${base}/carAuth/auth`);
        expect(lines.join("\n")).toContain(`user ${DEMO_USER}, password ${DEMO_PASSWORD}`);
        // The database sits where the accounts file was; the password is in neither.
        const database = join(root, "data", "accounts.sqlite");
        await access(database);
        // Fresh rows may still sit in SQLite's write-ahead file, so that is searched too, while
        // the server is still open.
        for (const file of [database, `${database}-wal`, join(root, "data", "accounts.json")]) {
          expect((await readFile(file)).includes(DEMO_PASSWORD)).toBe(false);
        }
        expect(await readFile(join(root, "tools", "out", `${qrFileStem(DEMO_USER)}.qr.txt`), "utf8")).toMatch(
          /^https:\/\/pivra\.example\.com\/m\/[1-9A-HJ-NP-Za-km-z]+\n$/,
        );
      } finally {
        // Closing the HTTP server is also what makes the plugin close its store.
        await server.close();
      }
    },
  );
});
