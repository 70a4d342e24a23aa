/**
 * The local authorisation server: answers the app's login
 *
 *   GET /carAuth/auth?user=<percent-encoded>&localSecInBase64=<Base64 of 4 bytes>&pass=<32 hex>
 *
 * by recomputing pass = HEX(MD5(UTF-8(digest1 + localSecInBase64))) from the
 * stored digest1 and comparing in constant time. A wrong user and a wrong
 * digest get the same answer, so user names cannot be probed.
 *
 * The app sends the Base64 text unencoded, so "+" in the query is a plus, not
 * a space: the query is split by hand rather than with URLSearchParams.
 *
 * A granted (user, salt) pair is refused for a day after (`GrantLedger`, kept
 * in the database), with the same answer as a wrong password: a leaked login
 * URL cannot be replayed. `GET /healthz` answers from the database.
 *
 * One handler serves both as Connect-style middleware (Vite dev and preview)
 * and as a plain node:http server. It never logs a password or a digest; every
 * outside value in a log line is quoted, and a refused user name (perhaps a
 * password typed into the wrong field) shows only as its length and a short
 * keyed hash.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { type AccountStore, decodeBase64Strict, MAX_USER_LENGTH } from "./accounts.ts";
import { type Admission, admitConnections } from "./admission.ts";
import { AuthStore } from "./auth_store.ts";
import { openSqlite } from "./database.ts";
import type { GrantLedger } from "./replay_guard.ts";
import { type AdmissionLimits, DEFAULT_ADMISSION_LIMITS } from "./server_settings.ts";

export const AUTH_PATH = "/carAuth/auth";
export const HEALTH_PATH = "/healthz";
/** Any non-zero status refuses; this one is used for every refusal alike. */
const STATUS_REFUSED = 1;
const SALT_LENGTH = 4;
const PASS_FORM = /^[0-9A-F]{32}$/;
/** Stands in for the digest of an unknown user so both refusals cost the same work. */
const UNKNOWN_USER_DIGEST1 = randomBytes(16).toString("base64");

type AuthLog = (line: string) => void;
type NextFunction = (error?: unknown) => void;
export type AuthHandler = (req: IncomingMessage, res: ServerResponse, next?: NextFunction) => void;

export interface AuthServerOptions {
  readonly accounts: AccountStore;
  /**
   * The granted pairs: the shared database's (`AuthStore`) in every server that
   * has one. Without it, a private database in memory that lives as long as
   * this handler.
   */
  readonly grants?: GrantLedger;
  /** Answers `GET /healthz` from the database; without it that path is not served. */
  readonly health?: () => Promise<unknown>;
  /** Request outcomes; defaults to the console. */
  readonly log?: AuthLog;
}

/**
 * `text` as a JSON string with everything outside printable ASCII escaped: a
 * value from outside can neither end a log line, forge another, nor send
 * terminal escapes.
 */
export function quoteForLog(text: string): string {
  return JSON.stringify(text).replace(
    /[^\x20-\x7e]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/** A user name shown without its text: its length and a short hash keyed per process. */
function userTag(user: string, key: Buffer): string {
  const hash = createHmac("sha256", key).update(user, "utf8").digest("hex").slice(0, 8);
  return `user_length=${Array.from(user).length} user_hash=${hash}`;
}

class BadQuery extends Error {}

function sendJson(
  res: ServerResponse,
  statusCode: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const text = JSON.stringify(body);
  res.writeHead(statusCode, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    ...headers,
  });
  res.end(text);
}

/** Splits the query at "&" and "=" and percent-decodes without turning "+" into a space. */
function parseQuery(query: string): Map<string, string> {
  const out = new Map<string, string>();
  if (query === "") return out;
  for (const part of query.split("&")) {
    if (part === "") continue;
    const eq = part.indexOf("=");
    let key: string;
    let value: string;
    try {
      key = decodeURIComponent(eq < 0 ? part : part.slice(0, eq));
      value = eq < 0 ? "" : decodeURIComponent(part.slice(eq + 1));
    } catch {
      throw new BadQuery("malformed percent-encoding in the query");
    }
    if (out.has(key)) throw new BadQuery(`${quoteForLog(key)} is given more than once`);
    out.set(key, value);
  }
  return out;
}

interface LoginQuery {
  user: string;
  localSec: string;
  pass: string;
}

function readLoginQuery(query: string): LoginQuery {
  const params = parseQuery(query);
  const user = params.get("user");
  const localSec = params.get("localSecInBase64");
  const pass = params.get("pass");
  if (user === undefined || user === "") throw new BadQuery('"user" is missing');
  if (user.length > MAX_USER_LENGTH) throw new BadQuery('"user" is too long');
  if (localSec === undefined) throw new BadQuery('"localSecInBase64" is missing');
  if (decodeBase64Strict(localSec)?.length !== SALT_LENGTH) {
    throw new BadQuery('"localSecInBase64" must be the Base64 text of 4 bytes');
  }
  if (pass === undefined) throw new BadQuery('"pass" is missing');
  if (!PASS_FORM.test(pass)) throw new BadQuery('"pass" must be 32 upper-case hexadecimal digits');
  return { user, localSec, pass };
}

function expectedPass(digest1: string, localSec: string): Buffer {
  return Buffer.from(
    createHash("md5")
      .update(digest1 + localSec, "utf8")
      .digest("hex")
      .toUpperCase(),
    "ascii",
  );
}

/** A ledger in a database of its own in memory, for a handler given none. */
function privateLedger(): () => Promise<GrantLedger> {
  let opened: Promise<GrantLedger> | undefined;
  return () => {
    opened ??= AuthStore.open(openSqlite(":memory:"));
    return opened;
  };
}

export function createAuthHandler(options: AuthServerOptions): AuthHandler {
  const log = options.log ?? ((line: string) => console.log(line));
  const given = options.grants;
  const grants = given !== undefined ? () => Promise.resolve(given) : privateLedger();
  // Hashes of refused names match within one run of the server and mean nothing outside it.
  const tagKey = randomBytes(32);

  async function answer(res: ServerResponse, query: string) {
    let login: LoginQuery;
    try {
      login = readLoginQuery(query);
    } catch (error) {
      if (!(error instanceof BadQuery)) throw error;
      // The message quotes the one outside value it may hold (a query key).
      log(`auth bad request: ${error.message}`);
      sendJson(res, 400, { error: error.message });
      return;
    }
    let account: Awaited<ReturnType<AccountStore["lookup"]>>;
    let replayed = false;
    try {
      account = await options.accounts.lookup(login.user);
      const expected = expectedPass(account?.digest1 ?? UNKNOWN_USER_DIGEST1, login.localSec);
      const matches = timingSafeEqual(expected, Buffer.from(login.pass, "ascii"));
      if (account === undefined || !matches) account = undefined;
      // Only a right digest is recorded, so wrong guesses cannot fill the ledger. The record is
      // one atomic insert: of two copies of one request, on this server or another, one is granted.
      else replayed = !(await (await grants()).grantOnce(login.user, login.localSec));
    } catch (error) {
      log(`auth accounts unavailable: ${quoteForLog(String(error))}`);
      sendJson(res, 500, { error: "accounts unavailable" });
      return;
    }
    if (account !== undefined && !replayed) {
      log(`auth ok user=${quoteForLog(login.user)}`);
      sendJson(res, 200, { status: 0, userName: login.user, authIdInBase64: account.authIdInBase64 });
    } else {
      log(`auth refused ${userTag(login.user, tagKey)}${replayed ? " replayed=true" : ""}`);
      // The sent name is not echoed: the app logs a refusal's body, and a password typed into the
      // user field must not end up there.
      sendJson(res, 200, { status: STATUS_REFUSED, userName: "" });
    }
  }

  async function answerHealth(res: ServerResponse, health: () => Promise<unknown>) {
    try {
      const state = await health();
      sendJson(res, 200, { status: "ok", database: state });
    } catch (error) {
      log(`health: database unavailable: ${quoteForLog(String(error))}`);
      sendJson(res, 503, { status: "unavailable" });
    }
  }

  return (req, res, next) => {
    // Connect strips the mount path from req.url and keeps the whole one in originalUrl.
    const target = (req as IncomingMessage & { originalUrl?: string }).originalUrl ?? req.url ?? "/";
    const q = target.indexOf("?");
    const path = q < 0 ? target : target.slice(0, q);
    const query = q < 0 ? "" : target.slice(q + 1);
    if (path === HEALTH_PATH && options.health !== undefined) {
      if (req.method !== "GET") sendJson(res, 405, { error: "only GET is allowed" }, { Allow: "GET" });
      else void answerHealth(res, options.health);
      return;
    }
    if (path !== AUTH_PATH) {
      if (next) next();
      else sendJson(res, 404, { error: "not found" });
      return;
    }
    if (req.method !== "GET") {
      sendJson(res, 405, { error: "only GET is allowed" }, { Allow: "GET" });
      return;
    }
    answer(res, query).catch((error: unknown) => {
      log(`auth failed: ${quoteForLog(String(error))}`);
      if (!res.headersSent) sendJson(res, 500, { error: "internal error" });
      else res.destroy();
    });
  };
}

/** How often Node looks for requests past their time limits. */
const CONNECTIONS_CHECK_MS = 1_000;

export interface ServerLimits extends Partial<AdmissionLimits> {
  readonly connectionsCheckMs?: number;
}

export interface RunningAuthServer {
  readonly server: Server;
  /** e.g. "http://127.0.0.1:8787" */
  readonly baseUrl: string;
  /** What the server let in, turned away and closed. */
  readonly admission: Admission;
  close(): Promise<void>;
}

/** A standalone server; port 0 picks a free one. */
export function startAuthServer(
  options: AuthServerOptions & ServerLimits & { readonly host?: string; readonly port?: number },
): Promise<RunningAuthServer> {
  const handler = createAuthHandler(options);
  const limits: AdmissionLimits = { ...DEFAULT_ADMISSION_LIMITS, ...definedOnly(options) };
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: options.connectionsCheckMs ?? CONNECTIONS_CHECK_MS,
    },
    (req, res) => handler(req, res),
  );
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  const admission = admitConnections(server, limits);
  const host = options.host ?? "127.0.0.1";
  return new Promise((resolvePromise, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      const { port } = server.address() as AddressInfo;
      const shownHost = host.includes(":") ? `[${host}]` : host;
      resolvePromise({
        server,
        baseUrl: `http://${shownHost}:${port}`,
        admission,
        close: () =>
          new Promise<void>((done, fail) => {
            server.close((error) => (error ? fail(error) : done()));
            server.closeAllConnections();
            admission.closeAll();
          }),
      });
    });
  });
}

/** The limits among `options` that are set: an undefined one keeps its default. */
function definedOnly(options: ServerLimits): Partial<AdmissionLimits> {
  const out: Partial<Record<keyof AdmissionLimits, number>> = {};
  for (const key of Object.keys(DEFAULT_ADMISSION_LIMITS) as (keyof AdmissionLimits)[]) {
    const value = options[key];
    if (value !== undefined) out[key] = value;
  }
  return out;
}
