/**
 * Provisioning of one account: its entry in the local server's accounts file
 * and the manual's QR code for it (text and PNG). The provisioning command and
 * the demo account of `npm start` both go through here.
 *
 * The QR files are written first, under temporary names; the account is saved
 * next, and only then do the files take their names. A failure at any step
 * leaves neither an account without its code nor a code without its account.
 */
import { createHash, randomBytes, randomInt } from "node:crypto";
import { chmod, mkdir, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import QRCode from "qrcode";
import {
  AUTH_ID_LENGTH,
  computeDigest1,
  isAuthId,
  saveAccount,
  userNameProblem,
} from "../server/accounts.ts";
import { checkQrCredentials, encodeQrCredentials, type QrCodeSettings } from "./qr_credentials.ts";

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
  readonly accountsFile: string;
  readonly outDir: string;
  readonly qr: QrCodeSettings;
}

export interface ProvisionResult {
  readonly user: string;
  readonly password: string;
  readonly authIdInBase64: string;
  /** False when the same account was already in the file. */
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

export async function provisionAccount(options: ProvisionOptions): Promise<ProvisionResult> {
  const { user } = options;
  const password = options.password ?? randomPassword();
  const nameProblem = userNameProblem(user);
  if (nameProblem !== undefined) throw new Error(nameProblem);
  if (password === "") throw new Error("the password is empty");
  checkQrCredentials(user, password);
  const authIdInBase64 = options.authIdInBase64 ?? randomBytes(AUTH_ID_LENGTH).toString("base64");
  if (!isAuthId(authIdInBase64))
    throw new Error(`the authorisation id must be the Base64 text of ${AUTH_ID_LENGTH} bytes`);

  const account = { digest1: computeDigest1(user, password), authIdInBase64 };
  const qrText = encodeQrCredentials(user, password, options.qr);
  const stem = qrFileStem(user);
  const qrTextFile = join(options.outDir, `${stem}.qr.txt`);
  const qrPngFile = join(options.outDir, `${stem}.qr.png`);
  const pending = `.${randomBytes(4).toString("hex")}.tmp`;
  const written: string[] = [];
  let accountChanged: boolean;
  try {
    await mkdir(options.outDir, { recursive: true });
    written.push(qrTextFile + pending);
    await writeFile(qrTextFile + pending, `${qrText}\n`, { mode: 0o600 });
    written.push(qrPngFile + pending);
    await QRCode.toFile(qrPngFile + pending, qrText, {
      type: "png",
      errorCorrectionLevel: "M",
      margin: 4,
      width: 480,
    });
    // The code holds the password: readable by its owner only, like the text file.
    await chmod(qrPngFile + pending, 0o600);
    accountChanged = await saveAccount(options.accountsFile, user, account);
  } catch (error) {
    await Promise.all(written.map((file) => rm(file, { force: true })));
    throw error;
  }
  await rename(qrTextFile + pending, qrTextFile);
  await rename(qrPngFile + pending, qrPngFile);
  return { user, password, authIdInBase64, accountChanged, qrText, qrTextFile, qrPngFile };
}
