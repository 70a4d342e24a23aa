/**
 * The accounts of the local authorisation server, kept in a JSON file:
 *
 *   { "accounts": { "<user>": { "digest1": "<Base64 of MD5(password + user)>",
 *                               "authIdInBase64": "<Base64 of 8 bytes>" } } }
 *
 * The login check needs only digest1, so the password itself is never stored.
 *
 * The server loads the file once and again only when it changes (a stat per
 * login), so provisioning while it runs takes effect at the next login and a
 * large file costs a login nothing. An entry is checked when it is written; a
 * bad entry found on reading is skipped with a log line, never taken for the
 * whole file. Writers take a lock file beside the accounts file, so parallel
 * provisions never lose an account, and replace the file whole by a rename.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdir, open, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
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
/** The server refuses longer user names outright, so none is ever saved. */
export const MAX_USER_LENGTH = 256;
/** A lock older than this was left by a writer that died; it is broken. */
const LOCK_STALE_MS = 30_000;
/** A writer waits this long for the lock before it gives up with an error. */
const LOCK_WAIT_MS = 20_000;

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
  return undefined;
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

/** Why this entry cannot be used, or undefined when it is a valid account. */
function entryProblem(user: string, value: unknown): string | undefined {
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

/** The file's "accounts" object as it stands; a missing file is an empty one. */
async function readRawAccounts(path: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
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
  return accounts as Record<string, unknown>;
}

/**
 * The valid accounts; a missing file is an empty list, a file that is not an
 * accounts file an `AccountsFileError`. A bad entry is skipped and reported to `log`.
 */
export async function readAccounts(path: string, log: AccountsLog = () => {}): Promise<Map<string, Account>> {
  const out = new Map<string, Account>();
  for (const [user, value] of Object.entries(await readRawAccounts(path))) {
    const problem = entryProblem(user, value);
    if (problem !== undefined) {
      log(`accounts file ${JSON.stringify(path)}: entry ${JSON.stringify(user)} skipped: ${problem}`);
      continue;
    }
    const { digest1, authIdInBase64 } = value as Account;
    out.set(user, { digest1, authIdInBase64 });
  }
  return out;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Runs `work` holding the lock file beside `path`; writers in any process take turns. */
async function withWriteLock<T>(path: string, work: () => Promise<T>): Promise<T> {
  const lock = `${path}.lock`;
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      const handle = await open(lock, "wx", 0o600);
      await handle.writeFile(String(process.pid));
      await handle.close();
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const held = await stat(lock).catch(() => undefined);
    if (held !== undefined && Date.now() - held.mtimeMs > LOCK_STALE_MS) {
      await rm(lock, { force: true });
      continue;
    }
    if (Date.now() > deadline) {
      throw new AccountsFileError(
        path,
        `another writer holds ${lock}; remove it if no provisioning is running`,
      );
    }
    await sleep(5 + Math.random() * 20);
  }
  try {
    return await work();
  } finally {
    await rm(lock, { force: true });
  }
}

/**
 * Adds or replaces one account; the file is readable by its owner only.
 * Resolves true when the file changed, false when it already held this account.
 * Other entries, bad ones included, are kept as they stand.
 */
export async function saveAccount(path: string, user: string, account: Account): Promise<boolean> {
  const problem = entryProblem(user, account);
  if (problem !== undefined) throw new AccountsFileError(path, `account ${JSON.stringify(user)} ${problem}`);
  await mkdir(dirname(path), { recursive: true });
  return withWriteLock(path, async () => {
    const accounts = await readRawAccounts(path);
    const existing = Object.hasOwn(accounts, user) ? (accounts[user] as Partial<Account> | null) : undefined;
    if (existing?.digest1 === account.digest1 && existing?.authIdInBase64 === account.authIdInBase64) {
      return false;
    }
    const users = Object.keys(accounts);
    if (!Object.hasOwn(accounts, user)) users.push(user);
    // Sorted by UTF-16 code units, so the file reads the same whoever wrote it.
    users.sort();
    const next: Record<string, unknown> = Object.create(null);
    for (const key of users) {
      next[key] =
        key === user ? { digest1: account.digest1, authIdInBase64: account.authIdInBase64 } : accounts[key];
    }
    const temporary = `${path}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
    try {
      await writeFile(temporary, `${JSON.stringify({ accounts: next }, null, 2)}\n`, { mode: 0o600 });
      await rename(temporary, path);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    return true;
  });
}

export interface FileAccountStoreOptions {
  /** Skipped entries; nothing by default. */
  readonly log?: AccountsLog;
}

/** The file's identity and version: a rename gives a new inode, a write a new size or time. */
async function fileVersion(path: string): Promise<string> {
  try {
    const s = await stat(path, { bigint: true });
    return `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "missing";
    throw error;
  }
}

/** The accounts of `path`, loaded once and again whenever the file changes. */
export function fileAccountStore(path: string, options: FileAccountStoreOptions = {}): AccountStore {
  let loaded: { version: string; accounts: Map<string, Account> } | undefined;
  let loading: Promise<Map<string, Account>> | undefined;

  async function load(version: string): Promise<Map<string, Account>> {
    const accounts = await readAccounts(path, options.log);
    loaded = { version, accounts };
    return accounts;
  }

  async function current(): Promise<Map<string, Account>> {
    // Taken before reading: a change during the read shows as a new version next time.
    const version = await fileVersion(path);
    if (loaded?.version === version) return loaded.accounts;
    loading ??= load(version).finally(() => {
      loading = undefined;
    });
    return loading;
  }

  return {
    async lookup(user) {
      return (await current()).get(user);
    },
  };
}
