/**
 * Provisioning of many accounts from a CSV file with a header line naming
 * its columns: `user` (required), `password` and `auth_id` (optional; an
 * empty cell is generated, as for one account). For instance
 *
 *   user,password,auth_id
 *   rider-0001,,
 *   "Kim, J.",open sesame,AQIDBAUGBwg=
 *
 * Rows go in chunks: the users of a chunk that already have an account are
 * skipped, the QR files of the others are written under temporary names, and
 * one transaction adds the accounts and gives their files their names. A
 * batch never changes an existing account, so running it again, after a
 * stop or beside another run of the same file, adds only what is missing,
 * and every QR file on disk belongs to the account in the database.
 */
import { mkdir } from "node:fs/promises";
import type { AuthStore } from "../server/auth_store.ts";
import { parseCsv } from "./csv.ts";
import { type PreparedAccount, prepareAccount, qrFilesOf, writePendingQrFiles } from "./provisioning.ts";
import type { QrCodeSettings } from "./qr_credentials.ts";

export const DEFAULT_CHUNK_ROWS = 1_000;
/** QR files being written at once. */
const WRITES_IN_FLIGHT = 32;
const COLUMNS = ["user", "password", "auth_id"] as const;

export interface BatchRow {
  /** Where it stands in the file, for messages. */
  readonly line: number;
  readonly user: string;
  readonly password?: string;
  readonly authIdInBase64?: string;
}

export interface RowProblem {
  readonly line: number;
  readonly problem: string;
}

export class BatchFileError extends Error {
  constructor(problem: string) {
    super(problem);
    this.name = "BatchFileError";
  }
}

/** The rows of a batch file, and the lines that cannot be provisioned, with why. */
export function readBatchRows(text: string): { rows: BatchRow[]; problems: RowProblem[] } {
  const [header, ...records] = parseCsv(text);
  if (header === undefined)
    throw new BatchFileError("the file is empty: it needs a header line such as user,password,auth_id");
  const names = header.fields.map((name) => name.trim().toLowerCase());
  for (const name of names) {
    if (!(COLUMNS as readonly string[]).includes(name)) {
      throw new BatchFileError(
        `line ${header.line}: unknown column ${JSON.stringify(name)}; the columns are ${COLUMNS.join(", ")}`,
      );
    }
  }
  if (new Set(names).size !== names.length)
    throw new BatchFileError(`line ${header.line}: a column is named twice`);
  const at = (name: (typeof COLUMNS)[number]) => names.indexOf(name);
  if (at("user") < 0) throw new BatchFileError(`line ${header.line}: there is no "user" column`);
  const rows: BatchRow[] = [];
  const problems: RowProblem[] = [];
  const seen = new Map<string, number>();
  for (const { line, fields } of records) {
    if (fields.length !== names.length) {
      problems.push({ line, problem: `has ${fields.length} fields, the header ${names.length}` });
      continue;
    }
    const cell = (name: (typeof COLUMNS)[number]) => {
      const value = at(name) < 0 ? "" : fields[at(name)];
      return value === "" ? undefined : value;
    };
    const user = fields[at("user")];
    const earlier = seen.get(user);
    if (earlier !== undefined) {
      problems.push({ line, problem: `the user is on line ${earlier} already` });
      continue;
    }
    seen.set(user, line);
    rows.push({ line, user, password: cell("password"), authIdInBase64: cell("auth_id") });
  }
  return { rows, problems };
}

export interface BatchOptions {
  readonly store: Pick<AuthStore, "existingUsers" | "addNewAccounts">;
  readonly outDir: string;
  readonly qr: QrCodeSettings;
  readonly chunkRows?: number;
  /** After each chunk: rows done so far, of all. */
  readonly onProgress?: (done: number, total: number) => void;
}

export interface BatchSummary {
  readonly rows: number;
  readonly added: number;
  /** Rows whose user had an account already (from an earlier run, or another run at the same time). */
  readonly existing: number;
  readonly problems: readonly RowProblem[];
}

async function inGroups<T>(items: readonly T[], size: number, work: (item: T) => Promise<void>) {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(work));
}

export async function provisionBatch(
  rows: readonly BatchRow[],
  options: BatchOptions,
): Promise<BatchSummary> {
  const chunkRows = options.chunkRows ?? DEFAULT_CHUNK_ROWS;
  const problems: RowProblem[] = [];
  let added = 0;
  let existing = 0;
  await mkdir(options.outDir, { recursive: true });
  for (let start = 0; start < rows.length; start += chunkRows) {
    const chunk = rows.slice(start, start + chunkRows);
    const have = await options.store.existingUsers(chunk.map((row) => row.user));
    existing += chunk.filter((row) => have.has(row.user)).length;
    const fresh: PreparedAccount[] = [];
    for (const row of chunk) {
      if (have.has(row.user)) continue;
      try {
        fresh.push(prepareAccount(row, options.qr));
      } catch (error) {
        problems.push({ line: row.line, problem: (error as Error).message });
      }
    }
    const pending = new Map<string, Awaited<ReturnType<typeof writePendingQrFiles>>>();
    try {
      await inGroups(fresh, WRITES_IN_FLIGHT, async (prepared) => {
        pending.set(
          prepared.user,
          await writePendingQrFiles(qrFilesOf(options.outDir, prepared.user), prepared.qrText),
        );
      });
      const addedNow = await options.store.addNewAccounts(
        fresh.map(({ user, account }) => ({ user, account })),
        // Named inside the transaction: a run that loses a user to another never overwrites its files.
        async (users) => {
          await inGroups(users, WRITES_IN_FLIGHT, async (user) => {
            await pending.get(user)?.place();
            pending.delete(user);
          });
        },
      );
      added += addedNow.length;
      existing += fresh.length - addedNow.length;
    } finally {
      await Promise.all([...pending.values()].map((files) => files.discard()));
    }
    options.onProgress?.(Math.min(start + chunkRows, rows.length), rows.length);
  }
  return { rows: rows.length, added, existing, problems };
}
