/*
 * Checks that a login URL works once and is refused from then on, whichever server on the same
 * database receives it. Each test gets a fresh database with two accounts, builds login queries
 * the way the app does and reads the `status` field of the answer, where 0 means granted and 1
 * refused. The servers run in this process for the restart and the mass login, and as two separate
 * processes for the shared database. Grants have to live in the database for this to hold, since
 * neither a restart nor a second process shares memory.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type RunningAuthServer, startAuthServer } from "./auth_server";
import { AuthStore } from "./auth_store";
import { databaseKinds, type TestDatabase } from "./testing/databases";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
/**
 * Returns the hash before it is digested, because the callers need different encodings: base64 for
 * digest1, hex for `pass`.
 */
const md5 = (text: string) => createHash("md5").update(text, "utf8");
const digest1Of = (user: string, password: string) => md5(password + user).digest("base64");
const VICTIM = { user: "victim", password: "victim-pw", authId: "uEgqGW65i0E=" };
const ATTACKER = { user: "attacker", password: "attacker-pw", authId: "AQIDBAUGBwg=" };

/** The query of a genuine login with the given 4-byte salt, as the app sends it. */
function loginQuery(who: { user: string; password: string }, salt: number): string {
  // Writes the salt as four bytes, highest first: 0x01020304 becomes 1, 2, 3, 4 and then
  // "AQIDBA==". A new salt gives a different URL for the same account, which is how the tests make
  // fresh logins.
  const localSec = Buffer.from([
    salt >>> 24,
    (salt >>> 16) & 0xff,
    (salt >>> 8) & 0xff,
    salt & 0xff,
  ]).toString("base64");
  // Hashes the base64 text of the salt, not its bytes, appended to digest1.
  const pass = md5(digest1Of(who.user, who.password) + localSec)
    .digest("hex")
    .toUpperCase();
  return `/carAuth/auth?user=${who.user}&localSecInBase64=${localSec}&pass=${pass}`;
}

async function status(base: string, query: string): Promise<number> {
  const response = await fetch(base + query);
  // The verdict is read from the JSON body; the HTTP status is not looked at.
  return ((await response.json()) as { status: number }).status;
}

async function withAccounts(database: TestDatabase): Promise<void> {
  const store = await AuthStore.open(await database.open());
  try {
    for (const who of [VICTIM, ATTACKER]) {
      await store.saveAccount(who.user, {
        digest1: digest1Of(who.user, who.password),
        authIdInBase64: who.authId,
      });
    }
  } finally {
    // Closed even when saving fails, so the servers opened later are the only users of the
    // database.
    await store.close();
  }
}

/** A server in this process on the database, as `npm run auth-server` makes it. */
async function serverOn(
  database: TestDatabase,
): Promise<{ server: RunningAuthServer; stop(): Promise<void> }> {
  // One store serves as both accounts and grants, as in `main.ts`, so a granted login is recorded
  // in the database under test.
  const store = await AuthStore.open(await database.open());
  const server = await startAuthServer({ accounts: store, grants: store, log: () => {} });
  return {
    server,
    async stop() {
      // The server goes first, so that no request still being answered meets a closed store.
      await server.close();
      await store.close();
    },
  };
}

/** `npm run auth-server` in a process of its own on the database; it stops when this process goes. */
async function serverProcess(database: TestDatabase, children: ChildProcess[]): Promise<string> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    AUTH_DATABASE_URL: database.setting.kind === "postgres" ? database.setting.url : "",
    AUTH_DATABASE_FILE: database.setting.kind === "sqlite" ? database.setting.file : "",
    // No accounts file of an earlier release to import.
    AUTH_ACCOUNTS_FILE: `${database.setting.kind === "sqlite" ? database.setting.file : "/nonexistent/x"}.none.json`,
  };
  // Port 0 lets two of these run side by side. The "ipc" channel makes the child stop when this
  // process goes away, as `main.ts` listens for "disconnect" when it has such a channel.
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", "--port", "0"], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  // Registered before the address is awaited, so `afterEach` can also end a child that never got
  // as far as printing it.
  children.push(child);
  let out = "";
  let err = "";
  child.stderr?.on("data", (chunk) => {
    err += chunk;
  });
  return new Promise((done, fail) => {
    child.stdout?.on("data", (chunk) => {
      out += chunk;
      // Searches all output so far, because a chunk may end in the middle of the line. Later
      // matches, and an exit after the first match, change nothing, as a promise settles once.
      const found = /authorisation server: (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (found) done(found[1]);
    });
    child.once("exit", (code) => fail(new Error(`the server process ended (${code}): ${err}`)));
  });
}

describe.each(databaseKinds())("a leaked login URL, on $name", (kind) => {
  let database: TestDatabase;
  const children: ChildProcess[] = [];
  beforeEach(async () => {
    if (!kind.available) return;
    database = await kind.create();
    await withAccounts(database);
  });
  afterEach(async () => {
    if (!kind.available) return;
    await Promise.all(
      children.splice(0).map(
        (child) =>
          new Promise<void>((done) => {
            // A child that has already exited emits no further "exit", so waiting for one would
            // hang the cleanup.
            if (child.exitCode !== null) return done();
            child.once("exit", () => done());
            child.kill("SIGTERM");
          }),
      ),
    );
    // Dropped only after every child has ended, while none of them can still be using it.
    await database.drop();
  });

  it.skipIf(!kind.available)("is refused after the server restarts", async () => {
    const leaked = loginQuery(VICTIM, 0x0a0b0c0d);
    const first = await serverOn(database);
    expect(await status(first.server.baseUrl, leaked)).toBe(0);
    await first.stop();
    const second = await serverOn(database);
    try {
      expect(await status(second.server.baseUrl, leaked)).toBe(1);
      // A fresh salt for the same account is granted, so the refusal above concerns the used URL
      // and not the account or the new server.
      expect(await status(second.server.baseUrl, loginQuery(VICTIM, 0x0a0b0c0e))).toBe(0);
    } finally {
      await second.stop();
    }
  });

  it.skipIf(!kind.available)(
    "granted by one server process is refused by another on the same database, and one of two copies sent to both is granted",
    async () => {
      const [a, b] = await Promise.all([
        serverProcess(database, children),
        serverProcess(database, children),
      ]);
      const leaked = loginQuery(VICTIM, 0x01020304);
      expect(await status(a, leaked)).toBe(0);
      expect(await status(b, leaked)).toBe(1);
      expect(await status(a, leaked)).toBe(1);
      // Sixteen salts, 0x05060700 to 0x0506070f, repeat the race, since a single round could pass
      // by lucky timing.
      for (let salt = 0x05060700; salt < 0x05060710; salt++) {
        const copy = loginQuery(VICTIM, salt);
        const answers = await Promise.all([
          status(a, copy),
          status(b, copy),
          status(a, copy),
          status(b, copy),
        ]);
        // The order of the answers is open, so they are sorted: exactly one of the four copies is
        // granted, whichever process took it.
        expect(answers.sort()).toEqual([0, 1, 1, 1]);
      }
    },
    60_000,
  );
});

describe("100 000 genuine logins of one's own account", () => {
  let database: TestDatabase;
  beforeEach(async () => {
    database = await databaseKinds()[0].create();
    await withAccounts(database);
  });
  afterEach(() => database.drop());

  it("do not make the victim's leaked URL valid again", async () => {
    const running = await serverOn(database);
    try {
      const leaked = loginQuery(VICTIM, 0x7f000001);
      expect(await status(running.server.baseUrl, leaked)).toBe(0);
      const { port } = new URL(running.server.baseUrl);
      const args = [port, ATTACKER.user, ATTACKER.password, "100000", "32"];
      const flood = spawn(process.execPath, ["--import", "tsx", "server/testing/login_flood.ts", ...args], {
        cwd: ROOT,
        stdio: ["ignore", "pipe", "inherit", "ipc"],
      });
      let out = "";
      flood.stdout?.on("data", (chunk) => {
        out += chunk;
      });
      const code = await new Promise((done) => flood.once("exit", done));
      expect(code).toBe(0);
      // Equal counts show that every login was accepted; refused ones would put no pressure on the
      // record of the first grant.
      expect(JSON.parse(out)).toEqual({ logins: 100_000, granted: 100_000 });
      expect(await status(running.server.baseUrl, leaked)).toBe(1);
    } finally {
      await running.stop();
    }
  }, 180_000);
});
