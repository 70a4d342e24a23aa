/**
 * Provisioning of one account: its entry in the local server's accounts file
 * and the manual's QR code for it (text and PNG). The provisioning command and
 * the demo account of `npm start` both go through here.
 */
import { randomBytes, randomInt } from "node:crypto";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import QRCode from "qrcode";
import { AUTH_ID_LENGTH, computeDigest1, isAuthId, readAccounts, saveAccount } from "../server/accounts.ts";
import { checkQrCredentials, encodeQrCredentials, type QrCodeSettings } from "./qr_credentials.ts";

/** No 0/O, 1/l/I: the password is read off paper and typed by hand. */
const PASSWORD_ALPHABET = "23456789abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ";
export const GENERATED_PASSWORD_LENGTH = 12;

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

/** A file name made from the user name that cannot leave the out folder or hide itself. */
export function qrFileStem(user: string): string {
  const stem = user.replace(/[^A-Za-z0-9._@-]/g, "_").replace(/^\.+/, "_");
  return stem === "" ? "_" : stem;
}

export async function provisionAccount(options: ProvisionOptions): Promise<ProvisionResult> {
  const { user } = options;
  const password = options.password ?? randomPassword();
  if (password === "") throw new Error("the password is empty");
  checkQrCredentials(user, password);
  const authIdInBase64 = options.authIdInBase64 ?? randomBytes(AUTH_ID_LENGTH).toString("base64");
  if (!isAuthId(authIdInBase64))
    throw new Error(`the authorisation id must be the Base64 text of ${AUTH_ID_LENGTH} bytes`);

  const account = { digest1: computeDigest1(user, password), authIdInBase64 };
  const existing = (await readAccounts(options.accountsFile)).get(user);
  const accountChanged = existing?.digest1 !== account.digest1 || existing?.authIdInBase64 !== authIdInBase64;
  if (accountChanged) await saveAccount(options.accountsFile, user, account);

  const qrText = encodeQrCredentials(user, password, options.qr);
  await mkdir(options.outDir, { recursive: true });
  const stem = qrFileStem(user);
  const qrTextFile = join(options.outDir, `${stem}.qr.txt`);
  const qrPngFile = join(options.outDir, `${stem}.qr.png`);
  await writeFile(qrTextFile, `${qrText}\n`, { mode: 0o600 });
  await QRCode.toFile(qrPngFile, qrText, { type: "png", errorCorrectionLevel: "M", margin: 4, width: 480 });
  // The code holds the password: readable by its owner only, like the text file.
  await chmod(qrPngFile, 0o600);
  return { user, password, authIdInBase64, accountChanged, qrText, qrTextFile, qrPngFile };
}
