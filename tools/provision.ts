/**
 * `npm run provision -- --user NAME [--password P] [--auth-id BASE64] [--out DIR]`
 *
 * Adds or replaces an account of the local authorisation server and writes the
 * manual's QR code for it. Prints the credentials: they are what goes into the
 * manual.
 */
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { loadEnv } from "vite";
import { accountsFilePath } from "../server/accounts";
import { loadNodeSettings } from "../src/settings_node";
import { provisionAccount } from "./provisioning";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const DEFAULT_OUT_DIR = "tools/out";
const USAGE = "usage: npm run provision -- --user NAME [--password P] [--auth-id BASE64] [--out DIR]";

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      user: { type: "string" },
      password: { type: "string" },
      "auth-id": { type: "string" },
      out: { type: "string" },
      help: { type: "boolean", short: "h" },
    },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  if (values.user === undefined || values.user === "") throw new Error(`--user is required\n${USAGE}`);

  const mode = process.env.NODE_ENV === "production" ? "production" : "development";
  const settings = loadNodeSettings(mode);
  const result = await provisionAccount({
    user: values.user,
    password: values.password,
    authIdInBase64: values["auth-id"],
    accountsFile: accountsFilePath(ROOT, loadEnv(mode, ROOT, "")),
    outDir: resolve(values.out ?? resolve(ROOT, DEFAULT_OUT_DIR)),
    qr: settings,
  });
  console.log(`user:     ${result.user}`);
  console.log(`password: ${result.password}`);
  console.log(`auth id:  ${result.authIdInBase64}`);
  console.log(`account:  ${result.accountChanged ? "saved" : "unchanged"}`);
  console.log(`QR text:  ${result.qrTextFile}`);
  console.log(`QR image: ${result.qrPngFile}`);
}

main().catch((error: unknown) => {
  console.error(`provision: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
