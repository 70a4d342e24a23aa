/*
 * Runs the real server on the loopback network and opens raw TCP sockets to it, to see which ones
 * admission keeps, closes or turns away. Different 127.0.0.x source addresses let one machine play
 * several clients, since the share is counted per remote address. The socket tests each start a
 * server with their own limits, drive it through open, ask and closed, and then look at the
 * sockets' state, the answers or the admission counters. All servers share one in-memory store, so
 * granted logins carry over from test to test and each login needs a fresh salt.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { connect, type Socket } from "node:net";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addressGroup } from "./admission";
import { type RunningAuthServer, type ServerLimits, startAuthServer } from "./auth_server";
import { AuthStore } from "./auth_store";
import { openSqlite } from "./database";
import { FIRST_REQUEST_TIMEOUT_MS } from "./server_settings";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const USER = "owner";
const PASSWORD = "pw";
const AUTH_ID = "AQIDBAUGBwg=";
/**
 * Returns the unfinished hash, because callers need different encodings: Base64 for the stored
 * digest, upper-case hex for the pass.
 */
const md5 = (text: string) => createHash("md5").update(text, "utf8");
const DIGEST1 = md5(PASSWORD + USER).digest("base64");
/** The genuine client, and the crowds, each from an address of their own on the loopback network. */
const GENUINE = "127.0.0.1";
const FLOOD = "127.0.0.2";
const SILENT = "127.0.0.3";

let store: AuthStore;
beforeAll(async () => {
  store = await AuthStore.open(openSqlite(":memory:"));
  await store.saveAccount(USER, { digest1: DIGEST1, authIdInBase64: AUTH_ID });
});
afterAll(() => store.close());

let saltCounter = 0;
/**
 * Builds a login that has not been granted before, as a repeated pair would get status 1. The
 * counter fills the last two salt bytes, high byte first: login 258 ends in 0x01 0x02, and salts
 * repeat only after 65536 logins. The pass hashes the Base64 texts of digest and salt, not their
 * decoded bytes.
 */
function loginRequest(): string {
  saltCounter++;
  const salt = Buffer.from([0x30, 0x40, saltCounter >> 8, saltCounter & 0xff]).toString("base64");
  const pass = md5(DIGEST1 + salt)
    .digest("hex")
    .toUpperCase();
  return `GET /carAuth/auth?user=${USER}&localSecInBase64=${salt}&pass=${pass} HTTP/1.1\r\nHost: x\r\n\r\n`;
}

function start(limits: ServerLimits) {
  return startAuthServer({ accounts: store, grants: store, log: () => {}, ...limits });
}

const portOf = (server: RunningAuthServer) => Number(new URL(server.baseUrl).port);

/** A socket from `localAddress`, resolved once connected; it reads, so the server's close shows. */
function open(server: RunningAuthServer, localAddress: string): Promise<Socket> {
  return new Promise((done, fail) => {
    const socket = connect({ port: portOf(server), host: "127.0.0.1", localAddress });
    socket.once("error", fail);
    socket.once("connect", () => {
      socket.off("error", fail);
      // Once connected, a reset by the server is an expected outcome; without a listener, Node
      // would throw the error event as an uncaught exception.
      socket.on("error", () => {});
      socket.resume();
      done(socket);
    });
  });
}

/**
 * A socket that is already destroyed may have emitted its close event, and a listener added now
 * would then wait forever.
 */
const closed = (socket: Socket) =>
  socket.destroyed ? Promise.resolve() : new Promise<void>((done) => socket.once("close", () => done()));

/** Sends one login on the socket and resolves with the answer's head and body. */
function ask(socket: Socket): Promise<string> {
  return new Promise((done, fail) => {
    if (socket.destroyed) {
      fail(new Error("closed by the server before the request was sent"));
      return;
    }
    let text = "";
    const onData = (chunk: Buffer) => {
      // Latin-1 gives one character per byte, so the text length can be compared with
      // Content-Length. With the blank line found at 120 and a length of 50, the answer is
      // complete at 174 characters.
      text += chunk.toString("latin1");
      const head = text.indexOf("\r\n\r\n");
      const length = /content-length: (\d+)/i.exec(text);
      if (head >= 0 && length && text.length >= head + 4 + Number(length[1])) {
        // The socket stays open for keep-alive, so a listener left behind would go on collecting
        // the answers to later requests.
        socket.off("data", onData);
        socket.off("close", onClose);
        done(text);
      }
    };
    const onClose = () => fail(new Error(`closed before the answer came: ${JSON.stringify(text)}`));
    socket.on("data", onData);
    socket.once("close", onClose);
    socket.write(loginRequest());
  });
}

/** The server may close a socket it refuses just after the connect: give that a moment to show. */
const settle = () => new Promise((done) => setTimeout(done, 100));

describe("admission", () => {
  it("closes idle keep-alive sockets to make room, never one waiting for its first request", async () => {
    // Both limits are 4. Two answered sockets and two waiting ones fill the server, while the
    // silent address holds only 2 of its own 4.
    const server = await start({ maxConnections: 4, maxConnectionsPerAddress: 4 });
    const sockets: Socket[] = [];
    try {
      const [idleOld, idleNew] = [await open(server, GENUINE), await open(server, GENUINE)];
      sockets.push(idleOld, idleNew);
      expect(await ask(idleOld)).toMatch(/^HTTP\/1\.1 200/);
      expect(await ask(idleNew)).toMatch(/^HTTP\/1\.1 200/);
      const waiting = [await open(server, SILENT), await open(server, SILENT)];
      sockets.push(...waiting);

      // The silent address still has room, but the total is 4, so the longest-idle socket of any
      // address goes: idleOld, which was answered first. The next newcomer pushes out idleNew in
      // the same way.
      sockets.push(await open(server, SILENT));
      await closed(idleOld);
      sockets.push(await open(server, SILENT));
      await closed(idleNew);
      // Full of sockets waiting for their first request: the newcomer is the one turned away.
      const newcomer = await open(server, SILENT);
      // The connect succeeds even for a refused socket, because the operating system completes it
      // before the server's connection handler runs. Refusal shows only as a close afterwards.
      sockets.push(newcomer);
      await closed(newcomer);
      await settle();
      expect(waiting.map((s) => s.destroyed)).toEqual([false, false]);
      // An answer proves more than an open socket: the server still tracks and serves the two that
      // waited through the crowding.
      for (const socket of waiting) expect(await ask(socket)).toMatch(/"status":0/);
      expect(server.admission.counts()).toMatchObject({ evicted: 2, refused: 1 });
    } finally {
      for (const socket of sockets) socket.destroy();
      await server.close();
    }
  });

  it("holds one address to its share and lets the others in", async () => {
    // The total of 100 is out of reach, so only the share per address can refuse here. The first
    // three sockets have sent nothing and so are not idle, which leaves nothing to evict for the
    // fourth and fifth.
    const server = await start({ maxConnections: 100, maxConnectionsPerAddress: 3 });
    const sockets: Socket[] = [];
    try {
      for (let i = 0; i < 5; i++) sockets.push(await open(server, FLOOD));
      await Promise.all(sockets.slice(3).map(closed));
      await settle();
      expect(sockets.map((s) => s.destroyed)).toEqual([false, false, false, true, true]);
      const genuine = await open(server, GENUINE);
      sockets.push(genuine);
      expect(await ask(genuine)).toMatch(/"status":0/);
    } finally {
      for (const socket of sockets) socket.destroy();
      await server.close();
    }
  });

  it(`closes sockets that send nothing within ${FIRST_REQUEST_TIMEOUT_MS} ms, as shipped`, async () => {
    const server = await start({});
    const silent = await Promise.all(Array.from({ length: 50 }, () => open(server, SILENT)));
    try {
      // A socket that never sends is closed by the server: waiting here ends, or the test times out.
      await Promise.all(silent.map(closed));
      // The timer counts and forgets a socket before destroying it, so both numbers are final once
      // the clients see the close. A count of 50 also needs every socket to have been admitted
      // under the default limits.
      expect(server.admission.counts()).toMatchObject({ timedOut: 50, open: 0 });
    } finally {
      for (const socket of silent) socket.destroy();
      await server.close();
    }
  });

  it("answers 408 to a socket that stalls in its headers, and closes it", async () => {
    // The first-request limit lies far above the 300 ms for headers, because admission's own timer
    // destroys a socket without an answer and would hide the 408.
    const server = await start({
      headersTimeoutMs: 300,
      requestTimeoutMs: 1_000,
      firstRequestTimeoutMs: 60_000,
      connectionsCheckMs: 50,
    });
    const stalled = await open(server, GENUINE);
    try {
      let answer = "";
      stalled.on("data", (chunk: Buffer) => {
        answer += chunk.toString("latin1");
      });
      // The blank line that ends the headers is left out, so no request event fires and admission
      // still sees the socket as waiting.
      stalled.write("GET /carAuth/auth HTTP/1.1\r\nHost: x\r\n");
      await closed(stalled);
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      stalled.destroy();
      await server.close();
    }
  });

  // A mapped IPv4 address must share its count with the plain form. For "2001:db8::1" the gap is
  // filled with five zeros to make eight parts, and the first four give 2001:db8:0:0.
  it.each([
    ["127.0.0.1", "127.0.0.1"],
    ["::ffff:10.1.2.3", "10.1.2.3"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:DB8:1:2::9", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("counts %s against %s", (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });
});

describe("a flood of bare connections", () => {
  // Kept outside the test so that the child process is killed even when the test fails before
  // sending "stop".
  let flood: ChildProcess | undefined;
  afterAll(() => {
    flood?.kill();
  });

  /** Connects from the genuine client's address, waits `delayMs`, then logs in on that socket. */
  async function genuineLogin(server: RunningAuthServer, delayMs: number): Promise<string> {
    const socket = await open(server, GENUINE);
    try {
      await new Promise((done) => setTimeout(done, delayMs));
      // The await matters: returning the bare promise would run the finally block at once and
      // destroy the socket before the answer came.
      return await ask(socket);
    } finally {
      socket.destroy();
    }
  }

  it("leaves a genuine client that sends at 0, 150 or 300 ms answered every time", async () => {
    const server = await start({});
    try {
      // The flood runs in a process of its own, so its work does not hold up the event loop that
      // the server and the genuine client share. The IPC channel carries its first message and the
      // "stop", while standard output carries the JSON report.
      const child = spawn(
        process.execPath,
        ["--import", "tsx", "server/testing/connection_flood.ts", String(portOf(server)), FLOOD, "64", "100"],
        { cwd: ROOT, stdio: ["ignore", "pipe", "inherit", "ipc"] },
      );
      flood = child;
      let report = "";
      child.stdout?.on("data", (chunk) => {
        report += chunk;
      });
      const exited = new Promise<void>((done) => child.once("exit", () => done()));
      // Whichever comes first settles this promise, so the normal exit after "stop" no longer
      // rejects it.
      await new Promise<void>((done, fail) => {
        child.once("message", () => done());
        child.once("exit", (code) => fail(new Error(`the flood stopped before it began (${code})`)));
      });
      const started = performance.now();
      const answered: boolean[] = [];
      // Rounds go on until the flood has been turned away many times over, however fast this machine is.
      for (let round = 0; round < 4 || (server.admission.counts().refused < 10_000 && round < 200); round++) {
        for (const delay of [0, 150, 300]) {
          // The body must be checked too, since a refused login is also answered with 200, but
          // with status 1.
          answered.push(/^HTTP\/1\.1 200[\s\S]*"status":0/.test(await genuineLogin(server, delay)));
        }
      }
      const seconds = (performance.now() - started) / 1000;
      child.send("stop");
      await exited;
      const counted = JSON.parse(report) as { connections: number; closedByServer: number };
      console.log(
        `flood: ${counted.connections} connections in ${seconds.toFixed(1)} s (${Math.round(counted.connections / seconds)}/s), ` +
          `${answered.length} genuine logins`,
      );
      // Comparing whole arrays shows which login failed: index 5 is the second round's 300 ms
      // delay.
      expect(answered).toEqual(answered.map(() => true));
      // Without this the test could pass with a flood too weak to reach the limits, as the loop
      // also ends after 200 rounds.
      expect(server.admission.counts().refused).toBeGreaterThanOrEqual(10_000);
    } finally {
      await server.close();
    }
  }, 60_000);
});
