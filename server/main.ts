/**
 * `npm run auth-server [-- --host H] [--port P] [--help]`: the local authorisation
 * server on its own, for a phone on the LAN. Binds 127.0.0.1 unless a host is
 * given; port 8787 unless another is.
 */
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { loadEnv } from "vite";
import { accountsFilePath, fileAccountStore, readAccounts } from "./accounts";
import { AUTH_PATH, startAuthServer } from "./auth_server";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const DEFAULT_PORT = 8787;
const USAGE = `usage: npm run auth-server -- [--host H] [--port P]   (defaults 127.0.0.1 and ${DEFAULT_PORT})`;

/**
 * The digit test is needed beside `Number`, which would also take "" as 0, "1e3" as 1000 and
 * "80.5" as it stands. "65535" passes, "65536" and "-1" throw, and 0 is allowed.
 */
function portOf(text: string | undefined): number {
  if (text === undefined) return DEFAULT_PORT;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535)
    throw new Error(`--port must be a number from 0 to 65535: "${text}"`);
  return port;
}

async function main(): Promise<void> {
  // Strict parsing throws on an unknown option with a code starting "ERR_PARSE_ARGS", which the
  // handler at the end uses to add the usage line.
  const { values } = parseArgs({
    options: { host: { type: "string" }, port: { type: "string" }, help: { type: "boolean", short: "h" } },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const mode = process.env.NODE_ENV === "production" ? "production" : "development";
  // The empty prefix loads every variable, not just those starting with "VITE_".
  const accountsFile = accountsFilePath(ROOT, loadEnv(mode, ROOT, ""));
  const log = (line: string) => console.log(line);
  // Read before the server starts, so a failure here ends the command with nothing listening. The
  // count is the one at startup.
  const count = (await readAccounts(accountsFile)).size;
  const running = await startAuthServer({
    accounts: fileAccountStore(accountsFile, { log }),
    log,
    host: values.host ?? "127.0.0.1",
    port: portOf(values.port),
  });
  console.log(`authorisation server: ${running.baseUrl}${AUTH_PATH}`);
  console.log(`accounts: ${accountsFile} (${count}${count === 0 ? ", add one with npm run provision" : ""})`);
  // Exits even when closing fails. Each handler runs once, so a second Ctrl+C during a slow close
  // gets Node's default and ends the process at once.
  const stop = () => {
    running.close().finally(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(`auth-server: ${error instanceof Error ? error.message : String(error)}`);
  // A mistyped option: say what the options are.
  if (String((error as { code?: unknown })?.code).startsWith("ERR_PARSE_ARGS")) console.error(USAGE);
  process.exitCode = 1;
});
