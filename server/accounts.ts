/**
 * Accounts of the local authorisation server: what one is, the checks every
 * writer applies, and the JSON accounts file of earlier releases, which the
 * database imports once:
 *
 *   { "accounts": { "<user>": { "digest1": "<Base64 of MD5(password + user)>",
 *                               "authIdInBase64": "<Base64 of 8 bytes>" } } }
 *
 * The login check needs only digest1, so the password itself is never stored.
 * A bad entry found on reading is skipped with a log line, never taken for
 * the whole file.
 */
import { createHash } from "node:crypto";
import { resolve } from "node:path";

export interface Account {
  readonly digest1: string;
  readonly authIdInBase64: string;
}

export interface AccountStore {
  lookup(user: string): Promise<Account | undefined>;
}

/** The vehicle handshake carries 4 salt bytes and exactly this many of authorisation id. */
export const AUTH_ID_LENGTH = 8;
/** Where earlier releases kept the accounts when AUTH_ACCOUNTS_FILE is not set. */
const DEFAULT_ACCOUNTS_FILE = "server/accounts.local.json";
/** The server refuses longer user names outright, so none is ever saved. */
export const MAX_USER_LENGTH = 256;

export type AccountsLog = (line: string) => void;

export class AccountsFileError extends Error {
  constructor(path: string, problem: string) {
    super(`accounts file ${path}: ${problem}`);
    this.name = "AccountsFileError";
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
/** A UTF-16 surrogate without its partner: such a name cannot be percent-encoded, so it never logs in. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Standard padded Base64 in its one canonical spelling, or undefined. */
export function decodeBase64Strict(text: string): Uint8Array | undefined {
  if (!BASE64.test(text)) return undefined;
  const bytes = Buffer.from(text, "base64");
  return bytes.toString("base64") === text ? new Uint8Array(bytes) : undefined;
}

export function isAuthId(text: string): boolean {
  return decodeBase64Strict(text)?.length === AUTH_ID_LENGTH;
}

/** Why the server would refuse this user name, or undefined when it would look it up. */
export function userNameProblem(user: string): string | undefined {
  if (user === "") return "the user name is empty";
  if (user.length > MAX_USER_LENGTH) return `the user name is longer than ${MAX_USER_LENGTH} characters`;
  if (LONE_SURROGATE.test(user)) return "the user name is not well-formed text";
  // PostgreSQL text cannot hold it, and no one types it.
  if (user.includes("\u0000")) return "the user name contains a NUL character";
  return undefined;
}

/** Base64(MD5(UTF-8(password + user))): password first, as the app computes it. */
export function computeDigest1(user: string, password: string): string {
  return createHash("md5")
    .update(password + user, "utf8")
    .digest("base64");
}

/** The JSON accounts file named by AUTH_ACCOUNTS_FILE, relative to the project root. */
export function accountsFilePath(root: string, env: Readonly<Record<string, string | undefined>>): string {
  const configured = env.AUTH_ACCOUNTS_FILE?.trim();
  return resolve(root, configured ? configured : DEFAULT_ACCOUNTS_FILE);
}

/** Refuses an account that could never log in, naming its problem. */
export function checkAccount(user: string, account: Account): void {
  const problem = accountProblem(user, account);
  if (problem !== undefined) throw new Error(`account ${JSON.stringify(user)} ${problem}`);
}

/** Why this account cannot be saved or used, or undefined when it is a valid one. */
export function accountProblem(user: string, value: unknown): string | undefined {
  const nameProblem = userNameProblem(user);
  if (nameProblem !== undefined) return nameProblem;
  const record = value as Partial<Record<keyof Account, unknown>> | null;
  if (typeof record !== "object" || record === null || Array.isArray(record)) return "is not an object";
  const { digest1, authIdInBase64 } = record;
  if (typeof digest1 !== "string" || decodeBase64Strict(digest1)?.length !== 16)
    return "has no valid digest1";
  if (typeof authIdInBase64 !== "string" || !isAuthId(authIdInBase64)) {
    return "has no valid 8-byte authIdInBase64";
  }
  return undefined;
}

/** The valid accounts of a JSON accounts file's text; `path` only names it in messages. */
export function parseAccountsFile(
  path: string,
  text: string,
  log: AccountsLog = () => {},
): Map<string, Account> {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new AccountsFileError(path, "is not JSON");
  }
  const accounts = (json as { accounts?: unknown } | null)?.accounts;
  if (typeof accounts !== "object" || accounts === null || Array.isArray(accounts)) {
    throw new AccountsFileError(path, 'has no "accounts" object');
  }
  const out = new Map<string, Account>();
  for (const [user, value] of Object.entries(accounts)) {
    const problem = accountProblem(user, value);
    if (problem !== undefined) {
      log(`accounts file ${JSON.stringify(path)}: entry ${JSON.stringify(user)} skipped: ${problem}`);
      continue;
    }
    const { digest1, authIdInBase64 } = value as Account;
    out.set(user, { digest1, authIdInBase64 });
  }
  return out;
}
