/**
 * The accounts of the local authorisation server, kept in a JSON file:
 *
 *   { "accounts": { "<user>": { "digest1": "<Base64 of MD5(password + user)>",
 *                               "authIdInBase64": "<Base64 of 8 bytes>" } } }
 *
 * The login check needs only digest1, so the password itself is never stored.
 * The file is re-read on every lookup, so provisioning while the server runs
 * takes effect at once, and written by replacing it whole.
 */
import { createHash } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname, resolve } from "node:path";

export interface Account {
  readonly digest1: string;
  readonly authIdInBase64: string;
}

export interface AccountStore {
  lookup(user: string): Promise<Account | undefined>;
}

/** The vehicle handshake carries 4 salt bytes and exactly this many of authorisation id. */
export const AUTH_ID_LENGTH = 8;
/** Where the accounts live when AUTH_ACCOUNTS_FILE is not set. */
export const DEFAULT_ACCOUNTS_FILE = "server/accounts.local.json";

export class AccountsFileError extends Error {
  constructor(path: string, problem: string) {
    super(`accounts file ${path}: ${problem}`);
    this.name = "AccountsFileError";
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard padded Base64 in its one canonical spelling, or undefined. */
export function decodeBase64Strict(text: string): Uint8Array | undefined {
  if (!BASE64.test(text)) return undefined;
  const bytes = Buffer.from(text, "base64");
  return bytes.toString("base64") === text ? new Uint8Array(bytes) : undefined;
}

export function isAuthId(text: string): boolean {
  return decodeBase64Strict(text)?.length === AUTH_ID_LENGTH;
}

/** Base64(MD5(UTF-8(password + user))): password first, as the app computes it. */
export function computeDigest1(user: string, password: string): string {
  return createHash("md5")
    .update(password + user, "utf8")
    .digest("base64");
}

/** The accounts file named by AUTH_ACCOUNTS_FILE, relative to the project root. */
export function accountsFilePath(root: string, env: Readonly<Record<string, string | undefined>>): string {
  const configured = env.AUTH_ACCOUNTS_FILE?.trim();
  return resolve(root, configured ? configured : DEFAULT_ACCOUNTS_FILE);
}

function checkAccount(path: string, user: string, value: unknown): Account {
  const record = value as Partial<Record<keyof Account, unknown>> | null;
  if (typeof record !== "object" || record === null)
    throw new AccountsFileError(path, `"${user}" is not an object`);
  const { digest1, authIdInBase64 } = record;
  if (typeof digest1 !== "string" || decodeBase64Strict(digest1)?.length !== 16) {
    throw new AccountsFileError(path, `"${user}" has no valid digest1`);
  }
  if (typeof authIdInBase64 !== "string" || !isAuthId(authIdInBase64)) {
    throw new AccountsFileError(path, `"${user}" has no valid 8-byte authIdInBase64`);
  }
  return { digest1, authIdInBase64 };
}

/** All accounts; a missing file is an empty list, a damaged one an `AccountsFileError`. */
export async function readAccounts(path: string): Promise<Map<string, Account>> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return new Map();
    throw error;
  }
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
  for (const [user, value] of Object.entries(accounts)) out.set(user, checkAccount(path, user, value));
  return out;
}

/** Adds or replaces one account; the file is readable by its owner only. */
export async function saveAccount(path: string, user: string, account: Account): Promise<void> {
  checkAccount(path, user, account);
  const accounts = await readAccounts(path);
  accounts.set(user, { digest1: account.digest1, authIdInBase64: account.authIdInBase64 });
  const sorted = Object.fromEntries([...accounts.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, `${JSON.stringify({ accounts: sorted }, null, 2)}\n`, { mode: 0o600 });
  await rename(temporary, path);
}

export function fileAccountStore(path: string): AccountStore {
  return {
    async lookup(user) {
      return (await readAccounts(path)).get(user);
    },
  };
}
