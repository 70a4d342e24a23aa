/**
 * Opens the store the settings name: the database (created and brought up to
 * date when needed), with the JSON accounts file of earlier releases imported
 * the first time it is seen. The server, the Vite plugin and the provisioning
 * command all start here.
 */
import type { AccountsLog } from "./accounts.ts";
import { AuthStore, type AuthStoreOptions } from "./auth_store.ts";
import { openPostgres, openSqlite, type SqlDatabase } from "./database.ts";
import type { DatabaseSetting, ServerSettings } from "./server_settings.ts";

function openDatabase(setting: DatabaseSetting, log?: AccountsLog): Promise<SqlDatabase> {
  return setting.kind === "postgres"
    ? openPostgres(setting.url, { log })
    : Promise.resolve(openSqlite(setting.file));
}

export async function openConfiguredStore(
  settings: Pick<ServerSettings, "database" | "accountsFile">,
  options: AuthStoreOptions & { readonly log?: AccountsLog } = {},
): Promise<AuthStore> {
  const log = options.log ?? (() => {});
  const db = await openDatabase(settings.database, log);
  let store: AuthStore | undefined;
  try {
    store = await AuthStore.open(db, options);
    const outcome = await store.importAccountsFile(settings.accountsFile, { log });
    if (outcome.imported) {
      log(
        `accounts imported from ${settings.accountsFile}: ${outcome.added} added, ` +
          `${outcome.existing} already there; the file is no longer read and may be deleted`,
      );
    }
    return store;
  } catch (error) {
    await (store ?? db).close().catch(() => {});
    throw error;
  }
}
