/**
 * Provisioning of one account: its row in the authorisation server's
 * database and the manual's QR code for it (text and PNG). The provisioning
 * command, its batches and the demo account of `npm start` all go through here.
 *
 * The QR files are written first, under temporary names; the account is saved
 * next, and only then do the files take their names. A failure at any step
 * leaves neither an account without its code nor a code without its account.
 */
import { createHash, randomBytes, randomInt } from "node:crypto";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  type Account,
  AUTH_ID_LENGTH,
  computeDigest1,
  isAuthId,
  userNameProblem,
} from "../server/accounts.ts";
import type { AuthStore } from "../server/auth_store.ts";
import { checkQrCredentials, encodeQrCredentials, type QrCodeSettings } from "./qr_credentials.ts";
import { qrPng } from "./qr_png.ts";

/** No 0/O, 1/l/I: the password is read off paper and typed by hand. */
const PASSWORD_ALPHABET = "23456789abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ";
export const GENERATED_PASSWORD_LENGTH = 12;
/** The readable part of a QR file name keeps this many characters of the user name. */
const STEM_NAME_CHARS = 48;
/** Hex digits of the user name's SHA-256 in the file name: names that read alike never share files. */
const STEM_HASH_DIGITS = 12;

export interface ProvisionOptions {
  readonly user: string;
  /** Generated when absent. */
  readonly password?: string;
  /** Base64 of 8 bytes; generated when absent. */
  readonly authIdInBase64?: string;
  readonly store: Pick<AuthStore, "saveAccount">;
  readonly outDir: string;
  readonly qr: QrCodeSettings;
}

export interface ProvisionResult {
  readonly user: string;
  readonly password: string;
  readonly authIdInBase64: string;
  /** False when the same account was already in the database. */
  readonly accountChanged: boolean;
  readonly qrText: string;
  readonly qrTextFile: string;
  readonly qrPngFile: string;
}

export function randomPassword(length = GENERATED_PASSWORD_LENGTH): string {
  let out = "";
  for (let i = 0; i < length; i++) out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return out;
}

/**
 * A file name for the user's QR files: a readable part that cannot leave the
 * out folder or hide itself, cut short, and a hash of the whole name, so that
 * "a/b", "a b" and "a_b" never overwrite each other and a long name still fits.
 */
export function qrFileStem(user: string): string {
  const readable = Array.from(user.replace(/[^A-Za-z0-9._@-]/g, "_").replace(/^\.+/, "_"))
    .slice(0, STEM_NAME_CHARS)
    .join("");
  const hash = createHash("sha256").update(user, "utf8").digest("hex").slice(0, STEM_HASH_DIGITS);
  return `${readable === "" ? "_" : readable}-${hash}`;
}

export interface PreparedAccount {
  readonly user: string;
  readonly password: string;
  readonly authIdInBase64: string;
  readonly account: Account;
  readonly qrText: string;
}

/** Checks the credentials, fills in what is not given and computes what is stored and printed. */
export function prepareAccount(
  row: { readonly user: string; readonly password?: string; readonly authIdInBase64?: string },
  qr: QrCodeSettings,
): PreparedAccount {
  const { user } = row;
  const password = row.password ?? randomPassword();
  const nameProblem = userNameProblem(user);
  if (nameProblem !== undefined) throw new Error(nameProblem);
  if (password === "") throw new Error("the password is empty");
  checkQrCredentials(user, password);
  const authIdInBase64 = row.authIdInBase64 ?? randomBytes(AUTH_ID_LENGTH).toString("base64");
  if (!isAuthId(authIdInBase64))
    throw new Error(`the authorisation id must be the Base64 text of ${AUTH_ID_LENGTH} bytes`);
  const account = { digest1: computeDigest1(user, password), authIdInBase64 };
  return { user, password, authIdInBase64, account, qrText: encodeQrCredentials(user, password, qr) };
}

export interface QrFiles {
  readonly textFile: string;
  readonly pngFile: string;
}

/** Where the user's QR files go in `outDir`. */
export function qrFilesOf(outDir: string, user: string): QrFiles {
  const stem = qrFileStem(user);
  return { textFile: join(outDir, `${stem}.qr.txt`), pngFile: join(outDir, `${stem}.qr.png`) };
}

/**
 * Writes the QR text and image under temporary names beside their own and
 * resolves with a step that gives them their names and one that removes them.
 * Both files hold the password: readable by their owner only.
 */
export async function writePendingQrFiles(
  files: QrFiles,
  qrText: string,
): Promise<{ place(): Promise<void>; discard(): Promise<void> }> {
  const pending = `.${randomBytes(4).toString("hex")}.tmp`;
  const written: string[] = [];
  const discard = () => Promise.all(written.map((file) => rm(file, { force: true }))).then(() => {});
  try {
    written.push(files.textFile + pending);
    await writeFile(files.textFile + pending, `${qrText}\n`, { mode: 0o600 });
    written.push(files.pngFile + pending);
    await writeFile(files.pngFile + pending, qrPng(qrText), { mode: 0o600 });
  } catch (error) {
    await discard();
    throw error;
  }
  return {
    async place() {
      await rename(files.textFile + pending, files.textFile);
      await rename(files.pngFile + pending, files.pngFile);
    },
    discard,
  };
}

export async function provisionAccount(options: ProvisionOptions): Promise<ProvisionResult> {
  const prepared = prepareAccount(options, options.qr);
  const files = qrFilesOf(options.outDir, prepared.user);
  await mkdir(options.outDir, { recursive: true });
  const pending = await writePendingQrFiles(files, prepared.qrText);
  let accountChanged: boolean;
  try {
    accountChanged = await options.store.saveAccount(prepared.user, prepared.account);
  } catch (error) {
    await pending.discard();
    throw error;
  }
  await pending.place();
  return {
    user: prepared.user,
    password: prepared.password,
    authIdInBase64: prepared.authIdInBase64,
    accountChanged,
    qrText: prepared.qrText,
    qrTextFile: files.textFile,
    qrPngFile: files.pngFile,
  };
}
