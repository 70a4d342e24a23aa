/**
 * The authorisation server's own settings, read from the environment (and
 * the `.env` files, as Vite loads them) with safe defaults. A value of the
 * wrong form stops start-up with an error naming it.
 *
 *   AUTH_DATABASE_URL        postgres://… : PostgreSQL; unset: SQLite in one file
 *   AUTH_DATABASE_FILE       the SQLite file; beside the accounts file by default
 *   AUTH_ACCOUNTS_FILE       the JSON accounts file of earlier releases, imported once
 *   AUTH_MAX_CONNECTIONS, AUTH_MAX_CONNECTIONS_PER_ADDRESS,
 *   AUTH_FIRST_REQUEST_TIMEOUT_MS, AUTH_KEEP_ALIVE_TIMEOUT_MS,
 *   AUTH_HEADERS_TIMEOUT_MS, AUTH_REQUEST_TIMEOUT_MS            the admission limits
 */
import { resolve } from "node:path";
import { accountsFilePath } from "./accounts.ts";

export type Env = Readonly<Record<string, string | undefined>>;

/** Open sockets at most; past it an idle keep-alive socket makes room, or the newcomer is closed. */
const MAX_CONNECTIONS = 1000;
/** Open sockets at most from one address (an IPv6 /64 counts as one). */
const MAX_CONNECTIONS_PER_ADDRESS = 64;
/** A new socket must have sent its first request's headers by then. */
export const FIRST_REQUEST_TIMEOUT_MS = 2_000;
/** An idle keep-alive connection is closed after this. */
const KEEP_ALIVE_TIMEOUT_MS = 2_000;
/** A later request's headers must have arrived by then. */
const HEADERS_TIMEOUT_MS = 10_000;
/** A whole request must have arrived by then. */
const REQUEST_TIMEOUT_MS = 15_000;

export interface AdmissionLimits {
  readonly maxConnections: number;
  readonly maxConnectionsPerAddress: number;
  readonly firstRequestTimeoutMs: number;
  readonly keepAliveTimeoutMs: number;
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
}

export const DEFAULT_ADMISSION_LIMITS: AdmissionLimits = {
  maxConnections: MAX_CONNECTIONS,
  maxConnectionsPerAddress: MAX_CONNECTIONS_PER_ADDRESS,
  firstRequestTimeoutMs: FIRST_REQUEST_TIMEOUT_MS,
  keepAliveTimeoutMs: KEEP_ALIVE_TIMEOUT_MS,
  headersTimeoutMs: HEADERS_TIMEOUT_MS,
  requestTimeoutMs: REQUEST_TIMEOUT_MS,
};

export type DatabaseSetting =
  { readonly kind: "sqlite"; readonly file: string } | { readonly kind: "postgres"; readonly url: string };

export interface ServerSettings {
  readonly database: DatabaseSetting;
  /** The JSON accounts file to import once, where earlier releases kept the accounts. */
  readonly accountsFile: string;
  readonly limits: AdmissionLimits;
}

class ServerSettingError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`${setting} ${problem}`);
    this.name = "ServerSettingError";
  }
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name]?.trim();
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new ServerSettingError(
      name,
      `must be a whole number from ${min} to ${max}, not ${JSON.stringify(text)}`,
    );
  }
  return value;
}

/** The SQLite file beside the JSON accounts file: `accounts.local.json` → `accounts.local.sqlite`. */
function defaultDatabaseFile(accountsFile: string): string {
  return `${accountsFile.replace(/\.json$/i, "")}.sqlite`;
}

/** The settings, paths resolved against the project root. */
export function readServerSettings(root: string, env: Env): ServerSettings {
  const accountsFile = accountsFilePath(root, env);
  const url = env.AUTH_DATABASE_URL?.trim() ?? "";
  let database: DatabaseSetting;
  if (url !== "") {
    if (!/^postgres(?:ql)?:\/\//i.test(url)) {
      throw new ServerSettingError("AUTH_DATABASE_URL", "must be a postgres:// or postgresql:// address");
    }
    database = { kind: "postgres", url };
  } else {
    const file = env.AUTH_DATABASE_FILE?.trim();
    database = { kind: "sqlite", file: file ? resolve(root, file) : defaultDatabaseFile(accountsFile) };
  }
  const limits: AdmissionLimits = {
    maxConnections: whole(env, "AUTH_MAX_CONNECTIONS", MAX_CONNECTIONS, 1, 1_000_000),
    maxConnectionsPerAddress: whole(
      env,
      "AUTH_MAX_CONNECTIONS_PER_ADDRESS",
      MAX_CONNECTIONS_PER_ADDRESS,
      1,
      1_000_000,
    ),
    firstRequestTimeoutMs: whole(
      env,
      "AUTH_FIRST_REQUEST_TIMEOUT_MS",
      FIRST_REQUEST_TIMEOUT_MS,
      100,
      600_000,
    ),
    keepAliveTimeoutMs: whole(env, "AUTH_KEEP_ALIVE_TIMEOUT_MS", KEEP_ALIVE_TIMEOUT_MS, 100, 600_000),
    headersTimeoutMs: whole(env, "AUTH_HEADERS_TIMEOUT_MS", HEADERS_TIMEOUT_MS, 100, 600_000),
    requestTimeoutMs: whole(env, "AUTH_REQUEST_TIMEOUT_MS", REQUEST_TIMEOUT_MS, 100, 600_000),
  };
  if (limits.maxConnectionsPerAddress > limits.maxConnections) {
    throw new ServerSettingError(
      "AUTH_MAX_CONNECTIONS_PER_ADDRESS",
      "must not be above AUTH_MAX_CONNECTIONS",
    );
  }
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new ServerSettingError("AUTH_HEADERS_TIMEOUT_MS", "must not be above AUTH_REQUEST_TIMEOUT_MS");
  }
  return { database, accountsFile, limits };
}
