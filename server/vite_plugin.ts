/**
 * Mounts the local authorisation server inside Vite's dev and preview servers,
 * so `npm start` serves the app and its login on one origin: no second process,
 * no CORS. It opens the same database as the standalone server (SQLite by
 * default, so no database server is needed), makes sure the demo account
 * exists (DEMO_USER, DEMO_PASSWORD and VITE_DEMO_VEHICLE_AUTH_ID from .env,
 * provisioned as the provisioning command does) and prints where to log in
 * and with what. The database closes with the server.
 */
import { resolve } from "node:path";
import { loadEnv, type Plugin, type PreviewServer, type ViteDevServer } from "vite";
import { provisionAccount } from "../tools/provisioning.ts";
import { AUTH_PATH, createAuthHandler, HEALTH_PATH } from "./auth_server.ts";
import type { AuthStore } from "./auth_store.ts";
import { openConfiguredStore } from "./open_store.ts";
import { readServerSettings, type ServerSettings } from "./server_settings.ts";

const DEFAULT_OUT_DIR = "tools/out";

interface DemoAccount {
  readonly user: string;
  readonly password: string;
}

export function authServerPlugin(): Plugin {
  let settings: ServerSettings | undefined;
  let root = "";
  let env: Record<string, string> = {};

  async function ensureDemoAccount(
    store: AuthStore,
    logger: { warn(text: string): void },
  ): Promise<DemoAccount | undefined> {
    const user = env.DEMO_USER?.trim() ?? "";
    const password = env.DEMO_PASSWORD ?? "";
    const authIdInBase64 = env.VITE_DEMO_VEHICLE_AUTH_ID?.trim() ?? "";
    const qrPrefix = env.VITE_QR_PREFIX?.trim() ?? "";
    const qrKey = env.VITE_QR_KEY?.trim() ?? "";
    if (user === "" || password === "" || authIdInBase64 === "") return undefined;
    try {
      await provisionAccount({
        user,
        password,
        authIdInBase64,
        store,
        outDir: resolve(root, DEFAULT_OUT_DIR),
        qr: { qrPrefix, qrKey },
      });
      return { user, password };
    } catch (error) {
      logger.warn(`authorisation server: demo account not provisioned: ${(error as Error).message}`);
      return undefined;
    }
  }

  async function mount(server: ViteDevServer | PreviewServer): Promise<void> {
    if (settings === undefined) throw new Error("the authorisation server's settings were not read");
    const logger = server.config.logger;
    const log = (line: string) => logger.info(line, { timestamp: true });
    const store = await openConfiguredStore(settings, { log });
    server.httpServer?.once("close", () => {
      store.close().catch((error: unknown) => logger.warn(`authorisation server: ${String(error)}`));
    });
    const demo = await ensureDemoAccount(store, logger);
    const handler = createAuthHandler({
      accounts: store,
      grants: store,
      health: () => store.health(),
      log,
    });
    server.middlewares.use(AUTH_PATH, handler);
    server.middlewares.use(HEALTH_PATH, handler);

    const printUrls = server.printUrls.bind(server);
    server.printUrls = () => {
      printUrls();
      const local = server.resolvedUrls?.local[0]?.replace(/\/+$/, "");
      // The app's own address is printed above; this one is the server the app calls, not a page.
      if (local !== undefined) logger.info(`  ➜  Auth server: ${local}${AUTH_PATH} (called by the app)`);
      if (demo !== undefined) logger.info(`  ➜  Demo:        user ${demo.user}, password ${demo.password}`);
      logger.info(`  ➜  Accounts:    ${store.description}`);
    };
  }

  return {
    name: "pivra-auth-server",
    configResolved(config) {
      root = config.root;
      env = loadEnv(config.mode, config.envDir === false ? config.root : config.envDir || config.root, "");
      settings = readServerSettings(root, env);
    },
    configureServer: (server) => mount(server),
    configurePreviewServer: (server) => mount(server),
  };
}
