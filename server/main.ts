/**
 * `npm run auth-server [-- --host H] [--port P] [--help]`: the local authorisation
 * server on its own, for a phone on the LAN. Binds 127.0.0.1 unless a host is
 * given; port 8787 unless another is. Its database and limits come from the
 * environment (`server_settings.ts`). It stops on SIGINT and SIGTERM, and
 * when the process that started it over an IPC channel goes away.
 */
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { loadEnv } from "vite";
import { AUTH_PATH, HEALTH_PATH, startAuthServer } from "./auth_server";
import { openConfiguredStore } from "./open_store";
import { readServerSettings } from "./server_settings";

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
  const { values } = parseArgs({
    options: { host: { type: "string" }, port: { type: "string" }, help: { type: "boolean", short: "h" } },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const mode = process.env.NODE_ENV === "production" ? "production" : "development";
  const settings = readServerSettings(ROOT, loadEnv(mode, ROOT, ""));
  const log = (line: string) => console.log(line);
  const store = await openConfiguredStore(settings, { log });
  let running: Awaited<ReturnType<typeof startAuthServer>>;
  try {
    running = await startAuthServer({
      accounts: store,
      grants: store,
      health: () => store.health(),
      log,
      host: values.host ?? "127.0.0.1",
      port: portOf(values.port),
      ...settings.limits,
    });
  } catch (error) {
    await store.close();
    throw error;
  }
  const count = await store.accountCount();
  console.log(
    `authorisation server: ${running.baseUrl}${AUTH_PATH} (health: ${running.baseUrl}${HEALTH_PATH})`,
  );
  console.log(
    `accounts: ${store.description} (${count}${count === 0 ? ", add one with npm run provision" : ""})`,
  );
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    running
      .close()
      .then(() => store.close())
      .finally(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  // Started by another program over IPC (a test, a supervisor): it stops with it.
  if (process.connected) process.once("disconnect", stop);
}

main().catch((error: unknown) => {
  console.error(`auth-server: ${error instanceof Error ? error.message : String(error)}`);
  // A mistyped option: say what the options are.
  if (String((error as { code?: unknown })?.code).startsWith("ERR_PARSE_ARGS")) console.error(USAGE);
  process.exitCode = 1;
});
