/**
 * The phones' secure store: `@aparajita/capacitor-secure-storage`, which keeps
 * each value in the iOS Keychain or under an Android Keystore key.
 *
 * Items are written "when unlocked, this device only": they are readable only
 * while the phone is unlocked and never travel to another phone in a backup,
 * since what they hold was granted to this phone. The plugin's own browser
 * fallback writes plain localStorage, so this adapter is for phones only.
 */
import { KeychainAccess } from "@aparajita/capacitor-secure-storage";
import { lazyModule } from "../../lazy_module";

/** The calls made on `SecureStorage` from the plugin. */
export interface SecureStoragePluginCalls {
  setDefaultKeychainAccess(access: KeychainAccess): Promise<void>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export class CapacitorSecureStore {
  /** Set once, before the first write; a failed attempt is tried again at the next write. */
  private readonly access = lazyModule(() =>
    this.plugin.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly),
  );

  constructor(private readonly plugin: SecureStoragePluginCalls) {}

  async get(key: string): Promise<string | undefined> {
    const value = await this.plugin.getItem(key);
    return value ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    await this.access.load();
    await this.plugin.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.plugin.removeItem(key);
  }
}
